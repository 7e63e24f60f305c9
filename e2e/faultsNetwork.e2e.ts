// The connection to the backend cut for real — by a relay between the page and the local stack —
// at each step of sending a new request, and the tab killed in the middle of an upload. Whatever
// the moment, the request ends up stored once, with each file once, priced, and nothing is left
// waiting or showing an error that is no longer true.
import { expect, test as base, type Page } from '@playwright/test';
import { cvPdf } from '../app/src/services/appData/testing/cvPdf';
import { logIn, messageBar, openApp } from './support/app';
import { bottomTab, demoCatalog, password, refreshNow } from './support/agent';
import { Relay, type CutAt, type Step } from './support/relay';
import { adminClient, makeProfessional, newEmail, stackUrl } from './support/stack';

const test = base.extend<{ relay: Relay }>({
  // eslint-disable-next-line no-empty-pattern
  relay: async ({}, use) => {
    const relay = await Relay.start(stackUrl());
    await use(relay);
    await relay.close();
  },
  // only this file's pages reach the stack through the relay
  proxy: async ({ relay }, use) => use({ server: relay.url }),
});

const top = (page: Page) => page.locator('[data-page-active]');

const cvFile = { name: 'Efua CV.pdf', mimeType: 'application/pdf', buffer: Buffer.from(cvPdf(2)) };
// not read for the price: the price stays the CV's
const letterFile = {
  name: 'Reference letter.odt',
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 7) % 251)),
};
const fileNames = [cvFile.name, letterFile.name].sort();

const savedOffline = 'Saved — you are offline';

async function signedIn(page: Page, tag: string): Promise<string> {
  await demoCatalog();
  const email = newEmail(tag);
  const id = await makeProfessional(email, password, { approved: true, fullName: 'Ama Mensah' });
  await openApp(page);
  await logIn(page, email, password);
  await expect(page.getByTestId('agent-home')).toBeVisible();
  await refreshNow(page);
  return id;
}

/** Fills the new request screen: a new candidate, the CV-priced service, a PDF CV and a letter. */
async function fillNewRequest(page: Page): Promise<void> {
  await page.getByTestId('hero').getByRole('button', { name: 'New request' }).click();
  await expect(top(page).getByRole('heading', { name: 'New request' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Choose a candidate' }).click();
  await top(page).getByLabel('Candidate full name').fill('Efua Boateng');
  await top(page)
    .getByRole('button', { name: /^(Choose a service|Service: )/ })
    .click();
  await top(page).getByRole('heading', { name: 'Professional CV', exact: true }).click();
  await top(page).getByRole('button', { name: 'Choose this service' }).click();
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Add' }).click();
  await (await chooser).setFiles([cvFile, letterFile]);
  await expect(top(page).getByText(letterFile.name)).toBeVisible();
}

const submit = (page: Page) =>
  top(page).getByRole('button', { name: 'Submit and get price', exact: true }).click();

interface Held {
  clients: number;
  orders: { id: string; status: string; price: number | null }[];
  files: string[];
  objects: string[];
}

/** What the backend holds for the professional: rows and stored objects, counted. */
async function heldFor(agentId: string): Promise<Held> {
  const db = adminClient();
  const clients = await db.from('clients').select('id').eq('agent_id', agentId);
  if (clients.error) throw clients.error;
  const orders = await db.from('orders').select('id, status, price').eq('agent_id', agentId);
  if (orders.error) throw orders.error;
  const list = orders.data as Held['orders'];
  const files: string[] = [];
  const objects: string[] = [];
  for (const order of list) {
    const rows = await db.from('order_files').select('file_name').eq('order_id', order.id);
    if (rows.error) throw rows.error;
    files.push(...(rows.data as { file_name: string }[]).map((f) => f.file_name));
    const stored = await db.storage.from('order-files').list(`${agentId}/${order.id}/source`);
    if (stored.error) throw stored.error;
    objects.push(...stored.data.map((o) => o.name.replace(/^\d+_/, '')));
  }
  return {
    clients: clients.data.length,
    orders: list,
    files: files.sort(),
    objects: objects.sort(),
  };
}

/** Each stored file holds the bytes that were picked on the phone. */
async function expectStoredAsPicked(held: Held): Promise<void> {
  const db = adminClient();
  const { data, error } = await db
    .from('order_files')
    .select('file_name, storage_path')
    .in(
      'order_id',
      held.orders.map((o) => o.id),
    );
  if (error) throw error;
  const picked = new Map([cvFile, letterFile].map((f) => [f.name, f.buffer]));
  for (const row of data as { file_name: string; storage_path: string }[]) {
    const got = await db.storage.from('order-files').download(row.storage_path);
    if (got.error) throw got.error;
    expect(Buffer.from(await got.data.arrayBuffer()).equals(picked.get(row.file_name)!)).toBe(true);
  }
}

/** The price of an executive CV as the admin set it. */
async function executivePrice(): Promise<number> {
  const { data, error } = await adminClient().from('app_settings').select('pricing').eq('id', 1);
  if (error) throw error;
  const pricing = (data[0] as { pricing: { cv_prices?: { executive?: number } } }).pricing;
  return Number(pricing.cv_prices?.executive ?? 190);
}

const clientsPost: Step = { method: 'POST', path: /^\/rest\/v1\/clients$/ };
const ordersPost: Step = { method: 'POST', path: /^\/rest\/v1\/orders$/ };
const upload = (nth: number): Step => ({
  method: 'POST',
  path: /^\/storage\/v1\/object\/order-files\//,
  nth,
});
const quote: Step = { method: 'POST', path: /^\/functions\/v1\/quote-order$/ };

const rows: { name: string; step: Step; at: CutAt }[] = [
  { name: 'before the candidate row', step: clientsPost, at: 'before' },
  { name: 'after the candidate row', step: clientsPost, at: 'after' },
  { name: 'the candidate row stored, its answer lost', step: clientsPost, at: 'answerLost' },
  { name: 'after the request row', step: ordersPost, at: 'after' },
  { name: 'the request row stored, its answer lost', step: ordersPost, at: 'answerLost' },
  { name: 'during the first upload (held, then dropped)', step: upload(1), at: 'stall' },
  { name: 'after the first upload', step: upload(1), at: 'after' },
  { name: 'after the second upload', step: upload(2), at: 'after' },
  { name: 'during pricing', step: quote, at: 'before' },
  { name: 'during the pricing answer', step: quote, at: 'answerLost' },
];

test.describe('the connection cut while a new request is sent', () => {
  for (const row of rows) {
    test(row.name, async ({ page, relay }) => {
      const agentId = await signedIn(page, 'cut');
      await fillNewRequest(page);
      const cut = relay.cutAt(row.step, row.at);
      await submit(page);
      await cut;
      if (row.at === 'answerLost' || row.at === 'stall') {
        // held in the relay: the page still waits, busy
        await expect(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
        relay.down();
      }

      // at the fault: saved on the phone, and the home says it waits to be sent
      const saved = page.getByRole('dialog', { name: savedOffline });
      await expect(saved).toBeVisible({ timeout: 45_000 });
      await saved.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByTestId('agent-home')).toBeVisible();
      const banner = page.getByRole('button', {
        name: 'Offline — showing saved data · 1 order(s) waiting to send',
      });
      await expect(banner).toBeVisible();
      await bottomTab(page, 'Requests').click();
      await expect(top(page).getByTestId('outbox-row')).toHaveCount(1);
      await expect(top(page).getByTestId('outbox-row')).toContainText('Professional CV');
      // shown once: what the backend already holds of it is not shown beside it as another request
      const list = top(page).getByRole('list', { name: 'Requests' });
      await expect(list.getByRole('button')).toHaveCount(0);

      // the connection back: the app's next refresh (the user's tap here; the change feed joined
      // again does the same a little later) sends the outbox
      relay.restore();
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(messageBar(page)).toHaveText(
        /^(Queued order sent as PH-\d+|PH-\d+: price is GHS \d+)$/,
        { timeout: 30_000 },
      );
      await expect(top(page).getByTestId('outbox-row')).toHaveCount(0);
      await expect(page.getByRole('button', { name: /Offline|waiting to send/ })).toHaveCount(0);
      const price = await executivePrice();
      await expect
        .poll(async () => (await heldFor(agentId)).orders, { timeout: 15_000 })
        .toEqual([expect.objectContaining({ status: 'awaiting_payment', price })]);
      const held = await heldFor(agentId);
      expect(held.clients).toBe(1);
      expect(held.files).toEqual(fileNames);
      expect(held.objects).toEqual(fileNames);
      await expectStoredAsPicked(held);

      // the request shows priced, once, with no error left
      await expect(list.getByRole('listitem')).toHaveCount(1);
      await list.getByRole('listitem').first().click();
      await expect(top(page).getByTestId('price')).toHaveText(`GHS ${price}`);
      await expect(page.getByText(/No internet connection/)).toHaveCount(0);
    });
  }
});

test('the tab killed in the middle of an upload sends the request once when opened again', async ({
  page,
  context,
  relay,
}) => {
  const agentId = await signedIn(page, 'killed');
  await fillNewRequest(page);
  const stalled = relay.cutAt(upload(1), 'stall');
  await submit(page);
  await stalled;
  // the renderer killed as the system kills a tab: no unload handler, nothing more runs
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await crashed;

  relay.restore();
  const again = await context.newPage();
  await openApp(again);
  await expect(again.getByTestId('agent-home')).toBeVisible();
  const price = await executivePrice();
  await expect
    .poll(async () => (await heldFor(agentId)).orders, { timeout: 30_000 })
    .toEqual([expect.objectContaining({ status: 'awaiting_payment', price })]);
  const held = await heldFor(agentId);
  expect(held.clients).toBe(1);
  expect(held.files).toEqual(fileNames);
  expect(held.objects).toEqual(fileNames);
  await expectStoredAsPicked(held);
  await bottomTab(again, 'Requests').click();
  await expect(top(again).getByTestId('outbox-row')).toHaveCount(0);
  const list = top(again).getByRole('list', { name: 'Requests' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list.getByRole('listitem').first()).toContainText(`GHS ${price}`);
  await expect(again.getByRole('button', { name: /Offline|waiting to send/ })).toHaveCount(0);
});
