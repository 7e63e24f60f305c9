import { expect, test, type Page } from '@playwright/test';
import { liveFeedJoined, logIn, openApp } from './support/app';
import { adminClient, makeProfessional, newEmail } from './support/stack';

const password = 'harbor-pass-1';

/** The page on top: the home below it also lists the latest notices. */
const shownPage = (page: Page) => page.locator('[data-page-active]');

async function postNotice(notice: {
  title: string;
  body?: string;
  kind?: string;
  link?: string;
  popup?: boolean;
}) {
  const { error } = await adminClient()
    .from('announcements')
    .insert({ body: '', kind: 'notice', link: '', popup: true, ...notice });
  if (error) throw error;
}

/** Coming back to the app starts a refresh; waits until its notices have been read. */
async function returnToApp(page: Page): Promise<void> {
  const read = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements'));
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await read;
}

test('a pop-up notice shows once, is listed, and its link opens outside the app', async ({
  page,
  context,
}) => {
  // the outside site, as this machine has no way out
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<h1>Offer</h1>' }),
  );
  const email = newEmail('notices');
  await makeProfessional(email, password, { approved: true });
  await openApp(page);
  // the first refresh on this phone marks what exists as seen; the feed is joined after it
  const joined = liveFeedJoined(page);
  await logIn(page, email, password);
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await joined;

  const title = `Holiday hours ${Date.now()}`;
  await postNotice({
    title,
    body: 'We close early on Friday.',
    kind: 'promo',
    link: '  https://example.com/offer  ',
  });

  // the change feed brings it in, and it pops up
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('We close early on Friday.');
  await expect(dialog.getByRole('button', { name: 'Open link' })).toBeVisible();
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();

  // once only
  await returnToApp(page);
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Notices' }).click();
  await expect(page.getByRole('heading', { name: 'Notices' })).toBeVisible();
  const card = shownPage(page).getByTestId('notice-card').filter({ hasText: title });
  await expect(card).toContainText('We close early on Friday.');
  await expect(card).toContainText(/^.*Offer · \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} (AM|PM)/);

  // the dialog takes the focus and gives it back to the card when it closes
  await card.getByRole('button').first().click();
  await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(card.getByRole('button').first()).toBeFocused();

  await card.click();
  const opened = context.waitForEvent('page');
  await page
    .getByRole('dialog', { name: title })
    .getByRole('button', { name: 'Open link' })
    .click();
  const tab = await opened;
  expect(tab.url()).toBe('https://example.com/offer');
  await tab.close();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // a link that would run script in the app is refused
  const unsafe = `Unsafe ${Date.now()}`;
  await postNotice({
    title: unsafe,
    kind: 'alert',
    link: 'javascript:alert(document.domain)',
    popup: false,
  });
  await expect(
    shownPage(page).getByTestId('notice-card').filter({ hasText: unsafe }),
  ).toBeVisible();
  let newTabs = 0;
  context.on('page', () => (newTabs += 1));
  await shownPage(page).getByTestId('notice-card').filter({ hasText: unsafe }).click();
  await page
    .getByRole('dialog', { name: unsafe })
    .getByRole('button', { name: 'Open link' })
    .click();
  await expect(page.getByText('That link is not valid.')).toBeVisible();
  expect(newTabs).toBe(0);

  // the back action closes the notices page, and the focus goes back to the bell
  await page.goBack();
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Notices' })).toBeFocused();
});
