// The professional's roads through the screens, checked where a walk through them found a fault.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addClient, bottomTab, signedInProfessional, tabBody } from './support/agent';

test('a name stored with leading blanks still gives its round avatar a letter', async ({
  page,
}) => {
  const { id } = await signedInProfessional(page, {
    tag: 'roads-pro-initial',
    fullName: '  Nana Agyeman',
  });
  await addClient(id, '  abena Osei', '0551234567');
  await page.reload();
  await expect(page.getByTestId('agent-home')).toBeVisible();

  const letterOf = async (where: Locator) => (await where.innerText()).trim().split('\n')[0];
  const places: [string, (p: Page) => Promise<Locator>, string][] = [
    ['the greeting card', async (p) => p.getByTestId('hero'), 'N'],
    [
      'the account card',
      async (p) => {
        await bottomTab(p, 'Account').click();
        return tabBody(p, 'Account').getByRole('button', { name: 'Profile', exact: true });
      },
      'N',
    ],
    [
      'a candidate row',
      async (p) => {
        await bottomTab(p, 'Candidates').click();
        return tabBody(p, 'Candidates').getByRole('button', { name: /abena Osei/ });
      },
      'A',
    ],
  ];
  for (const [where, reach, letter] of places) {
    const place = await reach(page);
    await expect(place, where).toBeVisible();
    expect(await letterOf(place), where).toBe(letter);
  }
});

const onTop = (page: Page) => page.locator('[data-page-active]');

async function chooseServiceInPicker(page: Page, name: string): Promise<void> {
  await onTop(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await onTop(page).getByRole('heading', { name, exact: true }).click();
  // the detail page and the picker close one right after the other
  await onTop(page).getByRole('button', { name: 'Choose this service' }).click();
}

test('the phone’s back on “Saved — you are offline” closes the request, back to the home, and stays in the app', async ({
  page,
  context,
}) => {
  await signedInProfessional(page, { tag: 'roads-pro-queued-back' });
  const app = page.url();
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await context.setOffline(true);
  await onTop(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await onTop(page).getByLabel('Candidate full name').fill('Kofi Mensah');
  // sent at once, as a person would, while the history settles
  await chooseServiceInPicker(page, 'Cover letter');
  await onTop(page).getByRole('button', { name: 'Send request', exact: true }).click();
  const saved = page.getByRole('dialog', { name: 'Saved — you are offline' });
  await expect(saved).toBeVisible();

  await page.goBack();
  await expect(saved).toHaveCount(0);
  await expect(page.getByTestId('hero')).toBeVisible();
  await expect(onTop(page).getByRole('heading', { name: 'New request' })).toHaveCount(0);
  expect(page.url()).toBe(app);
  await expect(page.getByText('1 request(s) waiting to send')).toBeVisible();
  await context.setOffline(false);
});

test('a back’s late popstate, after the app already saw it land, closes nothing more', async ({
  page,
}) => {
  // Chromium may deliver the popstate of a back the app made after the entry change that the app
  // watches for; taken for the person's back, it closed the page on top or ate the next back.
  await signedInProfessional(page, { tag: 'roads-pro-late-pop' });
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  const form = onTop(page).getByRole('heading', { name: 'New request' });
  await expect(form).toBeVisible();
  await page.evaluate(() =>
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state })),
  );
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 100))),
  );
  await expect(form).toBeVisible();
  // the person's own back still closes it, once
  await page.goBack();
  await expect(page.getByTestId('hero')).toBeVisible();
  await expect(form).toHaveCount(0);
});
