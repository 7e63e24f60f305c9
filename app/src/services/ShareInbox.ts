// Files shared into the app from other apps. The service worker (sw/shareTarget) receives each
// share and keeps a copy of every file until the page asks for them; ShareInbox asks, reads each
// copy into a PickedDoc, deletes the copies and offers the files through `incoming`.

import { PickedDoc } from '../models';
import { ValueNotifier } from './observable';
import { SHARE_CACHE, SHARED_AVAILABLE, TAKE_SHARED } from '../sw/shareProtocol';

/** The app's native side for shares: the "paperharbor/share" channel and the copies it lists. */
export interface ShareNative {
  /** "takeShared": a list of `{ path, name }` maps, or nothing. */
  takeShared(): Promise<unknown>;
  /** Installs the handler for calls from the native side (such as "sharedAvailable"). */
  setHandler(handler: (method: string) => void): void;
  /** The whole copy at `path`, or undefined when no file exists there. */
  read(path: string): Promise<Uint8Array | undefined>;
  /** Deletes the copy at `path`. */
  remove(path: string): Promise<void>;
}

const ANSWER_TIME_LIMIT_MS = 10_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ANSWER_TIME_LIMIT_MS);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The web's native side: the service worker answers over a MessageChannel; copies are in Cache Storage. */
export function webShareNative(
  registration: () => Promise<ServiceWorkerRegistration> = () => navigator.serviceWorker.ready,
  // a page of the app in the worker's scope: the worker's messages reach such pages
  container: () => ServiceWorkerContainer | undefined = () => navigator.serviceWorker,
): ShareNative {
  return {
    async takeShared() {
      if (!container()) throw new Error('no service worker support');
      const reg = await within(registration(), 'waiting for the service worker');
      const worker = reg.active;
      if (!worker) throw new Error('no active service worker');
      const channel = new MessageChannel();
      const answer = new Promise<unknown>((resolve) => {
        channel.port1.onmessage = (event) => resolve(event.data);
      });
      worker.postMessage({ type: TAKE_SHARED }, [channel.port2]);
      try {
        return await within(answer, '"takeShared"');
      } finally {
        channel.port1.close();
      }
    },
    setHandler(handler) {
      const workers = container();
      if (!workers) return;
      workers.addEventListener('message', (event: MessageEvent) => {
        const type: unknown = (event.data as { type?: unknown } | null)?.type;
        if (typeof type === 'string') handler(type);
      });
      workers.startMessages();
    },
    async read(path) {
      const response = await (await caches.open(SHARE_CACHE)).match(path);
      return response ? new Uint8Array(await response.arrayBuffer()) : undefined;
    },
    async remove(path) {
      await (await caches.open(SHARE_CACHE)).delete(path);
    },
  };
}

export class ShareInboxService {
  /** Shared files waiting for the root view; new files are appended. */
  readonly incoming = new ValueNotifier<readonly PickedDoc[]>([]);

  constructor(private readonly native: ShareNative = webShareNative()) {}

  /** Listens for "sharedAvailable", then takes what waits (a share that started the app). */
  async start(): Promise<void> {
    try {
      this.native.setHandler((method) => {
        if (method === SHARED_AVAILABLE) void this._take();
      });
    } catch (error) {
      console.debug(`ShareInbox: ${String(error)}`);
    }
    await this._take();
  }

  /** The waiting files; `incoming` is emptied. */
  takeAll(): PickedDoc[] {
    const files = [...this.incoming.value];
    this.incoming.value = [];
    return files;
  }

  async _take(): Promise<void> {
    const made: PickedDoc[] = [];
    try {
      const answer = await this.native.takeShared();
      const entries = Array.isArray(answer) ? answer : [];
      for (const entry of entries) {
        const { path, name } = (entry ?? {}) as { path?: unknown; name?: unknown };
        if (typeof path !== 'string') continue;
        const bytes = await this.native.read(path);
        if (bytes === undefined) continue;
        if (bytes.length > 0) made.push(new PickedDoc(String(name ?? ''), bytes));
        await this.native.remove(path).catch(() => undefined);
      }
    } catch (error) {
      console.debug(`ShareInbox: ${String(error)}`);
    }
    // files read before a failure have lost their copies already: they are kept here
    if (made.length > 0) this.incoming.value = [...this.incoming.value, ...made];
  }
}

/** The app's one share inbox. */
export const ShareInbox = new ShareInboxService();
