// A request's life after it was sent, through both roles' stores against the real stack: what
// each step writes, the edge cases of the life cycle, failed uploads, and the backend's refusals
// reaching the screen as its own words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { FileKind, OrderStatus, type Order } from '../../models';
import { client, order, type Backend } from './testing/fixtures';
import {
  closeAll,
  openTwoPhones,
  openCuttablePhone,
  objectsIn,
  storedFiles,
  textDoc,
  type CuttablePhone,
} from './testing/opsFixtures';
import { type Phone } from './testing/phone';
import { contextOf } from './AppData';

let stack: TestStack;
let b: Backend;
let pro: CuttablePhone;
let adm: Phone;
let proId: string;
let candidateId: string;

beforeAll(async () => {
  stack = await startTestStack();
  // The `seed` callback sets `candidateId`, so it has to run before the first test: `requestIn`
  // hangs each request on that candidate.
  ({ b, pro, adm, proId } = await openTwoPhones(stack, {
    proEmail: 'esi@example.com',
    adminEmail: 'counter@example.com',
    openPro: openCuttablePhone,
    seed: async (backend, id) => {
      candidateId = (await client(backend, id, 'Kofi Mensah')).id;
    },
  }));
});

afterAll(async () => {
  await closeAll(stack, pro, adm);
});

/** A request in the given state, loaded into both stores. */
async function requestIn(fields: Record<string, unknown> = {}): Promise<string> {
  // The row is written straight to the backend, so neither store knows of it yet. Both are
  // refreshed before the id is returned; otherwise `on` would find nothing for it.
  const { id } = await order(b, proId, candidateId, fields);
  await Promise.all([pro.data.refresh(), adm.data.refresh()]);
  return id;
}

/**
 * Looks the record up again in that phone's own list at each call. This matters after a change:
 * `update` writes a new status only if the row still has the status of the record it is given, so
 * a record from an earlier step would be refused. The `!` hides a null, so the id must already be
 * loaded on that phone.
 */
const on = (phone: Phone, id: string): Order => phone.data.orderById(id)!;

/**
 * Reads the row with the backend's service client, past both stores, so a check on it shows what
 * the database holds and not what a phone believes.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const { data } = await b.service.from('orders').select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

describe('setting a price', () => {
  // Each row gives the title, the status before, the price, the note as typed, the status expected
  // after and the note expected in the row. Only a request awaiting a quote changes status: 0
  // leads to `in_progress` and 120 to `awaiting_payment`, while 80 on work in progress leaves the
  // status out of the update.
  it.each([
    [
      '0 on a request awaiting a quote starts the work',
      'awaiting_quote',
      0,
      ' free of charge ',
      'in_progress',
      'free of charge',
    ],
    [
      'a price on a request awaiting a quote asks for payment',
      'awaiting_quote',
      120,
      '',
      'awaiting_payment',
      '',
    ],
    [
      'a price on a request in progress keeps its status',
      'in_progress',
      80,
      'two extra pages',
      'in_progress',
      'two extra pages',
    ],
  ])('%s', async (_, from, price, note, status, storedNote) => {
    const id = await requestIn({ status: from });
    // The position is taken before the write, so that the later check proves the record was
    // replaced in place and not moved.
    const index = adm.data.orders.findIndex((o) => o.id === id);
    const updated = await adm.data.setPrice(on(adm, id), price, note);
    expect(updated).toMatchObject({ price, quoteState: 'confirmed', priceNote: storedNote });
    expect(updated.status.value).toBe(status);
    // `toBe` compares identity: the returned record is the very object the list now holds.
    expect(adm.data.orders[index]).toBe(updated);
    expect(await stored(id)).toMatchObject({
      status,
      quote_state: 'confirmed',
      price_note: storedNote,
    });
    // The snapshot can be read without waiting, because `update` finishes saving it before it
    // returns.
    const snapshot = (await adm.store.readSnapshot(adm.data.user!.id)) as {
      orders: { id: string; price: number }[];
    };
    expect(snapshot.orders.find((o) => o.id === id)?.price).toBe(price);
  });
});

describe('the steps of a request', () => {
  it('the professional asks for a review of an automatic price', async () => {
    // The start has to be an automatic price awaiting payment, the one case in which the backend
    // accepts a review.
    const id = await requestIn({ status: 'awaiting_payment', price: 65, quote_state: 'auto' });
    const reviewed = await pro.data.requestReview(on(pro, id));
    expect(reviewed.status).toBe(OrderStatus.awaitingQuote);
    expect(reviewed.quoteState).toBe('provisional');
  });

  it('the selling price is recorded and cleared', async () => {
    const id = await requestIn({ status: 'in_progress', price: 100 });
    expect((await pro.data.setSellingPrice(on(pro, id), 150.5)).agentSellingPrice).toBe(150.5);
    // Null is a value to write here, not a field to skip: it empties the column, as the stored row
    // confirms.
    const cleared = await pro.data.setSellingPrice(on(pro, id), null);
    expect(cleared.agentSellingPrice).toBeNull();
    expect((await stored(id)).agent_selling_price).toBeNull();
  });

  it('a payment without screenshots writes the reference and the status only', async () => {
    const id = await requestIn({
      status: 'awaiting_payment',
      price: 100,
      quote_state: 'confirmed',
    });
    // With an empty list the upload loop does nothing, which leaves a single row update. The
    // blanks around the reference are trimmed before it is written.
    const paid = await pro.data.submitPayment(on(pro, id), '  MM 5512 ', []);
    expect(paid.status).toBe(OrderStatus.paymentSubmitted);
    expect(paid.paymentReference).toBe('MM 5512');
    expect(await storedFiles(b, id)).toEqual([]);
  });

  it('a payment is rejected with the reason, or with an empty note for blanks, then confirmed', async () => {
    const id = await requestIn({ status: 'payment_submitted', price: 100, payment_reference: 'x' });
    const rejected = await adm.data.rejectPayment(on(adm, id), '  Amount does not match ');
    expect(rejected).toMatchObject({ priceNote: 'Amount does not match' });
    expect(rejected.status).toBe(OrderStatus.awaitingPayment);
    // The rejection was made on the other phone. Without this refresh the professional's record
    // would still say `payment_submitted`, and the update, which looks for a row in that status,
    // would match nothing.
    await pro.data.refresh();
    await pro.data.submitPayment(on(pro, id), 'MM 1', []);
    await adm.data.refresh();
    // Three blanks trim to an empty string, which also replaces the reason left by the first
    // rejection.
    const blank = await adm.data.rejectPayment(on(adm, id), '   ');
    expect(blank.priceNote).toBe('');
    // The price is set on a request awaiting payment, so its status stays and only the price and
    // note change. That gives `confirmPayment` a note to clear and a record whose status still
    // matches the row.
    const confirmed = await adm.data.confirmPayment(
      await adm.data.setPrice(blank, 100, 'kept until confirmed'),
    );
    expect(confirmed.status).toBe(OrderStatus.inProgress);
    expect(confirmed.priceNote).toBe('');
    expect(confirmed.paidAt).not.toBeNull();
  });

  it('the admin moves a request to any status with a note; the history lists it first', async () => {
    const id = await requestIn({ status: 'in_progress', price: 100 });
    const moved = await adm.data.setStatus(on(adm, id), OrderStatus.awaitingPayment, ' pay first ');
    expect(moved.status).toBe(OrderStatus.awaitingPayment);
    expect(moved.priceNote).toBe('pay first');
    const events = await adm.data.eventsFor(id);
    // Two events are expected although the test makes one change: the `in_progress` event comes
    // from the creation of the request, the other from the move.
    expect(events.map((e) => e.status)).toEqual([
      OrderStatus.awaitingPayment,
      OrderStatus.inProgress,
    ]);
    expect(events[0].createdAt.getTime()).toBeGreaterThanOrEqual(events[1].createdAt.getTime());
    // No refresh is needed on the professional's phone, since `eventsFor` asks the backend each
    // time.
    expect(await pro.data.eventsFor(id)).toHaveLength(2);
  });

  it('the instructions are edited, trimmed, and the request cancelled', async () => {
    const id = await requestIn();
    const edited = await pro.data.updateInstructions(on(pro, id), '  Use British English.  ');
    expect(edited.instructions).toBe('Use British English.');
    // The record returned by the edit is passed on directly; it is the current one, just as a
    // fresh lookup would be.
    const cancelled = await pro.data.cancelOrder(edited);
    expect(cancelled.status).toBe(OrderStatus.cancelled);
  });

  it('a request without history and never priced automatically gives no events and no quote', async () => {
    const id = await requestIn();
    // The backend records an event when a request is created, so an empty history can only be had
    // by deleting the rows in SQL.
    await stack.db.query('delete from public.order_events where order_id = $1', [id]);
    expect(await adm.data.eventsFor(id)).toEqual([]);
    expect(await adm.data.quoteFor(id)).toBeNull();
  });

  it('a request that is not in the list is not added by an update', async () => {
    const id = await requestIn();
    const kept = on(pro, id);
    // Takes the request out of the list while `kept` still refers to it, as if a step were made on
    // a record the store has since dropped.
    contextOf(pro.data).orders = pro.data.orders.filter((o) => o.id !== id);
    const updated = await pro.data.updateInstructions(kept, 'new text');
    expect(updated.instructions).toBe('new text');
    // The write itself succeeds, but `replaced` only swaps a record with the same id and adds
    // none.
    expect(pro.data.orderById(id)).toBeNull();
    // Brings the dropped request back into the list, so later tests start from a complete store.
    await pro.data.refresh();
  });
});

describe('files of a request', () => {
  it('materials are added and removed; the phone keeps its copy', async () => {
    const id = await requestIn();
    const before = pro.refreshes();
    await pro.data.addFiles(on(pro, id), [textDoc('a.txt', 'first'), textDoc('b.txt', 'second')]);
    const files = pro.data.filesFor(id, FileKind.source);
    expect(files.map((f) => f.fileName)).toEqual(['a.txt', 'b.txt']);
    expect(files.every((f) => pro.data.isSavedOffline(f))).toBe(true);
    expect(await objectsIn(b, 'order-files', `${proId}/${id}/source`)).toHaveLength(2);
    // An unchanged count shows that the new files reached the list through `addFiles` itself and
    // not through a refresh.
    expect(pro.refreshes()).toBe(before);

    // The device copy is looked up before the deletion, so that its survival can be checked
    // afterwards.
    const copy = await pro.data.fileOnDevice(files[0]);
    await pro.data.deleteFile(files[0]);
    expect(pro.data.filesFor(id, FileKind.source).map((f) => f.fileName)).toEqual(['b.txt']);
    expect((await storedFiles(b, id)).map((f) => f.file_name)).toEqual(['b.txt']);
    expect(await objectsIn(b, 'order-files', `${proId}/${id}/source`)).toHaveLength(1);
    expect(await copy.exists()).toBe(true);
  });

  it("the admin delivers finished work under the professional's folder", async () => {
    const id = await requestIn({ status: 'in_progress', price: 100 });
    const ready = await adm.data.deliver(on(adm, id), [textDoc('Final.pdf', 'done')]);
    expect(ready.status).toBe(OrderStatus.ready);
    expect(ready.readyAt).not.toBeNull();
    const [work] = adm.data.filesFor(id, FileKind.deliverable);
    // The path starts with the professional's id although the admin uploaded the file: the folder
    // follows the owner of the request, not the sender.
    expect(work.storagePath.startsWith(`${proId}/${id}/deliverable/`)).toBe(true);
    // The admin moved the request to `ready`; the professional's phone must learn that first, or
    // `markDelivered` would look for a row still `in_progress`.
    await pro.data.refresh();
    const handedOver = await pro.data.markDelivered(on(pro, id));
    expect(handedOver.status).toBe(OrderStatus.delivered);
  });

  it('an upload that breaks off leaves the status unchanged and keeps the files stored before it', async () => {
    const id = await requestIn({
      status: 'awaiting_payment',
      price: 100,
      quote_state: 'confirmed',
    });
    // Cuts the network just before the second upload, so `one.txt` gets through completely and
    // `two.txt` does not.
    const cut = pro.net.cutAt(/^POST \/storage\/v1\/object\/order-files\//, 'before', 2);
    // The `catch` is attached at once and turns the rejection into a value. Otherwise the promise
    // could reject unhandled while the test is still waiting for the cut.
    const failure = pro.data
      .submitPayment(on(pro, id), 'MM 9', [
        textDoc('one.txt', 'proof 1'),
        textDoc('two.txt', 'proof 2'),
      ])
      .catch((e: unknown) => e);
    await cut;
    const error = await failure;
    pro.net.restore();
    expect(pro.data.isNetworkError(error)).toBe(true);
    expect(pro.data.friendlyError(error)).toBe(
      'No internet connection. Please try again when you are online.',
    );
    // The upload threw before `update` was reached, so neither the status nor the reference was
    // written.
    expect(on(pro, id).status).toBe(OrderStatus.awaitingPayment);
    expect(await stored(id)).toMatchObject({ status: 'awaiting_payment', payment_reference: '' });
    expect((await storedFiles(b, id)).map((f) => [f.kind, f.file_name])).toEqual([
      ['payment', 'one.txt'],
    ]);
  });

  it('a refused upload leaves the status unchanged', async () => {
    const id = await requestIn({ status: 'in_progress', price: 100 });
    const before = on(pro, id);
    const error = await pro.data
      .deliver(before, [textDoc('mine.pdf', 'x')])
      .catch((e: unknown) => e);
    // storage refuses a professional's finished work before any row is written
    expect(pro.data.friendlyError(error)).toBe('new row violates row-level security policy');
    // The same object is still in the list, so the failed step replaced nothing.
    expect(on(pro, id)).toBe(before);
    expect((await stored(id)).status).toBe('in_progress');
    expect(await storedFiles(b, id)).toEqual([]);
  });
});

describe('what the backend refuses', () => {
  // The steps are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `pro`. Each function reads `pro` only when its test runs.
  it.each([
    [
      'a professional setting a price',
      { status: 'awaiting_quote' },
      (o: Order) => pro.data.setPrice(o, 10),
      'Only the admin can set or change the price of a request.',
    ],
    [
      'cancelling work in progress',
      { status: 'in_progress', price: 100 },
      (o: Order) => pro.data.cancelOrder(o),
      'A request can only be cancelled while it awaits a quote or payment.',
    ],
    [
      'handing over work that is not ready',
      { status: 'in_progress', price: 100 },
      (o: Order) => pro.data.markDelivered(o),
      'A request can only be marked delivered once it is ready.',
    ],
    [
      'a review of a price the admin confirmed',
      { status: 'awaiting_payment', price: 100, quote_state: 'confirmed' },
      (o: Order) => pro.data.requestReview(o),
      'A review can only be asked for an automatic price that awaits payment.',
    ],
    [
      'a payment without a reference',
      { status: 'awaiting_payment', price: 100, quote_state: 'confirmed' },
      (o: Order) => pro.data.submitPayment(o, '   ', []),
      'Enter the payment reference to submit the payment.',
    ],
  ] as const)('%s reaches the caller as the backend says it', async (_, fields, step, text) => {
    const id = await requestIn(fields);
    const before = on(pro, id);
    // Both outcomes become a value: a refusal gives its error, while a step that wrongly goes
    // through gives null and so has no error to show.
    const error = await step(before).then(
      () => null,
      (e: unknown) => e,
    );
    expect(pro.data.friendlyError(error)).toBe(text);
    expect(on(pro, id)).toBe(before);
  });
});
