/*
 * Drives the installed app through loads and a log-out with the network cut. Each test first goes
 * online, reaches a known screen and waits for the service worker, because an offline reload can
 * only be answered by a worker that already controls the page. Only then does it switch the
 * browser context offline and check what the app shows from the data it kept. One test also wipes
 * that data, to reach the screen shown when nothing is left to display.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectSignInScreen, logIn, openApp } from './support/app';
import { makeProfessional, newEmail } from './support/stack';

const password = 'harbor-pass-1';

/** Waits until the service worker controls the page, so the next load can come from it. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    // An active worker is not enough: the controller stays null on a page loaded before the worker
    // took charge, and requests would still go to the network.
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

async function removeSavedData(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The names are gathered before anything is removed, so the directory is not changed while it
    // is being iterated.
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
}

test.describe('opening with no network', () => {
  test('a signed-in professional sees the saved profile and the offline banner', async ({
    page,
    context,
  }) => {
    const email = newEmail('offline');
    await makeProfessional(email, password, { approved: true, fullName: 'Efua Owusu' });
    await openApp(page);
    await logIn(page, email, password);
    await expect(page.getByTestId('agent-home')).toBeVisible();
    await expect(page.getByTestId('greeting')).toHaveText(/, Efua$/);
    await waitForServiceWorker(page);

    // Offline applies to the whole context, so the tab opened later starts without a network too.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('agent-home')).toBeVisible();
    await expect(page.getByTestId('greeting')).toHaveText(/, Efua$/);
    await expect(page.getByRole('button', { name: 'Offline — showing saved data' })).toBeVisible();

    // a cold start with no network at all: a new tab of the installed app
    const second = await context.newPage();
    await second.goto(page.url());
    await expect(second.getByTestId('agent-home')).toBeVisible();
    await expect(
      second.getByRole('button', { name: 'Offline — showing saved data' }),
    ).toBeVisible();

    // the network coming back starts a refresh by itself
    await context.setOffline(false);
    // Nothing is clicked or reloaded here, so the banner can only go away through the app's own
    // reaction.
    await expect(second.getByRole('button', { name: 'Offline — showing saved data' })).toBeHidden();
  });

  test('without a saved snapshot the offline waiting screen shows until the account loads', async ({
    page,
    context,
  }) => {
    const email = newEmail('nosnap');
    // Not marked approved, so this account lands on the waiting screen instead of the home screen.
    await makeProfessional(email, password, { fullName: 'Yaw Darko' });
    await openApp(page);
    await logIn(page, email, password);
    await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible();
    await waitForServiceWorker(page);

    await context.setOffline(true);
    // Deleted after the cut, so no refresh can fetch the account and save it again before the
    // reload.
    await removeSavedData(page);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'You are offline' })).toBeVisible();
    await expect(
      page.getByText('Connect to the internet once so PaperHarbor can load your account.'),
    ).toBeVisible();

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Check again' }).click();
    await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible();
    await expect(page.getByTestId('pending-profile')).toContainText('Yaw Darko');
  });

  test('logging out with no network signs this phone out, and it stays signed out', async ({
    page,
    context,
  }) => {
    const email = newEmail('leave-offline');
    await makeProfessional(email, password, { fullName: 'Kojo Antwi' });
    await openApp(page);
    await logIn(page, email, password);
    await expect(page.getByRole('heading', { name: 'Almost there' })).toBeVisible();
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectSignInScreen(page);
    await expect(page.getByText('No internet connection')).toHaveCount(0);
    // The reload drops everything in memory, so a session still stored on the device would show up
    // here.
    await page.reload();
    await expectSignInScreen(page);
    await expect(page.getByRole('heading', { name: 'Almost there' })).toHaveCount(0);
  });

  test('signed out, the app still opens offline at the sign-in screen', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expectSignInScreen(page);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expectSignInScreen(page);
  });
});
