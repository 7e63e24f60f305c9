// The phone's notification shade and its background task, as far as a test can reach them: the
// permissions through the DevTools protocol, the periodic sync event, the notifications the
// service worker has posted, and a tap on one of them (dispatched in the worker: no browser
// automation can click a system notification).
import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { appUrl } from './stack';

export const checkTag = 'paperharbor-announcements';

/** A page of the app, driven by Playwright or not. */
export type AppWindow = Pick<Page, 'evaluate'>;

export interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  icon: string;
  badge: string;
  requireInteraction: boolean;
  vibrate: number[];
}

async function contextIdOf(cdp: CDPSession): Promise<string | undefined> {
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  return targetInfo.browserContextId;
}

const permissionSessions = new WeakMap<BrowserContext, Promise<CDPSession>>();

/**
 * Sets a permission of the app's origin in this page's context. After `grantPermissions`, which
 * refuses every permission it does not name. The session that sets it stays open: the browser
 * forgets what a session set when it closes.
 */
export async function setPermission(
  page: Page,
  name: 'notifications' | 'periodic-background-sync',
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const context = page.context();
  const browser = context.browser();
  if (!browser) throw new Error('the page has no browser');
  const pageCdp = await context.newCDPSession(page);
  const browserContextId = await contextIdOf(pageCdp);
  await pageCdp.detach();
  let session = permissionSessions.get(context);
  if (!session) {
    const opened = browser.newBrowserCDPSession();
    session = opened;
    permissionSessions.set(context, opened);
    context.on('close', () => void opened.then((s) => s.detach()).catch(() => {}));
  }
  await (
    await session
  ).send('Browser.setPermission', {
    permission: { name },
    setting,
    origin: appUrl(),
    browserContextId,
  });
}

/** Lets the app's origin post notifications. */
export async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: appUrl() });
}

/** Waits until the app's worker is active and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Fires the worker's periodic sync as the browser's scheduler would, in the registration that
 * controls this page (the browser also lists those of other tests' contexts). From a page that
 * is not the app's (the app closed), in the app's only live registration of this context.
 */
export async function periodicSync(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    const controlled = !page.url().startsWith('about:');
    const live = new Map<string, boolean>();
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        const mine = versions.find((v) =>
          (v.controlledClients ?? []).includes(targetInfo.targetId),
        );
        if (mine) resolve(mine.registrationId);
      });
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        for (const r of registrations)
          if (r.scopeURL === `${appUrl()}/`) live.set(r.registrationId, !r.isDeleted);
      });
    });
    await cdp.send('ServiceWorker.enable');
    let registrationId: string;
    if (controlled) {
      registrationId = await found;
    } else {
      await expect.poll(() => [...live.values()].filter(Boolean).length).toBe(1);
      registrationId = [...live].find(([, alive]) => alive)?.[0] ?? '';
    }
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: appUrl(),
      registrationId,
      tag: checkTag,
    });
  } finally {
    await cdp.detach();
  }
}

/** The notifications on the shade, oldest first. */
export function shown(page: AppWindow): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      icon: n.icon,
      badge: n.badge,
      requireInteraction: n.requireInteraction,
      vibrate: [...((n as unknown as { vibrate?: number[] }).vibrate ?? [])],
    }));
  });
}

/** Takes every notification off the shade. */
export async function clearShade(page: AppWindow): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    for (const n of await reg.getNotifications()) n.close();
  });
}

/** A preference the page and the worker share; null when absent. */
export function preference(page: AppWindow, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    // opening a database that does not exist would make an empty one without the store
    if (!(await indexedDB.databases()).some((d) => d.name === 'paperharbor')) return null;
    return new Promise<unknown>((resolve, reject) => {
      const open = indexedDB.open('paperharbor');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('preferences')) {
          db.close();
          resolve(null);
          return;
        }
        const get = db.transaction('preferences').objectStore('preferences').get(key);
        get.onsuccess = () => {
          db.close();
          resolve(get.result ?? null);
        };
        get.onerror = () => reject(get.error);
      };
    });
  }, key);
}

/** Waits for the seen marker to be at `time` (as the backend wrote it). */
export async function markerAt(page: AppWindow, time: string): Promise<void> {
  await expect
    .poll(async () => {
      const stored = await preference(page, 'notify_seen_until');
      return typeof stored === 'string' ? Date.parse(stored) : null;
    })
    .toBe(Date.parse(time));
}

/**
 * Taps the notification of `tag`: dispatched in the worker the way the browser delivers a tap.
 * A tap made so cannot bring a window forward or open one (only the browser's own may).
 */
export async function tap(context: BrowserContext, tag: string): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(tapInWorker, tag);
}

/**
 * Run inside the service worker (passed as source, so it uses nothing from this module): the
 * notification of `tag` gets a click, as the browser delivers a tap.
 */
export async function tapInWorker(tag: string): Promise<void> {
  interface Scope {
    registration: ServiceWorkerRegistration;
    dispatchEvent(event: Event): boolean;
  }
  const scope = self as unknown as Scope;
  const [notification] = await scope.registration.getNotifications({ tag });
  if (!notification) throw new Error(`no notification tagged ${tag}`);
  const Made = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
    .NotificationEvent;
  scope.dispatchEvent(new Made('notificationclick', { notification }));
}

/** Puts a notification on the shade as the worker would for a payload. */
export async function post(page: Page, title: string, tag: string, payload: string) {
  await page.evaluate(
    async ({ title, tag, payload }) => {
      const reg = await navigator.serviceWorker.ready;
      await reg.showNotification(title, { tag, data: payload });
    },
    { title, tag, payload },
  );
}
