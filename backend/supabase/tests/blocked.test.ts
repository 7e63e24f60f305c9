// A professional the admin blocks loses every road to their earlier work (reads, changes,
// files, re-pricing, live changes) until approved again; the admin keeps full access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { force, makeWorld, send, type Row, type World } from './world';

/**
 * Assigned once in beforeAll and shared by the tests below, which run in order against one stack.
 * Whatever a test leaves behind, such as alice's approval flag, is what the next one starts from.
 */
let stack: TestStack;
let w: World;
let order: Row;
let cvOrder: Row;
/**
 * Kept apart from `order`, so the cancel attempt has its own target and the file and live-change
 * checks never depend on a request that might have been cancelled.
 */
let spareOrder: Row;
let spareCandidate: string;
let source: string;

const BYTES = new Uint8Array([37, 80, 68, 70]);

/**
 * An update that a row policy hides or that matches nothing comes back without an error, so the
 * row count is checked too: exactly one profile must be returned, or the tests after it would run
 * with the wrong approval.
 */
async function setApproved(approved: boolean): Promise<void> {
  const { data, error } = await w.admin.client
    .from('profiles')
    .update({ approved })
    .eq('id', w.alice.id)
    .select();
  expect(error).toBeNull();
  expect(data).toHaveLength(1);
}

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
  order = await send(w.alice, {
    client_id: w.candidates.alice,
    service_id: w.services.fixed,
  });
  cvOrder = await send(w.alice, { client_id: w.candidates.alice, service_id: w.services.cv });
  spareOrder = await send(w.alice, { client_id: w.candidates.alice, service_id: w.services.fixed });
  const spare = await w.alice.client.from('clients').insert({ full_name: 'Esi' }).select().single();
  expect(spare.error).toBeNull();
  spareCandidate = spare.data?.id as string;
  // The folders are owner id, request id, then kind. The same path goes to the stored object and
  // to its row, so the download and removal attempts aim at a file that really exists.
  source = `${w.alice.id}/${order.id}/source/1734600000000_cv.pdf`;
  expect((await w.alice.client.storage.from('order-files').upload(source, BYTES)).error).toBeNull();
  expect(
    (
      await w.alice.client.from('order_files').insert({
        order_id: order.id,
        kind: 'source',
        storage_path: source,
        file_name: 'cv.pdf',
        size_bytes: BYTES.length,
      })
    ).error,
  ).toBeNull();
});

afterAll(async () => {
  // If the stack failed to start, `stack` is still undefined here; the optional call keeps that
  // first error from being buried under a second one.
  await stack?.stop();
});

type Outcome = { data: unknown; error: unknown };

/** Refused: an error, or nothing given back (a row policy hid every row). */
function refused({ data, error }: Outcome): boolean {
  if (error) return true;
  // Updates and deletes filtered by a row policy give an empty array and no error, so `[]` counts
  // as refused. A downloaded Blob is neither null nor an array, so it counts as given back.
  return data === null || (Array.isArray(data) && data.length === 0);
}

/**
 * Each entry is a function because the table is built while the file loads, before beforeAll has
 * set `w`, `order` or `source`. Writes to tables end in `.select()`: without it a successful write
 * would also return null data and look refused. The four plain reads must stay first, since two
 * tests take them with `slice(0, 4)`.
 */
const attempts: [string, () => PromiseLike<Outcome>][] = [
  ['reads their candidates', () => w.alice.client.from('clients').select()],
  ['reads their requests', () => w.alice.client.from('orders').select()],
  ['reads their files', () => w.alice.client.from('order_files').select()],
  ['reads their history', () => w.alice.client.from('order_events').select()],
  [
    'renames their candidate',
    () =>
      w.alice.client
        .from('clients')
        .update({ full_name: 'X' })
        .eq('id', w.candidates.alice)
        .select(),
  ],
  [
    'removes their candidate',
    () => w.alice.client.from('clients').delete().eq('id', spareCandidate).select(),
  ],
  [
    'changes a request',
    () => w.alice.client.from('orders').update({ instructions: 'X' }).eq('id', order.id).select(),
  ],
  [
    'cancels a request',
    () =>
      w.alice.client
        .from('orders')
        .update({ status: 'cancelled' })
        .eq('id', spareOrder.id)
        .select(),
  ],
  [
    'adds a file row',
    () =>
      w.alice.client
        .from('order_files')
        .insert({
          order_id: order.id,
          kind: 'source',
          storage_path: `${w.alice.id}/${order.id}/source/2_x.pdf`,
        })
        .select(),
  ],
  [
    'removes a file row',
    () => w.alice.client.from('order_files').delete().eq('order_id', order.id).select(),
  ],
  ['downloads a stored file', () => w.alice.client.storage.from('order-files').download(source)],
  [
    'uploads a file',
    () =>
      w.alice.client.storage
        .from('order-files')
        .upload(`${w.alice.id}/${order.id}/source/3_x.pdf`, BYTES),
  ],
  ['removes a stored file', () => w.alice.client.storage.from('order-files').remove([source])],
  [
    'lists their folder',
    () => w.alice.client.storage.from('order-files').list(`${w.alice.id}/${order.id}/source`),
  ],
  [
    'has a request priced again',
    () =>
      w.alice.client.functions.invoke('quote-order', {
        body: { order_id: cvOrder.id, text: 'Accountant', pages: 1 },
      }),
  ],
  [
    'sends a request',
    () =>
      w.alice.client
        .from('orders')
        .insert({ client_id: w.candidates.alice, service_id: w.services.fixed })
        .select(),
  ],
];

/** Changes on alice's own requests that reach her live feed while `during` runs. */
async function liveChanges(during: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const channel = w.alice.client
    .channel(`live-${w.alice.id}-${Math.random()}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (change) => {
      seen.push(String((change.new as Row).instructions));
    });
  // Waits for the subscription before anything changes; a change made earlier could be missed, and
  // its absence would then prove nothing. Once the promise has settled, later status calls have no
  // effect on it.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
    });
  });
  try {
    await during();
    // A marker change on bob's request (never alice's) shows the feed had time to deliver.
    const marker = await send(w.bob, { client_id: w.candidates.bob, service_id: w.services.fixed });
    // The admin's feed is the clock: it listens for updates only, so the insert that created the
    // marker request cannot be mistaken for the marker change forced below.
    const seenBob: string[] = [];
    const bobChannel = w.admin.client
      .channel(`admin-${Math.random()}`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'orders' }, (c) => {
        seenBob.push(String((c.new as Row).id));
      });
    await new Promise<void>((resolve) =>
      bobChannel.subscribe((s) => s === 'SUBSCRIBED' && resolve()),
    );
    await force(stack, marker.id as string, { instructions: 'marker' });
    // Polls every 50 ms for at most 5 seconds. If the marker never arrives, the loop ends and the
    // expectation after it fails, instead of an empty `seen` passing as proof of silence.
    const deadline = Date.now() + 5000;
    while (!seenBob.includes(String(marker.id)) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(seenBob).toContain(marker.id);
    await w.admin.client.removeChannel(bobChannel);
    return seen;
  } finally {
    // Runs on failure as well, so alice's subscription does not outlive the call and pick up
    // changes made by a later test.
    await w.alice.client.removeChannel(channel);
  }
}

describe('a blocked professional', () => {
  it('can do all of it while approved (so the table below can fail)', async () => {
    // Only the reads are run here, because the writes further down the table would use up the
    // fixtures, for instance by deleting the spare candidate. beforeAll has put data behind them,
    // so an empty answer is a failure.
    for (const [what, attempt] of attempts.slice(0, 4)) {
      expect(refused(await attempt()), what).toBe(false);
    }
    const { error } = await w.alice.client.storage.from('order-files').download(source);
    expect(error).toBeNull();
  });

  it.each(attempts)('%s: refused once blocked', async (_what, attempt) => {
    // Blocks again in every case, so each can run alone. Setting the same value twice still
    // returns one row, so the helper's check holds.
    await setApproved(false);
    expect(refused(await attempt())).toBe(true);
  });

  it('gets no live changes of their requests', async () => {
    await setApproved(false);
    const seen = await liveChanges(async () => {
      // The change goes through the stack, not alice's client, whose own update would be refused
      // while she is blocked.
      await force(stack, order.id as string, { instructions: 'while blocked' });
    });
    expect(seen).not.toContain('while blocked');
  });

  it('the admin keeps full access to a blocked professional’s work', async () => {
    await setApproved(false);
    const { data, error } = await w.admin.client
      .from('orders')
      .update({ price_note: 'seen' })
      .eq('id', order.id)
      .select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(
      refused(await w.admin.client.from('order_files').select().eq('order_id', order.id)),
    ).toBe(false);
    expect((await w.admin.client.storage.from('order-files').download(source)).error).toBeNull();
  });

  it('approved again, has everything back, live changes included', async () => {
    // Blocks first so that a real change from blocked to approved is tested, even when this test
    // runs alone. The download below also relies on the earlier refused removals having left the
    // object in place.
    await setApproved(false);
    await setApproved(true);
    for (const [what, attempt] of attempts.slice(0, 4)) {
      expect(refused(await attempt()), what).toBe(false);
    }
    expect((await w.alice.client.storage.from('order-files').download(source)).error).toBeNull();
    const seen = await liveChanges(async () => {
      await force(stack, order.id as string, { instructions: 'approved again' });
    });
    expect(seen).toContain('approved again');
  });
});
