/*
 * Walks the account screens in the light and dark colour schemes, checks the brand name's colours
 * and saves a full-page picture of each screen. A new sign-up leads to the profile form, and a
 * separately made account leads to the waiting screen. The last test changes the scheme on an open
 * page and expects the colours to follow without a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  expectProfileForm,
  expectSignInScreen,
  expectWaitingScreen,
  logIn,
  openApp,
  signUp,
} from './support/app';
import { makeProfessional, newEmail } from './support/stack';

const output = fileURLToPath(new URL('./output/', import.meta.url));
const password = 'harbor-pass-1';

function shot(page: Page, name: string): Promise<Buffer> {
  // With recursive set, mkdir accepts a folder that already exists, so every shot can call it.
  mkdirSync(output, { recursive: true });
  return page.screenshot({ path: `${output}${name}.png`, fullPage: true });
}

/** The computed colour of the first element matching the text in the brand name. */
function nameColour(page: Page, part: 'Paper' | 'Harbor'): Promise<string> {
  // The anchors demand a span whose whole text is the part; a bare 'Paper' would also match a span
  // holding 'PaperHarbor'.
  return page
    .getByRole('img', { name: 'PaperHarbor' })
    .filter({ hasText: 'PaperHarbor' })
    .first()
    .locator('span', { hasText: new RegExp(`^${part}$`) })
    .evaluate((el) => getComputedStyle(el).color);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the account screens in the ${scheme} theme`, async ({ browser }) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    await openApp(page);
    await expectSignInScreen(page);
    expect(await nameColour(page, 'Paper')).toBe(
      scheme === 'light' ? 'rgb(27, 42, 94)' : 'rgb(255, 255, 255)',
    );
    expect(await nameColour(page, 'Harbor')).toBe('rgb(245, 184, 0)');
    await expect(page.getByTestId('brand-logo-plate')).toHaveCount(scheme === 'dark' ? 1 : 0);
    await page.waitForTimeout(300);
    await shot(page, `sign-in-${scheme}`);

    await signUp(page, newEmail(`theme-${scheme}`), password);
    await expectProfileForm(page);
    await page.waitForTimeout(300);
    await shot(page, `profile-${scheme}`);
    // Leaves the new account, so the same page can log in as the waiting one.
    await page.getByRole('button', { name: 'Use a different account' }).click();
    await expectSignInScreen(page);

    const waiting = newEmail(`theme-wait-${scheme}`);
    // No approved option is given, so the profile is stored as unapproved and the log-in ends on
    // the waiting screen.
    await makeProfessional(waiting, password, {
      fullName: 'Abena Asante',
      profession: 'Recruitment Consultant',
    });
    await logIn(page, waiting, password);
    await expectWaitingScreen(page);
    await page.waitForTimeout(300);
    await shot(page, `pending-${scheme}`);
    await context.close();
  });
}

test('the app follows a change of the light or dark setting while it is open', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  await expectSignInScreen(page);
  // Kept as a function so that expect.poll can read the colour afresh on each try.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(await background()).toBe('rgb(247, 248, 251)');
  await page.emulateMedia({ colorScheme: 'dark' });
  // The page may restyle a moment after emulateMedia returns, so the colours that change are
  // polled; 'Harbor' is the same in both schemes and can be read once.
  await expect.poll(() => nameColour(page, 'Paper')).toBe('rgb(255, 255, 255)');
  await expect.poll(background).toBe('rgb(16, 19, 26)');
  expect(await nameColour(page, 'Harbor')).toBe('rgb(245, 184, 0)');
  await expect(page.getByTestId('brand-logo-plate')).toHaveCount(1);
});
