import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/buildApp';
import { expectProfileForm, expectSignInScreen, openApp, signUp } from './support/app';
import { newEmail, stackUrl } from './support/stack';

const dist = fileURLToPath(new URL('../dist/e2e-app/', import.meta.url));
const entryOf = (html: string) => /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
const password = 'harbor-pass-1';
const cacheOf = (build: string) => `paperharbor-app-${build}`;

let buildNumber = Date.now() % 100000;

/** Deploys a new build (another build number) in place of the one being served. */
async function deploy(): Promise<{ build: string; entry: string | undefined }> {
  buildNumber += 1;
  await buildApp({
    backendUrl: stackUrl(),
    anonKey: process.env.PH_E2E_ANON_KEY ?? '',
    outDir: 'dist/e2e-app',
    downloadSiteUrl: 'https://example.com/download',
    buildNumber: String(buildNumber),
    quiet: true,
  });
  return {
    build: readFileSync(`${dist}build-id.txt`, 'utf8'),
    entry: entryOf(readFileSync(`${dist}index.html`, 'utf8')),
  };
}

async function openControlled(page: Page): Promise<{ build: string; entry: string | null }> {
  await openApp(page);
  await expectSignInScreen(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { build: readFileSync(`${dist}build-id.txt`, 'utf8'), entry: await runningEntry(page) };
}

const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? null);

/**
 * Coming back to the app looks for a new worker; it installs and takes over. Resolves once the
 * worker of `build` has finished activating.
 */
async function takeOver(page: Page, build: string): Promise<void> {
  const changed = page.evaluate(
    () =>
      new Promise<void>((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => ok()),
      ),
  );
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await changed;
  // the page hears of the new controller as its activation starts; wait for the end
  await page.waitForFunction(async (cache) => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (
      (await caches.has(cache)) &&
      navigator.serviceWorker.controller?.state === 'activated' &&
      registration?.active?.state === 'activated' &&
      !registration.installing &&
      !registration.waiting
    );
  }, cacheOf(build));
}

/**
 * The browser's own HTTP cache may still hold the old build's files (they are served as
 * immutable), but it can drop them at any time; the app must not count on it.
 */
async function emptyHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

test('a new build replaces the cached one, and the next start runs it', async ({ page }) => {
  const old = await openControlled(page);
  expect(await page.evaluate(() => caches.keys())).toContain(cacheOf(old.build));

  const next = await deploy();
  expect(next.build).not.toBe(old.build);
  expect(next.entry).not.toBe(old.entry);

  await takeOver(page, next.build);

  // the next start runs the new build, even with no network
  await page.context().setOffline(true);
  await page.reload();
  await expectSignInScreen(page);
  expect(await runningEntry(page)).toBe(next.entry);
  await page.context().setOffline(false);
  // kept for pages still open on the old build
  expect(await page.evaluate(() => caches.keys())).toContain(cacheOf(old.build));
});

test.describe('a page left open on an old build', () => {
  test('can still open a screen it had not loaded when the new build took over', async ({
    page,
  }) => {
    const old = await openControlled(page);
    await takeOver(page, (await deploy()).build);
    await emptyHttpCache(page);

    // the profile form's code is fetched only now, and the server no longer has the old build's
    await signUp(page, newEmail('stale'), password);
    await expectProfileForm(page);
    expect(await runningEntry(page)).toBe(old.entry);
  });

  test('two builds later, reloads into the newest build instead of going blank', async ({
    page,
  }) => {
    const oldest = await openControlled(page);
    const middle = await deploy();
    await takeOver(page, middle.build);
    const newest = await deploy();
    await takeOver(page, newest.build);
    await expect
      .poll(() => page.evaluate(() => caches.keys()))
      .not.toContain(cacheOf(oldest.build));
    const names = await page.evaluate(() => caches.keys());
    expect(names).toContain(cacheOf(newest.build));
    expect(names).toContain(cacheOf(middle.build));
    await emptyHttpCache(page);

    // the oldest build's profile form is gone everywhere: the page starts again on the newest
    await signUp(page, newEmail('older'), password);
    await expectProfileForm(page);
    expect(await runningEntry(page)).toBe(newest.entry);
  });

  test('reloads for a piece that failed to load only once a newer build has taken over', async ({
    page,
  }) => {
    await openControlled(page);
    const failedPiece = () =>
      page.evaluate(() => window.dispatchEvent(new Event('vite:preloadError')));
    // on the newest build the failure is the network's (a piece first used offline): no reload
    await failedPiece();
    await expect(page.waitForEvent('load', { timeout: 2_000 })).rejects.toThrow();

    await takeOver(page, (await deploy()).build);
    const reloaded = page.waitForEvent('load');
    await failedPiece();
    await reloaded;
    await expectSignInScreen(page);
  });
});
