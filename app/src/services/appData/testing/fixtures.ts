// Backend data for store tests, put in through the service key as the operator would.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  createUser,
  serviceClient,
  type TestStack,
  type TestUser,
} from '../../../../../backend/local/testing';
import { until, type Phone } from './phone';
import { contextOf } from '../AppData';

/**
 * Both `professional` and `admin` create their accounts with this one password, so `signIn` needs
 * only an email.
 */
export const password = 'harbor-pass-1';

export interface Backend {
  stack: TestStack;
  service: SupabaseClient;
}

export function backendOf(stack: TestStack): Backend {
  return { stack, service: serviceClient(stack) };
}

/**
 * Supabase calls resolve with an `error` field instead of rejecting, so each write goes through
 * here to make a failed setup step throw, with `what` naming the step.
 */
async function check<T>(
  what: string,
  call: PromiseLike<{ data: T | null; error: unknown }>,
): Promise<T> {
  const { data, error } = await call;
  if (error) throw new Error(`${what}: ${JSON.stringify(error)}`);
  // An update without `select` gives null data, so the cast holds only for calls that select a
  // row; callers that update ignore the result.
  return data as T;
}

export async function professional(
  b: Backend,
  email: string,
  fields: { approved?: boolean; full_name?: string; phone?: string } = {},
): Promise<TestUser> {
  const user = await createUser(b.stack, email, password);
  // This updates rather than inserts, so the profile row must already exist once `createUser`
  // returns. `fields` is spread last: `{ approved: false }` gives an unapproved user who keeps the
  // default name and phone.
  await check(
    'profile',
    b.service
      .from('profiles')
      .update({ full_name: 'Ama Mensah', phone: '0244123456', approved: true, ...fields })
      .eq('id', user.id),
  );
  return user;
}

export async function admin(b: Backend, email: string): Promise<TestUser> {
  const user = await createUser(b.stack, email, password);
  await check(
    'admin',
    b.service.from('profiles').update({ role: 'admin', full_name: 'The Admin' }).eq('id', user.id),
  );
  return user;
}

export async function client(
  b: Backend,
  agentId: string,
  fullName = 'Esi Owusu',
): Promise<{ id: string }> {
  return check(
    'client',
    b.service
      .from('clients')
      .insert({ agent_id: agentId, full_name: fullName })
      .select('id')
      .single(),
  );
}

export interface OrderRow {
  id: string;
  ref: string;
  status: string;
}

/**
 * `fields` can replace any default, even the agent or client. The returned row is a snapshot from
 * the insert, so a later `setOrder` does not show in it.
 */
export async function order(
  b: Backend,
  agentId: string,
  clientId: string,
  fields: Record<string, unknown> = {},
): Promise<OrderRow> {
  return check(
    'order',
    b.service
      .from('orders')
      .insert({ agent_id: agentId, client_id: clientId, service_name: 'CV writing', ...fields })
      .select('id, ref, status')
      .single(),
  );
}

export async function setOrder(
  b: Backend,
  id: string,
  fields: Record<string, unknown>,
): Promise<void> {
  // An id that matches no row raises no error; the update then changes nothing.
  await check('order update', b.service.from('orders').update(fields).eq('id', id));
}

export async function notice(
  b: Backend,
  fields: Record<string, unknown> = {},
): Promise<{ id: string; created_at: string }> {
  return check(
    'notice',
    b.service
      .from('announcements')
      .insert({ title: 'Hello', body: 'News', ...fields })
      .select('id, created_at')
      .single(),
  );
}

/** Signs the phone in and waits for the first refresh of that user to finish. */
export async function signIn(phone: Phone, email: string): Promise<void> {
  // Read before signing in, since the refresh may finish before `signIn` resolves. With 2 counted
  // here, the wait needs at least 3, and the `loadedUserId` test rules out a refresh that loaded
  // another user.
  const before = phone.refreshes();
  await phone.data.signIn(email, password);
  const data = phone.data;
  await until(
    () =>
      phone.refreshes() > before &&
      !data.loading &&
      data.user !== null &&
      contextOf(data).loadedUserId === data.user.id,
    `the first refresh of ${email}`,
  );
}
