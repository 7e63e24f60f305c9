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
