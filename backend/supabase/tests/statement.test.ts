// A professional's statement summed by the database over all of their requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { makeWorld, type World } from './world';

let stack: TestStack;
let w: World;

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
  // Bob's requests, made as the database owner: created times, payment times and statuses as
  // an operator would leave them after months of work.
  const rows: [string, number | null, string | null, string][] = [
    // status, price, paid_at, created_at
    ['delivered', 100, '2025-02-27T10:00:00Z', '2025-03-05T09:00:00Z'], // newest, paid in February
    ['ready', 150.5, '2025-03-03T12:00:00Z', '2025-03-01T09:00:00Z'],
    ['in_progress', 200, '2025-03-02T12:00:00Z', '2025-02-20T09:00:00Z'],
    ['payment_submitted', 80, null, '2025-02-10T09:00:00Z'],
    ['awaiting_payment', 40, null, '2025-02-09T09:00:00Z'],
    ['cancelled', 999, '2025-01-15T12:00:00Z', '2025-01-10T09:00:00Z'],
    ['awaiting_quote', null, null, '2025-01-05T09:00:00Z'],
    // paid just before midnight UTC on the last day of January: February in Accra+1h zones
    ['delivered', 10, '2025-01-31T23:30:00Z', '2025-01-01T09:00:00Z'],
  ];
  for (const [status, price, paidAt, createdAt] of rows) {
    await stack.db.query(
      `insert into public.orders (ref, agent_id, client_id, service_name, status, price, paid_at, created_at)
       values ('PH-S' || gen_random_uuid(), $1, $2, 'CV', $3, $4, $5, $6)`,
      [w.bob.id, w.candidates.bob, status, price, paidAt, createdAt],
    );
  }
});

afterAll(async () => {
  await stack?.stop();
});

async function statementAs(
  who: World['admin'],
  agent: string,
  timeZone?: string,
): Promise<{ data: unknown; error: unknown }> {
  return who.client.rpc('agent_statement', {
    agent,
    ...(timeZone === undefined ? {} : { time_zone: timeZone }),
  });
}

describe('agent_statement', () => {
  it('sums every request of the professional for the admin, months in the order the requests are met', async () => {
    const { data, error } = await statementAs(w.admin, w.bob.id);
    expect(error).toBeNull();
    expect(data).toEqual({
      orders: 7,
      completed: 3,
      paid: 460.5,
      waiting: 120,
      months: [
        // the February payment belongs to the newest request, so February comes first
        { month: '2025-02', count: 1, total: 100 },
        { month: '2025-03', count: 2, total: 350.5 },
        { month: '2025-01', count: 1, total: 10 },
      ],
    });
  });

  it('puts a payment in the month of the phone’s time zone; an unknown zone counts as UTC', async () => {
    const months = async (zone: string) =>
      ((await statementAs(w.admin, w.bob.id, zone)).data as { months: { month: string }[] }).months;
    expect((await months('Europe/Paris')).map((m) => m.month)).toEqual(['2025-02', '2025-03']);
    expect((await months('Not/AZone')).map((m) => m.month)).toEqual([
      '2025-02',
      '2025-03',
      '2025-01',
    ]);
  });

  it('sums only what the caller may read: another professional gets nothing, a visitor may not call', async () => {
    const { data, error } = await statementAs(w.alice, w.bob.id);
    expect(error).toBeNull();
    expect(data).toEqual({ orders: 0, completed: 0, paid: 0, waiting: 0, months: [] });
    const own = await statementAs(w.bob, w.bob.id);
    expect((own.data as { orders: number }).orders).toBe(7);
    const visitor = await w.anon.rpc('agent_statement', { agent: w.bob.id });
    expect(visitor.error).not.toBeNull();
  });
});
