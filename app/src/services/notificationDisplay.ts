// How a phone notification looks on the web, and how a tap travels from the service worker to the
// page: as a message to an open window, or in the address of the window the tap opens. Shared by
// the page and the service worker.
import type { PhoneNotification } from './Notifier';

export const appIcon = '/icons/icon-192.png';
/** White on transparent: the status bar draws only its shape. */
export const badgeIcon = '/icons/badge-96.png';
const vibration = [250, 250, 250];

/** Worker → page: a notification was tapped; `payload` is its payload. */
export const TAP_MESSAGE = 'notificationTap';
/** The query parameter of a window opened by a tap. */
export const TAP_PARAM = 'notification';

/** The options the browser knows, including those its type declarations leave out. */
type ShowOptions = NotificationOptions & {
  vibrate?: number[];
  renotify?: boolean;
  timestamp?: number;
};

export function notificationOptions(n: PhoneNotification, now = Date.now()): ShowOptions {
  return {
    body: n.body,
    // one id, one notification: posting it again replaces the one shown
    tag: String(n.id),
    // and alerts again, as a replaced phone notification does
    renotify: true,
    data: n.payload,
    icon: appIcon,
    badge: badgeIcon,
    vibrate: vibration,
    silent: false,
    requireInteraction: false,
    lang: 'en-US',
    dir: 'auto',
    timestamp: now,
  };
}

/** Posts through a service worker registration; false when the browser refuses (no permission). */
export async function showOn(
  registration: ServiceWorkerRegistration,
  n: PhoneNotification,
): Promise<boolean> {
  try {
    await registration.showNotification(n.title, notificationOptions(n));
    return true;
  } catch {
    return false;
  }
}

/** The payload a notification was posted with, or null. */
export function payloadOf(notification: Notification): string | null {
  const data: unknown = notification.data;
  return typeof data === 'string' && data !== '' ? data : null;
}

/** The address of the window a tap opens when none of the app's is open. */
export function tapUrl(scope: string, payload: string): string {
  const url = new URL(scope);
  url.search = `?${TAP_PARAM}=${encodeURIComponent(payload)}`;
  return url.href;
}

/** The payload carried in a window's address by a tap that opened it, or null. */
export function tapPayloadIn(address: string): string | null {
  const value = new URL(address).searchParams.get(TAP_PARAM);
  return value !== null && value !== '' ? value : null;
}

/** The address without the tap's parameter. */
export function withoutTapPayload(address: string): string {
  const url = new URL(address);
  url.searchParams.delete(TAP_PARAM);
  return url.pathname + url.search + url.hash;
}
