// The change feed: a change made by the other role reaches this store as one refresh, 800 ms
// after the last change of a burst, and at the latest 3 s after its first. The delay runs on a
// clock the test moves by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { OrderStatus } from '../../models';
import { client, notice, order, type Backend } from './testing/fixtures';
import { closeAll, openTwoPhones } from './testing/opsFixtures';
import { until, type Phone } from './testing/phone';
import { contextOf } from './AppData';

/**
 * The tests share these two phones and this one order, so each test first notes how many delays
 * and refreshes a phone has had and checks only the difference. The checks on `pending.size` are
 * absolute: they need the tests before them to have left no delay running on that phone.
 */
let stack: TestStack;
let b: Backend;
let pro: Phone;
let adm: Phone;
let orderId: string;

beforeAll(async () => {
  stack = await startTestStack();
  ({ b, pro, adm } = await openTwoPhones(stack, {
    proEmail: 'ama@example.com',
    adminEmail: 'boss@example.com',
    seed: async (backend, id) => {
      // The order belongs to a candidate, so the candidate is made first. The id is kept here
      // because the later updates and lookups address the order by it.
      const candidate = await client(backend, id);
      orderId = (await order(backend, id, candidate.id)).id;
    },
    feeds: true,
  }));
});

afterAll(async () => {
  await closeAll(stack, pro, adm);
});

/** Waits until the phone's feed has reported `count` more changes than before. */
async function changesArrive(phone: Phone, before: number, count: number): Promise<void> {
  // Each change that arrives asks for a new delay, so the length of `requested` counts changes
  // even when a new delay replaces the one before. With `before` 4 and `count` 2 this waits for a
  // length of 6. Moving the clock before the change is in would time the delay from the wrong
  // moment.
  await until(
    () => phone.timers.requested.length >= before + count,
    `${count} change(s) on the feed`,
  );
}

async function adminUpdates(values: Record<string, unknown>): Promise<void> {
  // The client returns a refused write as `error` instead of throwing. Checked here, it fails at
  // its cause and not later as a change that never arrives.
  const { error } = await adm.db.from('orders').update(values).eq('id', orderId);
  expect(error).toBeNull();
}

describe('the realtime delay', () => {
  it('two changes at once cause one refresh, 800 ms after the last', async () => {
    const seen = pro.timers.requested.length;
    const refreshes = pro.refreshes();
    await adminUpdates({ price: 120, status: 'awaiting_payment', quote_state: 'confirmed' });
    await adminUpdates({ price_note: 'Two pages' });
    await changesArrive(pro, seen, 2);
    expect(pro.timers.requested.slice(seen)).toEqual([800, 800]);
    // Two delays were asked for but one is left: the second change replaced the delay of the
    // first.
    expect(pro.timers.pending.size).toBe(1);

    pro.timers.advance(799);
    expect(pro.data.loading).toBe(false);
    expect(pro.refreshes()).toBe(refreshes);
    pro.timers.advance(1);
    // `loading` turns true within the call that ends the delay. The refresh itself then runs in
    // real time, so its result has to be awaited.
    expect(pro.data.loading).toBe(true);
    await pro.refreshedAfter(refreshes);
    expect(pro.data.orderById(orderId)?.status).toBe(OrderStatus.awaitingPayment);
    expect(pro.data.orderById(orderId)?.priceNote).toBe('Two pages');
    // This wait is on the real clock: it gives a wrong second refresh time to show before the
    // count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(pro.refreshes()).toBe(refreshes + 1);
  });

  it('two changes 500 ms apart cause one refresh, 800 ms after the second', async () => {
    const seen = pro.timers.requested.length;
    const refreshes = pro.refreshes();
    await adminUpdates({ price_note: 'first' });
    await changesArrive(pro, seen, 1);
    const start = pro.timers.now;
    pro.timers.advance(500);
    await adminUpdates({ price_note: 'second' });
    await changesArrive(pro, seen, 2);
    expect(pro.timers.pending.size).toBe(1);
    // The second change comes at 500 and waits 800 from there, hence 1300; the delay of the first
    // would have ended at 800.
    expect([...pro.timers.pending.values()][0].due).toBe(start + 1300);

    pro.timers.advance(799);
    expect(pro.refreshes()).toBe(refreshes);
    expect(pro.data.loading).toBe(false);
    pro.timers.advance(1);
    await pro.refreshedAfter(refreshes);
    expect(pro.data.orderById(orderId)?.priceNote).toBe('second');
  });

  it('a steady stream of changes still causes a refresh, 3 s after its first change', async () => {
    const seen = pro.timers.requested.length;
    const refreshes = pro.refreshes();
    const start = pro.timers.now;
    // a change every 700 ms: the feed never pauses for 800 ms
    for (let i = 0; i < 5; i++) {
      await adminUpdates({ price_note: `steady ${i}` });
      await changesArrive(pro, seen, i + 1);
      if (i < 4) pro.timers.advance(700);
    }
    expect(pro.refreshes()).toBe(refreshes);
    // The changes come at 0, 700, 1400, 2100 and 2800 ms. Up to 2100 a full 800 still fits within
    // the 3000 limit; at 2800 only 200 is left.
    expect(pro.timers.requested.slice(seen)).toEqual([800, 800, 800, 800, 200]);
    expect([...pro.timers.pending.values()][0].due).toBe(start + 3000);
    pro.timers.advance(200);
    expect(pro.data.loading).toBe(true);
    await pro.refreshedAfter(refreshes);
    expect(pro.data.orderById(orderId)?.priceNote).toBe('steady 4');
    // the next change starts a burst of its own
    await adminUpdates({ price_note: 'after the stream' });
    await changesArrive(pro, seen, 6);
    // A full 800 shows that the 3 s limit is counted afresh and not from the first change of the
    // stream.
    expect(pro.timers.requested.at(-1)).toBe(800);
    pro.timers.advance(800);
    await pro.refreshedAfter(refreshes + 1);
    expect(pro.data.orderById(orderId)?.priceNote).toBe('after the stream');
  });

  it('a change that arrives while a refresh runs is read by a refresh after that one', async () => {
    const seen = pro.timers.requested.length;
    await adminUpdates({ price_note: 'during' });
    await changesArrive(pro, seen, 1);
    const refreshes = pro.refreshes();
    // a refresh is running when the delay ends; it may have read the request before the change
    contextOf(pro.data).loading = true;
    try {
      pro.timers.advance(800);
      // The delay ended but found a refresh running, so it was set again and the change is not
      // lost. The second round shows that this repeats for as long as `loading` stays true.
      expect(pro.timers.pending.size).toBe(1);
      pro.timers.advance(800);
      expect(pro.timers.pending.size).toBe(1);
    } finally {
      // Reset even when a check above fails, since the later tests use the same store and would
      // find it busy for good.
      contextOf(pro.data).loading = false;
    }
    expect(pro.refreshes()).toBe(refreshes);
    pro.timers.advance(800);
    expect(pro.timers.pending.size).toBe(0);
    await pro.refreshedAfter(refreshes);
    expect(pro.data.orderById(orderId)?.priceNote).toBe('during');
  });

  it('a change the professional makes reaches the admin the same way', async () => {
    const seen = adm.timers.requested.length;
    const refreshes = adm.refreshes();
    const { error } = await pro.db
      .from('orders')
      .update({ payment_reference: 'MM-778', status: 'payment_submitted' })
      .eq('id', orderId);
    expect(error).toBeNull();
    await changesArrive(adm, seen, 1);
    adm.timers.advance(800);
    await adm.refreshedAfter(refreshes);
    expect(adm.data.orderById(orderId)?.paymentReference).toBe('MM-778');
  });

  it('notices and a release update are followed too', async () => {
    const seen = pro.timers.requested.length;
    await notice(b, { title: 'Holiday hours' });
    await changesArrive(pro, seen, 1);
    await b.service.from('app_release').update({ version: '1.1.0', build: 2 }).eq('id', 1);
    await changesArrive(pro, seen, 2);
    // The clock has not moved since the notice, so both changes share one delay and a single
    // refresh has to bring in both.
    const refreshes = pro.refreshes();
    pro.timers.advance(800);
    await pro.refreshedAfter(refreshes);
    expect(pro.data.announcements[0]?.title).toBe('Holiday hours');
    expect(pro.data.release?.version).toBe('1.1.0');
  });
});
