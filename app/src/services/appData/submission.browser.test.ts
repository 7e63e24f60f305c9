// The store's uploads with the real picture tools, which need a browser (a worker with
// OffscreenCanvas): a professional's store in headless Chromium against a local stack run by the
// test runner. Also the tab lock on the browser's own Web Locks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { AppConfig } from '../../config';
import { FileKind, PickedDoc, type Order } from '../../models';
import { ControlledConnectivity } from '../../platform/connectivity';
import { OpfsFileSystem } from '../../platform/files.web';
import { fixedPackageInfo } from '../../platform/packageInfo';
import { MemoryPreferences } from '../../platform/preferences';
import { createBackendClient, type BackendClient } from '../backend';
import { fixture } from '../intake/intakeFixtures.browser';
import { LocalStore } from '../LocalStore';
import { MediaCache } from '../MediaCache';
import { Notifier } from '../Notifier';
import { AppData, contextOf } from './AppData';
import { uploadFile } from './submission';
import type { BrowserStack } from './testing/stackCommands';
import { whenFree } from '../../platform/locks';
import { orderRequest } from './testing/requests';

/**
 * A page cannot start a backend, so these commands run on the test runner's side. The declaration
 * only gives them types; the runner must have them registered under the same names.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    startOpsStack(): Promise<BrowserStack>;
    stopOpsStack(): Promise<void>;
  }
}

let stack: BrowserStack;
let data: AppData;
let db: BackendClient;
let files: OpfsFileSystem;

/**
 * The condition is tested before the deadline, so one that already holds returns at once.
 * Otherwise it is polled every 10 ms and fails after 15 seconds with the name of what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  stack = await commands.startOpsStack();
  const config = new AppConfig({
    backendUrl: stack.url,
    anonKey: stack.anonKey,
    downloadSiteUrl: 'https://get.paperharbor.test',
    makerUrl: 'maker.test',
    origin: location.origin,
  });
  const preferences = new MemoryPreferences();
  db = createBackendClient(config, preferences, { isBrowser: false });
  // The browser keeps this file system between page loads, so a random folder name gives each run
  // an empty store.
  files = new OpfsFileSystem(`ops-${crypto.randomUUID()}`);
  const packageInfo = fixedPackageInfo('', '');
  data = new AppData(await LocalStore.open(files), {
    db,
    config,
    connectivity: new ControlledConnectivity(true),
    packageInfo,
    notifier: new Notifier({ preferences, packageInfo }),
    accounts: { remember: async () => {} },
  });
  // The cache is shared by the whole page. Its fetch fails on purpose, so a picture found in it
  // later must have been put there by the upload and not downloaded. afterAll sets the
  // configuration back.
  MediaCache.configure({ files, fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
  // Not awaited: start-up is followed through the ready flag instead.
  void data.start();
  await until(() => data.ready, 'start-up');
  await data.signIn(stack.pro.email, stack.password);
  // The tests look up a service by id and read the profile, so both must be loaded before the
  // first one runs.
  await until(() => data.profile !== null && data.services.length > 0 && !data.loading, 'sign-in');
}, 120_000);

afterAll(async () => {
  MediaCache.configure({});
  // The store stops before its backend and its folder go, so that it is not left working against
  // either.
  await data?.stop();
  await commands.stopOpsStack();
  // Unset when beforeAll failed early. removeEntry takes a plain name and not a path, so the
  // leading slash is cut off, and a folder with content needs the recursive option.
  if (files) {
    const opfs = await navigator.storage.getDirectory();
    await opfs.removeEntry(files.supportDir.slice(1), { recursive: true }).catch(() => undefined);
  }
});

/** A noisy picture of the given size as PNG: large, so that its JPEG is much shorter. */
async function noisyPng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  // Four bytes make a pixel: red, green, blue and alpha.
  for (let i = 0; i < image.data.length; i += 4) {
    // The shift first reduces the product to 32 bits, then keeps its top 8. For i = 4 the product
    // 10617743044 becomes 2027808452, which gives v = 120, so red is 120, green 360 & 255 = 104
    // and blue 135. Nothing here is random: the same size gives the same pixels, on which the
    // resend test relies.
    const v = (i * 2654435761) >>> 24;
    image.data[i] = v;
    image.data[i + 1] = (v * 3) & 255;
    image.data[i + 2] = 255 - v;
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Decodes the picture, so the size is that of the stored image itself and not of any record about
 * it.
 */
async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { width: bitmap.width, height: bitmap.height };
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/**
 * Reads straight from the backend's storage, past the store and its saved copies, so it shows what
 * was really uploaded.
 */
async function downloaded(path: string, bucket = 'order-files'): Promise<Uint8Array> {
  const { data: blob, error } = await db.storage.from(bucket).download(path);
  if (error) throw error;
  return new Uint8Array(await blob.arrayBuffer());
}

describe('request files with the real picture tools', () => {
  // Set by the first test and used by the second, so the two must run in this order.
  let sent: Order;

  it('a scan.png that shrinks is stored as scan.jpg with the shrunk bytes; a screenshot keeps its name and bytes', async () => {
    const scan = new PickedDoc('scan.png', await noisyPng(4000, 3000));
    const screenshot = new PickedDoc('screenshot.png', await fixture('screenshot.png'));
    const pdf = new PickedDoc('CV.pdf', await fixture('cv-3pages.pdf'));
    const result = await data.submitOrder(
      orderRequest({
        files: [scan, screenshot, pdf],
        instructions: 'from the browser',
        newClientName: 'Ama Darko',
        service: data.serviceById(stack.serviceId),
      }),
    );
    sent = result.order!;
    // found by name: a refresh while the request is priced may list the files newest first
    const files = data.filesFor(sent.id, FileKind.source);
    // Capital letters sort before small ones, so CV.pdf comes first.
    expect(files.map((f) => f.fileName).sort()).toEqual(['CV.pdf', 'scan.jpg', 'screenshot.png']);
    const named = (name: string) => files.find((f) => f.fileName === name)!;
    const [jpeg, kept, doc] = [named('scan.jpg'), named('screenshot.png'), named('CV.pdf')];

    expect(jpeg.fileName).toBe('scan.jpg');
    expect(jpeg.storagePath).toMatch(/\/source\/\d{13}_scan\.jpg$/);
    const stored = await downloaded(jpeg.storagePath);
    expect(isJpeg(stored)).toBe(true);
    // The recorded size must be that of the shrunk bytes, because a resend is matched by name and
    // size.
    expect(jpeg.sizeBytes).toBe(stored.length);
    expect(stored.length).toBeLessThan(scan.bytes.length);
    // Both sides are divided by 2.5: 4000 becomes 1600 and 3000 becomes 1200, so the proportions
    // are kept.
    expect(await sizeOf(stored)).toEqual({ width: 1600, height: 1200 });
    expect(await (await data.fileOnDevice(jpeg)).bytes()).toEqual(stored);
    // the picked file's own bytes are untouched by the shrinking
    expect(isJpeg(scan.bytes)).toBe(false);
    // A buffer handed over to a worker is left with length 0 on the page. The check above would
    // pass for such an empty array too, so the length is tested as well.
    expect(scan.bytes.length).toBeGreaterThan(0);

    expect(kept.fileName).toBe('screenshot.png');
    expect(kept.storagePath).toMatch(/_screenshot\.png$/);
    expect(await downloaded(kept.storagePath)).toEqual(screenshot.bytes);
    expect(kept.sizeBytes).toBe(screenshot.bytes.length);

    expect(doc.fileName).toBe('CV.pdf');
    expect(await downloaded(doc.storagePath)).toEqual(pdf.bytes);
    // The screenshot and the PDF were never opened through fileOnDevice here, so their saved state
    // comes from the upload itself.
    expect([jpeg, kept, doc].every((f) => data.isSavedOffline(f))).toBe(true);
  });

  it('a resend matches a shrunk picture by its JPEG name and size and stores nothing again', async () => {
    const earlier = data.filesFor(sent.id, FileKind.source);
    // Counts rows in the database, since the store's own list could hide a second row.
    const count = async () =>
      (await db.from('order_files').select('id').eq('order_id', sent.id)).data?.length;
    const before = await count();
    // The picture is sent again as the PNG it was picked as, while the earlier list knows it as
    // scan.jpg. A match is only possible once the name and bytes have been converted as in the
    // first upload.
    const again = await uploadFile(
      contextOf(data),
      sent,
      FileKind.source,
      'scan.png',
      await noisyPng(4000, 3000),
      [...earlier],
    );
    expect(again.id).toBe(earlier.find((f) => f.fileName === 'scan.jpg')?.id);
    expect(await count()).toBe(before);
    expect(data.filesFor(sent.id, FileKind.source)).toHaveLength(earlier.length);
  });

  it('a profile photo becomes a 512 by 512 JPEG in the public bucket and the picture cache', async () => {
    const photo = await fixture('portrait-3000x4000.jpg');
    await data.updateProfile({
      fullName: 'Kojo Ansah',
      phone: '0244',
      location: 'Accra',
      profession: 'Recruiter',
      photo,
      removePhoto: false,
    });
    const path = data.profile!.avatarPath;
    expect(path).toMatch(new RegExp(`^avatars/${stack.pro.id}/\\d{13}\\.jpg$`));
    const stored = await downloaded(path, 'public-media');
    expect(isJpeg(stored)).toBe(true);
    expect(await sizeOf(stored)).toEqual({ width: 512, height: 512 });
    // The cache's fetch always fails in this file, so a hit proves that the upload stored the
    // picture, with the same bytes as the backend's copy.
    const cached = await MediaCache.get(data.config.mediaUrl(path));
    expect(await cached!.bytes()).toEqual(stored);
    // As with the scan, the caller's bytes must not have been emptied by handing them to a worker.
    expect(photo.length).toBeGreaterThan(0);
  });
});

describe('the tab lock', () => {
  it('lets one holder work at a time across the page and turns others away', async () => {
    // A promise runs its executor at once, so release is already assigned when it is called below,
    // though the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // a lock name of this file's own, so no other test file can hold it
    const name = `test-run-${crypto.randomUUID()}`;
    // Not awaited: this call ends only after release, so waiting for it here would hang the test.
    const first = whenFree(name, () => held);
    const end = Date.now() + 15_000;
    // Locks are granted asynchronously. Without waiting until the browser lists this one as held,
    // the second call could come first and get it.
    const isHeld = async () =>
      ((await navigator.locks.query()).held ?? []).some((l) => l.name === `paperharbor:${name}`);
    while (!(await isHeld())) {
      if (Date.now() > end) throw new Error('timed out waiting for the lock to be taken');
      await new Promise((r) => setTimeout(r, 10));
    }
    let ran = false;
    // The call has to give up at once with false. If it queued for the lock, the test would hang,
    // because release comes only afterwards.
    expect(
      await whenFree(name, async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(ran).toBe(false);
    release();
    expect(await first).toBe(true);
    // Runs once the first holder has finished, and shows that the lock was given back.
    expect(await whenFree(name, async () => {})).toBe(true);
  });
});
