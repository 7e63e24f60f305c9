// The page's side of phone notifications: posting goes through the service worker's
// registration; taps arrive from the worker as messages, or, when the tap opened this window, in
// its address; the periodic background check is registered with the browser where it offers one.
import { backgroundCheckPeriodMs, backgroundCheckTag } from '../services/backgroundCheck';
import {
  TAP_MESSAGE,
  showOn,
  tapPayloadIn,
  withoutTapPayload,
} from '../services/notificationDisplay';
import type { NotificationAccess, NotificationAdapter } from '../services/Notifier';

interface PeriodicSyncManager {
  getTags(): Promise<string[]>;
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

const workerWait = 30_000;

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

function accessOf(permission: NotificationPermission): NotificationAccess {
  return permission === 'default' ? 'prompt' : permission;
}

/** The active worker's registration, or null when there is none within a while (development). */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const none = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), workerWait);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, none]);
  } finally {
    clearTimeout(timer);
  }
}

async function periodicSyncGranted(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({
      name: 'periodic-background-sync' as PermissionName,
    });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/**
 * Made as early as possible at start-up: it takes the tap out of this window's address and
 * listens for taps before the worker can send any.
 */
export function webNotifications(): NotificationAdapter {
  let launched: string | null = null;
  const waiting: string[] = [];
  let onTap: ((payload: string) => void) | null = null;

  if (typeof location !== 'undefined') {
    launched = tapPayloadIn(location.href);
    if (launched !== null)
      history.replaceState(history.state, '', withoutTapPayload(location.href));
  }
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (typeof message !== 'object' || message === null) return;
      const { type, payload } = message as { type?: unknown; payload?: unknown };
      if (type !== TAP_MESSAGE || typeof payload !== 'string') return;
      if (onTap) onTap(payload);
      else waiting.push(payload);
    });
  }

  return {
    async init(handler) {
      onTap = handler;
      for (const payload of waiting.splice(0)) handler(payload);
    },
    async launchPayload() {
      const payload = launched;
      launched = null;
      return payload;
    },
    async access() {
      return supported() ? accessOf(Notification.permission) : 'unsupported';
    },
    async requestPermission() {
      if (!supported()) return 'unsupported';
      return accessOf(await Notification.requestPermission());
    },
    async registerBackgroundCheck() {
      if (!supported() || Notification.permission !== 'granted') return;
      const reg = await registration();
      const sync = (
        reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | null
      )?.periodicSync;
      if (!sync || !(await periodicSyncGranted())) return;
      // an existing registration keeps its schedule
      if ((await sync.getTags()).includes(backgroundCheckTag)) return;
      await sync.register(backgroundCheckTag, { minInterval: backgroundCheckPeriodMs });
    },
    async post(notification) {
      const reg = await registration();
      return reg ? showOn(reg, notification) : false;
    },
    inView() {
      return typeof document === 'undefined' || document.visibilityState === 'visible';
    },
  };
}
