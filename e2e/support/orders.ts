// What the order tests share: the admin's account, a catalog, a professional's second phone
// running the real store in this process (it sends requests while the new-request screen is not
// part of these tests), and the steps on a phone's screens.
import { expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PickedDoc, type Order } from '../../app/src/models';
import { cvPdf } from '../../app/src/services/appData/testing/cvPdf';
import { openPhone, until, type Phone } from '../../app/src/services/appData/testing/phone';
import { logIn, openApp } from './app';
import { adminClient, makeProfessional, stackUrl } from './stack';

export const password = 'harbor-pass-1';

function anonKey(): string {
  const key = process.env.PH_E2E_ANON_KEY;
  if (!key) throw new Error('PH_E2E_ANON_KEY is not set');
  return key;
}

export async function makeAdmin(email: string): Promise<string> {
  const id = await makeProfessional(email, password, { fullName: 'The Admin' });
  const { error } = await adminClient().from('profiles').update({ role: 'admin' }).eq('id', id);
  if (error) throw error;
  return id;
}

/** A service of the catalog, made as the admin would; gives its id. */
export async function makeService(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await adminClient()
    .from('services')
    .insert({ category: 'CVs and letters', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

export async function makeClient(agentId: string, fullName: string, phone = ''): Promise<string> {
  const { data, error } = await adminClient()
    .from('clients')
    .insert({ agent_id: agentId, full_name: fullName, phone })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** The professional's other phone: the app's store, run here. */
export interface StorePhone {
  phone: Phone;
  /** Sends a request for the candidate with the given CV-priced service and a 3-page CV. */
  sendCv(serviceId: string, clientId: string, instructions?: string): Promise<Order>;
  close(): Promise<void>;
}

export async function storePhone(email: string): Promise<StorePhone> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-e2e-phone-'));
  const phone = await openPhone({ url: stackUrl(), anonKey: anonKey() }, { dir });
  await phone.loaded();
  const before = phone.refreshes();
  await phone.data.signIn(email, password);
  await until(() => phone.refreshes() > before && !phone.data.loading, 'the first refresh', 30_000);
  return {
    phone,
    async sendCv(serviceId, clientId, instructions = '') {
      // the store's lists as the backend holds them now
      await phone.data.refresh();
      const service = phone.data.serviceById(serviceId);
      const client = phone.data.clientById(clientId);
      if (!service || !client) throw new Error('the service or the candidate is not loaded');
      const result = await phone.data.submitOrder({
        client,
        files: [new PickedDoc(`${client.fullName} CV.pdf`, cvPdf(3))],
        instructions,
        newClientName: null,
        newClientPhone: '',
        newClientEmail: '',
        revisionOf: null,
        service,
      });
      if (!result.order) throw new Error('the request was queued, not sent');
      return result.order;
    },
    async close() {
      await phone.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in on the phone's browser and shows the home's list of requests. */
export async function signInTo(page: Page, email: string): Promise<void> {
  await openApp(page);
  await logIn(page, email, password);
  await showRequests(page);
}

/** The home's tab of requests, on a home with tabs; the list itself on one without. */
export async function showRequests(page: Page): Promise<void> {
  const tabs = page
    .getByRole('navigation')
    .filter({ has: page.getByRole('button', { name: /^(Requests|Orders)/ }) });
  await expect(searchField(page).or(tabs)).toBeVisible({ timeout: 30_000 });
  if (await tabs.isVisible())
    await tabs.getByRole('button', { name: /^(Requests|Orders)/ }).click();
  await expect(searchField(page)).toBeVisible();
}

export const searchField = (page: Page) =>
  page
    .locator('[data-page-active]')
    .getByRole('searchbox', { name: 'Search candidate, request no. or service' })
    .filter({ visible: true })
    .first();

/** The list of requests on show (a home may keep others in hidden tabs). */
export const requestsList = (page: Page) =>
  page
    .locator('[data-page-active]')
    .getByRole('list', { name: 'Requests', exact: true })
    .filter({ visible: true });

export const orderRow = (page: Page, ref: string) =>
  requestsList(page).locator(`[data-order-ref="${ref}"]`);

/** A filter chip of the list on show. */
export const filterChip = (page: Page, label: string) =>
  page
    .locator('[data-page-active]')
    .getByRole('group', { name: 'Filter' })
    .filter({ visible: true })
    .getByRole('button', { name: label, exact: true });

/** The order screen on top. */
export const orderScreen = (page: Page) =>
  page.locator('[data-page-active] [data-testid=order-screen]');

export async function openOrderFromList(page: Page, ref: string): Promise<void> {
  await filterChip(page, 'All').click();
  await orderRow(page, ref).click();
  await expect(orderScreen(page).getByRole('heading', { name: ref })).toBeVisible();
}

export async function expectStatus(page: Page, label: string): Promise<void> {
  await expect(
    orderScreen(page).locator('main h2 + *, [data-testid=order-candidate]').first(),
  ).toBeVisible();
  await expect(orderScreen(page).getByText(label, { exact: true }).first()).toBeVisible();
}

/** Picks files in the file chooser that `open` makes the app show. */
export async function pickFiles(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(files);
}

export const pngFile = (name: string) => ({
  name,
  mimeType: 'image/png',
  // a 1×1 transparent PNG
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
});

export const pdfFile = (name: string) => ({
  name,
  mimeType: 'application/pdf',
  buffer: Buffer.from(cvPdf(1)),
});

export interface SeededOrder {
  id: string;
  ref: string;
}

/**
 * A request of the professional in the given state, stored as the admin would: a candidate, the
 * row, and optionally payment screenshots, finished work and a price analysis.
 */
export async function seedOrder(
  agentId: string,
  values: Record<string, unknown>,
  extras: { proofs?: string[]; deliverables?: string[]; quote?: Record<string, unknown> } = {},
): Promise<SeededOrder> {
  const clientId = await makeClient(agentId, 'Efua Boateng-Asante', '0207 555 123');
  const { data, error } = await adminClient()
    .from('orders')
    .insert({
      agent_id: agentId,
      client_id: clientId,
      service_name: 'Professional CV',
      instructions: 'She is applying for banking roles in Accra; keep it to two pages.',
      ...values,
    })
    .select('id, ref')
    .single();
  if (error) throw error;
  const order = data as SeededOrder;
  const files = [
    ...(extras.proofs ?? []).map((name) => ({ kind: 'payment', name })),
    ...(extras.deliverables ?? []).map((name) => ({ kind: 'deliverable', name })),
  ];
  for (const f of files) {
    const path = `${agentId}/${order.id}/${f.kind}/${Date.now()}_${f.name}`;
    const bytes = cvPdf(1);
    const up = await adminClient().storage.from('order-files').upload(path, bytes, {
      contentType: 'application/octet-stream',
    });
    if (up.error) throw up.error;
    const { error: e2 } = await adminClient().from('order_files').insert({
      order_id: order.id,
      kind: f.kind,
      storage_path: path,
      file_name: f.name,
      size_bytes: bytes.length,
    });
    if (e2) throw e2;
  }
  if (extras.quote) {
    const { error: e3 } = await adminClient()
      .from('order_quotes')
      .insert({ order_id: order.id, ...extras.quote });
    if (e3) throw e3;
  }
  return order;
}

/** From the home: the list of requests, then the request, once the live feed brought it in. */
export async function openSeeded(page: Page, ref: string): Promise<void> {
  await showRequests(page);
  await searchField(page).fill(ref);
  await filterChip(page, 'All').click();
  // A change that lands while a refresh runs waits for the next one (the feed's timer may end
  // before the running refresh does), so a row seeded during sign-in may need a refresh.
  const row = orderRow(page, ref);
  if (!(await row.isVisible({ timeout: 5_000 }).catch(() => false))) {
    await page.locator('[data-page-active]').getByRole('button', { name: 'Refresh' }).click();
  }
  await openOrderFromList(page, ref);
}
