/*
 * Walks through the professional's side of the app: the home with its tabs, the greeting, and the
 * account tab with saved files, updates and logging out. Each test signs in a professional of its
 * own, writes that professional's clients and orders straight to the backend, and then refreshes
 * or reloads the page so that the app picks them up. The one thing the tests share is the
 * app_release row with id 1, which the account tests put back after each run.
 */
import { expect, test } from '@playwright/test';
import { messageBar } from './support/app';
import {
  addClient,
  addDeliverable,
  addOrder,
  bottomTab,
  refreshNow,
  signedInProfessional,
  tabBody,
  waitForServiceWorker,
} from './support/agent';
import { adminClient } from './support/stack';
import { layoutShifts, recordLayoutShifts } from './support/layoutShifts';

// Accra is on UTC all year, so the hours written with a Z in the greeting test are also the hours
// the page sees.
test.use({ timezoneId: 'Africa/Accra' });

test('the home: badge, tabs that keep their state, the floating button on two tabs', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'home' });
  const requests = bottomTab(page, 'Requests');
  // With no requests yet the badge is absent altogether, not drawn as a zero.
  await expect(page.getByTestId('requests-badge')).toHaveCount(0);

  const client = await addClient(id, 'Kwame Asante', '0201112222');
  for (const status of [
    'awaiting_payment',
    'awaiting_payment',
    'ready',
    'delivered',
    'in_progress',
  ])
    await addOrder(id, client.id, { status, price: 100 });
  // The orders were added behind the app's back, so it has to refresh before it can show them.
  await refreshNow(page);
  // Three of the five orders call for the professional: two to pay and one ready. The delivered
  // one and the one being written are not counted.
  await expect(page.getByTestId('requests-badge')).toHaveText('3');
  await expect(page.getByRole('button', { name: 'To pay: 2' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ready to download: 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Being written: 1' })).toBeVisible();
  // 300 is the price of the three orders past payment (ready, delivered and in progress) at 100
  // each. The two still awaiting payment count as requests but add nothing to the sum.
  await expect(page.getByTestId('month-line')).toHaveText(
    'This month: 5 requests · GHS 300 paid · 1 delivered in total',
  );

  // the hero's button is not the floating one: the floating one sits outside the tab's body
  const floating = page.locator('.MuiFab-root');
  const expected = { Home: 0, Requests: 1, Services: 0, Candidates: 1, Account: 0 };
  for (const [tab, count] of Object.entries(expected)) {
    await bottomTab(page, tab).click();
    await expect(floating).toHaveCount(count);
  }

  // a search typed in a tab is still there after a visit to another tab, and so is the scroll
  await bottomTab(page, 'Services').click();
  await tabBody(page, 'Services').getByLabel('Search services').fill('cover');
  await bottomTab(page, 'Candidates').click();
  await tabBody(page, 'Candidates').getByLabel('Search candidates').fill('kwa');
  await bottomTab(page, 'Home').click();
  const home = page.getByRole('region', { name: 'Home' });
  // Scrolled while the tab is shown. The exact offset is read back at the end, after visits to
  // three other tabs.
  await home.evaluate((el) => el.scrollTo(0, 300));
  await requests.click();
  await bottomTab(page, 'Services').click();
  await expect(tabBody(page, 'Services').getByLabel('Search services')).toHaveValue('cover');
  await expect(
    tabBody(page, 'Services').getByRole('heading', { name: 'Cover letter' }),
  ).toBeVisible();
  // The field keeping its text is not enough: a service that doesn't match "cover" must still be
  // filtered out.
  await expect(
    tabBody(page, 'Services').getByRole('heading', { name: 'Professional CV' }),
  ).toBeHidden();
  await bottomTab(page, 'Candidates').click();
  await expect(tabBody(page, 'Candidates').getByLabel('Search candidates')).toHaveValue('kwa');
  await bottomTab(page, 'Home').click();
  expect(await home.evaluate((el) => el.scrollTop)).toBe(300);
});

test('a tab shown before the phone was idle is made at once and keeps its search', async ({
  page,
}) => {
  await signedInProfessional(page, { tag: 'home-later' });
  const bodies = page.locator('[data-tab]');
  // On an ordinary start all five tab bodies end up in the page, which is the opposite of the
  // start set up next.
  await expect(bodies).toHaveCount(5);
  // a start whose idle moment never comes: only the Home tab is made, the others when shown
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  await page.reload();
  await expect(page.getByTestId('greeting')).toBeVisible();
  // Gives a wrongly made tab half a second to appear. Without the pause the count of one could
  // pass too early.
  await page.waitForTimeout(500);
  await expect(bodies).toHaveCount(1);
  await bottomTab(page, 'Services').click();
  await tabBody(page, 'Services').getByLabel('Search services').fill('cover');
  await bottomTab(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'Account' })).toBeVisible();
  // Home, Services and Account have been shown by now; Requests and Candidates have not, so three
  // bodies exist.
  await expect(bodies).toHaveCount(3);
  await bottomTab(page, 'Services').click();
  await expect(tabBody(page, 'Services').getByLabel('Search services')).toHaveValue('cover');
  await expect(
    tabBody(page, 'Services').getByRole('heading', { name: 'Cover letter' }),
  ).toBeVisible();
});

// Five unpaid requests fill the attention part of the home, so any piece drawn late above another
// would push it down and be recorded.
test('with requests waiting to be paid, reopening the home draws it whole and moves nothing', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, { tag: 'home-steady' });
  const client = await addClient(id, 'Ama Owusu', '0203334444');
  for (let i = 0; i < 5; i++)
    await addOrder(id, client.id, { status: 'awaiting_payment', price: 90 });
  await refreshNow(page);
  await expect(page.getByRole('button', { name: 'To pay: 5' })).toBeVisible();
  // Set up before the reload, because the shifts that matter happen while the page is first drawn.
  await recordLayoutShifts(page);
  await page.reload();
  const home = tabBody(page, 'Home');
  await expect(home.getByRole('heading', { name: 'Needs your attention' })).toBeVisible();
  await expect(home.getByTestId('recent-requests')).toBeAttached();
  await expect(home.getByRole('heading', { name: 'Notices' })).toBeAttached();
  await expect(home.getByRole('button', { name: 'Candidates' })).toBeAttached();
  // Late shifts are waited for as well: an empty list read at once would say little.
  await page.waitForTimeout(1500);
  expect(await layoutShifts(page)).toEqual([]);
});

test('the greeting follows the phone’s hour', async ({ page }) => {
  // The uneven blanks are deliberate: the greeting must pick out "Yaw" from a name with blanks
  // before, between and after its words.
  await signedInProfessional(page, { tag: 'hours', fullName: '  Yaw  Darko ' });
  // Each pair sits on both sides of a change: 11:59 and 12:00 for noon, 16:59 and 17:00 for the
  // evening.
  for (const [time, text] of [
    ['11:59', 'Good morning, Yaw'],
    ['12:00', 'Good afternoon, Yaw'],
    ['16:59', 'Good afternoon, Yaw'],
    ['17:00', 'Good evening, Yaw'],
  ]) {
    // Fixes what the page reads as the current time. The reload then makes the greeting work out
    // its text anew.
    await page.clock.setFixedTime(new Date(`2026-12-21T${time}:00Z`));
    await page.reload();
    await expect(page.getByTestId('greeting')).toHaveText(text);
  }
  await bottomTab(page, 'Requests').click();
  await expect(page.getByTestId('home-title')).toHaveText('Hi, Yaw');
});

test.describe('the account tab', () => {
  // The release row is one for the whole backend, so a 9.9.9 left in it would offer an update in
  // other tests.
  test.afterEach(async () => {
    await adminClient().from('app_release').update({ version: '1.0.0', build: 1 }).eq('id', 1);
  });

  test('saving every file for offline use, then opening one with no network', async ({
    page,
    context,
  }) => {
    const { id } = await signedInProfessional(page, { tag: 'saveall' });
    const client = await addClient(id, 'Abena Osei');
    const order = await addOrder(id, client.id, { status: 'ready', price: 80 });
    await addDeliverable(
      id,
      order.id,
      'Abena CV final.pdf',
      new TextEncoder().encode('%PDF-1.4 finished'),
    );
    await refreshNow(page);
    // Must come before the connection is cut: the offline part below depends on the service
    // worker.
    await waitForServiceWorker(page);
    await bottomTab(page, 'Account').click();
    await page.getByRole('button', { name: /Save all files on this phone/ }).click();
    // a refresh may have fetched the finished file already
    await expect(messageBar(page)).toHaveText(
      /^(1 file\(s\) saved\.|Everything is already saved\.)$/,
    );
    // The first press may end with either message. The second must find nothing left to save,
    // which shows that the file is on the phone.
    await page.getByRole('button', { name: /Save all files on this phone/ }).click();
    await expect(messageBar(page)).toHaveText('Everything is already saved.');

    await context.setOffline(true);
    await bottomTab(page, 'Candidates').click();
    await page.getByRole('button', { name: /Abena Osei/ }).click();
    await expect(page.getByText('Finished documents')).toBeVisible();
    // Listens before the click that opens the viewer, so the new page can't be missed.
    const opened = context.waitForEvent('page');
    await page.getByText('Abena CV final.pdf').click();
    const viewer = await opened;
    // A blob: address means the viewer was given bytes the app already holds, with no download
    // from the backend.
    expect(viewer.url()).toMatch(/^blob:/);
  });

  test('the update check, with and without a newer release', async ({ page }) => {
    // Sets the starting version itself, so the first check doesn't depend on what ran before.
    await adminClient().from('app_release').update({ version: '1.0.0', build: 1 }).eq('id', 1);
    await signedInProfessional(page, { tag: 'update' });
    await bottomTab(page, 'Account').click();
    const row = page.getByRole('button', { name: /App version and updates/ });
    await row.click();
    await expect(messageBar(page)).toHaveText('You have the latest version.');

    // Changed while the app is open, so the second press has to ask the backend again to notice
    // it.
    await adminClient()
      .from('app_release')
      .update({
        version: '9.9.9',
        build: 999_999_999,
        notes: 'Faster uploads.',
        page_url: 'https://example.com/get',
      })
      .eq('id', 1);
    await row.click();
    // first() keeps the lookup from failing if two dialogs show for a moment. That there is just
    // one is checked after the pause.
    const dialog = page.getByRole('dialog', { name: 'Version 9.9.9 is available' }).first();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Faster uploads.');
    // the check's own refresh prompts for the same release: it is still offered once
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: 'Version 9.9.9 is available' })).toHaveCount(1);
    const later = page.getByRole('button', { name: 'Later' });
    await later.click();
    await expect(later).toHaveCount(0);
    await expect(row).toContainText('PaperHarbor');
    await expect(row).toContainText(' · 9.9.9 available');
    await bottomTab(page, 'Home').click();
    await expect(page.getByText('Update available: version 9.9.9')).toBeVisible();
  });

  test('log out asks first: cancelled stays, confirmed signs out', async ({ page }) => {
    await signedInProfessional(page, { tag: 'logout' });
    await bottomTab(page, 'Account').click();
    const logOut = page.getByRole('button', { name: /^Log out/ });
    await logOut.click();
    const question = page.getByRole('dialog', { name: 'Log out?' });
    await expect(question).toContainText('Saved files stay on this phone.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toBeHidden();
    await expect(page.getByTestId('agent-home')).toBeVisible();

    // The question locator is looked up afresh at each use, so it also finds the dialog opened by
    // this second press.
    await logOut.click();
    await question.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  });
});
