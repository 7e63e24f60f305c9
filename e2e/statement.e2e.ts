// A professional's statement as the admin sees it on their page: the sums, the months in the
// order of the requests, the chart with its numbers as text, the CSV handed out as a download
// (this browser has no share sheet for files), and the printed page holding the statement alone.
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { makeAdmin, makeClient, signInTo } from './support/orders';
import { adminClient, makeProfessional, newEmail } from './support/stack';
import { openProfessional } from './support/professionals';

const password = 'harbor-pass-1';

test.use({ timezoneId: 'Africa/Accra' });

test('the statement of a professional: sums, months, chart, CSV and print', async ({ page }) => {
  const proEmail = newEmail('statement.pro');
  const proId = await makeProfessional(proEmail, password, {
    approved: true,
    fullName: 'Kwabena Statement',
  });
  const client = await makeClient(proId, 'Esi Owusu', '0244 000 111');
  // newest first: a February payment on the newest request, two March ones before it
  const rows = [
    { status: 'delivered', price: 100, paid_at: '2025-03-03T10:00:00Z', m: 1 },
    { status: 'ready', price: 50.5, paid_at: '2025-03-20T10:00:00Z', m: 2 },
    { status: 'payment_submitted', price: 70, paid_at: null, m: 3 },
    { status: 'cancelled', price: 999, paid_at: '2025-03-21T10:00:00Z', m: 4 },
    { status: 'in_progress', price: 80, paid_at: '2025-02-11T10:00:00Z', m: 5 },
  ];
  const { data, error } = await adminClient()
    .from('orders')
    .insert(
      rows.map((r) => ({
        agent_id: proId,
        client_id: client,
        service_name: 'Professional CV',
        status: r.status,
        price: r.price,
        paid_at: r.paid_at,
        created_at: new Date(Date.UTC(2025, 3, 1, 0, r.m)).toISOString(),
      })),
    )
    .select('ref, status');
  if (error) throw error;
  const refs = (data as { ref: string; status: string }[]).map((r) => r.ref);

  const adminEmail = newEmail('statement.admin');
  await makeAdmin(adminEmail);
  await signInTo(page, adminEmail);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: /^(\d+ )?Professionals$/ })
    .click();
  await openProfessional(page, 'Kwabena Statement');
  const statement = page.locator('[data-page-active] [data-testid=statement]');
  await expect(statement).toBeVisible();

  const lines = statement.getByTestId('statement-row');
  await expect(lines).toHaveText([
    'Orders4',
    'Completed (ready or delivered)2',
    'Paid to TallowmereGHS 230.50',
    'Waiting for paymentGHS 70',
    'February 2025 (1)GHS 80',
    'March 2025 (2)GHS 150.50',
  ]);
  // the chart, oldest month first, with its amounts written beside the bars
  await expect(statement.getByTestId('month-chart').getByRole('listitem')).toHaveText([
    'February 2025GHS 80',
    'March 2025GHS 150.50',
  ]);

  // the CSV, saved as a download where the browser cannot share files
  const download = page.waitForEvent('download');
  await statement.getByRole('button', { name: 'Share statement' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^statement-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = await readFile(await file.path(), 'utf8');
  expect(csv.split('\r\n')).toEqual([
    'Reference,Candidate,Service,Status,Price (GHS),Paid on,Selling price (GHS)',
    `${refs[4]},Esi Owusu,Professional CV,In progress,80,2025-02-11,`,
    `${refs[2]},Esi Owusu,Professional CV,Payment sent,70,,`,
    `${refs[1]},Esi Owusu,Professional CV,Ready,50.50,2025-03-20,`,
    `${refs[0]},Esi Owusu,Professional CV,Delivered,100,2025-03-03,`,
    '',
  ]);

  // printing: the statement alone, light, on the page
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  await page.emulateMedia({ media: 'print' });
  const printed = page.locator('#ph-print');
  await expect(printed).toBeVisible();
  await expect(printed.getByRole('heading', { name: 'Statement' })).toBeVisible();
  await expect(printed.getByTestId('statement-row').first()).toHaveText('Orders4');
  await expect(page.locator('#root')).toBeHidden();
  await page.screenshot({ path: 'e2e/output/statement-print.png', fullPage: true });
  await page.emulateMedia({ media: 'screen' });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  await expect(printed).toBeHidden();
  await expect(statement).toBeVisible();
});
