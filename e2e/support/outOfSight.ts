// A window of the app that can go out of sight, as on a locked phone or with the app in the
// background. A page Playwright drives always counts as in view (it keeps the page focused and
// visible), so this one is opened in a browser context of its own through the DevTools protocol,
// which Playwright leaves alone, and driven by script. A blank tab opened in front of it in the
// same window hides it for real: the page reads "hidden" and so does the service worker.
import { expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { checkTag } from './notifications';
import { appUrl } from './stack';

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

type Permission = 'notifications' | 'periodic-background-sync';

interface VersionsUpdated {
  versions: { registrationId: string; controlledClients?: string[] }[];
}

export class OutOfSightWindow {
  /** Runs a function in the app's page, as `page.evaluate` does. */
  readonly evaluate: Page['evaluate'];
  private nextId = 0;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private readonly events: ((reply: Reply) => void)[] = [];
  private cover: string | null = null;

  private constructor(
    private readonly browser: CDPSession,
    private readonly contextId: string,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as Reply;
      if (reply.id !== undefined) {
        this.replies.get(reply.id)?.(reply);
        this.replies.delete(reply.id);
      } else {
        for (const listener of this.events) listener(reply);
      }
    });
    this.evaluate = ((fn: unknown, arg?: unknown) => this.run(fn, arg)) as Page['evaluate'];
  }

  /** Opens the app on a phone of its own, with these permissions given or refused. */
  static async open(
    browser: Browser,
    permissions: Partial<Record<Permission, 'granted' | 'denied'>>,
  ): Promise<OutOfSightWindow> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    for (const [name, setting] of Object.entries(permissions)) {
      await session.send('Browser.setPermission', {
        permission: { name },
        setting,
        origin: appUrl(),
        browserContextId,
      });
    }
    const { targetId } = await session.send('Target.createTarget', {
      url: `${appUrl()}/`,
      browserContextId,
    });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    return new OutOfSightWindow(session, browserContextId, targetId, sessionId);
  }

  private send<T>(method: string, params: object = {}): Promise<T> {
    const id = ++this.nextId;
    const answered = new Promise<T>((resolve, reject) => {
      this.replies.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as T);
      });
    });
    void this.browser.send('Target.sendMessageToTarget', {
      sessionId: this.sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answered;
  }

  private async run(fn: unknown, arg: unknown): Promise<unknown> {
    const expression =
      typeof fn === 'string' ? fn : `(${String(fn)})(${JSON.stringify(arg) ?? 'undefined'})`;
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** Resolves once the app's worker is active and controls the page. */
  async workerReady(): Promise<void> {
    await expect
      .poll(async () => {
        try {
          return await this.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return (
              reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null
            );
          });
        } catch {
          return false; // still loading
        }
      })
      .toBe(true);
  }

  /** Whether the app's page reads itself as in view. */
  visibility(): Promise<string> {
    return this.evaluate(() => document.visibilityState);
  }

  /** Puts a blank tab in front of the app, in the same window. */
  async hide(): Promise<void> {
    if (this.cover) return;
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      newWindow: false,
    });
    this.cover = targetId;
  }

  /** Closes the tab in front, bringing the app back into view. */
  async show(): Promise<void> {
    if (!this.cover) return;
    await this.browser.send('Target.closeTarget', { targetId: this.cover });
    this.cover = null;
  }

  /** Fires the worker's periodic sync as the browser's scheduler would. */
  async periodicSync(): Promise<void> {
    const found = new Promise<string>((resolve) => {
      this.events.push((event) => {
        if (event.method !== 'ServiceWorker.workerVersionUpdated') return;
        const mine = (event.params as VersionsUpdated).versions.find((v) =>
          (v.controlledClients ?? []).includes(this.targetId),
        );
        if (mine) resolve(mine.registrationId);
      });
    });
    await this.send('ServiceWorker.enable');
    const registrationId = await found;
    this.events.length = 0;
    await this.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: appUrl(),
      registrationId,
      tag: checkTag,
    });
    await this.send('ServiceWorker.disable');
  }

  async close(): Promise<void> {
    try {
      await this.browser.send('Target.disposeBrowserContext', {
        browserContextId: this.contextId,
      });
    } finally {
      await this.browser.detach().catch(() => {});
    }
  }
}
