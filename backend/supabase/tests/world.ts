// A small world for the backend suites: the admin, two approved professionals, one waiting for
// approval, a service of each pricing mode and a candidate each, all made through the real
// client where the API allows it.
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { makeAdmin } from '../../local/seed/admin';
import { anonClient, serviceClient, userClient, type TestStack } from '../../local/testing';

export interface Person {
  id: string;
  email: string;
  client: SupabaseClient;
}

export interface World {
  stack: TestStack;
  admin: Person;
  alice: Person;
  bob: Person;
  /** Signed up, not approved yet. */
  carol: Person;
  anon: SupabaseClient;
  service: SupabaseClient;
  services: Record<'fixed' | 'free' | 'unpriced' | 'cv' | 'pages' | 'quote', string>;
  /** One candidate of each professional. */
  candidates: { alice: string; bob: string };
}

export type Row = Record<string, unknown>;

async function person(stack: TestStack, name: string): Promise<Person> {
  const email = `${name}@paperharbor.test`;
  const client = await userClient(stack, email, randomBytes(12).toString('base64url'));
  const { data } = await client.auth.getUser();
  return { id: data.user?.id ?? '', email, client };
}

export async function approve(stack: TestStack, id: string): Promise<void> {
  await stack.db.query('update public.profiles set approved = true where id = $1', [id]);
}

/** The row as stored, read as the database owner (no policies; numeric columns come as text). */
export async function stored(
  stack: TestStack,
  table: string,
  id: string,
): Promise<Row | undefined> {
  const r = await stack.db.query(`select * from public.${table} where id = $1`, [id]);
  return r.rows[0];
}

export async function makeWorld(stack: TestStack): Promise<World> {
  const [admin, alice, bob, carol] = await Promise.all(
    ['admin', 'alice', 'bob', 'carol'].map((n) => person(stack, n)),
  );
  await makeAdmin(stack.db, admin.email);
  await approve(stack, alice.id);
  await approve(stack, bob.id);

  const { data: rows, error } = await admin.client
    .from('services')
    .insert([
      { category: 'Letters', name: 'Cover letter', pricing_mode: 'fixed', agent_price: 150 },
      { category: 'Letters', name: 'Free check', pricing_mode: 'fixed', agent_price: 0 },
      { category: 'Profiles', name: 'LinkedIn profile', pricing_mode: 'fixed' },
      { category: 'CVs', name: 'CV writing', pricing_mode: 'cv_auto' },
      {
        category: 'Typing',
        name: 'Typing',
        pricing_mode: 'per_page',
        price_per_page: 10,
        min_price: 30,
      },
      { category: 'Other', name: 'Custom work', pricing_mode: 'quote' },
    ])
    .select('id, name');
  expect(error).toBeNull();
  const byName = new Map((rows ?? []).map((r) => [r.name as string, r.id as string]));

  const candidate = async (p: Person, name: string) => {
    const { data, error: e } = await p.client
      .from('clients')
      .insert({ full_name: name })
      .select()
      .single();
    expect(e).toBeNull();
    return data?.id as string;
  };

  return {
    stack,
    admin,
    alice,
    bob,
    carol,
    anon: anonClient(stack),
    service: serviceClient(stack),
    services: {
      fixed: byName.get('Cover letter') ?? '',
      free: byName.get('Free check') ?? '',
      unpriced: byName.get('LinkedIn profile') ?? '',
      cv: byName.get('CV writing') ?? '',
      pages: byName.get('Typing') ?? '',
      quote: byName.get('Custom work') ?? '',
    },
    candidates: {
      alice: await candidate(alice, 'Ama Mensah'),
      bob: await candidate(bob, 'Kojo Annan'),
    },
  };
}

/** Sends a request as `who` and gives the stored row back, failing the test on an error. */
export async function send(who: Person, values: Row): Promise<Row> {
  const { data, error } = await who.client.from('orders').insert(values).select().single();
  expect(error).toBeNull();
  return data as Row;
}

/** Puts a request into a state directly, as an operator would (no life-cycle checks). */
export async function force(stack: TestStack, id: string, values: Row): Promise<void> {
  const keys = Object.keys(values);
  if (!keys.every((k) => /^[a-z_]+$/.test(k))) throw new Error('column names only');
  const sets = keys.map((k, i) => `${k} = $${i + 2}`).join(', ');
  await stack.db.query(`update public.orders set ${sets} where id = $1`, [
    id,
    ...keys.map((k) => values[k]),
  ]);
}
