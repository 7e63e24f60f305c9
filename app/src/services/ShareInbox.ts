// Files shared into the app from other apps. The service worker (sw/shareTarget) receives each
// share and keeps a copy of every file until the page asks for them; ShareInbox asks, reads each
// copy into a PickedDoc and offers the files through `incoming`.
//
// The copies stay on the phone, listed as kept, until the files are used: sent or queued with a
// request, or removed from it (`release`). A page that goes away before that (a reload, a second
// share loading the app again) finds them at its next start and offers them once more.

import { PickedDoc } from '../models';
import { ValueNotifier } from './observable';
import { SHARE_CACHE, SHARED_AVAILABLE, TAKE_SHARED, type SharedEntry } from '../sw/shareProtocol';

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
  /** The copies taken earlier and not used yet: a list of `{ path, name }` maps, or nothing. */
  kept(): Promise<unknown>;
  /** Replaces the list of kept copies. */
  keep(entries: readonly SharedEntry[]): Promise<void>;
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
function webShareNative(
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
    async kept() {
      const response = await (await caches.open(SHARE_CACHE)).match(keptListUrl());
      return response ? ((await response.json()) as unknown) : [];
    },
    async keep(entries) {
      await (
        await caches.open(SHARE_CACHE)
      ).put(
        keptListUrl(),
        new Response(JSON.stringify(entries), { headers: { 'content-type': 'application/json' } }),
      );
    },
  };
}

function keptListUrl(): string {
  return new URL('__shared/kept.json', location.origin).href;
}

function entriesOf(answer: unknown): SharedEntry[] {
  if (!Array.isArray(answer)) return [];
  const out: SharedEntry[] = [];
  for (const entry of answer) {
    const { path, name } = (entry ?? {}) as { path?: unknown; name?: unknown };
    if (typeof path === 'string') out.push({ path, name: String(name ?? '') });
  }
  return out;
}

export class ShareInboxService {
  /** Shared files waiting for the root view; new files are appended. */
  readonly incoming = new ValueNotifier<readonly PickedDoc[]>([]);
  /** Where each file offered by this inbox has its kept copy. */
  private readonly copies = new WeakMap<PickedDoc, string>();
  /** Changes of the kept list, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly native: ShareNative = webShareNative()) {}

  /** Offers the kept copies of an earlier start, listens for "sharedAvailable", then takes. */
  async start(): Promise<void> {
    await this._restore();
    try {
      this.native.setHandler((method) => {
        if (method === SHARED_AVAILABLE) void this._take();
      });
    } catch (error) {
      console.debug(`ShareInbox: ${String(error)}`);
    }
    await this._take();
  }

  /** The waiting files; `incoming` is emptied. Their copies stay until `release`. */
  takeAll(): PickedDoc[] {
    const files = [...this.incoming.value];
    this.incoming.value = [];
    return files;
  }

  /** The files are used: their kept copies are deleted. Files not shared here are ignored. */
  release(docs: readonly PickedDoc[]): Promise<void> {
    const paths = new Set<string>();
    for (const doc of docs) {
      const path = this.copies.get(doc);
      if (path !== undefined) paths.add(path);
      this.copies.delete(doc);
    }
    if (paths.size === 0) return Promise.resolve();
    return this._changeKept(async (kept) => {
      for (const path of paths) await this.native.remove(path).catch(() => undefined);
      return kept.filter((e) => !paths.has(e.path));
    });
  }

  /** Runs one change of the kept list; failures are only logged. */
  private _changeKept(change: (kept: SharedEntry[]) => Promise<SharedEntry[]>): Promise<void> {
    const run = this.chain.then(async () => {
      try {
        const kept = entriesOf(await this.native.kept());
        await this.native.keep(await change(kept));
      } catch (error) {
        console.debug(`ShareInbox: ${String(error)}`);
      }
    });
    this.chain = run;
    return run;
  }

  /** Reads the copies of `entries`; gives the files made and the entries still worth keeping. */
  private async _read(
    entries: readonly SharedEntry[],
  ): Promise<{ made: PickedDoc[]; left: SharedEntry[] }> {
    const made: PickedDoc[] = [];
    const left: SharedEntry[] = [];
    for (const [i, entry] of entries.entries()) {
      let bytes: Uint8Array | undefined;
      try {
        bytes = await this.native.read(entry.path);
      } catch (error) {
        // this read ends here; what is not read yet stays kept for the next start
        console.debug(`ShareInbox: ${String(error)}`);
        left.push(...entries.slice(i));
        break;
      }
      if (bytes === undefined) continue;
      if (bytes.length === 0) {
        await this.native.remove(entry.path).catch(() => undefined);
        continue;
      }
      const doc = new PickedDoc(entry.name, bytes);
      this.copies.set(doc, entry.path);
      made.push(doc);
      left.push(entry);
    }
    return { made, left };
  }

  private _offer(made: readonly PickedDoc[]): void {
    if (made.length > 0) this.incoming.value = [...this.incoming.value, ...made];
  }

  async _restore(): Promise<void> {
    let made: PickedDoc[] = [];
    await this._changeKept(async (kept) => {
      const read = await this._read(kept);
      made = read.made;
      return read.left;
    });
    this._offer(made);
  }

  async _take(): Promise<void> {
    let made: PickedDoc[] = [];
    try {
      const entries = entriesOf(await this.native.takeShared());
      if (entries.length === 0) return;
      // listed as kept first: the worker has forgotten them, and this page may go away any time
      await this._changeKept(async (kept) => [...kept, ...entries]);
      await this._changeKept(async (kept) => {
        const fresh = new Set(entries.map((e) => e.path));
        const read = await this._read(entries);
        made = read.made;
        const left = new Set(read.left.map((e) => e.path));
        return kept.filter((e) => !fresh.has(e.path) || left.has(e.path));
      });
    } catch (error) {
      console.debug(`ShareInbox: ${String(error)}`);
    }
    this._offer(made);
  }
}

/** The app's one share inbox. */
export const ShareInbox = new ShareInboxService();
