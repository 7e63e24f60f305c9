/// <reference lib="webworker" />
// The service worker: precaches every file of this build so the app opens with no network at all,
// answers the app's own requests from that cache, and replaces the cache when a new build is
// deployed. Backend requests (another origin) are never touched.

import { installShareTarget } from './shareTarget';

declare const __PRECACHE__: string[];
declare const __BUILD_ID__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const prefix = 'paperharbor-app-';
const cacheName = prefix + __BUILD_ID__;
const shell = '/index.html';
const precached = new Set<string>([shell, ...__PRECACHE__]);

// Files shared from other apps are taken first (their POST never reaches the cache below).
installShareTarget(sw);

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(prefix) && name !== cacheName) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

async function fromCache(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(cacheName);
  return cache.match(request, {
    ignoreSearch: typeof request !== 'string' && request.mode === 'navigate',
  });
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate') {
    // every address of the app (/, /login-callback?code=…) opens the same page
    event.respondWith((async () => (await fromCache(shell)) ?? fetch(request))());
    return;
  }
  if (precached.has(url.pathname)) {
    event.respondWith((async () => (await fromCache(url.pathname)) ?? fetch(request))());
  }
});
