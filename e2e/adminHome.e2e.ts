// The admin's home: every tab is made once the phone is idle after start-up, or when first
// shown if that comes first, and then keeps what was typed in it.
import { expect, test } from '@playwright/test';
import { adminOn, shownPanel, tab } from './support/admin';

const searchLabel = 'Search candidate, request no. or service';

test('a tab shown before the phone was idle is made at once, and each tab keeps its search', async ({
  page,
}) => {
  await adminOn(page);
  const panels = page.locator('[role=tabpanel]');
  await expect(panels).toHaveCount(4);

  // a start whose idle moment never comes: only the shown tab is made, the others when shown
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Work queue' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(panels).toHaveCount(1);

  await tab(page, 'Orders').click();
  await expect(page.getByRole('heading', { name: 'All requests' })).toBeVisible();
  await shownPanel(page).getByLabel(searchLabel).fill('PH-1');
  await tab(page, 'Settings').click();
  await expect(shownPanel(page).getByRole('button', { name: /^Log out/ })).toBeVisible();
  await expect(panels).toHaveCount(3);
  await tab(page, 'Orders').click();
  await expect(shownPanel(page).getByLabel(searchLabel)).toHaveValue('PH-1');
  await tab(page, 'Professionals').click();
  await expect(page.getByRole('heading', { name: 'Professionals' })).toBeVisible();
  await expect(shownPanel(page)).toHaveAccessibleName('Professionals');
  await tab(page, 'Queue').click();
  await tab(page, 'Orders').click();
  await expect(shownPanel(page).getByLabel(searchLabel)).toHaveValue('PH-1');
  await expect(panels).toHaveCount(4);
});
