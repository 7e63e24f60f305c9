// A window of the app that can go out of sight, as on a locked phone or with the app in the
// background. A page Playwright drives always counts as in view (it keeps the page focused and
// visible), so this one is opened in a browser context of its own through the DevTools protocol,
// which Playwright leaves alone, and driven by script. A blank tab opened in front of it in the
// same window hides it for real: the page reads "hidden" and so does the service worker.
import { expect, type Browser, type CDPSession, type Page } from '@playwright/test';
import { checkTag, tapInWorker } from './notifications';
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
      const reply = JSON.parse(event.message) as Reply;
      if (reply.id !== undefined) {
        this.replies.get(reply.id)?.(reply);
        this.replies.delete(reply.id);
      } else if (event.sessionId === sessionId) {
        for (const listener of this.events) listener(reply);
      }
    });
    this.evaluate = ((fn: unknown, arg?: unknown) =>
      this.run(this.sessionId, fn, arg)) as Page['evaluate'];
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

  /** A command to the target of `sessionId` (ids are unique across this window's sessions). */
  private send<T>(sessionId: string, method: string, params: object = {}): Promise<T> {
    const id = ++this.nextId;
    const answered = new Promise<T>((resolve, reject) => {
      this.replies.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result as T);
      });
    });
    void this.browser.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answered;
  }

  private async run(sessionId: string, fn: unknown, arg: unknown): Promise<unknown> {
    const expression =
      typeof fn === 'string' ? fn : `(${String(fn)})(${JSON.stringify(arg) ?? 'undefined'})`;
    const { result, exceptionDetails } = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>(sessionId, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails)
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /**
   * Taps the notification of `tag`, dispatched in the running worker the way the browser
   * delivers a tap (such a tap cannot bring a window forward: only the browser's own may).
   */
  async tap(tag: string): Promise<void> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    const worker = targetInfos.find(
      (t) => t.type === 'service_worker' && t.browserContextId === this.contextId,
    );
    if (!worker) throw new Error('the app has no running worker');
    const { sessionId } = await this.browser.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    try {
      await this.run(sessionId, tapInWorker, tag);
    } finally {
      await this.browser.send('Target.detachFromTarget', { sessionId });
    }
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

  /** Signs in on the app's sign-in screen; resolves once the app's change feed is joined. */
  async logIn(email: string, password: string): Promise<void> {
    const joined = new Promise<void>((resolve) => {
      this.events.push((event) => {
        if (event.method !== 'Network.webSocketFrameReceived') return;
        const text = (event.params as { response: { payloadData: string } }).response.payloadData;
        if (text.includes('realtime:live-') && text.includes('Subscribed to PostgreSQL')) resolve();
      });
    });
    await this.send(this.sessionId, 'Network.enable');
    await expect
      .poll(() =>
        this.evaluate(
          ({ email, password }) => {
            const field = (label: string) => {
              const named = [...document.querySelectorAll('label')].find(
                (l) => l.textContent?.replace(/\s*\*$/, '') === label,
              );
              const input = named?.htmlFor ? document.getElementById(named.htmlFor) : null;
              return input instanceof HTMLInputElement ? input : null;
            };
            const emailField = field('Email (Gmail recommended)');
            const passwordField = field('Password');
            const button = [...document.querySelectorAll('button')].find(
              (b) => b.textContent === 'Log in',
            );
            if (!emailField || !passwordField || !button) return false;
            const setter = Object.getOwnPropertyDescriptor(
              HTMLInputElement.prototype,
              'value',
            )?.set;
            for (const [input, value] of [
              [emailField, email],
              [passwordField, password],
            ] as const) {
              setter?.call(input, value);
              input.dispatchEvent(new Event('input', { bubbles: true }));
            }
            button.click();
            return true;
          },
          { email, password },
        ),
      )
      .toBe(true);
    await joined;
    this.events.length = 0;
    await this.send(this.sessionId, 'Network.disable');
  }

  /** Whether the app's page reads itself as in view. */
  visibility(): Promise<string> {
    return this.evaluate(() => document.visibilityState);
  }

  /** Puts a blank tab in front of the app, in the same window; resolves once it is hidden. */
  async hide(): Promise<void> {
    if (this.cover) return;
    const { targetId } = await this.browser.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      newWindow: false,
    });
    this.cover = targetId;
    await expect.poll(() => this.visibility()).toBe('hidden');
  }

  /** Closes the tab in front; resolves once the app is back in view. */
  async show(): Promise<void> {
    if (!this.cover) return;
    await this.browser.send('Target.closeTarget', { targetId: this.cover });
    this.cover = null;
    await expect.poll(() => this.visibility()).toBe('visible');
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
    await this.send(this.sessionId, 'ServiceWorker.enable');
    const registrationId = await found;
    this.events.length = 0;
    await this.send(this.sessionId, 'ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: appUrl(),
      registrationId,
      tag: checkTag,
    });
    await this.send(this.sessionId, 'ServiceWorker.disable');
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
