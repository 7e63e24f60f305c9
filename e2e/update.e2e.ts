import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/buildApp';
import { expectSignInScreen, openApp } from './support/app';
import { stackUrl } from './support/stack';

const dist = fileURLToPath(new URL('../dist/e2e-app/', import.meta.url));
const entryOf = (html: string) => /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];

test('a new build replaces the cached one, and the next start runs it', async ({ page }) => {
  await openApp(page);
  await expectSignInScreen(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const oldBuild = readFileSync(`${dist}build-id.txt`, 'utf8');
  const oldEntry = await page.evaluate(() =>
    document.querySelector('script[type=module]')?.getAttribute('src'),
  );
  expect(await page.evaluate(() => caches.keys())).toContain(`paperharbor-app-${oldBuild}`);

  // deploy a new build (another build number) in place of the old one
  await buildApp({
    backendUrl: stackUrl(),
    anonKey: process.env.PH_E2E_ANON_KEY ?? '',
    outDir: 'dist/e2e-app',
    downloadSiteUrl: 'https://example.com/download',
    buildNumber: String(Date.now() % 100000),
    quiet: true,
  });
  const newBuild = readFileSync(`${dist}build-id.txt`, 'utf8');
  const newEntry = entryOf(readFileSync(`${dist}index.html`, 'utf8'));
  expect(newBuild).not.toBe(oldBuild);
  expect(newEntry).not.toBe(oldEntry);

  // coming back to the app looks for a new worker; it installs and takes over
  const changed = page.evaluate(
    () =>
      new Promise<void>((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => ok()),
      ),
  );
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await changed;
  await expect
    .poll(() => page.evaluate(() => caches.keys()))
    .toContain(`paperharbor-app-${newBuild}`);
  // the old build's cache goes once the new worker has finished activating
  await expect
    .poll(() => page.evaluate(() => caches.keys()))
    .not.toContain(`paperharbor-app-${oldBuild}`);

  // the next start runs the new build, even with no network
  await page.context().setOffline(true);
  await page.reload();
  await expectSignInScreen(page);
  expect(
    await page.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src')),
  ).toBe(newEntry);
  await page.context().setOffline(false);
});
