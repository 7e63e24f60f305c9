/// <reference lib="webworker" />
// The service worker's side of phone notifications: the background check on the browser's
// periodic sync and as a new build's worker takes over; and taps, which bring the app's window
// forward (or open one) and hand it the payload. While a window of the app is in view the check
// leaves notices and releases to it: it pops them up itself, and a phone notification posted
// meanwhile would take the notice from it. The app coming into view refreshes, which does the
// same for browsers without periodic sync; no check runs then.
import { packageInfoFromBuild } from '../platform/packageInfo';
import { IdbPreferences } from '../platform/preferences.web';
import {
  backgroundCheckTag,
  notifierDispatcher,
  type CheckEndpoint,
  type Fetch,
} from '../services/backgroundCheck';
import { TAP_MESSAGE, payloadOf, showOn, tapUrl } from '../services/notificationDisplay';
import { Notifier, type NotificationAccess } from '../services/Notifier';

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/**
 * Events the browser makes can be kept alive; one made by a script (a test) cannot, and the
 * work still runs.
 */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not dispatched by the browser
  }
}

function workerNotifier(sw: ServiceWorkerGlobalScope): Notifier {
  const access = async (): Promise<NotificationAccess> => {
    if (typeof Notification === 'undefined') return 'unsupported';
    const p = Notification.permission;
    return p === 'default' ? 'prompt' : p;
  };
  return new Notifier({
    preferences: new IdbPreferences(),
    packageInfo: packageInfoFromBuild,
    notifications: {
      init: async () => {},
      launchPayload: async () => null,
      access,
      requestPermission: access,
      registerBackgroundCheck: async () => {},
      post: (n) => showOn(sw.registration, n),
    },
  });
}

/**
 * Whether a window of the app is in front of the person; a hidden one is the phone locked or the
 * app in the background.
 */
async function appInView(sw: ServiceWorkerGlobalScope): Promise<boolean> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.focused || w.visibilityState === 'visible');
}

/** Brings the app forward with the tapped payload: the window in view, any window, or a new one. */
async function openForTap(sw: ServiceWorkerGlobalScope, payload: string): Promise<void> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target =
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0];
  if (!target) {
    await sw.clients.openWindow(tapUrl(sw.registration.scope, payload));
    return;
  }
  try {
    await target.focus();
  } catch {
    // the browser may refuse to bring it forward; the payload still goes to it
  }
  target.postMessage({ type: TAP_MESSAGE, payload });
}

export function installNotifications(
  sw: ServiceWorkerGlobalScope,
  endpoint: CheckEndpoint,
  fetchFn?: Fetch,
): void {
  const notifier = workerNotifier(sw);
  let running: Promise<true> | null = null;

  const check = (): Promise<true> => {
    running ??= notifierDispatcher(notifier, endpoint, {
      fetch: fetchFn,
      appInView: () => appInView(sw),
    }).finally(() => {
      running = null;
    });
    return running;
  };

  sw.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag === backgroundCheckTag) keepAlive(sync, check());
  });
  // Not inside the activation: events wait for it to end, and so would posting a notification.
  sw.addEventListener('activate', () => {
    setTimeout(() => void check(), 0);
  });

  sw.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const payload = payloadOf(event.notification);
    if (payload === null) return;
    keepAlive(
      event,
      openForTap(sw, payload).catch(() => {}),
    );
  });
}
