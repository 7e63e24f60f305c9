// The professional's side of the app: a catalog to request from and a signed-in professional.
import { expect, type Page } from '@playwright/test';
import { logIn, openApp } from './app';
import { adminClient, makeProfessional, newEmail } from './stack';

export const password = 'harbor-pass-1';

export interface ServiceRow {
  id: string;
  name: string;
  category: string;
  pricing_mode: string;
}

/** The demo services, by the names the tests pick them by. */
const demoServices = [
  {
    category: 'CVs and letters',
    name: 'Professional CV',
    description: "A rewritten, ATS-friendly CV. Priced from the candidate's current CV.",
    pricing_mode: 'cv_auto',
    retail_price: 250,
    sort_order: 100,
  },
  {
    category: 'CVs and letters',
    name: 'Cover letter',
    description: 'A cover letter tailored to one job advert.',
    pricing_mode: 'fixed',
    agent_price: 60,
    retail_price: 100,
    sort_order: 90,
  },
  {
    category: 'Online presence',
    name: 'LinkedIn profile makeover',
    description: 'Headline, about section and experience rewritten for recruiters.',
    pricing_mode: 'fixed',
    agent_price: 120,
    retail_price: 200,
    sort_order: 80,
  },
  {
    category: 'Documents',
    name: 'Document typing',
    description: 'Handwritten or scanned documents typed and formatted.',
    pricing_mode: 'per_page',
    price_per_page: 8,
    min_price: 40,
    sort_order: 70,
  },
  {
    category: 'Documents',
    name: 'Statement of purpose',
    description: 'For scholarship and university applications; quoted per request.',
    pricing_mode: 'quote',
    sort_order: 60,
  },
];

/**
 * The demo catalog, added once per run. Another file's test may have made services first, so
 * each demo service missing by name is added.
 */
let catalog: Promise<ServiceRow[]> | null = null;
export function demoCatalog(): Promise<ServiceRow[]> {
  catalog ??= (async () => {
    const { data: existing, error: readError } = await adminClient()
      .from('services')
      .select('id, name, category, pricing_mode');
    if (readError) throw readError;
    const held = (existing ?? []) as ServiceRow[];
    const missing = demoServices.filter((s) => !held.some((h) => h.name === s.name));
    if (missing.length === 0) return held;
    const { data, error } = await adminClient()
      .from('services')
      .insert(missing)
      .select('id, name, category, pricing_mode');
    if (error) throw error;
    return [...held, ...(data as ServiceRow[])];
  })();
  return catalog;
}

/** An approved professional signed in on the page, at the dashboard; gives the user's id. */
export async function signedInProfessional(
  page: Page,
  options: { fullName?: string; profession?: string; tag?: string } = {},
): Promise<{ id: string; email: string }> {
  await demoCatalog();
  const email = newEmail(options.tag ?? 'pro');
  const id = await makeProfessional(email, password, {
    approved: true,
    fullName: options.fullName ?? 'Ama Mensah',
    profession: options.profession,
  });
  await openApp(page);
  await logIn(page, email, password);
  await expect(page.getByTestId('agent-home')).toBeVisible();
  return { id, email };
}

export const bottomTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name });

/** The shown tab's own region (every tab stays in the page, hidden, when not shown). */
export const tabBody = (page: Page, label: string) =>
  page.locator(`[data-tab="${label}"]:not([aria-hidden])`);

export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/** A candidate of the professional, stored as the admin would. */
export async function addClient(
  agentId: string,
  fullName: string,
  phone = '',
): Promise<{ id: string }> {
  const { data, error } = await adminClient()
    .from('clients')
    .insert({ agent_id: agentId, full_name: fullName, phone })
    .select('id')
    .single();
  if (error) throw error;
  return data as { id: string };
}

/** A request at any stage, stored as the admin would (the backend's life-cycle rules skipped). */
export async function addOrder(
  agentId: string,
  clientId: string,
  values: { status: string; service_name?: string; price?: number | null; service_id?: string },
): Promise<{ id: string; ref: string }> {
  const { data, error } = await adminClient()
    .from('orders')
    .insert({ agent_id: agentId, client_id: clientId, service_name: 'Cover letter', ...values })
    .select('id, ref')
    .single();
  if (error) throw error;
  return data as { id: string; ref: string };
}

/** A finished document of a request, in storage and listed. */
export async function addDeliverable(
  agentId: string,
  orderId: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const path = `${agentId}/${orderId}/deliverable/${Date.now()}_${name}`;
  const up = await adminClient().storage.from('order-files').upload(path, bytes, {
    contentType: 'application/octet-stream',
  });
  if (up.error) throw up.error;
  const { error } = await adminClient().from('order_files').insert({
    order_id: orderId,
    kind: 'deliverable',
    storage_path: path,
    file_name: name,
    size_bytes: bytes.length,
  });
  if (error) throw error;
}

/** Asks the app to reload its data now and waits until the requests were read again. */
export async function refreshNow(page: Page): Promise<void> {
  const read = page.waitForResponse((r) => r.url().includes('/rest/v1/orders'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await read;
}
