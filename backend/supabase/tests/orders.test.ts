/*
 * Checks the rules the database applies to orders, candidates, services, profiles and settings by
 * writing through each person's own client and comparing the returned row or the error text. One
 * stack and one world serve all the tests here, so rows pile up from test to test, and tests that
 * alter the shared pricing rules put them back in a finally block. The usual path is to send a
 * request, push it into a given state with force, attempt a change as some person, then read the
 * row again. Compare before and after, or use fresh rows, rather than assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { force, makeWorld, send, stored, type Person, type Row, type World } from './world';

let stack: TestStack;
let w: World;

// The order matters: makeWorld creates its people, candidates and services inside the running
// stack. The tests read w only after this hook, which is why the tables further down hold
// functions instead of ids from w.
beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
});

afterAll(async () => {
  // If starting the stack failed, stack is still undefined; the optional call then keeps this hook
  // from adding a second error on top of the real one.
  await stack?.stop();
});

/**
 * One day in milliseconds (86,400,000), the unit of Date.now(), so a number of days can be
 * subtracted from it directly.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Builds the smallest insert that Alice may send. The name 'x' is a throwaway, since the server
 * puts the service's own name in its place. Because extra is spread last it overrides the
 * defaults, and a key set to undefined is left out of the JSON that is sent.
 */
function order(service: keyof World['services'], extra: Row = {}): Row {
  return {
    client_id: w.candidates.alice,
    service_id: w.services[service],
    service_name: 'x',
    ...extra,
  };
}

/**
 * Reads the history through Alice's client, so it suits requests she can see. created_at only
 * fixes the order, oldest first; the result is pairs such as ['ready', ''] that can be compared
 * with a plain list.
 */
async function events(id: string) {
  const { data, error } = await w.alice.client
    .from('order_events')
    .select('status, note, created_at')
    .eq('order_id', id)
    .order('created_at', { ascending: true });
  expect(error).toBeNull();
  return (data ?? []).map((e) => [e.status, e.note]);
}

describe('a new request', () => {
  // The columns are service, first status, price and quote state. A known price decides the start:
  // 150 waits for payment, while 0 has nothing to pay and goes straight to work. A null price
  // stays provisional and waits for a quote, whatever kind of service it is.
  it.each([
    ['fixed', 'awaiting_payment', 150, 'confirmed'],
    ['free', 'in_progress', 0, 'confirmed'],
    ['unpriced', 'awaiting_quote', null, 'provisional'],
    ['cv', 'awaiting_quote', null, 'provisional'],
    ['pages', 'awaiting_quote', null, 'provisional'],
    ['quote', 'awaiting_quote', null, 'provisional'],
  ] as const)(
    'for the %s service starts %s at %s (%s)',
    async (service, status, price, quoteState) => {
      const row = await send(w.alice, order(service));
      expect(row).toMatchObject({ status, price, quote_state: quoteState, agent_id: w.alice.id });
      // At least four digits, so the pattern still holds when the counter passes 9999.
      expect(row.ref).toMatch(/^PH-\d{4,}$/);
      // This also covers the free service, which starts in progress without anybody having paid.
      expect(row.paid_at).toBeNull();
      // Creating the request writes the first history row itself, with an empty note.
      expect(await events(row.id as string)).toEqual([[status, '']]);
    },
  );

  it('takes owner, reference, status, price and times from the server whatever was sent', async () => {
    // The values sent here differ from the ones the server must produce, so a field passed through
    // unchecked shows up in the comparison. For example, the price of 1 must come back as 150 and
    // Bob's id as Alice's.
    const row = await send(
      w.alice,
      order('fixed', {
        agent_id: w.bob.id,
        ref: 'PH-1',
        status: 'delivered',
        price: 1,
        quote_state: 'auto',
        price_note: 'free',
        payment_reference: 'X',
        paid_at: '2020-01-01T00:00:00Z',
        created_at: '2000-01-01T00:00:00Z',
      }),
    );
    expect(row).toMatchObject({
      agent_id: w.alice.id,
      status: 'awaiting_payment',
      price: 150,
      quote_state: 'confirmed',
      price_note: '',
      payment_reference: '',
      paid_at: null,
    });
    expect(row.ref).not.toBe('PH-1');
    // The minute leaves room for a slow run and small clock differences, while the sent date in
    // 2000 would miss it by years.
    expect(Date.now() - Date.parse(row.created_at as string)).toBeLessThan(60_000);
  });

  it('gives every request its own short reference, counting up', async () => {
    const a = await send(w.alice, order('quote'));
    const b = await send(w.alice, order('quote'));
    // Drops the three characters "PH-" and compares numbers, because as text "PH-10000" would sort
    // before "PH-9999".
    const n = (r: Row) => Number(String(r.ref).slice(3));
    // Exactly one higher holds only while nothing else inserts an order between the two sends, so
    // these tests must not run concurrently on the same stack.
    expect(n(b)).toBe(n(a) + 1);
  });

  it('takes the service’s name, whatever name was sent', async () => {
    expect(
      (await send(w.alice, order('fixed', { service_name: 'Executive CV rewrite' }))).service_name,
    ).toBe('Cover letter');
    // With undefined the column is absent from the request, which tests a missing name as well as
    // a wrong one.
    expect((await send(w.alice, order('fixed', { service_name: undefined }))).service_name).toBe(
      'Cover letter',
    );
  });

  // The people and candidates are wrapped in functions because this table is evaluated while tests
  // are being collected, before beforeAll has filled w. Reading w.carol directly here would throw.
  it.each([
    [
      'a professional waiting for approval',
      () => w.carol,
      () => w.candidates.alice,
      'Your account is waiting for approval, so you cannot send requests yet.',
    ],
    [
      'someone else’s candidate',
      () => w.alice,
      () => w.candidates.bob,
      'The candidate of this request is not one of yours.',
    ],
  ])('is refused for %s', async (_what, who, candidate, message) => {
    // Counted on the database connection rather than through the caller's client, so the number
    // does not depend on which rows that person may read.
    const before = await stack.db.query('select count(*)::int as n from public.orders');
    const { data, error } = await who()
      .client.from('orders')
      .insert({ client_id: candidate(), service_id: w.services.fixed, service_name: 'x' })
      .select();
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
    expect((await stack.db.query('select count(*)::int as n from public.orders')).rows).toEqual(
      before.rows,
    );
  });
});

describe('revisions', () => {
  /** A first request made ready `daysAgo` days ago (and optionally delivered later). */
  async function finished(daysAgo: number, deliveredDaysAgo?: number): Promise<Row> {
    const root = await send(w.alice, order('fixed'));
    // Forced because a professional cannot move a request to ready, and because the times must lie
    // in the past. For example, finished(90, 10) gives a delivered request that was made ready 90
    // days ago and delivered 10 days ago.
    await force(stack, root.id as string, {
      status: deliveredDaysAgo === undefined ? 'ready' : 'delivered',
      ready_at: new Date(Date.now() - daysAgo * DAY).toISOString(),
      delivered_at:
        deliveredDaysAgo === undefined
          ? null
          : new Date(Date.now() - deliveredDaysAgo * DAY).toISOString(),
    });
    // This is the row as it was before force, so its status and times are out of date. Callers use
    // just its id, candidate, service and name.
    return root;
  }

  // Hands back data and error unchecked, so the same helper serves revisions that succeed and ones
  // that are refused.
  const revise = (of: Row, who: Person = w.alice) =>
    who.client
      .from('orders')
      .insert({
        client_id: of.client_id,
        service_id: of.service_id,
        service_name: `Revision: ${String(of.service_name)}`,
        parent_order_id: of.id,
        is_revision: true,
      })
      .select()
      .single();

  // The update replaces the whole pricing value, so the saved one is read first and the new keys
  // are laid over it. Writing values alone would drop the other price settings that later tests
  // rely on.
  async function setRules(values: Row) {
    const { data } = await w.admin.client
      .from('app_settings')
      .select('pricing')
      .eq('id', 1)
      .single();
    const { error } = await w.admin.client
      .from('app_settings')
      .update({ pricing: { ...(data?.pricing as Row), ...values } })
      .eq('id', 1);
    expect(error).toBeNull();
  }

  it('is free while the window is open and free revisions are left, then awaits a quote', async () => {
    const root = await finished(1);
    // Three revisions are free under the default rules and one day is well inside the 60-day
    // window, so these start at price 0. The fourth finds none left and, as revision_price is
    // null, has to wait for a quote.
    for (let i = 0; i < 3; i++) {
      const { data, error } = await revise(root);
      expect(error).toBeNull();
      expect(data).toMatchObject({
        status: 'in_progress',
        price: 0,
        quote_state: 'confirmed',
        parent_order_id: root.id,
      });
    }
    const { data: fourth } = await revise(root);
    expect(fourth).toMatchObject({
      status: 'awaiting_quote',
      price: null,
      quote_state: 'provisional',
    });
  });

  // A day has 1440 minutes, so 60 - 1/1440 is one minute short of the 60-day limit. That minute
  // also absorbs the time the test takes between forcing the dates and inserting the revision. The
  // last row shows that delivery reopens the window: 90 days since ready is too long, but 10 days
  // since delivery is not.
  it.each([
    ['a minute inside the window', 60 - 1 / 1440, undefined, 'in_progress'],
    ['a minute past the window', 60 + 1 / 1440, undefined, 'awaiting_quote'],
    ['made ready long ago but delivered inside the window', 90, 10, 'in_progress'],
  ])('made ready %s', async (_what, readyDays, deliveredDays, status) => {
    const { data } = await revise(await finished(readyDays, deliveredDays));
    expect(data?.status).toBe(status);
  });

  it('is not free for a request never made ready', async () => {
    // The first request still awaits payment and has neither a ready nor a delivered time, so
    // there is no window for the revision to fall into.
    const { data } = await revise(await send(w.alice, order('fixed')));
    expect(data).toMatchObject({ status: 'awaiting_quote', price: null });
  });

  it('does not count cancelled revisions', async () => {
    const root = await finished(1);
    for (let i = 0; i < 3; i++) {
      const { data } = await revise(root);
      // Force is needed because a free revision starts in progress, where a professional may no
      // longer cancel. With the three cancelled ones left out of the count, the next is still
      // free.
      await force(stack, data?.id as string, { status: 'cancelled' });
    }
    expect((await revise(root)).data?.status).toBe('in_progress');
  });

  it('revises the first request when it revises a revision', async () => {
    const root = await finished(1);
    const { data: first } = await revise(root);
    // The insert names the first revision as its parent, but the stored row must point at the
    // original request. Revisions therefore stay one level deep instead of forming a chain.
    const { data: second } = await revise(first as Row);
    expect(second?.parent_order_id).toBe(root.id);
  });

  it('costs the revision price once the free ones are used, or nothing when that is 0', async () => {
    // With no free revisions at all, even the first one is charged, so a single insert is enough
    // to see the price of 40.
    await setRules({ revision_price: 40, free_revisions: 0 });
    try {
      const { data } = await revise(await finished(1));
      expect(data).toMatchObject({
        status: 'awaiting_payment',
        price: 40,
        quote_state: 'confirmed',
      });
      // setRules merges, so free_revisions is still 0 here. A revision price of 0 means no charge
      // and work starts at once, unlike null, which means the admin must quote.
      await setRules({ revision_price: 0 });
      expect((await revise(await finished(1))).data).toMatchObject({
        status: 'in_progress',
        price: 0,
      });
    } finally {
      // Runs even when an expectation fails. The settings are shared, and the public settings test
      // further down expects exactly these defaults.
      await setRules({ revision_price: null, free_revisions: 3 });
    }
  });

  it('follows the window and count the admin saved', async () => {
    // A fractional count is rounded down: 1.9 allows one free revision, so the first starts work
    // and the second awaits a quote.
    await setRules({ free_revisions: 1.9, revision_window_days: 5 });
    try {
      const root = await finished(4);
      expect((await revise(root)).data?.status).toBe('in_progress');
      expect((await revise(root)).data?.status).toBe('awaiting_quote');
      // A new first request has its free revision unused, so at 6 days against a 5-day window only
      // the window can be the cause.
      expect((await revise(await finished(6))).data?.status).toBe('awaiting_quote');
    } finally {
      await setRules({ free_revisions: 3, revision_window_days: 60 });
    }
  });

  it('is of the same work as the request it revises, whatever candidate, service and name were sent', async () => {
    const root = await finished(1);
    // This candidate is Alice's own, so the insert cannot fail on ownership and the test sees
    // whether the sent values are replaced by those of the first request.
    const { data: other } = await w.alice.client
      .from('clients')
      .insert({ full_name: 'Someone Else' })
      .select()
      .single();
    // A plain name, one that already has the prefix and an empty one must all end as "Revision:
    // Cover letter", so the prefix is neither doubled nor lost.
    for (const name of ['Executive CV rewrite', 'Revision: Executive CV rewrite', '']) {
      const { data, error } = await w.alice.client
        .from('orders')
        .insert({
          client_id: other?.id,
          service_id: w.services.cv,
          service_name: name,
          parent_order_id: root.id,
          is_revision: true,
        })
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({
        client_id: root.client_id,
        service_id: root.service_id,
        service_name: `Revision: ${String(root.service_name)}`,
      });
    }
  });

  it('must revise one of the caller’s own requests', async () => {
    const theirs = await send(w.bob, {
      client_id: w.candidates.bob,
      service_id: w.services.fixed,
      service_name: 'x',
    });
    // The candidate is swapped for Alice's own so that the candidate check passes and the refusal
    // comes from the parent request, which is Bob's.
    const { error } = await revise({ ...theirs, client_id: w.candidates.alice }, w.alice);
    expect(error?.message).toBe('A revision must be of one of your own requests.');
  });
});

describe('what a professional may change', () => {
  async function inState(values: Row, service: keyof World['services'] = 'fixed'): Promise<Row> {
    const row = await send(w.alice, order(service, { instructions: 'Keep it to two pages' }));
    // An empty object means the state right after sending: awaiting payment at 150 for the fixed
    // service. Force is then skipped, as there is no column to set.
    if (Object.keys(values).length > 0) await force(stack, row.id as string, values);
    // Read back with stored so that a later stored call yields the same value formats and the two
    // rows can be compared with toEqual.
    return (await stored(stack, 'orders', row.id as string)) as Row;
  }

  const change = (id: unknown, values: Row) =>
    w.alice.client.from('orders').update(values).eq('id', id).select().single();

  // Each row holds a title, the state forced onto a new fixed-price request, and the change Alice
  // then makes. An empty state leaves the request awaiting payment with a confirmed price, which
  // is why the review case must first set quote_state to auto.
  it.each([
    [
      'instructions while awaiting a quote',
      { status: 'awaiting_quote', price: null, quote_state: 'provisional' },
      { instructions: 'One page' },
    ],
    ['instructions while awaiting payment', {}, { instructions: 'One page' }],
    [
      'instructions once the payment is sent',
      { status: 'payment_submitted' },
      { instructions: 'One page' },
    ],
    [
      'the selling price while in progress',
      { status: 'in_progress' },
      { agent_selling_price: 300 },
    ],
    ['the selling price once delivered', { status: 'delivered' }, { agent_selling_price: 250.5 }],
    ['clearing the selling price', { agent_selling_price: 200 }, { agent_selling_price: null }],
    [
      'asking for a review of an automatic price',
      { quote_state: 'auto' },
      { status: 'awaiting_quote', quote_state: 'provisional' },
    ],
    [
      'submitting a payment',
      {},
      { status: 'payment_submitted', payment_reference: 'MP2412.1234.A56' },
    ],
    ['marking it delivered', { status: 'ready' }, { status: 'delivered' }],
    [
      'cancelling while awaiting a quote',
      { status: 'awaiting_quote', price: null },
      { status: 'cancelled' },
    ],
    ['cancelling while awaiting payment', {}, { status: 'cancelled' }],
  ])('%s', async (_what, state, values) => {
    const before = await inState(state);
    const { data, error } = await change(before.id, values);
    expect(error).toBeNull();
    expect(data).toMatchObject(values);
  });

  // Each row is a starting state, a change and the exact refusal. Two layers answer: the sentences
  // come from rules that look at the person and the state, while "permission denied for table
  // orders" is Postgres itself refusing a column the role may not update. A reference of blanks
  // counts as missing. Confirmed prices cannot be sent for review, so the same change that passes
  // above from auto fails here from the default state.
  it.each([
    [{}, { price: 1 }, 'Only the admin can set or change the price of a request.'],
    [
      {},
      { price_note: 'cheaper please' },
      "Only the admin can write the note on a request's price.",
    ],
    [{}, { status: 'in_progress' }, 'Only the admin can move a request to "In progress".'],
    [
      { status: 'payment_submitted' },
      { status: 'in_progress' },
      'Only the admin can move a request to "In progress".',
    ],
    [
      { status: 'in_progress' },
      { status: 'ready' },
      'Only the admin can move a request to "Ready".',
    ],
    [
      { status: 'ready' },
      { status: 'awaiting_payment' },
      'Only the admin can move a request to "Awaiting payment".',
    ],
    [
      { status: 'in_progress' },
      { status: 'cancelled' },
      'A request can only be cancelled while it awaits a quote or payment.',
    ],
    [
      { status: 'payment_submitted' },
      { status: 'cancelled' },
      'A request can only be cancelled while it awaits a quote or payment.',
    ],
    [
      { status: 'in_progress' },
      { status: 'delivered' },
      'A request can only be marked delivered once it is ready.',
    ],
    [
      {},
      { status: 'awaiting_quote', quote_state: 'provisional' },
      'A review can only be asked for an automatic price that awaits payment.',
    ],
    [
      { quote_state: 'auto' },
      { quote_state: 'confirmed' },
      'A review can only be asked for an automatic price that awaits payment.',
    ],
    [
      { status: 'awaiting_quote', price: null },
      { status: 'payment_submitted', payment_reference: 'X1' },
      'A payment can only be submitted while the request awaits payment.',
    ],
    [
      {},
      { status: 'payment_submitted', payment_reference: '   ' },
      'Enter the payment reference to submit the payment.',
    ],
    [
      {},
      { payment_reference: 'X1' },
      'The payment reference can only be given when you submit a payment.',
    ],
    [
      { status: 'in_progress' },
      { instructions: 'Add a photo' },
      'The instructions can only be changed until the work starts.',
    ],
    [
      {},
      { is_revision: true },
      'The candidate, service and revision of a sent request cannot be changed.',
    ],
    [
      {},
      { service_name: 'Executive CV' },
      'The candidate, service and revision of a sent request cannot be changed.',
    ],
    [{}, { ref: 'PH-1' }, 'permission denied for table orders'],
    [
      {},
      { agent_id: '00000000-0000-0000-0000-000000000000' },
      'permission denied for table orders',
    ],
    [{}, { paid_at: new Date().toISOString() }, 'permission denied for table orders'],
    [{}, { created_at: '2020-01-01T00:00:00Z' }, 'permission denied for table orders'],
  ])('from %j, %j is refused', async (state, values, message) => {
    const before = await inState(state);
    const { data, error } = await change(before.id, values);
    expect(data).toBeNull();
    expect(error?.message).toBe(message);
    // Compares the whole row, updated_at included, so a refused change may not leave even a new
    // timestamp behind.
    expect(await stored(stack, 'orders', before.id as string)).toEqual(before);
  });

  it('moves another candidate of the same professional onto a request: refused', async () => {
    // Both candidates belong to Alice, so the refusal is about changing a sent request and not
    // about whose candidate it is.
    const { data: other } = await w.alice.client
      .from('clients')
      .insert({ full_name: 'Efua' })
      .select()
      .single();
    const before = await inState({});
    const { error } = await change(before.id, { client_id: other?.id });
    expect(error?.message).toBe(
      'The candidate, service and revision of a sent request cannot be changed.',
    );
  });

  it('leaves the admin free to change anything', async () => {
    const before = await inState({ status: 'in_progress' });
    // Combines changes that are refused to a professional in this state: new instructions after
    // work began, a price and its note, another service name, and a step back to awaiting payment.
    const { data, error } = await w.admin.client
      .from('orders')
      .update({
        instructions: 'Admin note',
        price: 175,
        price_note: 'Extra page',
        status: 'awaiting_payment',
        service_name: 'Cover letter+',
      })
      .eq('id', before.id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      instructions: 'Admin note',
      price: 175,
      status: 'awaiting_payment',
    });
  });
});

describe('times and history', () => {
  const as = (p: Person, id: unknown, values: Row) =>
    p.client
      .from('orders')
      .update(values)
      .eq('id', id)
      .select()
      .single()
      .then(({ data, error }) => {
        // Checked inside the helper so that a refused step fails where it happens, not later when
        // a time or history row turns out to be missing.
        expect(error).toBeNull();
        return data as Row;
      });

  it('records every status change with its note, and the times of payment, readiness and delivery', async () => {
    const row = await send(w.alice, order('fixed'));
    const sent = await as(w.alice, row.id, {
      status: 'payment_submitted',
      payment_reference: 'REF1',
    });
    // Sending a reference is only a claim of payment. The payment time is set when the admin moves
    // the request on to in progress.
    expect(sent.paid_at).toBeNull();
    // The note written together with a status change becomes the note of that history row, which
    // is how the professional learns the reason.
    const rejected = await as(w.admin, row.id, {
      status: 'awaiting_payment',
      price_note: 'No payment arrived',
    });
    await as(w.alice, row.id, { status: 'payment_submitted', payment_reference: 'REF2' });
    const paid = await as(w.admin, row.id, { status: 'in_progress', price_note: '' });
    expect(paid.paid_at).not.toBeNull();
    const ready = await as(w.admin, row.id, { status: 'ready' });
    expect(ready.ready_at).not.toBeNull();
    // Later steps must keep earlier times: becoming ready may not restamp the payment, and
    // delivery may not restamp readiness.
    expect(ready.paid_at).toBe(paid.paid_at);
    const delivered = await as(w.alice, row.id, { status: 'delivered' });
    expect(delivered.delivered_at).not.toBeNull();
    expect(delivered.ready_at).toBe(ready.ready_at);

    // The rejected payment stays in the history, so two submissions are listed. The second has an
    // empty note: the admin's earlier text is not repeated on a change that brought no note of its
    // own.
    expect(await events(row.id as string)).toEqual([
      ['awaiting_payment', ''],
      ['payment_submitted', ''],
      ['awaiting_payment', 'No payment arrived'],
      ['payment_submitted', ''],
      ['in_progress', ''],
      ['ready', ''],
      ['delivered', ''],
    ]);
    // Strictly later, so the time must be set afresh on each write. Date.parse works in
    // milliseconds, which separate requests normally exceed.
    expect(Date.parse(rejected.updated_at as string)).toBeGreaterThan(
      Date.parse(sent.updated_at as string),
    );
  });

  it('sets no payment time when free work starts straight from a quote', async () => {
    const row = await send(w.alice, order('quote'));
    // Reaching in progress from a quote with price 0 involves no payment, unlike the same status
    // reached from a submitted payment, so paid_at must stay null.
    const priced = await as(w.admin, row.id, {
      price: 0,
      quote_state: 'confirmed',
      status: 'in_progress',
    });
    expect(priced).toMatchObject({ status: 'in_progress', paid_at: null });
  });

  it('touches updated_at on a write that changes no status, and adds no history row', async () => {
    const row = await send(w.alice, order('fixed'));
    const later = await as(w.alice, row.id, { agent_selling_price: 200 });
    expect(Date.parse(later.updated_at as string)).toBeGreaterThan(
      Date.parse(row.updated_at as string),
    );
    // The one row is the creation of the request; history follows changes of status, not writes.
    expect(await events(row.id as string)).toHaveLength(1);
  });

  it('gives amounts as JSON numbers and times as ISO texts', async () => {
    const row = await send(w.alice, order('fixed'));
    expect(typeof row.price).toBe('number');
    // toISOString throws a RangeError on a date that cannot be parsed, so the conversion itself is
    // the check.
    expect(new Date(row.created_at as string).toISOString()).toBeTruthy();
    // The T matters: Postgres's usual text form has a space between date and time, which not every
    // date parser accepts.
    expect(String(row.created_at)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });
});

describe('resending without duplicates', () => {
  it.each(['orders', 'clients'] as const)(
    'refuses a second %s row with the same local_id',
    async (table) => {
      // The same object is inserted twice, as happens when a client repeats a request whose answer
      // it never received.
      const values: Row =
        table === 'orders'
          ? order('fixed', { local_id: '1734600000000001' })
          : { full_name: 'Yaa', local_id: '1734600000000001' };
      const first = await w.alice.client.from(table).insert(values).select().single();
      expect(first.error).toBeNull();
      const again = await w.alice.client.from(table).insert(values).select().single();
      // 23505 is Postgres's code for a unique violation. A client can recognise it and treat the
      // row as already sent rather than as a failure.
      expect(again.error?.code).toBe('23505');
      const { data } = await w.alice.client
        .from(table)
        .select('id')
        .eq('local_id', '1734600000000001');
      expect(data).toHaveLength(1);
      // the same local id from another professional is theirs alone
      const bobValues: Row =
        table === 'orders'
          ? {
              client_id: w.candidates.bob,
              service_id: w.services.fixed,
              service_name: 'x',
              local_id: '1734600000000001',
            }
          : { full_name: 'Yaw', local_id: '1734600000000001' };
      expect((await w.bob.client.from(table).insert(bobValues).select().single()).error).toBeNull();
    },
  );
});

describe('profiles', () => {
  it('gives every new user a profile: e-mail copied, a professional, not approved', async () => {
    const { data } = await w.carol.client.from('profiles').select().eq('id', w.carol.id).single();
    // The empty name holds only until the test that edits Carol's details has run, so this one has
    // to stay ahead of it.
    expect(data).toMatchObject({
      email: 'carol@paperharbor.test',
      role: 'agent',
      approved: false,
      full_name: '',
    });
  });

  it('follows a changed sign-in address', async () => {
    // Written straight to the auth table, so the profile can only have changed if the database
    // itself carries the new address over.
    await stack.db.query(
      "update auth.users set email = 'carol.asare@paperharbor.test' where id = $1",
      [w.carol.id],
    );
    expect(await stored(stack, 'profiles', w.carol.id)).toMatchObject({
      email: 'carol.asare@paperharbor.test',
    });
    // Puts the shared account back to the address the rest of the world was built with.
    await stack.db.query("update auth.users set email = 'carol@paperharbor.test' where id = $1", [
      w.carol.id,
    ]);
  });

  it('lets users edit their own details only', async () => {
    // Carol is not approved at this point, so the test also shows that editing one's own details
    // does not wait for approval.
    const details = {
      full_name: 'Carol Asare',
      phone: '0244000111',
      location: 'Tema',
      profession: 'Recruiter',
      avatar_path: `avatars/${w.carol.id}/1.jpg`,
    };
    const { data, error } = await w.carol.client
      .from('profiles')
      .update(details)
      .eq('id', w.carol.id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject(details);
  });

  // Approval is refused by a rule about who is asking, since the admin changes that same column
  // through an ordinary client. The role and e-mail columns are closed by Postgres's column
  // privileges before any such rule applies.
  it.each([
    [{ approved: true }, 'Only the admin can approve or block accounts.'],
    [{ role: 'admin' }, 'permission denied for table profiles'],
    [{ email: 'x@y.z' }, 'permission denied for table profiles'],
  ])('refuses %j on one’s own profile', async (values, message) => {
    const before = await stored(stack, 'profiles', w.carol.id);
    const { error } = await w.carol.client
      .from('profiles')
      .update(values)
      .eq('id', w.carol.id)
      .select()
      .single();
    expect(error?.message).toBe(message);
    expect(await stored(stack, 'profiles', w.carol.id)).toEqual(before);
  });

  it('lets the admin approve and block, but not edit another user’s details', async () => {
    const { data, error } = await w.admin.client
      .from('profiles')
      .update({ approved: true })
      .eq('id', w.carol.id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(data?.approved).toBe(true);
    const denied = await w.admin.client
      .from('profiles')
      .update({ full_name: 'Someone' })
      .eq('id', w.carol.id)
      .select()
      .single();
    expect(denied.error?.message).toBe('Only the owner of a profile can change its details.');
    // Returns Carol to unapproved, the state in which the other tests expect her.
    await w.admin.client.from('profiles').update({ approved: false }).eq('id', w.carol.id);
  });

  it('shows professionals only their own profile and the admin everyone', async () => {
    const mine = await w.alice.client.from('profiles').select('id');
    expect(mine.data).toEqual([{ id: w.alice.id }]);
    const all = await w.admin.client.from('profiles').select('id');
    // Alice, Bob, Carol and the admin. Adding a person to the world, or signing one up in a test,
    // changes this number.
    expect(all.data).toHaveLength(4);
  });
});

describe('public settings', () => {
  it('gives every signed-in user the revision and payment policy, and nothing more', async () => {
    const { data, error } = await w.carol.client.rpc('public_settings');
    expect(error).toBeNull();
    // toEqual compares exactly, so one more key from the pricing settings would fail. Carol is
    // unapproved, which shows that reading the policy takes no approval.
    expect(data).toEqual({
      payment_instructions: 'Send the amount by Mobile Money, then enter the transaction ID below.',
      free_revisions: 3,
      revision_window_days: 60,
      revision_price: null,
    });
  });
});

describe('candidates', () => {
  it('belong to their maker, and cannot be deleted while requests point to them', async () => {
    const { data: c } = await w.alice.client
      .from('clients')
      .insert({ full_name: 'Kwesi', agent_id: w.bob.id })
      .select()
      .single();
    // The owner comes from the signed-in caller; Bob's id in the insert is ignored rather than
    // refused.
    expect(c?.agent_id).toBe(w.alice.id);
    await send(w.alice, { client_id: c?.id, service_id: w.services.quote, service_name: 'x' });
    const { error } = await w.alice.client.from('clients').delete().eq('id', c?.id).select();
    expect(error?.message).toBe('This candidate has requests, so it cannot be deleted.');
    expect(await stored(stack, 'clients', c?.id as string)).toBeDefined();
  });

  it('keeps a deleted service’s requests with their name', async () => {
    const { data: s } = await w.admin.client
      .from('services')
      .insert({ name: 'Old service', agent_price: 10 })
      .select()
      .single();
    // The service's name is copied onto the request at this moment, in place of the empty one
    // sent. That copy is what remains readable later.
    const row = await send(w.alice, {
      client_id: w.candidates.alice,
      service_id: s?.id,
      service_name: '',
    });
    // Deleting the service is allowed despite the request: the link becomes null and the copied
    // name stays. A candidate with requests, by contrast, cannot be deleted.
    expect((await w.admin.client.from('services').delete().eq('id', s?.id)).error).toBeNull();
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      service_id: null,
      service_name: 'Old service',
    });
  });
});
