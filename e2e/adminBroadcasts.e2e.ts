// Notices and app versions sent from the admin's phone reach a professional's open app.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../scripts/buildApp';
import { adminOn, otherPhone, password, shownPanel, signInLive, tab } from './support/admin';
import { waitForServiceWorker } from './support/agent';
import { appUrl, makeProfessional, newEmail, stackUrl } from './support/stack';

/**
 * Limits a query to the page marked active, so that equal labels on other pages do not match. A
 * locator is resolved at each use, so it follows the app from page to page.
 */
const onTop = (page: Page) => page.locator('[data-page-active]');

/**
 * Expects the admin's home with its tabs in view. Waiting for the heading lets callers use the
 * form straight away.
 */
async function openBroadcasts(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^Announcements and updates/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Announcements and updates' })).toBeVisible();
}

/** Coming back to the app starts a refresh; waits until its notices have been read. */
async function returnToApp(page: Page): Promise<void> {
  // The wait is set up before the event is sent; set up afterwards, it could miss a quick answer
  // and hang until the timeout.
  const read = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements'));
  // Only the event is sent; the page was never really hidden.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await read;
}

/**
 * Each call makes a new approved account, so no notice state is carried over from another test's
 * professional.
 */
async function professionalOn(page: Page): Promise<void> {
  const email = newEmail('listener');
  await makeProfessional(email, password, { approved: true, fullName: 'Adwoa Sarpong' });
  await signInLive(page, email);
  await expect(page.getByTestId('agent-home')).toBeVisible();
}

/**
 * The exact name stops a label from matching a longer one that contains it.
 */
const chip = (page: Page, label: string) =>
  onTop(page).getByRole('radio', { name: label, exact: true });

test('a pop-up notice shows once on the professional’s open app and in their notices; deleted, it leaves both', async ({
  page,
  browser,
}) => {
  await adminOn(page);
  const pro = await otherPhone(browser);
  await professionalOn(pro);

  await openBroadcasts(page);
  // The form's starting state, checked here because the test later looks at what a send keeps and
  // what it clears.
  await expect(chip(page, 'Notice')).toHaveAttribute('aria-checked', 'true');
  const popupSwitch = onTop(page).getByRole('switch', { name: /Pop up and notify phones/ });
  await expect(popupSwitch).toBeChecked();
  // Sent with the title still empty, which must be refused with a message.
  await onTop(page).getByRole('button', { name: 'Send now' }).click();
  await expect(page.getByText('Enter a title.')).toBeVisible();

  // The time makes the title unique, so filtering cards by it finds this run's notice and not one
  // left by an earlier run.
  const title = `Easter hours ${Date.now()}`;
  await chip(page, 'Offer').click();
  await onTop(page).getByLabel('Title').fill(title);
  await onTop(page).getByLabel('Message').fill('Half price on cover letters this week.');
  await onTop(page).getByLabel('Title').press('Enter');
  await expect(page.getByText('Sent to all professionals.')).toBeVisible();
  // A send clears the texts but keeps the chosen kind and the pop-up switch.
  await expect(onTop(page).getByLabel('Title')).toHaveValue('');
  await expect(onTop(page).getByLabel('Message')).toHaveValue('');
  await expect(chip(page, 'Offer')).toHaveAttribute('aria-checked', 'true');
  await expect(popupSwitch).toBeChecked();
  const sent = onTop(page).getByTestId('notice-card').filter({ hasText: title });
  await expect(sent).toContainText('Offer · ');
  await expect(onTop(page).getByRole('heading', { name: /^Sent \(\d+\)$/ })).toBeVisible();

  // the professional's open app pops it up, once
  const dialog = pro.getByRole('dialog', { name: title });
  // Nothing is reloaded or refreshed on the professional's page before this, so the dialog has to
  // reach the open app by itself.
  await expect(dialog).toContainText('Half price on cover letters this week.');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await returnToApp(pro);
  // A count of zero passes at once, before a late dialog could appear. The refresh has read the
  // notices by now, and this pause gives a second pop-up time to show.
  await pro.waitForTimeout(300);
  await expect(pro.getByRole('dialog')).toHaveCount(0);
  await pro.getByRole('button', { name: 'Notices' }).click();
  // Kept as a locator because it is checked again after the deletion, with this page still open.
  const listed = onTop(pro).getByTestId('notice-card').filter({ hasText: title });
  await expect(listed).toBeVisible();

  // deleting asks first; then the card leaves the admin's list and the professional's
  await sent.getByRole('button', { name: 'Delete' }).click();
  const ask = page.getByRole('dialog', { name: 'Delete this notice?' });
  await expect(ask).toContainText(title);
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(
    onTop(page).locator('[data-testid=notice-card]').filter({ hasText: title }),
  ).toHaveCount(0);
  // The professional's page is left alone after the deletion, so the card must go without a
  // refresh.
  await expect(listed).toHaveCount(0);
  await pro.context().close();
});

test('a published release is offered once on the professional’s open app, and its button brings the new build in', async ({
  page,
  browser,
}) => {
  // The test makes a whole app build on the way, which needs more than the usual time.
  test.setTimeout(240_000);
  const pro = await otherPhone(browser);
  await professionalOn(pro);
  // Has to come before the new build is made, so that the worker in place is the one from the old
  // build.
  await waitForServiceWorker(pro);
  // The entry script's address tells which build a page is running. It is read before the release
  // and again after the update.
  const entry = () =>
    pro.evaluate(() => document.querySelector('script[type=module]')?.getAttribute('src') ?? null);
  const oldEntry = await entry();

  // a new build is put where the app is served; the open page still runs the old one
  const build = String(900_000 + (Date.now() % 90_000));
  await buildApp({
    backendUrl: stackUrl(),
    anonKey: process.env.PH_E2E_ANON_KEY ?? '',
    outDir: 'dist/e2e-app',
    downloadSiteUrl: 'https://example.com/download',
    buildNumber: build,
    quiet: true,
  });
  const dist = fileURLToPath(new URL('../dist/e2e-app/', import.meta.url));
  // Takes the path from the built index.html in the same form as the src attribute, starting with
  // /assets/, so the two can be compared as they are.
  const newEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(
    readFileSync(`${dist}index.html`, 'utf8'),
  )?.[1];
  expect(newEntry).not.toBe(oldEntry);

  // The admin's page is opened only after the build, since the form fills in the build that the
  // phone itself runs.
  await adminOn(page);
  await openBroadcasts(page);
  await expect(onTop(page).getByText(/^Published: /)).toBeVisible();
  await onTop(page).getByRole('button', { name: 'Publish an app update' }).click();
  await expect(page.getByRole('heading', { name: 'Publish an app update' })).toBeVisible();
  // this phone's version and build (it opened the new build, as the steps ask); the app's own
  // address as the link; the download site as the page
  await expect(onTop(page).getByLabel('Version (e.g. 1.2.0)')).toHaveValue('1.0.0');
  // Without the exact match, "Build" could also find other labels containing that word.
  await expect(onTop(page).getByLabel('Build', { exact: true })).toHaveValue(build);
  await expect(onTop(page).getByLabel('Direct APK link')).toHaveValue(`${appUrl()}/`);
  await expect(onTop(page).getByLabel('Download page')).toHaveValue('https://example.com/download');
  await expect(onTop(page).getByLabel("What's new (shown to users)")).toHaveValue('');

  // "12a" is not a number, so the form is refused although the version is filled in; one message
  // covers both fields.
  await onTop(page).getByLabel('Build', { exact: true }).fill('12a');
  await onTop(page).getByLabel('Build', { exact: true }).press('Enter');
  await expect(page.getByText('Enter the version name and build number.')).toBeVisible();
  await onTop(page).getByLabel('Version (e.g. 1.2.0)').fill('1.1.0');
  await onTop(page).getByLabel('Build', { exact: true }).fill(build);
  await onTop(page).getByLabel("What's new (shown to users)").fill('Faster statements.');
  await onTop(page).getByLabel('Build', { exact: true }).press('Enter');
  await expect(
    page.getByText('Published. Phones on an older build will be told to update.'),
  ).toBeVisible();
  await expect(onTop(page).getByText(`Published: 1.1.0 (build ${build})`)).toBeVisible();

  // the professional's open app offers it, once
  const offer = pro.getByRole('dialog', { name: 'Version 1.1.0 is available' });
  // This page still runs the old build, which is what makes the release newer for it.
  await expect(offer).toContainText('Faster statements.');
  await offer.getByRole('button', { name: 'Later' }).click();
  await returnToApp(pro);
  await pro.waitForTimeout(300);
  await expect(pro.getByRole('dialog')).toHaveCount(0);

  // asked for again from the home's banner, its button brings the new build in and reloads
  await pro.getByText('Update available: version 1.1.0').click();
  const again = pro.getByRole('dialog', { name: 'Version 1.1.0 is available' });
  // Waiting starts before the click, so the reload cannot slip by unseen. Fetching the new build
  // may take a while, hence the longer limit.
  const reloaded = pro.waitForEvent('load', { timeout: 60_000 });
  await again.getByRole('button', { name: 'Download update' }).click();
  await reloaded;
  await expect(pro.getByTestId('agent-home')).toBeVisible();
  // Shows that the reload really ran the new files and not the old ones kept by the service
  // worker.
  expect(await entry()).toBe(newEntry);
  // the new build is not older than the release: no banner, no offer
  await expect(pro.getByText('Update available: version 1.1.0')).toHaveCount(0);
  await pro.context().close();
});
