/*
 * Compares the built app on disk with what the service worker puts in the browser's caches, by
 * path and body size. LAZY_INTAKE_FILES divides the build in two: the app itself, which has to be
 * cached at install, and the document-intake pieces, which are cached at first use. Each test
 * starts by waiting until the worker controls the page, since earlier fetches would bypass it. The
 * tests that go offline restore the connection even when a check fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAZY_INTAKE_FILES } from '../app/src/services/intake/intakeAssets';
import {
  expectProfileForm,
  expectSignInScreen,
  expectWaitingScreen,
  fillProfile,
  openApp,
  signUp,
} from './support/app';
import { newEmail } from './support/stack';

/**
 * Resolved from this file's own place, not the working directory. The app has to be built
 * beforehand, or reading the folder throws.
 */
const dist = fileURLToPath(new URL('../dist/e2e-app/', import.meta.url));
/**
 * In bytes, and compared with the size of the cached bodies after decompression, not with what
 * travels over the network.
 */
const installBudget = 3_000_000;

/**
 * Walks the folder tree and returns paths in the form the browser uses. They are relative to dist
 * even deep in the recursion, so a file in a subfolder becomes /sub/name.js and can be compared
 * with a URL's pathname. Callers cut off the leading slash to get back to the file.
 */
function builtFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? builtFiles(full) : ['/' + relative(dist, full)];
  });
}

async function openControlled(page: Page): Promise<string> {
  await openApp(page);
  await expectSignInScreen(page);
  // ready resolves as soon as there is an active worker, which may still be activating and may not
  // control this page yet. Both conditions are needed before fetches surely go through it.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  return readFileSync(join(dist, 'build-id.txt'), 'utf8');
}

/** Every entry of one cache, with the size of its body. */
function cacheEntries(page: Page, name: string): Promise<{ path: string; size: number }[]> {
  return page.evaluate(async (cacheName) => {
    // Opening a cache that doesn't exist would create it, so a missing one is reported as empty
    // instead.
    if (!(await caches.has(cacheName))) return [];
    const cache = await caches.open(cacheName);
    return Promise.all(
      (await cache.keys()).map(async (request) => ({
        path: new URL(request.url).pathname,
        size: (await (await cache.match(request))!.arrayBuffer()).byteLength,
      })),
    );
  }, name);
}

/** What a fetch from the page gets: its status and body length, or the failure. */
function fetchFromPage(
  page: Page,
  path: string,
): Promise<{ status: number; size: number } | string> {
  return page.evaluate(async (url) => {
    try {
      const r = await fetch(url);
      return { status: r.status, size: (await r.arrayBuffer()).byteLength };
    } catch (error) {
      // An error is turned into text so that the caller can compare it; a fetch without a network
      // rejects with a TypeError.
      return String(error);
    }
  }, path);
}

test.describe('what installing the app downloads', () => {
  test('the precache holds the app but none of the document-intake pieces', async ({ page }) => {
    const buildId = await openControlled(page);
    // A name counts as a copy only if the plain file exists too: /a.js.br is dropped when /a.js is
    // there, and kept otherwise. Both endings are three characters long, hence the slice.
    const built = builtFiles(dist);
    // the server's precompressed copies are other encodings of the same files, not files of the app
    const isCopy = (f: string) => /\.(br|gz)$/.test(f) && built.includes(f.slice(0, -3));
    const files = built.filter((f) => !isCopy(f));
    const lazy = files.filter((f) => LAZY_INTAKE_FILES.test(f));
    // pdf.js, its worker, the recogniser's worker, both cores, English data, the HEIC decoder
    expect(lazy.length).toBeGreaterThanOrEqual(7);
    // the Node-only legacy pdf.js is not part of the browser build
    expect(files.filter((f) => /\/pdf\.worker\.min-[\w-]+\.mjs$/.test(f))).toHaveLength(1);
    expect(files.filter((f) => /\/pdf-[\w-]+\.js$/.test(f))).toHaveLength(1);

    // The cache is named after the build id, so this reads the entries of exactly the build on
    // disk.
    const entries = await cacheEntries(page, `paperharbor-app-${buildId}`);
    const paths = entries.map((e) => e.path);
    expect(paths.filter((p) => LAZY_INTAKE_FILES.test(p))).toEqual([]);
    // everything else of the build is there, so the app opens offline
    const expected = files.filter(
      (f) =>
        !LAZY_INTAKE_FILES.test(f) &&
        !['/sw.js', '/build-id.txt'].includes(f) &&
        !f.endsWith('.map'),
    );
    // Sorted on both sides because cache and folder list files in different orders. Equality
    // catches a missing file as well as an extra one.
    expect([...paths].sort()).toEqual(expected.sort());
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    const lazyTotal = lazy.reduce((sum, f) => sum + statSync(join(dist, f.slice(1))).size, 0);
    console.log(
      `precache: ${entries.length} files, ${(total / 1e6).toFixed(2)} MB; ` +
        `left to first use: ${lazy.length} files, ${(lazyTotal / 1e6).toFixed(2)} MB`,
    );
    expect(total).toBeLessThan(installBudget);
    expect(await cacheEntries(page, 'paperharbor-intake')).toEqual([]);
  });

  test('an intake piece fetched once online is answered from the cache offline', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    // Smallest first, so the two pieces taken below cost the least to download. The size on disk
    // is what the fetched body has to measure.
    const lazy = builtFiles(dist)
      .filter((f) => LAZY_INTAKE_FILES.test(f))
      .map((f) => ({ path: f, size: statSync(join(dist, f.slice(1))).size }))
      .sort((a, b) => a.size - b.size);
    const [used, unused] = lazy;

    const online = await fetchFromPage(page, used.path);
    expect(online).toEqual({ status: 200, size: used.size });
    // Fetching one piece stores that piece alone, not the rest of the intake files.
    expect(await cacheEntries(page, 'paperharbor-intake')).toEqual([
      { path: used.path, size: used.size },
    ]);

    await context.setOffline(true);
    try {
      expect(await fetchFromPage(page, used.path)).toEqual({ status: 200, size: used.size });
      // a piece never used before is not there offline: the answer above came from the cache
      expect(await fetchFromPage(page, unused.path)).toMatch(/TypeError/);
      // and a new start of the app offline still has it
      await page.reload();
      await expectSignInScreen(page);
      expect(await fetchFromPage(page, used.path)).toEqual({ status: 200, size: used.size });
    } finally {
      await context.setOffline(false);
    }
  });

  test('a HEIC photo read on the profile form leaves its decoder in the cache for offline use', async ({
    page,
    context,
  }) => {
    await openControlled(page);
    // The built name contains a changing part, so the decoder is found by pattern.
    const decoder = builtFiles(dist).find((f) => /\/libheif-bundle-[\w-]+\.mjs$/.test(f));
    expect(decoder).toBeDefined();

    await signUp(page, newEmail('heic'), 'harbor-pass-1');
    await expectProfileForm(page);
    // Listening starts before the click and is awaited after it; otherwise the chooser could open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose photo' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'me.heic',
      mimeType: 'image/heic',
      buffer: readFileSync(new URL('../app/test-fixtures/intake/photo.heic', import.meta.url)),
    });
    await fillProfile(page, 'Abena Mensah', '024 123 456');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await expectWaitingScreen(page);
    await expect(page.getByTestId('pending-profile').locator('img')).toBeVisible();
    // the image worker fetched the decoder through the service worker, which kept it
    expect((await cacheEntries(page, 'paperharbor-intake')).map((e) => e.path)).toEqual([decoder]);

    await context.setOffline(true);
    try {
      // Importing the decoder offline shows that the cached copy still runs as a module, which its
      // mere presence in the cache wouldn't prove.
      const loaded = await page.evaluate(async (url) => {
        const mod = (await import(/* @vite-ignore */ url)) as { default?: unknown };
        return typeof mod.default;
      }, decoder!);
      expect(loaded).toBe('function');
    } finally {
      await context.setOffline(false);
    }
  });
});
