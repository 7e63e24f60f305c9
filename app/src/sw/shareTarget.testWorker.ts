/// <reference lib="webworker" />
// A service worker for the share-target browser tests: the share module, plus the "app" page the
// share is sent on to, which runs the real share inbox (services/ShareInbox.testApp.ts).

import { installShareTarget } from './shareTarget';

const sw = self as unknown as ServiceWorkerGlobalScope;

installShareTarget(sw);

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

sw.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || !url.href.startsWith(sw.registration.scope)) return;
  const path = url.href.slice(sw.registration.scope.length);
  const html = (body: string) =>
    new Response(`<!doctype html><title>t</title>${body}`, {
      headers: { 'content-type': 'text/html' },
    });
  if (path === '') {
    event.respondWith(
      html(
        '<p id="app">app</p><script type="module" src="../services/ShareInbox.testApp.ts"></script>',
      ),
    );
  }
});
