import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShareInboxService, webShareNative } from './ShareInbox';
import { SHARE_CACHE } from '../sw/shareProtocol';
import type { PickedDoc } from '../models';

// A service worker made of the share module and two test pages inside its scope.
const workerUrl = new URL('../sw/shareTarget.testWorker.ts', import.meta.url);
const scope = new URL('./', workerUrl).href;
let registration: ServiceWorkerRegistration;

beforeAll(async () => {
  registration = await navigator.serviceWorker.register(workerUrl, { type: 'module', scope });
  const worker = registration.installing ?? registration.waiting ?? registration.active!;
  if (worker.state !== 'activated') {
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
});

afterAll(async () => {
  await registration.unregister();
});

beforeEach(async () => {
  await caches.delete(SHARE_CACHE);
});

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * An open page of the app (in the worker's scope) with its share inbox. Closing the page ends its
 * inbox too, so that no inbox of an earlier test takes the files of a later one.
 */
async function openApp(): Promise<{ box: ShareInboxService; close(): void }> {
  const page = document.createElement('iframe');
  page.src = scope;
  const ready = loaded(page);
  document.body.append(page);
  await ready;
  const box = new ShareInboxService(
    webShareNative(
      async () => registration,
      () => page.contentWindow!.navigator.serviceWorker,
    ),
  );
  return { box, close: () => page.remove() };
}

/** Shares files the way another app does: a form posting multipart/form-data to the share route. */
async function share(files: File[]): Promise<string> {
  const frame = document.createElement('iframe');
  frame.src = `${scope}share-form`;
  const ready = loaded(frame);
  document.body.append(frame);
  await ready;
  const win = frame.contentWindow as Window & typeof globalThis;
  const input = win.document.querySelector('input')!;
  const picked = new win.DataTransfer();
  for (const file of files) picked.items.add(new win.File([file], file.name, { type: file.type }));
  input.files = picked.files;
  const opened = loaded(frame);
  win.document.querySelector('form')!.submit();
  await opened;
  const at = win.location.href;
  frame.remove();
  return at;
}

async function copiesLeft(): Promise<number> {
  const keys = await (await caches.open(SHARE_CACHE)).keys();
  return keys.filter((k) => !k.url.endsWith('list.json')).length;
}

const text = (doc: PickedDoc) => new TextDecoder().decode(doc.bytes);

function changed(box: ShareInboxService, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (box.incoming.value.length >= count) {
        box.incoming.removeListener(check);
        resolve();
      }
    };
    box.incoming.addListener(check);
    check();
  });
}

describe('share target', () => {
  it('collects a share that launched the app: two files of three (one empty), all copies deleted', async () => {
    const at = await share([
      new File(['CV of Ama'], 'Ama CV.pdf', { type: 'application/pdf' }),
      new File([], 'empty.txt'),
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], 'photo.jpg', { type: 'image/jpeg' }),
    ]);
    // the share's window was sent on to the app
    expect(at).toBe(scope);
    expect(await copiesLeft()).toBe(3);

    const app = await openApp();
    const box = app.box;
    await box.start();
    expect(box.incoming.value.map((d) => d.name)).toEqual(['Ama CV.pdf', 'photo.jpg']);
    expect(text(box.incoming.value[0])).toBe('CV of Ama');
    expect(Array.from(box.incoming.value[1].bytes)).toEqual([0xff, 0xd8, 0xff, 0x00]);
    expect(await copiesLeft()).toBe(0);

    // each file is handed over once
    await box._take();
    expect(box.incoming.value).toHaveLength(2);
    app.close();
  });

  it('tells a running app, which appends each new share to what still waits', async () => {
    const app = await openApp();
    const box = app.box;
    await box.start();
    expect(box.incoming.value).toEqual([]);

    await share([new File(['one'], 'one.docx')]);
    await changed(box, 1);
    await share([new File(['two'], 'two.txt'), new File(['three'], 'three.txt')]);
    await changed(box, 3);
    expect(box.incoming.value.map(text)).toEqual(['one', 'two', 'three']);

    expect(box.takeAll().map((d) => d.name)).toEqual(['one.docx', 'two.txt', 'three.txt']);
    expect(box.incoming.value).toEqual([]);
    expect(await copiesLeft()).toBe(0);
    app.close();
  });

  it('opens the app also when a share holds no files', async () => {
    expect(await share([])).toBe(scope);
    const app = await openApp();
    await app.box.start();
    expect(app.box.incoming.value).toEqual([]);
    app.close();
  });
});
