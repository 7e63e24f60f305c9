/// <reference lib="webworker" />
// A service worker for the share-target browser tests: the share module, plus two small pages
// inside its scope (a form that posts like a share, and the "app" the share is sent on to).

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
  if (path === 'share-form') {
    event.respondWith(
      html(
        '<form id="f" method="post" enctype="multipart/form-data" action="share-target">' +
          '<input type="file" name="files" multiple></form>',
      ),
    );
  } else if (path === '') {
    event.respondWith(html('<p id="app">app</p>'));
  }
});
