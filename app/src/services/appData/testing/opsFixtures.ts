// Helpers for the tests of the store's operations: the catalog as the admin keeps it, the
// intake fixtures, phones behind a network the test can cut, and reading what the backend holds.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TestStack } from '../../../../../backend/local/testing';
import { PickedDoc } from '../../../models';
import { admin, backendOf, professional, signIn, type Backend } from './fixtures';
import { NetSwitch } from './netSwitch';
import { openPhone, removePhone, settled, until, type Phone, type PhoneOptions } from './phone';
import { contextOf } from '../AppData';

const fixtures = new URL('../../../../test-fixtures/intake/', import.meta.url);

/** A file of the document-intake fixtures as a picked file. */
export async function fixtureDoc(file: string, name = file): Promise<PickedDoc> {
  return new PickedDoc(
    name,
    new Uint8Array(await readFile(fileURLToPath(new URL(file, fixtures)))),
  );
}

export const textDoc = (name: string, text: string): PickedDoc =>
  new PickedDoc(name, new TextEncoder().encode(text));

export interface Catalog {
  cv: string;
  perPage: string;
  fixed: string;
  free: string;
  quote: string;
}

export async function insertService(b: Backend, fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await b.service.from('services').insert(fields).select('id').single();
  if (error) throw new Error(`service: ${error.message}`);
  return (data as { id: string }).id;
}

/** One service of each pricing kind. */
export async function makeCatalog(b: Backend): Promise<Catalog> {
  return {
    cv: await insertService(b, { category: 'CVs', name: 'CV writing', pricing_mode: 'cv_auto' }),
    perPage: await insertService(b, {
      category: 'CVs',
      name: 'Typing',
      pricing_mode: 'per_page',
      price_per_page: 15,
      min_price: 20,
    }),
    fixed: await insertService(b, {
      category: 'Letters',
      name: 'Cover letter',
      pricing_mode: 'fixed',
      agent_price: 40,
    }),
    free: await insertService(b, {
      category: 'Letters',
      name: 'Reference check',
      pricing_mode: 'fixed',
      agent_price: 0,
    }),
    quote: await insertService(b, {
      category: 'Other',
      name: 'LinkedIn profile',
      pricing_mode: 'quote',
    }),
  };
}

export interface CuttablePhone extends Phone {
  net: NetSwitch;
}

/** A phone whose network to the stack the test can cut; `offline` starts it cut. */
export async function openCuttablePhone(
  stack: TestStack,
  options: PhoneOptions & { offline?: boolean } = {},
): Promise<CuttablePhone> {
  const net = await NetSwitch.open(stack.url);
  if (options.offline) net.cutNow();
  const phone = await openPhone({ url: net.url, anonKey: stack.anonKey }, options);
  const close = phone.close;
  return Object.assign(phone, {
    net,
    async close() {
      await close();
      await net.close();
    },
  });
}

export interface TwoPhones<P extends Phone> {
  b: Backend;
  pro: P;
  adm: Phone;
  proId: string;
}

export interface TwoPhonesOptions<P extends Phone> {
  proEmail: string;
  adminEmail: string;
  /** Opens the professional's phone; a plain phone by default. */
  openPro?: (stack: TestStack) => Promise<P>;
  /** Puts in the rows the suite needs once both users exist, before the phones open. */
  seed?: (b: Backend, proId: string) => Promise<void>;
  /** Also waits until both phones' change feeds have joined. */
  feeds?: boolean;
}

/** A professional and an admin, each signed in on a phone of their own. */
export async function openTwoPhones<P extends Phone = Phone>(
  stack: TestStack,
  options: TwoPhonesOptions<P>,
): Promise<TwoPhones<P>> {
  const b = backendOf(stack);
  const p = await professional(b, options.proEmail);
  const a = await admin(b, options.adminEmail);
  await options.seed?.(b, p.id);
  const pro = options.openPro ? await options.openPro(stack) : ((await openPhone(stack)) as P);
  const adm = await openPhone(stack);
  await settled(pro.data);
  await settled(adm.data);
  await signIn(pro, p.email);
  await signIn(adm, a.email);
  if (options.feeds) {
    await until(
      () =>
        contextOf(pro.data).channel?.state === 'joined' &&
        contextOf(adm.data).channel?.state === 'joined',
      'both feeds',
    );
  }
  return { b, pro, adm, proId: p.id };
}

/** Closes the phones, whether or not they ever opened, then the stack. */
export async function closeAll(stack: TestStack | undefined, ...phones: Phone[]): Promise<void> {
  for (const phone of phones) await removePhone(phone).catch(() => {});
  await stack?.stop();
}

/** Points the picture cache at this phone's folder. */
/**
 * Runs `change`, waits until `phone`'s feed has reported the `changes` row changes it makes (a
 * status and its history arrive as separate rows), then lets the delay run out and waits for
 * the one refresh it causes.
 */
export async function afterFeedRefresh(
  phone: Phone,
  changes: number,
  change: () => Promise<unknown>,
): Promise<void> {
  const seen = phone.timers.requested.length;
  await change();
  await until(
    () => phone.timers.requested.length >= seen + changes,
    `${changes} change(s) on the feed`,
  );
  // a refresh asked for while another runs would be dropped
  await until(() => !phone.data.loading, 'the running refresh');
  const refreshes = phone.refreshes();
  phone.timers.advance(800);
  await phone.refreshedAfter(refreshes);
}

/**
 * Waits until no outbox run is going on and the outbox holds `left` requests. A run may price a
 * CV, and the first pricing in a process starts the function's worker: slow on a loaded machine.
 */
export function outboxSettled(phone: Phone, left = 0): Promise<void> {
  return until(
    () => !phone.data.syncing && !phone.data.loading && phone.data.outbox.length === left,
    `an outbox of ${left}`,
    30_000,
  );
}

export interface StoredOrder {
  id: string;
  ref: string;
  status: string;
  price: number | null;
  client_id: string;
  local_id: string | null;
  instructions: string;
}

/** What the backend holds for a professional, read with the service key. */
export async function storedOrders(b: Backend, agentId: string): Promise<StoredOrder[]> {
  const { data, error } = await b.service
    .from('orders')
    .select('id, ref, status, price, client_id, local_id, instructions')
    .eq('agent_id', agentId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return (data as StoredOrder[]).map((o) => ({
    ...o,
    price: o.price === null ? null : Number(o.price),
  }));
}

export async function storedFiles(
  b: Backend,
  orderId: string,
): Promise<
  { id: string; kind: string; file_name: string; size_bytes: number; storage_path: string }[]
> {
  const { data, error } = await b.service
    .from('order_files')
    .select('id, kind, file_name, size_bytes, storage_path')
    .eq('order_id', orderId)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return (data ?? []) as never;
}

/** The names of the objects stored under a folder of a bucket. */
export async function objectsIn(b: Backend, bucket: string, folder: string): Promise<string[]> {
  const { data, error } = await b.service.storage.from(bucket).list(folder);
  if (error) throw new Error(error.message);
  return (data ?? []).map((o) => o.name).sort();
}
