import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShareInboxService } from './ShareInbox';
import { SHARE_CACHE } from '../sw/shareProtocol';
import type { PickedDoc } from '../models';

// A service worker made of the share module and an "app" page inside its scope; the page runs the
// real share inbox over the real web native side, started at load (ShareInbox.testApp.ts).
const workerUrl = new URL('../sw/shareTarget.testWorker.ts', import.meta.url);
const scope = new URL('./', workerUrl).href;
let registration: ServiceWorkerRegistration;

interface App {
  box: ShareInboxService;
  started: Promise<void>;
}
type AppWindow = Window & typeof globalThis & { shareApp?: App };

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

const windows: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of windows.splice(0)) frame.remove();
});

/** A window a share can be aimed at (by its name); blank until something loads in it. */
function openWindow(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = `window-${windows.length}-${Date.now()}`;
  document.body.append(frame);
  windows.push(frame);
  return frame;
}

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
}

/** The app that runs in `frame`, once its start-up take has finished. */
async function appIn(frame: HTMLIFrameElement): Promise<App> {
  const win = frame.contentWindow as AppWindow;
  expect(win.location.href).toBe(scope);
  const app = win.shareApp;
  if (!app) throw new Error('the app did not start');
  await app.started;
  return app;
}

/** Loads the app in `frame`, as the user opening it. */
async function openApp(frame: HTMLIFrameElement): Promise<App> {
  const ready = loaded(frame);
  frame.src = scope;
  await ready;
  return appIn(frame);
}

/**
 * Shares files the way the phone does: a navigation of the window `frame` posting
 * multipart/form-data to the share route. Gives the app the share's window lands on.
 */
async function share(frame: HTMLIFrameElement, files: File[]): Promise<App> {
  const form = document.createElement('form');
  form.method = 'post';
  form.enctype = 'multipart/form-data';
  form.action = `${scope}share-target`;
  form.target = frame.name;
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'files';
  input.multiple = true;
  const picked = new DataTransfer();
  for (const file of files) picked.items.add(file);
  input.files = picked.files;
  form.append(input);
  document.body.append(form);
  const landed = loaded(frame);
  form.submit();
  form.remove();
  await landed;
  return appIn(frame);
}

async function copiesLeft(): Promise<number> {
  const keys = await (await caches.open(SHARE_CACHE)).keys();
  return keys.filter((k) => !k.url.endsWith('.json')).length;
}

const text = (doc: PickedDoc) => new TextDecoder().decode(doc.bytes);
const names = (app: App) => app.box.incoming.value.map((d) => d.name);

describe('share target', () => {
  it('a share that launches the app: the app it opens collects two files of three (one empty), once', async () => {
    const app = await share(openWindow(), [
      new File(['CV of Ama'], 'Ama CV.pdf', { type: 'application/pdf' }),
      new File([], 'empty.txt'),
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], 'photo.jpg', { type: 'image/jpeg' }),
    ]);
    expect(names(app)).toEqual(['Ama CV.pdf', 'photo.jpg']);
    expect(text(app.box.incoming.value[0])).toBe('CV of Ama');
    expect(Array.from(app.box.incoming.value[1].bytes)).toEqual([0xff, 0xd8, 0xff, 0x00]);

    // each file is handed over once
    await app.box._take();
    expect(app.box.incoming.value).toHaveLength(2);

    // the copies stay on the phone until the files are used
    expect(await copiesLeft()).toBe(2);
    await app.box.release(app.box.takeAll());
    expect(await copiesLeft()).toBe(0);
  });

  it('files not used yet survive a reload, and a second share adds to them', async () => {
    const frame = openWindow();
    await share(frame, [new File(['cv'], 'cv.pdf')]);
    const reloaded = await openApp(frame);
    expect(names(reloaded)).toEqual(['cv.pdf']);
    expect(text(reloaded.box.incoming.value[0])).toBe('cv');

    const again = await share(frame, [new File(['photo'], 'photo.jpg')]);
    expect(names(again)).toEqual(['cv.pdf', 'photo.jpg']);
    await again.box.release(again.box.takeAll());
    expect(names(await openApp(frame))).toEqual([]);
    expect(await copiesLeft()).toBe(0);
  });

  it('a share into the window that runs the app: the app loaded by the share collects every file, share after share', async () => {
    const frame = openWindow();
    let running = await openApp(frame);
    expect(running.box.incoming.value).toEqual([]);

    // the page told at the moment of a share is the one being navigated away: repeated, so that a
    // take started there, which races the navigation, cannot pass by luck
    const shares = [['one.docx'], ['two.txt', 'three.txt'], ['four.pdf'], ['five.jpg', 'six.png']];
    for (const files of shares) {
      const app = await share(
        frame,
        files.map((name) => new File([`bytes of ${name}`], name)),
      );
      expect(app).not.toBe(running);
      expect(names(app)).toEqual(files);
      expect(app.box.incoming.value.map(text)).toEqual(files.map((name) => `bytes of ${name}`));
      // sent with a request before the next share
      await app.box.release(app.box.takeAll());
      running = app;
    }
    expect(await copiesLeft()).toBe(0);
  });

  it('a share opening a new window while the app runs in another: the new window collects the files', async () => {
    const older = await openApp(openWindow());
    const app = await share(openWindow(), [new File(['cv'], 'cv.pdf')]);
    expect(names(app)).toEqual(['cv.pdf']);
    expect(older.box.incoming.value).toEqual([]);
    await older.box._take();
    expect(older.box.incoming.value).toEqual([]);
    await app.box.release(app.box.takeAll());
    expect(await copiesLeft()).toBe(0);
  });

  it('opens the app also when a share holds no files', async () => {
    const app = await share(openWindow(), []);
    expect(app.box.incoming.value).toEqual([]);
  });
});
