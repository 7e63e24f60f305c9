// The admin's work queue on their phone, and forms that keep what was typed when a save fails.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { adminOn, insertRows, shownPanel, tab } from './support/admin';
import { makeClient } from './support/orders';
import { adminClient, makeProfessional, newEmail } from './support/stack';
import { password } from './support/admin';

/**
 * Looks inside the element marked data-page-active. The tests use it for screens opened from a
 * tab, and shownPanel for the tab's own list.
 */
const onTop = (page: Page) => page.locator('[data-page-active]');

/** The queue as drawn: each section's title with the refs of its rows, top to bottom. */
async function queueOnScreen(page: Page): Promise<[string, string[]][]> {
  // The callback runs inside the browser, so it can use nothing from this module and must hand
  // back plain arrays of strings.
  return shownPanel(page).evaluate((panel) => {
    const sections: [string, string[]][] = [];
    // querySelectorAll gives headings and rows in document order, so one pass is enough: each row
    // belongs to the heading met last.
    for (const el of panel.querySelectorAll('h2, [data-order-ref]')) {
      // A heading opens a new section. A row met before the first heading finds no section and is
      // dropped by the ?. instead of throwing.
      if (el.tagName === 'H2') sections.push([el.textContent ?? '', []]);
      else sections[sections.length - 1]?.[1].push(el.getAttribute('data-order-ref') ?? '');
    }
    return sections;
  });
}

/** Only the given refs, keeping sections and order. */
function mine(queue: [string, string[]][], refs: Set<string>): [string, string[]][] {
  // Orders of other tests may be in the queue too, so the checks look at their own refs. The count
  // in a title would include those others, so it is cut off: "Needs a price (7)" becomes "Needs a
  // price". Sections left with no ref of ours disappear.
  return queue
    .map(([title, list]): [string, string[]] => [
      title.replace(/ \(\d+\)$/, ''),
      list.filter((r) => refs.has(r)),
    ])
    .filter(([, list]) => list.length > 0);
}

// Orders of different statuses and ages go in out of order, so the expected lists pass only if the
// queue itself sorts them by age.
test('the queue lists what needs the admin oldest first, and follows a confirmed payment', async ({
  page,
}) => {
  const proId = await makeProfessional(newEmail('queue'), password, {
    approved: true,
    fullName: 'Kwesi Appiah',
  });
  const clientId = await makeClient(proId, 'Esi Quaye');
  // Turns an age in hours into a timestamp: 5 gives the moment five hours ago. A larger number
  // therefore means an older order.
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const rows = await insertRows<{ ref: string; status: string }>(
    'orders',
    (
      [
        ['awaiting_quote', 5, null],
        ['payment_submitted', 4, 100],
        ['in_progress', 6, 90],
        ['awaiting_quote', 1, null],
        ['payment_submitted', 2, 120],
        ['ready', 3, 80],
        ['awaiting_payment', 3, 70],
      ] as const
    ).map(([status, age, price]) => ({
      agent_id: proId,
      client_id: clientId,
      service_name: 'CV rewrite',
      status,
      price,
      payment_reference: status === 'payment_submitted' ? 'MOMO-77' : '',
      created_at: hoursAgo(age),
    })),
  );
  // The names join the section and the age in hours: q for a price, p for a payment, w for
  // writing. This relies on the rows coming back in the order they were inserted. The last two,
  // ready and awaiting_payment, get no name but stay in refs, so the check below also fails if the
  // queue shows them.
  const [q5, p4, w6, q1, p2] = rows.map((r) => r.ref);
  const refs = new Set(rows.map((r) => r.ref));

  await adminOn(page);
  // Polled because the rows reach the screen some time after the page opens.
  await expect
    .poll(async () => mine(await queueOnScreen(page), refs))
    .toEqual([
      ['Needs a price', [q5, q1]],
      ['Payments to confirm', [p4, p2]],
      ['To write (paid)', [w6]],
    ]);
  // Here the titles are read unfiltered, so a fourth section or a different order fails even if it
  // holds none of this test's orders.
  const titles = (await queueOnScreen(page)).map(([title]) => title);
  expect(titles.map((t) => t.replace(/ \(\d+\)$/, ''))).toEqual([
    'Needs a price',
    'Payments to confirm',
    'To write (paid)',
  ]);
  // rows name their professional
  await expect(shownPanel(page).locator(`[data-order-ref="${p4}"]`)).toContainText(
    'Professional: Kwesi Appiah',
  );

  // the oldest payment is confirmed on its order screen
  await shownPanel(page).locator(`[data-order-ref="${p4}"]`).click();
  await expect(onTop(page).getByRole('heading', { name: p4 })).toBeVisible();
  await onTop(page).getByRole('button', { name: 'Confirm payment' }).click();
  await expect(onTop(page).getByText('In progress', { exact: true }).first()).toBeVisible();
  await onTop(page).getByRole('button', { name: 'Back' }).click();
  // p4 leaves the payments and joins the paid work behind w6, because w6 is six hours old and p4
  // four. The place follows the order's age, not the moment of confirming.
  await expect
    .poll(async () => mine(await queueOnScreen(page), refs))
    .toEqual([
      ['Needs a price', [q5, q1]],
      ['Payments to confirm', [p2]],
      ['To write (paid)', [w6, p4]],
    ]);

  // the all-requests tab lists every professional's requests, each naming its professional
  await tab(page, 'Orders').click();
  await expect(page.getByRole('heading', { name: 'All requests' })).toBeVisible();
  await expect(shownPanel(page).locator(`[data-order-ref="${q1}"]`)).toContainText(
    'Professional: Kwesi Appiah',
  );
});

// Covers two forms, pricing and a new service. Both are opened online and submitted offline, and
// must stay open with their values.
test('typed input stays when a save fails with the connection cut', async ({ page, context }) => {
  await adminOn(page);
  // The stored pricing is read before anything is typed, to compare with after the failed save.
  const original = (await adminClient().from('app_settings').select('pricing').eq('id', 1).single())
    .data as { pricing: unknown };

  // the pricing rules
  await tab(page, 'Settings').click();
  await shownPanel(page)
    .getByRole('button', { name: /^CV pricing, revisions and payment/ })
    .click();
  await expect(page.getByRole('heading', { name: 'CV pricing and policies' })).toBeVisible();
  await onTop(page).getByLabel('Managerial title AND 4+ experiences (GHS)').fill('777');
  await onTop(page)
    .getByLabel('Payment instructions shown to professionals')
    .fill('MoMo 024 000 0000, Ama');
  // Cut only now, after the form has loaded and been filled, so that the save is the step that
  // fails.
  await context.setOffline(true);
  // Enter in a field submits the form. This field was not edited, so the press changes none of the
  // values checked below.
  await onTop(page).getByLabel('Free revisions per order').press('Enter');
  await expect(
    page.getByText('No internet connection. Please try again when you are online.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'CV pricing and policies' })).toBeVisible();
  await expect(onTop(page).getByLabel('Managerial title AND 4+ experiences (GHS)')).toHaveValue(
    '777',
  );
  await expect(onTop(page).getByLabel('Payment instructions shown to professionals')).toHaveValue(
    'MoMo 024 000 0000, Ama',
  );
  // adminClient runs in the test process, not in the browser, so it still reaches the backend
  // while the page is offline.
  const unchanged = (
    await adminClient().from('app_settings').select('pricing').eq('id', 1).single()
  ).data as { pricing: unknown };
  expect(unchanged.pricing).toEqual(original.pricing);
  // The connection has to return before the next form, which is opened and filled online like the
  // first.
  await context.setOffline(false);
  await onTop(page).getByRole('button', { name: 'Back' }).click();

  // a service being edited
  await shownPanel(page)
    .getByRole('button', { name: /^Services and prices/ })
    .click();
  await onTop(page).getByRole('button', { name: 'Add service' }).click();
  await onTop(page).getByLabel('Category (e.g. CV & Resume)').fill('Offline e2e');
  await onTop(page).getByLabel('Service name').fill('Typed while offline');
  await onTop(page).getByLabel('Professional price (GHS)').fill('45');
  await context.setOffline(true);
  await onTop(page).getByLabel('Professional price (GHS)').press('Enter');
  await expect(
    page.getByText('No internet connection. Please try again when you are online.'),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'New service' })).toBeVisible();
  await expect(onTop(page).getByLabel('Service name')).toHaveValue('Typed while offline');
  await expect(onTop(page).getByLabel('Professional price (GHS)')).toHaveValue('45');
  // once back online the same form saves
  await context.setOffline(false);
  // Nothing is typed again here: the values kept from the failed attempt are the ones that get
  // saved.
  await onTop(page).getByLabel('Professional price (GHS)').press('Enter');
  await expect(page.getByRole('heading', { name: 'Services and prices' })).toBeVisible();
  await expect(
    onTop(page).getByTestId('catalog-service').filter({ hasText: 'Typed while offline' }),
  ).toContainText('GHS 45');
  // The service really was saved, so it is taken out of the catalog, found by the category used
  // just for this test.
  await adminClient().from('services').delete().eq('category', 'Offline e2e');
});

test('past the store’s 2000 newest requests, the lists say so, the queue keeps what waits, and the statement counts them all', async ({
  page,
}) => {
  // Three minutes, since this test inserts and then reads back more than two thousand orders.
  test.setTimeout(180_000);
  // one name per run, as the stack keeps the professionals of earlier runs
  const busy = `Busy Professional ${test.info().repeatEachIndex + 1}.${test.info().retry + 1}`;
  const proId = await makeProfessional(newEmail('busy'), password, {
    approved: true,
    fullName: busy,
  });
  const clientId = await makeClient(proId, 'Many Candidates');
  const paidAt = new Date().toISOString();
  // One order a minute going back from now: the first is new, the last 2004 minutes old, about 33
  // hours. With a limit of 2000, at least five of these fall outside the newest.
  const many = Array.from({ length: 2005 }, (_, i) => ({
    agent_id: proId,
    client_id: clientId,
    service_name: 'Capped e2e',
    status: 'delivered',
    price: 10,
    paid_at: paidAt,
    created_at: new Date(Date.now() - i * 60_000).toISOString(),
  }));
  const { error } = await adminClient().from('orders').insert(many);
  if (error) throw error;
  // older than all of them, still waiting for the admin
  const oldPro = await makeProfessional(newEmail('old.waiting'), password, {
    approved: true,
    fullName: 'Old Waiting',
  });
  const oldClient = await makeClient(oldPro, 'Long Ago');
  // The index gives the dates: awaiting_quote is from 1 January 2020 and payment_submitted from 2
  // January. Both are far older than the delivered orders, so they cannot be among the newest
  // 2000.
  const waiting = await insertRows<{ id: string; ref: string }>(
    'orders',
    (['awaiting_quote', 'payment_submitted'] as const).map((status, i) => ({
      agent_id: oldPro,
      client_id: oldClient,
      service_name: 'Capped e2e',
      status,
      price: status === 'payment_submitted' ? 40 : null,
      payment_reference: status === 'payment_submitted' ? 'MOMO-OLD' : '',
      created_at: new Date(Date.UTC(2020, 0, 1 + i)).toISOString(),
    })),
  );
  // Belongs to waiting[1], the order with the submitted payment. The test looks for the file's
  // name and does not open it.
  const proof = await insertRows<{ id: string }>('order_files', [
    {
      order_id: waiting[1].id,
      kind: 'payment',
      file_name: 'momo.png',
      storage_path: `${oldPro}/${waiting[1].id}/momo.png`,
      size_bytes: 10,
      // as old as its request: not among the newest files either
      created_at: new Date(Date.UTC(2020, 0, 2)).toISOString(),
    },
  ]);
  // The clean-up sits in finally so that it runs after a failed check too. Left behind, these
  // orders would crowd other tests' requests out of the newest 2000.
  try {
    await adminOn(page);
    await expect(shownPanel(page).getByText('Showing the newest 2000 requests')).toBeVisible();
    // the queue still holds what waits for the admin past the newest, with its files
    const refs = new Set(waiting.map((w) => w.ref));
    await expect
      .poll(async () => mine(await queueOnScreen(page), refs))
      .toEqual([
        ['Needs a price', [waiting[0].ref]],
        ['Payments to confirm', [waiting[1].ref]],
      ]);
    await shownPanel(page).locator(`[data-order-ref="${waiting[1].ref}"]`).click();
    await expect(onTop(page).getByText('momo.png')).toBeVisible();
    await page.goBack();
    await tab(page, 'Orders').click();
    await expect(shownPanel(page).getByText('Showing the newest 2000 requests')).toBeVisible();
    await tab(page, 'Professionals').click();
    await expect(shownPanel(page).getByText('Showing the newest 2000 requests')).toBeVisible();
    await shownPanel(page).getByRole('button', { name: busy }).click();
    // summed by the backend over every request, not the 2000 the phone holds
    const statement = onTop(page).getByTestId('statement');
    // The label and its value are separate pieces of text that read as one string, hence no blank
    // between "Orders" and 2005.
    await expect(statement).toContainText('Orders2005');
    // 2005 orders at 10 each make 20050. Summing just the 2000 newest would give 20000.
    await expect(statement).toContainText('Paid to TallowmereGHS 20050');
    await expect(onTop(page).getByText('Showing the newest 2000 requests')).toHaveCount(0);
    // and the CSV lists every one of them, read past the store's newest, each once
    const download = page.waitForEvent('download');
    // The wait for the download is set up before this click, because an event that fires with
    // nobody waiting is missed.
    await statement.getByRole('button', { name: 'Share statement' }).click();
    const csv = (await readFile(await (await download).path(), 'utf8')).split('\r\n');
    // Drops the header and the empty piece after the last line break: 2007 pieces leave 2005
    // lines.
    const lines = csv.slice(1, -1);
    expect(lines).toHaveLength(2005);
    // The first column must differ on every line. Together with the length above, this rules out
    // an order repeated where two reads meet.
    expect(new Set(lines.map((l) => l.split(',')[0])).size).toBe(2005);
    expect(lines.every((l) => l.includes(',Many Candidates,Capped e2e,Delivered,10,'))).toBe(true);
  } finally {
    // The file's row goes first, as it points at an order that the next line deletes.
    await adminClient().from('order_files').delete().eq('id', proof[0].id);
    // Deleting by service name removes the orders of both professionals in one call.
    await adminClient().from('orders').delete().eq('service_name', 'Capped e2e');
  }
});
