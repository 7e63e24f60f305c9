// A user's road through the screens, checked where a walk through them found a fault.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { adminOn, shownPanel, tab } from './support/admin';
import { bottomTab, signedInProfessional, tabBody } from './support/agent';

const onTop = (page: Page) => page.locator('[data-page-active]');

/** Where the typed text of a field starts, in CSS pixels from the page's left edge. */
function textStart(field: Locator): Promise<number> {
  return field.evaluate((el) => {
    const cs = getComputedStyle(el);
    return (
      el.getBoundingClientRect().left + parseFloat(cs.borderLeftWidth) + parseFloat(cs.paddingLeft)
    );
  });
}

async function expectLinedUp(oneLine: Locator, several: Locator): Promise<void> {
  const [a, b] = await Promise.all([textStart(oneLine), textStart(several)]);
  expect(
    Math.abs(a - b),
    `text of the multi-line field starts at ${b}, the one-line field's at ${a}`,
  ).toBeLessThanOrEqual(1);
}

test.describe('a field of several lines starts its text where the one-line fields do', () => {
  test('the admin: the service editor and the broadcast form', async ({ page }) => {
    await adminOn(page);
    await tab(page, 'Settings').click();
    await shownPanel(page)
      .getByRole('button', { name: /^Services and prices/ })
      .click();
    await onTop(page).getByRole('button', { name: 'Add service' }).click();
    await expectLinedUp(
      onTop(page).getByLabel('Service name'),
      onTop(page).getByLabel('Short description'),
    );
    await onTop(page).getByRole('button', { name: 'Back' }).click();
    await onTop(page).getByRole('button', { name: 'Back' }).click();
    await shownPanel(page)
      .getByRole('button', { name: /^Announcements and updates/ })
      .click();
    await expectLinedUp(
      onTop(page).getByLabel('Title', { exact: true }),
      onTop(page).getByLabel('Message', { exact: true }),
    );
  });

  test('the professional: the candidate editor', async ({ page }) => {
    await signedInProfessional(page, { tag: 'roads-fields' });
    await bottomTab(page, 'Candidates').click();
    await tabBody(page, 'Candidates').getByRole('button', { name: 'Add candidate' }).click();
    const sheet = page.getByRole('dialog', { name: 'New candidate' });
    await expectLinedUp(sheet.getByLabel('Full name'), sheet.getByLabel('Notes'));
  });
});
