/// <reference lib="webworker" />
// The service worker's side of phone notifications: the background check on the browser's
// periodic sync, and also whenever the worker wakes for the app (it is opened, it comes back to
// the foreground, a new build takes over), so that browsers without periodic sync get notices
// too; and taps, which bring the app's window forward (or open one) and hand it the payload.
import { packageInfoFromBuild } from '../platform/packageInfo';
import { IdbPreferences } from '../platform/preferences.web';
import {
  backgroundCheckTag,
  notifierDispatcher,
  type CheckEndpoint,
  type Fetch,
} from '../services/backgroundCheck';
import {
  CHECK_MESSAGE,
  TAP_MESSAGE,
  payloadOf,
  showOn,
  tapUrl,
} from '../services/notificationDisplay';
import { Notifier, type NotificationAccess } from '../services/Notifier';

/** The app's window loading closer together than this shares one check. */
const wakeGap = 60_000;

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
  let lastRun = -Infinity;

  const check = (): Promise<true> => {
    running ??= notifierDispatcher(notifier, endpoint, fetchFn).finally(() => {
      running = null;
      lastRun = Date.now();
    });
    return running;
  };
  const checkOnWake = (event: ExtendableEvent): void => {
    if (running === null && Date.now() - lastRun < wakeGap) return;
    keepAlive(event, check());
  };

  sw.addEventListener('periodicsync', (event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag === backgroundCheckTag) keepAlive(sync, check());
  });
  // Not inside the activation: events wait for it to end, and so would posting a notification.
  sw.addEventListener('activate', () => {
    setTimeout(() => void check(), 0);
  });
  sw.addEventListener('fetch', (event) => {
    if (event.request.mode === 'navigate') checkOnWake(event);
  });
  // the app back in the foreground: a person is looking, so always (one check at a time)
  sw.addEventListener('message', (event) => {
    const data: unknown = event.data;
    const type =
      typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : null;
    if (type === CHECK_MESSAGE) keepAlive(event, check());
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
