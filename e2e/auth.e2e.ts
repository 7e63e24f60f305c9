/*
 * Checks how someone gets into the app: signing in, creating an account, returning through a
 * remembered account, and following mailed links for confirmation and password reset. The tests
 * type into the real forms, take the links from the mail the auth service sent, and open them in
 * the page as a user would. Accounts that must exist beforehand are made straight in the backend.
 * Whether sign-up needs a confirmed address is a setting of the shared stack, so it is switched
 * off again after each test.
 */
import { expect, test } from '@playwright/test';
import {
  emailField,
  expectProfileForm,
  expectSignInScreen,
  expectWaitingScreen,
  logIn,
  openApp,
  passwordField,
  signUp,
} from './support/app';
import { latestMail, makeProfessional, newEmail, setConfirmEmail } from './support/stack';

const password = 'harbor-pass-1';

test.describe('signing in and creating an account', () => {
  // One test switches confirmation on. Left on, it would stop the direct sign-up test from
  // reaching the profile form.
  test.afterEach(async () => {
    await setConfirmEmail(false);
  });

  test('first start shows the start-up screen, then the sign-in screen', async ({ page }) => {
    // hold back the sign-in screen's code a little so the start-up screen can be seen
    await page.route('**/assets/AuthScreen-*.js', async (route) => {
      // The request is held for one second and then let through unchanged, so only the timing
      // differs from a normal start.
      await new Promise((ok) => setTimeout(ok, 1000));
      await route.continue();
    });
    await openApp(page);
    const splash = page.getByTestId('splash').filter({ visible: true });
    await expect(splash).toBeVisible();
    await expect(splash.getByRole('img', { name: 'PaperHarbor' }).first()).toBeVisible();
    await expect(splash.getByRole('progressbar')).toBeVisible();
    // The start-up screen offers nothing to press while it waits.
    await expect(splash.getByRole('button')).toHaveCount(0);
    await expectSignInScreen(page);
    await expect(splash).toBeHidden();
    // the browser's own reading of the hints: the password manager sees one credential
    await expect(emailField(page)).toHaveJSProperty('autocomplete', 'username');
    await expect(passwordField(page)).toHaveJSProperty('autocomplete', 'current-password');
    await expect(page.getByText('Continue as')).toBeHidden();
    await expect(emailField(page)).toHaveValue('');
  });

  test('validation messages show under their fields and nothing is sent', async ({ page }) => {
    const sent: string[] = [];
    // Listening starts before the app opens, so requests made during the start are caught too.
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/')) sent.push(r.url());
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText('Enter a valid email')).toBeVisible();
    await expect(page.getByText('At least 6 characters')).toBeVisible();

    // Blanks around an address are ignored, but one inside it is refused. So are a domain without
    // a dot and a second @.
    const cases: { email: string; valid: boolean }[] = [
      { email: 'a@b.c', valid: true },
      { email: '  a@b.c  ', valid: true },
      { email: 'a@bc', valid: false },
      { email: 'a b@c.d', valid: false },
      { email: 'a@b@c.d', valid: false },
    ];
    for (const c of cases) {
      await emailField(page).fill(c.email);
      // Five characters, one short of the rule. The form is therefore refused even when the
      // address is valid, and no login is sent.
      await passwordField(page).fill('12345');
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
      await expect(page.getByText('Enter a valid email')).toHaveCount(c.valid ? 0 : 1);
      await expect(page.getByText('At least 6 characters')).toBeVisible();
    }

    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
    await emailField(page).fill('someone@example.com');
    // six blanks pass the length rule
    await passwordField(page).fill('      ');
    // Six blanks against six blanks and an x: long enough but different, so the mismatch is the
    // message to expect, not the length.
    await page.getByLabel('Confirm password').fill('      x');
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await expect(page.getByText('At least 6 characters')).toHaveCount(0);
    // Only calls that sign in or sign up count here; other requests to the auth service are let
    // pass.
    expect(sent.filter((u) => /\/(token|signup)/.test(u))).toEqual([]);
  });

  test('sign-up without e-mail confirmation goes straight to the profile form', async ({
    page,
  }) => {
    await openApp(page);
    await signUp(page, newEmail('direct'), password);
    await expectProfileForm(page);
  });

  test('sign-up with confirmation asks to confirm, then the mailed link signs in', async ({
    page,
  }) => {
    // Has to be on before the sign-up, since that is when the service decides whether to send a
    // mail or sign in directly.
    await setConfirmEmail(true);
    const email = newEmail('confirm');
    await openApp(page);
    await signUp(page, email, password);
    const dialog = page.getByRole('dialog', { name: 'Confirm your email' });
    await expect(dialog).toContainText(
      `We sent a confirmation link to ${email}. Open it on this phone, then log in to complete your profile.`,
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expectSignInScreen(page);
    // The dialog hands back a filled form, so the user can log in after confirming without typing
    // again.
    await expect(emailField(page)).toHaveValue(email);
    await expect(passwordField(page)).toHaveValue(password);

    // not confirmed yet: the backend's own refusal is shown
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText(/not confirmed/i)).toBeVisible();

    const mail = await latestMail(email, 'signup');
    // Opened in the same page that signed up. The reset test at the end of the file shows what
    // another browser gets.
    await page.goto(mail.links[0]);
    await expectProfileForm(page);
    // The address ends at the plain root, with nothing of the link left in it to be used again by
    // a reload.
    await expect(page).toHaveURL(/\/$/);

    // and the password works from now on
    await page.getByRole('button', { name: 'Use a different account' }).click();
    await expectSignInScreen(page);
    await logIn(page, email, password);
    await expectProfileForm(page);

    // the link works once: opened again, the app says what the auth service said
    await page.getByRole('button', { name: 'Use a different account' }).click();
    await expectSignInScreen(page);
    // The same link a second time: it must not sign anyone in, and the user gets the reason on the
    // sign-in screen.
    await page.goto(mail.links[0]);
    await expectSignInScreen(page);
    await expect(page.getByText(/invalid or has expired/i)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a wrong password shows the backend message and leaves the form as it was', async ({
    page,
  }) => {
    const email = newEmail('wrong');
    // The account exists, so the refusal can only come from the password.
    await makeProfessional(email, password);
    await openApp(page);
    await logIn(page, email, 'not-the-password');
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    await expect(emailField(page)).toHaveValue(email);
    // The button must be usable again after the refusal, or the user could not try once more.
    await expect(page.getByRole('button', { name: 'Log in', exact: true })).toBeEnabled();
  });

  test('remembered accounts: continue as, highlight, and removal from this phone', async ({
    page,
  }) => {
    const email = newEmail('remember');
    // The name given here is what the remembered row and its "Continue as" button show later.
    await makeProfessional(email, password, { fullName: 'Kofi Boateng' });
    await openApp(page);
    await logIn(page, email, password);
    await expectWaitingScreen(page);
    // Logging out ends the session but keeps the account in this phone's list, which the rest of
    // the test works on.
    await page.getByRole('button', { name: 'Log out' }).click();

    await expectSignInScreen(page);
    await expect(page.getByText('Continue as')).toBeVisible();
    const row = page.getByTestId('account-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('Kofi Boateng');
    await expect(row).toContainText(email);
    // the most recent account is filled in and highlighted
    await expect(emailField(page)).toHaveValue(email);
    await expect(row).toHaveAttribute('data-highlighted', 'true');

    // The highlight follows what is typed in the field, not the last row pressed.
    await emailField(page).fill('someone.else@example.com');
    await expect(row).toHaveAttribute('data-highlighted', 'false');
    // Upper case and outer blanks still match the remembered address, so both are ignored in the
    // comparison.
    await emailField(page).fill(`  ${email.toUpperCase()} `);
    await expect(row).toHaveAttribute('data-highlighted', 'true');

    // Clears the address and leaves a stray password, so that the press on the row has something
    // to fill in and something to wipe.
    await emailField(page).fill('');
    await passwordField(page).fill('left-over');
    await row.getByRole('button', { name: 'Continue as Kofi Boateng' }).click();
    await expect(emailField(page)).toHaveValue(email);
    await expect(passwordField(page)).toHaveValue('');
    // With the address filled in, the password is all that is missing, so the cursor goes there.
    await expect(passwordField(page)).toBeFocused();

    // hidden while creating an account, back in log-in mode
    await page.getByRole('button', { name: 'Create an account' }).click();
    await expect(page.getByText('Continue as')).toBeHidden();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect(page.getByText('Continue as')).toBeVisible();

    await row.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Remove from this phone' }).click();
    await expect(row).toHaveCount(0);
    await expect(page.getByText('Continue as')).toBeHidden();
    // Removing the row forgets the account but leaves the address in the form alone.
    await expect(emailField(page)).toHaveValue(email);

    // The reload shows that the removal was stored: a row hidden only on screen would come back.
    await page.reload();
    await expectSignInScreen(page);
    await expect(page.getByTestId('account-row')).toHaveCount(0);
  });

  test('password reset: the mailed link leads to a new password, which then logs in', async ({
    page,
  }) => {
    const email = newEmail('reset');
    await makeProfessional(email, password);
    await openApp(page);
    await emailField(page).fill(email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset password' });
    // The address typed on the sign-in form is carried into the dialog.
    await expect(dialog.getByLabel('Your email')).toHaveValue(email);
    await expect(dialog.getByLabel('Your email')).toBeFocused();

    // a blank address does nothing
    await dialog.getByLabel('Your email').fill('   ');
    await dialog.getByRole('button', { name: 'Send link' }).click();
    // Still open after pressing Send link, so three blanks are treated as no address.
    await expect(dialog).toBeVisible();

    await dialog.getByLabel('Your email').fill(email);
    await dialog.getByRole('button', { name: 'Send link' }).click();
    await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible();

    const mail = await latestMail(email, 'recovery');
    // Opened in the browser that asked for the reset, which the app requires of such a link.
    await page.goto(mail.links[0]);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    const newPassword = 'a-new-harbor-2';
    // "short" has five characters. Both fields agree, so the length rule is the one that must stop
    // it.
    await page.getByLabel('New password').fill('short');
    await page.getByLabel('Confirm password').fill('short');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByText('At least 6 characters')).toBeVisible();
    await page.getByLabel('New password').fill(newPassword);
    // Long enough this time but one character apart, which brings up the mismatch message instead.
    await page.getByLabel('Confirm password').fill(newPassword + 'x');
    await page.getByRole('button', { name: 'Save new password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await page.getByLabel('Confirm password').fill(newPassword);
    await page.getByRole('button', { name: 'Save new password' }).click();
    // Saving leads straight into the app: the link had already signed the user in, so no login is
    // asked for.
    await expectWaitingScreen(page);

    await page.getByRole('button', { name: 'Log out' }).click();
    await expectSignInScreen(page);
    await logIn(page, email, password);
    // The old password has to stop working, otherwise the reset would only have added a second
    // one.
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
    await logIn(page, email, newPassword);
    await expectWaitingScreen(page);
  });

  test('a link the auth service turned back says so, with or without its reason', async ({
    page,
  }) => {
    // The first query has no description, so the app uses its own sentence. The second has one,
    // shown as sent, with each + read as a blank.
    for (const [query, said] of [
      ['error=access_denied', 'This link could not be used. Ask for a new one.'],
      [
        'error=access_denied&error_description=Email+link+is+invalid+or+has+expired',
        'Email link is invalid or has expired',
      ],
    ]) {
      await openApp(page, `/login-callback?${query}`);
      await expectSignInScreen(page);
      await expect(page.getByText(said)).toBeVisible();
      // The error is taken out of the address as well, so a reload doesn't bring the message back.
      await expect(page).toHaveURL(/\/$/);
    }
  });

  test('a reset link opened in another browser says where to open it', async ({
    page,
    browser,
  }) => {
    const email = newEmail('elsewhere');
    await makeProfessional(email, password);
    await openApp(page);
    await emailField(page).fill(email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Send link' }).click();
    await expect(page.getByText(`Reset link sent to ${email}`)).toBeVisible();

    // A new context has its own storage, so it holds nothing that the first browser kept when the
    // reset was asked for.
    const other = await browser.newContext();
    try {
      const elsewhere = await other.newPage();
      await elsewhere.goto((await latestMail(email, 'recovery')).links[0]);
      await expect(
        elsewhere.getByText('Open this link on the phone where you asked for it.'),
      ).toBeVisible();
      // The other browser ends on the sign-in screen, not on the form for a new password.
      await expectSignInScreen(elsewhere);
    } finally {
      // This context was opened by hand, so it is closed here even when a check above fails.
      await other.close();
    }
  });
});
