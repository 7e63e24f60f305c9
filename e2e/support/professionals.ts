import { expect, type Page } from '@playwright/test';

/**
 * Opens a professional's page from the admin's professionals tab. Earlier tests leave many
 * professionals behind, and the list draws only the rows near the screen: scroll to the row.
 */
export async function openProfessional(page: Page, name: string): Promise<void> {
  const panel = page.locator('[role=tabpanel]:not([aria-hidden])');
  const row = panel.getByRole('button', { name }).first();
  await expect(panel.getByRole('list', { name: 'Professionals' })).toBeVisible();
  for (let i = 0; i < 60 && !(await row.isVisible()); i++) {
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(100);
  }
  await row.click();
}
