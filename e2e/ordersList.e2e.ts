// The list of requests on a phone: filter chips, search, what survives opening a request, the
// requests waiting in the outbox, and a long list that still scrolls.
import { devices, expect, test, type Page } from '@playwright/test';
import { adminClient, makeProfessional, newEmail } from './support/stack';
import {
  addClient,
  bottomTab,
  refreshNow,
  signedInProfessional,
  waitForServiceWorker,
} from './support/agent';
import {
  filterChip,
  makeAdmin,
  makeClient,
  orderScreen,
  password,
  requestsList,
  searchField,
  signInTo,
} from './support/orders';

/**
 * Inserts all rows in one call and returns what the store gave back. With 6 rows, start is 6
 * minutes ago, so row 0 is 6 minutes old and row 5 is 1 minute old; no time lies in the future.
 * The tests read the result in input order: made[0] is the oldest request and the last entry the
 * newest.
 */
async function addOrders(
  rows: {
    agent_id: string;
    client_id: string;
    status: string;
    service_name: string;
    price?: number;
  }[],
): Promise<{ id: string; ref: string; status: string }[]> {
  // one minute apart, the last row the newest, so the store's order is known
  const start = Date.now() - rows.length * 60_000;
  const timed = rows.map((r, i) => ({
    ...r,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  // The rows carry no ref, so the select asks for the one each row has once stored; the tests
  // recognise list rows by it.
  const { data, error } = await adminClient()
    .from('orders')
    .insert(timed)
    .select('id, ref, status');
  // The client reports a failed insert in its result instead of throwing, so without this line a
  // test would go on with no data.
  if (error) throw error;
  return data as { id: string; ref: string; status: string }[];
}

/** A finger pulling the list down from near the top of the screen. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch input goes through the DevTools protocol, which Playwright offers only on Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The x stays at 200, so the finger moves straight down and the gesture can't pass for a
  // sideways swipe.
  const at = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
  // Seven moves, from 280 to 400 in steps of 20, take the finger 140 pixels below where it touched
  // down.
  for (let y = 280; y <= 400; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // A touchEnd has to carry an empty list of points: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the refs in page order, once and without waiting; an empty list gives an empty array.
 * Callers wrap it in expect.poll so that a list still being redrawn is read again.
 */
const refsShown = (page: Page) =>
  requestsList(page)
    .locator('[data-order-ref]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-order-ref')));

// One professional, two clients and one request per status serve the whole test. The steps build
// on each other: the chip and the search text left by one part are the starting point of the next.
test('filters, search and what survives opening a request', async ({ page, browser }) => {
  const email = newEmail('list.pro');
  const proId = await makeProfessional(email, password, {
    approved: true,
    fullName: 'Adwoa Lister',
  });
  const kwame = await makeClient(proId, 'Kwame Asante', '0201112222');
  const abena = await makeClient(proId, 'Abena Ofori', 'Tel 0244 999');
  // The position decides age, client and price. Even places (awaiting_quote, in_progress,
  // delivered) go to Kwame, odd ones (awaiting_payment, ready, cancelled) to Abena, so reordering
  // this list changes the expected search results below.
  const statuses = [
    'awaiting_quote',
    'awaiting_payment',
    'in_progress',
    'ready',
    'delivered',
    'cancelled',
  ];
  const made = await addOrders(
    statuses.map((status, i) => ({
      agent_id: proId,
      client_id: i % 2 === 0 ? kwame : abena,
      status,
      service_name: i === 2 ? 'LinkedIn profile' : 'Cover letter',
      price: 100 + i,
    })),
  );
  // Each status occurs once in made, so it names exactly one request; a status outside the list
  // above would fail here.
  const ref = (status: string) => made.find((o) => o.status === status)!.ref;
  // the store lists the newest first
  const newestFirst = (statusList: string[]) =>
    made
      .filter((o) => statusList.includes(o.status))
      .map((o) => o.ref)
      .reverse();

  await signInTo(page, email);
  // "Active" at start: delivered and cancelled are hidden
  await expect(filterChip(page, 'Active')).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => refsShown(page))
    .toEqual(newestFirst(['awaiting_quote', 'awaiting_payment', 'in_progress', 'ready']));
  // This request is stored with a price of 100, yet its row has to say that pricing is still going
  // on, because the status is awaiting_quote.
  await expect(
    requestsList(page).locator(`[data-order-ref="${ref('awaiting_quote')}"]`),
  ).toContainText('Pricing…');

  // Cancelled requests turn up only under All. That chip comes last on purpose: the searches below
  // expect delivered requests too, which the starting filter hides.
  const chips: [string, string[]][] = [
    ['Needs action', ['awaiting_payment', 'ready']],
    ['Ready', ['ready']],
    ['Delivered', ['delivered']],
    ['All', statuses],
  ];
  for (const [chip, shown] of chips) {
    await filterChip(page, chip).click();
    await expect(filterChip(page, chip)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => refsShown(page)).toEqual(newestFirst(shown));
  }
  // tapping the selected chip keeps it selected
  await filterChip(page, 'All').click();
  await expect(filterChip(page, 'All')).toHaveAttribute('aria-pressed', 'true');

  // Each search tries another way in: client name with stray spaces and capitals, ref in lower
  // case, service name, and digits from the middle of Kwame's phone number.
  const searches: [string, string[]][] = [
    ['  KWAME  ', newestFirst(['awaiting_quote', 'in_progress', 'delivered'])],
    [ref('ready').toLowerCase(), [ref('ready')]],
    ['linkedin', [ref('in_progress')]],
    ['1112222', newestFirst(['awaiting_quote', 'in_progress', 'delivered'])],
    // the phone as stored: lower-cased query against "Tel …"
    ['tel 0244', []],
  ];
  // fill replaces the whole text, so no search adds to the one before. The last one has to find
  // nothing, since the next check looks for the empty-list message.
  for (const [text, refs] of searches) {
    await searchField(page).fill(text);
    await expect.poll(() => refsShown(page)).toEqual(refs);
  }
  await expect(
    page
      .locator('[data-page-active]')
      .getByText('Nothing matches this filter.')
      .filter({ visible: true }),
  ).toBeVisible();

  // the filter and the search are still there after a visit to a request
  await searchField(page).fill('kwame');
  // Chip and text are changed in turn to show that neither resets the other. Abena has
  // awaiting_payment, ready and cancelled requests; Needs action drops the cancelled one, which
  // leaves two.
  await filterChip(page, 'Needs action').click();
  await searchField(page).fill('abena');
  await expect.poll(() => refsShown(page)).toEqual(newestFirst(['awaiting_payment', 'ready']));
  await requestsList(page)
    .locator(`[data-order-ref="${ref('ready')}"]`)
    .click();
  await expect(orderScreen(page).getByRole('heading', { name: ref('ready') })).toBeVisible();
  await page.goBack();
  await expect(searchField(page)).toHaveValue('abena');
  await expect(filterChip(page, 'Needs action')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => refsShown(page)).toEqual(newestFirst(['awaiting_payment', 'ready']));

  // pulling the list down reloads the store, and the indicator shows until that ends
  await searchField(page).fill('');
  let reads = 0;
  // Holding each read for 1.5 seconds keeps the indicator on screen long enough to be seen; a
  // quick answer could hide it before the check runs.
  await page.route('**/rest/v1/orders?**', async (route) => {
    reads += 1;
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  const indicator = page.locator('[data-page-active]').getByTestId('pull-indicator');
  // and only the store: a phone browser's own pull-to-refresh, which reloads the page and loses
  // what was typed, is kept off
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY),
  ).toBe('contain');
  await pullDown(page);
  await expect(indicator.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  await expect(indicator).toBeHidden();
  // Counted only after the indicator has gone, so a second read started by the same pull would
  // show up here.
  expect(reads).toBe(1);
  await page.unroute('**/rest/v1/orders?**');

  // the admin's list names the professional on every row
  const adminEmail = newEmail('list.admin');
  await makeAdmin(adminEmail);
  // A context of its own has separate storage, so the admin can sign in without ending the
  // professional's session.
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const admin = await context.newPage();
  await signInTo(admin, adminEmail);
  await searchField(admin).fill(ref('ready'));
  await expect(requestsList(admin).locator(`[data-order-ref="${ref('ready')}"]`)).toContainText(
    'Professional: Adwoa Lister',
  );
  // The professional's name is searchable for the admin. The exact comparison needs that name to
  // belong to no other professional with requests in the store.
  await searchField(admin).fill('adwoa lister');
  await filterChip(admin, 'All').click();
  await expect.poll(() => refsShown(admin)).toEqual(newestFirst(statuses));
  await context.close();
});

test('a store of 2000 requests scrolls to its oldest one', async ({ page }) => {
  const email = newEmail('list.long');
  const proId = await makeProfessional(email, password, { approved: true, fullName: 'Ama Owusu' });
  const client = await makeClient(proId, 'Kwame Asante', '0201112222');
  // All have the status awaiting_payment, which the starting filter shows, so the full 2000 are in
  // the list without touching a chip.
  const made = await addOrders(
    Array.from({ length: 2000 }, (_, i) => ({
      agent_id: proId,
      client_id: client,
      status: 'awaiting_payment',
      service_name: `Cover letter ${i + 1}`,
      price: 60,
    })),
  );
  await signInTo(page, email);
  const list = requestsList(page);
  // Waiting for the newest row first matters because the count below is taken once, without
  // retrying, and would pass on a list that is still empty.
  await expect(list.locator('[data-order-ref]').first()).toHaveAttribute(
    'data-order-ref',
    made[made.length - 1].ref,
  );
  // only the rows near the screen are drawn
  expect(await list.locator('[data-order-ref]').count()).toBeLessThan(40);

  // fling to the end of the page's scrolling box, a screen at a time
  const scrolled = await list.evaluate(async (el) => {
    // Climbs from the list to the nearest ancestor whose content overflows and whose overflow-y
    // isn't visible. Reaching the top without one returns false, which fails the test.
    let box: HTMLElement | null = el.parentElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')
    )
      box = box.parentElement;
    if (!box) return false;
    // The height is read again on every pass, so the loop follows a list that grows. The 1 pixel
    // of slack allows for fractional scroll positions. With a box of 800 and content of 2000,
    // scrollTop goes 0, 800, then 1200, where the browser stops it and the loop ends.
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += box.clientHeight;
      // Waiting a frame after each step gives the page a chance to draw the rows at the new
      // position.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    return true;
  });
  expect(scrolled).toBe(true);
  await expect(list.locator(`[data-order-ref="${made[0].ref}"]`)).toBeVisible();
  // Still under 40 after passing 2000 rows, so rows that leave the screen are removed again.
  expect(await list.locator('[data-order-ref]').count()).toBeLessThan(40);
});

test('offline, the requests waiting to send show under every filter and one is discarded', async ({
  page,
  context,
}) => {
  // Client, refresh and service worker have to be ready before the connection is cut, because the
  // candidate is picked and the request made offline.
  const { id } = await signedInProfessional(page, { tag: 'list.outbox' });
  await addClient(id, 'Yaa Asantewaa');
  await refreshNow(page);
  await waitForServiceWorker(page);
  await context.setOffline(true);
  // A locator is looked up anew at each use, so this one follows whichever page is active at the
  // time.
  const top = page.locator('[data-page-active]');
  for (const service of ['LinkedIn profile makeover', 'Cover letter']) {
    await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
    await top.getByRole('button', { name: 'Choose a candidate' }).click();
    await page
      .getByRole('dialog', { name: 'Choose a candidate' })
      .getByText('Yaa Asantewaa')
      .click();
    // The button may show the prompt or an already chosen service; the pattern accepts both.
    await top.getByRole('button', { name: /^(Choose a service|Service: )/ }).click();
    await top.getByRole('heading', { name: service, exact: true }).click();
    await top.getByRole('button', { name: 'Choose this service' }).click();
    await top.getByRole('button', { name: 'Send request', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Saved — you are offline' })
      .getByRole('button', { name: 'OK' })
      .click();
    // The next round starts from the home page's button, so it has to be back first.
    await expect(page.getByTestId('agent-home')).toBeVisible();
  }
  await bottomTab(page, 'Requests').click();
  const rows = top.getByTestId('outbox-row').filter({ visible: true });
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('LinkedIn profile makeover');
  await expect(rows.first()).toContainText('Waiting for internet to send');
  // no request in the store yet, waiting ones or not
  await expect(top.getByText('No orders yet.').filter({ visible: true })).toBeVisible();
  // waiting rows ignore the filter and the search
  await filterChip(page, 'Delivered').click();
  await searchField(page).fill('nothing like it');
  await expect(rows).toHaveCount(2);

  // Rows stand in the order they were saved, so the second one is the cover letter.
  await rows.nth(1).getByRole('button', { name: 'Discard' }).click();
  const ask = page.getByRole('dialog', { name: 'Discard this order?' });
  await expect(ask.getByText('It has not been sent yet.')).toBeVisible();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(rows).toHaveCount(2);
  await rows.nth(1).getByRole('button', { name: 'Discard' }).click();
  await ask.getByRole('button', { name: 'Discard' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('LinkedIn profile makeover');

  // back online, the one left is sent and the other never is
  await context.setOffline(false);
  // Sending begins only once the app is back online, hence the longer wait.
  await expect(rows).toHaveCount(0, { timeout: 30_000 });
  // The leftover text and the Delivered chip would both hide the request just sent.
  await searchField(page).fill('');
  await filterChip(page, 'All').click();
  // Exactly one row: the kept request arrived once and the discarded one didn't arrive at all.
  await expect(requestsList(page).locator('[data-order-ref]')).toHaveCount(1);
  await expect(requestsList(page)).toContainText('LinkedIn profile makeover');
});
