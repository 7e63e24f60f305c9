// The admin approves, blocks and approves again a professional, each on their own phone.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test, type Page } from '@playwright/test';
import { expectWaitingScreen, logIn, openApp } from './support/app';
import {
  adminOn,
  badgeOf,
  insertRows,
  otherPhone,
  password,
  profileIdOf,
  shownPanel,
  tab,
} from './support/admin';
import { makeProfessional, newEmail, stackUrl } from './support/stack';

/** Coming back to the app starts a refresh. */
async function returnToApp(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** What the professional's own account may read through the API, outside any app. */
async function ordersSeenBy(email: string): Promise<{ rows: number; error: string | null }> {
  const client = createClient(stackUrl(), process.env.PH_E2E_ANON_KEY ?? '', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  const { data, error } = await client.from('orders').select('id');
  return { rows: data?.length ?? 0, error: error?.message ?? null };
}

test('a waiting professional is approved, blocked and approved again from the admin’s phone', async ({
  page,
  browser,
}) => {
  await adminOn(page);
  const waitingBefore = await badgeOf(page, 'Professionals');

  // a professional signs up and waits on their own phone
  const email = newEmail('waiting');
  await makeProfessional(email, password, { fullName: 'Yaw Boateng', phone: '0207654321' });
  const pro = await otherPhone(browser);
  await openApp(pro);
  await logIn(pro, email, password);
  await expectWaitingScreen(pro);
  // a request of theirs from before, so that the API's answer after the block means something
  const proId = await profileIdOf(email);
  const [client] = await insertRows<{ id: string }>('clients', [
    { agent_id: proId, full_name: 'Adjoa Mensah' },
  ]);
  await insertRows('orders', [
    { agent_id: proId, client_id: client.id, service_name: 'CV rewrite', status: 'awaiting_quote' },
  ]);

  // the admin's refresh brings the new profile in; the badge counts it
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => badgeOf(page, 'Professionals')).toBe(waitingBefore + 1);

  await tab(page, 'Professionals').click();
  await expect(page.getByRole('heading', { name: 'Professionals' })).toBeVisible();
  const row = shownPanel(page).getByRole('listitem').filter({ hasText: 'Yaw Boateng' });
  await expect(row).toContainText(`${email}\n0207654321 · 1 orders, 1 open`);
  // waiting professionals come first
  await expect(shownPanel(page).getByRole('listitem').first()).toContainText('Approve');
  await row.getByRole('button', { name: 'Approve' }).click();
  await expect(row.getByRole('button', { name: 'Approve' })).toBeHidden();
  await expect.poll(() => badgeOf(page, 'Professionals')).toBe(waitingBefore);

  // the professional's waiting screen moves on
  await pro.getByRole('button', { name: 'Check again' }).click();
  await expect(pro.getByTestId('agent-home')).toBeVisible();

  // block from the detail page: asked first, cancelling changes nothing
  await row.getByRole('button', { name: 'Yaw Boateng' }).click();
  await expect(page.getByRole('heading', { name: 'Yaw Boateng' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Statement' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Block access' }).click();
  const question = page.getByRole('dialog', { name: 'Block Yaw Boateng?' });
  await expect(question).toContainText(
    'They will not be able to see or submit orders until you approve them again.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Block access' })).toBeVisible();
  await page.getByRole('menuitem', { name: 'Block access' }).click();
  await page
    .getByRole('dialog', { name: 'Block Yaw Boateng?' })
    .getByRole('button', { name: 'Block' })
    .click();
  await expect(page.getByTestId('agent-contact')).toContainText('Not approved');
  await page.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Approve' })).toBeVisible();
  await page.keyboard.press('Escape');

  // the professional's app goes back to the waiting screen at its next refresh
  await returnToApp(pro);
  await expectWaitingScreen(pro);
  // and the API itself no longer gives them their requests
  expect(await ordersSeenBy(email)).toMatchObject({ rows: 0 });

  // approved again, without a question
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Approve' }).click();
  await expect(page.getByTestId('agent-contact')).not.toContainText('Not approved');
  expect(await ordersSeenBy(email)).toMatchObject({ rows: 1, error: null });
  await pro.getByRole('button', { name: 'Check again' }).click();
  await expect(pro.getByTestId('agent-home')).toBeVisible();
  await pro.context().close();
});
