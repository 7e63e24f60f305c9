// Every tap is answered: a check that finds nothing new says so, busy buttons keep their place,
// long lists of remembered accounts leave "Log in" in sight, every screen has a way back.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  emailField,
  expectSignInScreen,
  expectWaitingScreen,
  logIn,
  messageBar,
  openApp,
  signUp,
} from './support/app';
import { approve, latestMail, makeProfessional, newEmail, setConfirmEmail } from './support/stack';

const password = 'harbor-pass-1';

/**
 * Gives position and size together, so comparing two boxes catches a button that moved as well as
 * one that grew. An element that is not visible has no box, hence the error.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Holds back the answers to matching requests until `release` is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  // The promise's function runs at once, so release is already the real one when the route is set
  // up.
  let release = () => {};
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(pattern, async (route) => {
    // The request itself waits here and reaches the backend after the release. All matching
    // requests wait on the same promise; once it is resolved, later ones pass without delay.
    await held;
    await route.continue();
  });
  return () => release();
}

test('"Check again" says the account is still waiting; its button keeps its size meanwhile', async ({
  page,
}) => {
  const email = newEmail('check');
  // Made without the approved option, so the log-in ends on the waiting screen.
  await makeProfessional(email, password);
  await openApp(page);
  await logIn(page, email, password);
  await expectWaitingScreen(page);
  const check = page.getByRole('button', { name: 'Check again' });
  const logOut = page.getByRole('button', { name: 'Log out' });
  // Measured before the tap. The button below is measured too, because a taller busy button would
  // push it down.
  const before = { check: await box(check), logOut: await box(logOut) };

  const release = await holdBack(page, '**/rest/v1/profiles?*');
  await check.click();
  // Found by its busy state and not by its name, as the label may give way to the progress bar.
  // The count of one shows that the other buttons are not marked busy.
  const busy = page.locator('button[aria-busy="true"]');
  await expect(busy).toHaveCount(1);
  await expect(busy.getByRole('progressbar')).toBeVisible();
  expect(await box(busy)).toEqual(before.check);
  expect(await box(logOut)).toEqual(before.logOut);
  release();
  await expect(messageBar(page)).toHaveText('Still waiting for approval.');
  await expect(check).toBeEnabled();

  // once approved, the same tap leaves the waiting screen instead
  await page.unroute('**/rest/v1/profiles?*');
  await approve(email);
  await check.click();
  await expect(page.getByRole('heading', { name: 'Almost there' })).toBeHidden();
});

test('the log-in button keeps its size while it works; the confirmation opens over a finished button', async ({
  page,
}) => {
  const email = newEmail('busy');
  await makeProfessional(email, password);
  await openApp(page);
  // Found by its type, so the same locator works whatever the label says, in the log-in form and
  // later in the sign-up form.
  const submit = page.locator('form button[type="submit"]');
  const below = page.getByRole('button', { name: 'Create an account' });
  const before = { submit: await box(submit), below: await box(below) };
  // Set before logIn, which has to return while the answer is still outstanding; otherwise the
  // release below would never be reached.
  const release = await holdBack(page, '**/auth/v1/token?*');
  await logIn(page, email, password);
  await expect(submit).toHaveAttribute('aria-busy', 'true');
  expect(await box(submit)).toEqual(before.submit);
  expect(await box(below)).toEqual(before.below);
  release();
  await expectWaitingScreen(page);
  await page.unroute('**/auth/v1/token?*');
  await page.getByRole('button', { name: 'Log out' }).click();

  // This setting belongs to the backend and not to this page, so the finally block switches it off
  // again even when a check fails.
  await setConfirmEmail(true);
  try {
    await signUp(page, newEmail('busy-confirm'), password);
    await expect(page.getByRole('dialog', { name: 'Confirm your email' })).toBeVisible();
    await expect(submit).toHaveAttribute('aria-busy', 'false');
    await expect(submit.getByRole('progressbar')).toHaveCount(0);
  } finally {
    await setConfirmEmail(false);
  }
});

test('past two remembered accounts the rest fold away, so "Log in" stays in sight', async ({
  page,
}) => {
  const emails = [newEmail('many-a'), newEmail('many-b'), newEmail('many-c'), newEmail('many-d')];
  await openApp(page);
  // Each round logs in and out once, leaving one remembered account. The names run from Account 1
  // to Account 4, so Account 4 is the latest.
  for (const [i, email] of emails.entries()) {
    await makeProfessional(email, password, { fullName: `Account ${i + 1}` });
    await emailField(page).fill('');
    await logIn(page, email, password);
    await expectWaitingScreen(page);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectSignInScreen(page);
  }
  const rows = page.getByTestId('account-row');
  // Of four accounts two are shown, which leaves the 2 in "Show 2 more"; after that tap all four
  // are listed and the button is gone.
  await expect(rows).toHaveCount(2);
  // the most recent first
  await expect(rows.first()).toContainText('Account 4');
  await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeInViewport();
  await page.getByRole('button', { name: 'Show 2 more' }).click();
  await expect(rows).toHaveCount(4);
  await expect(page.getByRole('button', { name: 'Show 2 more' })).toHaveCount(0);

  // the account's menu stands out from the rows it opens over, in dark too
  await page.emulateMedia({ colorScheme: 'dark' });
  await rows.first().getByRole('button', { name: 'More' }).click();
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem', { name: 'Remove from this phone' })).toBeVisible();
  // The colours and border are read from the menu's parent element, which is the surface drawn
  // around it.
  const paper = menu.locator('xpath=..');
  const look = (l: Locator) =>
    l.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, border: s.borderTopWidth, edge: s.borderTopColor };
    });
  const [menuLook, rowLook] = [await look(paper), await look(rows.first())];
  // Three checks: the menu's background differs from the row's, it has a border of one pixel, and
  // that border differs from the menu's own background. A border of the same colour would be there
  // but not seen.
  expect(menuLook.background).not.toBe(rowLook.background);
  expect(menuLook.border).toBe('1px');
  expect(menuLook.edge).not.toBe(menuLook.background);
});

test('"Choose a new password" has a way back to log in', async ({ page }) => {
  const email = newEmail('way-back');
  await makeProfessional(email, password);
  await openApp(page);
  await emailField(page).fill(email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Send link' }).click();
  await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible();
  // Opening the link from the newest recovery mail is what leads to the new-password screen.
  await page.goto((await latestMail(email, 'recovery')).links[0]);
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to log in' }).click();
  await expectSignInScreen(page);
  // signed out for good: a reload does not ask for the new password again
  await page.reload();
  await expectSignInScreen(page);
  // and the old password still works
  await logIn(page, email, password);
  await expectWaitingScreen(page);
});
