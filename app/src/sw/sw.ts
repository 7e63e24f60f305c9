/// <reference lib="webworker" />
// The service worker: precaches the files of this build so the app opens with no network at all,
// answers the app's own requests from that cache, and replaces the cache when a new build is
// deployed, keeping the previous build's files for pages still open on it. The large
// document-intake pieces are cached the first time they are fetched instead, so reading a
// document works offline after its first use. Backend requests (another origin) are never
// touched. Notifications and the background check are in notifications.ts.

import { appConfig } from '../config';
import { installNotifications } from './notifications';
import { installShareTarget } from './shareTarget';

declare const __PRECACHE__: string[];
declare const __LAZY_INTAKE__: string[];
declare const __BUILD_ID__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const prefix = 'paperharbor-app-';
const cacheName = prefix + __BUILD_ID__;
const shell = '/index.html';
const precached = new Set<string>([shell, ...__PRECACHE__]);
// Kept across builds: the pieces' names carry their content hash, so one unchanged by a new build
// is not fetched again.
const intakeCacheName = 'paperharbor-intake';
const lazyIntake = new Set<string>(__LAZY_INTAKE__);

// Files shared from other apps are taken first (their POST never reaches the cache below).
installShareTarget(sw);
installNotifications(sw, appConfig);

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
      // The build before this one stays: pages still open on it fetch its screens later.
      // Cache names are listed in the order they were made, so that is the last other one.
      const others = (await caches.keys()).filter((n) => n.startsWith(prefix) && n !== cacheName);
      for (const name of others.slice(0, -1)) await caches.delete(name);
      const intake = await caches.open(intakeCacheName);
      for (const request of await intake.keys()) {
        if (!lazyIntake.has(new URL(request.url).pathname)) await intake.delete(request);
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

/** This build's copy first, then the previous build's (a page may still be running it). */
async function fromAnyBuild(path: string): Promise<Response | undefined> {
  const own = await fromCache(path);
  if (own) return own;
  for (const name of (await caches.keys()).reverse()) {
    if (!name.startsWith(prefix) || name === cacheName) continue;
    const hit = await (await caches.open(name)).match(path);
    if (hit) return hit;
  }
  return undefined;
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
  if (lazyIntake.has(url.pathname)) {
    event.respondWith(intakePiece(url.pathname, request));
  } else if (precached.has(url.pathname) || url.pathname.startsWith('/assets/')) {
    event.respondWith((async () => (await fromAnyBuild(url.pathname)) ?? fetch(request))());
  }
});

/** Cache first; the first fetch of a piece is kept (a failed one is not). */
async function intakePiece(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(intakeCacheName);
  const hit = await cache.match(path);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.status === 200) {
    try {
      await cache.put(path, response.clone());
    } catch {
      // storage full: the piece still answers this time
    }
  }
  return response;
}
