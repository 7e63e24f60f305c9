// The CV pricing rules set on the admin's phone price a professional's next CV request.
import { expect, test, type Page } from '@playwright/test';
import { adminOn, shownPanel, tab } from './support/admin';
import { makeClient, makeService, storePhone } from './support/orders';
import { adminClient, makeProfessional, newEmail } from './support/stack';
import { password } from './support/admin';

const onTop = (page: Page) => page.locator('[data-page-active]');
/**
 * Exact, because several labels on this form are long phrases that could contain a shorter one.
 */
const field = (page: Page, label: string) => onTop(page).getByLabel(label, { exact: true });
const exec = 'Managerial title AND 4+ experiences (GHS)';
const titles = 'Titles that count as managerial (comma separated)';
const free = 'Free revisions per order';

async function openPricing(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^CV pricing, revisions and payment/ })
    .click();
  await expect(page.getByRole('heading', { name: 'CV pricing and policies' })).toBeVisible();
}

/**
 * All pricing rules sit in one object on the settings row with id 1. The test uses this for its
 * snapshot, for its checks and for the value it puts back.
 */
async function storedRules(): Promise<Record<string, unknown>> {
  const { data, error } = await adminClient()
    .from('app_settings')
    .select('pricing')
    .eq('id', 1)
    .single();
  if (error) throw error;
  return (data as { pricing: Record<string, unknown> }).pricing;
}

test('the executive price point prices the next CV request; the form reads as its rules say', async ({
  page,
}) => {
  test.setTimeout(150_000);
  // Taken before anything is changed and outside the try, so the finally block has it whatever
  // fails.
  const original = await storedRules();
  const email = newEmail('pricing');
  const proId = await makeProfessional(email, password, { approved: true });
  const clientId = await makeClient(proId, 'Efua Boateng');
  const serviceId = await makeService({ name: 'CV pricing e2e', pricing_mode: 'cv_auto' });
  const phone = await storePhone(email);
  try {
    await adminOn(page);
    await openPricing(page);
    await expect(field(page, exec)).toHaveValue(
      String((original.cv_prices as { executive: number }).executive),
    );

    // a thousands comma does not read, and nothing is sent
    await field(page, exec).fill('1,500');
    await field(page, exec).press('Enter');
    await expect(page.getByText('Enter all three CV prices.')).toBeVisible();
    // Compares the whole object, so a partial save of any rule would show as well.
    expect(await storedRules()).toEqual(original);

    await field(page, exec).fill('215');
    // Not a whole number, and stored as 0 rather than rounded to 2 or refused.
    await field(page, free).fill('2.5');
    await field(page, titles).fill('');
    // An empty price is stored as null, which means quoting each time, not as a price of 0.
    await field(page, 'Price of a paid revision (GHS) — leave empty to quote each time').fill('');
    await field(page, exec).press('Enter');
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // Only the listed keys are compared, so the other CV prices may hold anything. The empty array
    // matches only an empty list.
    expect(await storedRules()).toMatchObject({
      cv_prices: { executive: 215 },
      free_revisions: 0,
      managerial_titles: [],
      revision_price: null,
    });

    // the next CV request of the professional is priced with the new point
    const order = await phone.sendCv(serviceId, clientId);
    // The empty titles list was saved together with this price, so reaching 215 also shows that an
    // empty list does not switch the managerial price point off.
    expect(order.price).toBe(215);
    expect(order.status.value).toBe('awaiting_payment');

    // opened again: the saved values, and the default titles for the empty list
    await openPricing(page);
    await expect(field(page, exec)).toHaveValue('215');
    await expect(field(page, free)).toHaveValue('0');
    await expect(field(page, titles)).toHaveValue(/^manager, head of, head, director/);
  } finally {
    // The settings row is shared by everything using this backend, so the old rules are put back
    // even when a check fails.
    await adminClient().from('app_settings').update({ pricing: original }).eq('id', 1);
    await phone.close();
  }
});
