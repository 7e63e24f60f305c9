/// <reference lib="webworker" />
// The service worker's side of receiving files shared from other apps (Web Share Target): the
// share arrives as a POST of multipart/form-data to the share route; each file is copied into
// Cache Storage and listed; the share's own window is sent on to the app, whose start-up take
// collects the files. A "takeShared" message answers the list and forgets it, so each file is
// handed over once; the page reads and deletes the copies.
//
// No open page is told "sharedAvailable" when a share arrives: a share is always a navigation,
// and the page told would be the one that navigation is unloading (an installed app already open)
// or an older window the user is not looking at; the first to take empties the list, so the page
// the share lands on would find nothing.

import {
  SHARE_CACHE,
  SHARE_FIELD,
  SHARE_ROUTE,
  TAKE_SHARED,
  type SharedEntry,
} from './shareProtocol';

export { shareTargetManifest } from './shareProtocol';

const LIST = '__shared/list.json';

let chain: Promise<unknown> = Promise.resolve();
let counter = 0;

/** List changes run one after another: a share and a take never interleave their writes. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task);
  chain = run.catch(() => undefined);
  return run;
}

function listUrl(sw: ServiceWorkerGlobalScope): string {
  return new URL(LIST, sw.registration.scope).href;
}

async function readList(sw: ServiceWorkerGlobalScope, cache: Cache): Promise<SharedEntry[]> {
  const response = await cache.match(listUrl(sw));
  if (!response) return [];
  try {
    const list: unknown = await response.json();
    return Array.isArray(list) ? (list as SharedEntry[]) : [];
  } catch {
    return [];
  }
}

async function writeList(sw: ServiceWorkerGlobalScope, cache: Cache, list: SharedEntry[]) {
  await cache.put(
    listUrl(sw),
    new Response(JSON.stringify(list), { headers: { 'content-type': 'application/json' } }),
  );
}

/** The file's own name without any folder part or control characters. */
export function sharedName(raw: string): string {
  const base = raw.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'shared file' : clean;
}

async function keep(sw: ServiceWorkerGlobalScope, files: File[]): Promise<void> {
  if (files.length === 0) return;
  return serial(async () => {
    const cache = await caches.open(SHARE_CACHE);
    const list = await readList(sw, cache);
    for (const file of files) {
      const name = sharedName(file.name);
      counter += 1;
      const path = new URL(
        `__shared/${Date.now()}-${counter}/${encodeURIComponent(name)}`,
        sw.registration.scope,
      ).href;
      await cache.put(
        path,
        new Response(file, { headers: { 'content-type': 'application/octet-stream' } }),
      );
      list.push({ path, name });
    }
    await writeList(sw, cache, list);
  });
}

async function receive(sw: ServiceWorkerGlobalScope, event: FetchEvent): Promise<Response> {
  try {
    const form = await event.request.formData();
    const files = form.getAll(SHARE_FIELD).filter((v): v is File => v instanceof File);
    await keep(sw, files);
  } catch {
    // a broken upload still opens the app
  }
  // listed before answering: the app this loads in the share's window collects the files
  return Response.redirect(sw.registration.scope, 303);
}

/** Answers a share's POST; true when the request was one (respondWith has been called). */
export function handleShareFetch(sw: ServiceWorkerGlobalScope, event: FetchEvent): boolean {
  const request = event.request;
  if (request.method !== 'POST') return false;
  const url = new URL(request.url);
  if (url.href.split('?')[0] !== new URL(SHARE_ROUTE, sw.registration.scope).href) return false;
  event.respondWith(receive(sw, event));
  return true;
}

/** Answers "takeShared" on the message's port; true when the message was one. */
export function handleShareMessage(
  sw: ServiceWorkerGlobalScope,
  event: ExtendableMessageEvent,
): boolean {
  const data: unknown = event.data;
  if (
    typeof data !== 'object' ||
    data === null ||
    (data as { type?: unknown }).type !== TAKE_SHARED
  ) {
    return false;
  }
  const port = event.ports[0];
  if (!port) return true;
  event.waitUntil(
    serial(async () => {
      const cache = await caches.open(SHARE_CACHE);
      const list = await readList(sw, cache);
      port.postMessage(list);
      // handed over: the page reads and deletes the copies
      if (list.length > 0) await writeList(sw, cache, []);
    }).catch(() => port.postMessage([])),
  );
  return true;
}

/** Installs both handlers; call it before the worker's other fetch listeners. */
export function installShareTarget(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener('fetch', (event) => {
    handleShareFetch(sw, event);
  });
  sw.addEventListener('message', (event) => {
    handleShareMessage(sw, event);
  });
}
