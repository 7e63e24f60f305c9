// The outbox against the real stack, with the phone's network cut for real: each row of the
// failure ladder in outboxSync.ts, a queue that survives a restart, a request whose send broke
// off between two steps stored exactly once, and two tabs that never send together.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { FileKind, OrderStatus, PickedDoc, type PendingOrder } from '../../models';
import { cvPdf } from './testing/cvPdf';
import { client, order, type Backend } from './testing/fixtures';
import {
  closeAll,
  openTwoPhones,
  insertService,
  makeCatalog,
  openCuttablePhone,
  outboxSettled,
  storedFiles,
  storedOrders,
  textDoc,
  type Catalog,
  type CuttablePhone,
} from './testing/opsFixtures';
import { until, type Phone } from './testing/phone';
import { contextOf } from './AppData';
import { orderRequest } from './testing/requests';

let stack: TestStack;
let b: Backend;
let pro: CuttablePhone;
let adm: Phone;
let proId: string;
let catalog: Catalog;
let candidateId: string;

beforeAll(async () => {
  stack = await startTestStack();
  // The `seed` callback fills `catalog` and `candidateId`, which `queueOffline` reads, the first
  // of them as a default argument.
  ({ b, pro, adm, proId } = await openTwoPhones(stack, {
    proEmail: 'akua@example.com',
    adminEmail: 'front@example.com',
    openPro: openCuttablePhone,
    seed: async (backend, id) => {
      catalog = await makeCatalog(backend);
      candidateId = (await client(backend, id, 'Nana Yeboah')).id;
      await order(backend, id, candidateId, { status: 'delivered', price: 50 });
    },
  }));
});

afterAll(async () => {
  await closeAll(stack, pro, adm);
});

/**
 * A function and not a constant, so each request gets a document of its own and a comparison with
 * `cv().bytes` uses freshly made bytes.
 */
const cv = () => new PickedDoc('Nana Yeboah CV.pdf', cvPdf(3));
const note = () => textDoc('notes.txt', 'Referees available on request.');

/** Sends a request for the saved candidate (or a new one) while the phone's network is cut. */
async function queueOffline(
  phone: CuttablePhone,
  instructions: string,
  files: PickedDoc[],
  serviceId = catalog.cv,
  newClientName: string | null = null,
): Promise<PendingOrder> {
  // The network stays cut when this returns, so several requests can be queued in a row;
  // `backOnline` or `net.restore` ends it.
  phone.net.cutNow();
  // The candidate comes from the phone's own list, which works offline. Giving a new name leaves
  // the client null, so the candidate has to be created during the send.
  const saved = newClientName === null ? phone.data.clientById(candidateId) : null;
  const result = await phone.data.submitOrder(
    orderRequest({
      client: saved,
      files,
      instructions,
      newClientName,
      service: phone.data.serviceById(serviceId),
    }),
  );
  expect(result).toEqual({ order: null, queued: true });
  // New entries are appended to the queue, so the one just made is the last.
  return phone.data.outbox.at(-1)!;
}

/** Brings the network back and waits for the refresh and the outbox run it starts. */
async function backOnline(phone: CuttablePhone, left = 0): Promise<void> {
  // `left` is the number of entries expected to stay in the outbox after the run, for instance 1
  // when the backend will refuse one of them.
  phone.net.restore();
  await phone.data.refresh();
  await outboxSettled(phone, left);
}

async function outboxFile(
  phone: Phone,
): Promise<{ local_id: string; last_error: string | null }[]> {
  // Reads the file itself, since `data.outbox` is only this tab's view and can differ from what is
  // on disk. It throws when the file does not exist.
  return JSON.parse(await readFile(phone.store._outboxFile(proId), 'utf8')) as never;
}

/** Waits until a phone that was just opened has finished its first refresh. */
const started = (phone: Phone) =>
  until(() => phone.refreshes() > 0 && !phone.data.loading, 'the first refresh after start');

/**
 * Only rows with a `local_id` count, which leaves out requests without one. Each test uses
 * instructions of its own, so the length of this list tells how often its request was stored.
 */
const ordersWith = async (instructions: string) =>
  (await storedOrders(b, proId)).filter(
    (o) => o.local_id !== null && o.instructions === instructions,
  );

describe('the failure ladder', () => {
  it('submitOrder, network failure: the request is queued with copies of its files, nothing is stored', async () => {
    const before = (await storedOrders(b, proId)).length;
    const pending = await queueOffline(pro, 'ladder 1', [cv(), note()]);
    // The failed send itself switches the store to offline; nothing else in the test sets the
    // flag.
    expect(pro.data.online).toBe(false);
    expect(pending).toMatchObject({
      clientId: candidateId,
      serviceName: 'CV writing',
      lastError: null,
    });
    // Each entry has a staging folder named after its local id, so files of the same name in two
    // requests do not collide.
    expect(pending.files).toEqual([
      `${pro.store._userDir(proId)}/outbox/${pending.localId}/Nana Yeboah CV.pdf`,
      `${pro.store._userDir(proId)}/outbox/${pending.localId}/notes.txt`,
    ]);
    expect(await pro.store.readBytes(pending.files[0])).toEqual(cv().bytes);
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([pending.localId]);
    // The cut came before the first request, so not even the row reached the backend.
    expect((await storedOrders(b, proId)).length).toBe(before);

    await backOnline(pro);
    expect(await ordersWith('ladder 1')).toHaveLength(1);
  });

  it('submitOrder, anything else: the failure is raised and nothing is queued', async () => {
    const hidden = await insertService(b, { name: 'Withdrawn', pricing_mode: 'quote' });
    // The phone must load the service before it is deleted. It then offers a service the backend
    // no longer has, which gives a refusal instead of a network failure.
    await pro.data.refresh();
    const service = pro.data.serviceById(hidden)!;
    await b.service.from('services').delete().eq('id', hidden);
    await expect(
      pro.data.submitOrder(
        orderRequest({ client: pro.data.clientById(candidateId), files: [note()], service }),
      ),
    ).rejects.toSatisfy(
      (e) => pro.data.friendlyError(e) === 'The chosen service is no longer offered.',
    );
    expect(pro.data.outbox).toEqual([]);
    // The backend answered, even though it refused, so the store stays online.
    expect(pro.data.online).toBe(true);
  });

  it('run, network failure: the run stops at the first request, both stay as they were, and the store is offline', async () => {
    const first = await queueOffline(pro, 'ladder 3a', [note()]);
    const second = await queueOffline(pro, 'ladder 3b', [note()]);
    const messages = pro.messages.length;
    // as after a refresh that got through just before the network went
    contextOf(pro.data).online = true;
    await pro.data.syncOutbox();
    expect(pro.data.online).toBe(false);
    expect(pro.data.syncing).toBe(false);
    // A null `lastError` on both shows that a network failure is not held against an entry; a
    // reason is recorded only for a refusal.
    expect(pro.data.outbox.map((p) => [p.localId, p.lastError])).toEqual([
      [first.localId, null],
      [second.localId, null],
    ]);
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([first.localId, second.localId]);
    expect(pro.messages.length).toBe(messages);
    // only the first was tried: the run did not go on to the second
    expect(await pro.store.exists(second.files[0])).toBe(true);

    await backOnline(pro);
    expect(await ordersWith('ladder 3a')).toHaveLength(1);
    expect(await ordersWith('ladder 3b')).toHaveLength(1);
  });

  it('run, refused by the backend: that request keeps the reason, the next is sent', async () => {
    const doomed = await insertService(b, { name: 'Short-lived', pricing_mode: 'quote' });
    // The refresh needs the network, and it must happen before the service is deleted so that the
    // phone can still choose it.
    pro.net.restore();
    await pro.data.refresh();
    // The request that will be refused is queued first. If a refusal ended the run, the one behind
    // it would not be sent.
    const refused = await queueOffline(pro, 'ladder 4a', [note()], doomed);
    const sent = await queueOffline(pro, 'ladder 4b', [note()]);
    await b.service.from('services').delete().eq('id', doomed);
    const messages = pro.messages.length;

    // One entry is expected to stay: the refused one.
    await backOnline(pro, 1);
    expect(pro.data.outbox).toHaveLength(1);
    expect(pro.data.outbox[0]).toMatchObject({
      localId: refused.localId,
      lastError: 'The chosen service is no longer offered.',
    });
    // The reason is in the file as well as in memory, so it is still there after a restart.
    expect(await outboxFile(pro)).toMatchObject([
      { local_id: refused.localId, last_error: 'The chosen service is no longer offered.' },
    ]);
    const [stored] = await ordersWith('ladder 4b');
    expect(stored.local_id).toBe(sent.localId);
    // Exactly one message: the refusal produces none and shows only as `lastError` on its entry.
    expect(pro.messages.slice(messages)).toEqual([`Queued order sent as ${stored.ref}`]);
    // The staged copies go with a request that was sent and stay with one that was refused, which
    // needs them for the next attempt.
    expect(await pro.store.exists(sent.files[0])).toBe(false);
    expect(await pro.store.exists(refused.files[0])).toBe(true);

    // it is tried again at the next run, and fails the same way
    await pro.data.syncOutbox();
    expect(pro.data.outbox.map((p) => p.localId)).toEqual([refused.localId]);
    // Empties the outbox again; the entry would otherwise be tried in every later run and upset
    // the counts of the following tests.
    await pro.data.discardPending(pro.data.outbox[0]);
  });

  it('run, a staged file is missing: the request is sent without it, without a message', async () => {
    const pending = await queueOffline(pro, 'ladder 5', [cv(), note()]);
    // Deletes the copy of `notes.txt` only, leaving the entry in the queue still naming two files.
    await rm(pending.files[1]);
    const messages = pro.messages.length;
    await backOnline(pro);
    const [stored] = await ordersWith('ladder 5');
    expect((await storedFiles(b, stored.id)).map((f) => f.file_name)).toEqual([
      'Nana Yeboah CV.pdf',
    ]);
    expect(pro.messages.slice(messages)).toEqual([`Queued order sent as ${stored.ref}`]);
    expect(stored.status).toBe('awaiting_payment');
  });

  /** Makes every outbox write fail (a folder where the new outbox.json is written) during `run`. */
  async function withOutboxUnwritable(run: () => Promise<void>): Promise<void> {
    // A folder at this path cannot be opened as a file, so the write fails before `outbox.json`
    // itself is touched, and the old contents stay readable.
    const blocker = `${pro.store._outboxFile(proId)}.tmp`;
    await mkdir(blocker);
    try {
      await run();
    } finally {
      // Runs even when a check inside fails; a folder left behind would block the outbox writes of
      // all later tests.
      await rm(blocker, { recursive: true, force: true });
    }
  }

  async function restart(left: number): Promise<void> {
    // The phone must be closed before another opens on the same folder. The new one has only the
    // disk to start from, and its `messages` begin empty. `pro` is reassigned, so `afterAll`
    // closes the phone that is then open.
    await pro.close();
    pro = await openCuttablePhone(stack, { dir: pro.dir });
    await started(pro);
    await outboxSettled(pro, left);
  }

  it('run, the outbox cannot be written after the last send: the file goes, nothing is sent again', async () => {
    await queueOffline(pro, 'ladder 6', [cv()]);
    // The request goes out, but the shortened queue cannot be written. Left as it was, the file
    // would still name the sent request.
    await withOutboxUnwritable(() => backOnline(pro));
    expect(pro.data.outbox).toEqual([]);
    // No entry is left to keep, so the whole file can be removed, which needs no room and no new
    // file.
    expect(existsSync(pro.store._outboxFile(proId))).toBe(false);
    const [first] = await ordersWith('ladder 6');

    await restart(0);
    // The reopened phone found nothing to send, so it has announced nothing.
    expect(pro.messages).toEqual([]);
    // Compares the complete row with the one read before the restart: no second row, and no column
    // changed.
    expect(await ordersWith('ladder 6')).toEqual([first]);
    expect(await storedFiles(b, first.id)).toHaveLength(1);
  });

  it('run, the outbox cannot be written after a send with others left: a later run finds the request stored', async () => {
    // The refused request makes the difference from the test before: with an entry still to keep,
    // the file cannot simply be removed.
    const doomed = await insertService(b, { name: 'Short-lived 6', pricing_mode: 'quote' });
    pro.net.restore();
    await pro.data.refresh();
    const sent = await queueOffline(pro, 'ladder 6a', [cv()]);
    const refused = await queueOffline(pro, 'ladder 6b', [note()], doomed);
    await b.service.from('services').delete().eq('id', doomed);
    await withOutboxUnwritable(() => backOnline(pro, 1));
    // Memory and disk now disagree: the tab knows that the first request is out, while the file
    // still lists both.
    expect(pro.data.outbox.map((p) => p.localId)).toEqual([refused.localId]);
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([sent.localId, refused.localId]);
    const [first] = await ordersWith('ladder 6a');

    // the next start reads the entry again and sends it again: it is stored once
    await restart(1);
    // The resend is announced with the same reference as before, so the backend took it for the
    // request it already had.
    expect(pro.messages).toEqual([`Queued order sent as ${first.ref}`]);
    expect(await ordersWith('ladder 6a')).toEqual([first]);
    expect(await storedFiles(b, first.id)).toHaveLength(1);
    // With the folder out of the way the write works, and the file catches up with what was sent.
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([refused.localId]);
    await pro.data.discardPending(pro.data.outbox[0]);
  });
  it('run, the user signs out between two sends: the run stops and the rest stays queued', async () => {
    const first = await queueOffline(pro, 'ladder 7a', [note()]);
    const second = await queueOffline(pro, 'ladder 7b', [note()]);
    // Kept so that the `finally` block can sign the same user in again for the rest of the tests.
    const session = contextOf(pro.data).session;
    // the session goes away (signed out in another tab) as soon as the first is sent
    const stopListening = pro.data.messages.listen(() => {
      // The message about the first request falls between the two sends, which makes it the right
      // moment to drop the session.
      contextOf(pro.data).session = null;
    });
    try {
      pro.net.restore();
      await pro.data.syncOutbox();
    } finally {
      // The listener goes before the session returns; still attached, it would sign the user out
      // again at the next message.
      stopListening();
      contextOf(pro.data).session = session;
    }
    expect(await ordersWith('ladder 7a')).toHaveLength(1);
    expect(await ordersWith('ladder 7b')).toEqual([]);
    // Checked in the file, because `changeOutbox` updates `data.outbox` only while that user is
    // signed in but writes the file in any case.
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([second.localId]);
    expect(first.localId).not.toBe(second.localId);

    // With the session back, an ordinary refresh starts the run that sends the request left over.
    await pro.data.refresh();
    await outboxSettled(pro);
    expect(await ordersWith('ladder 7b')).toHaveLength(1);
  });
});

describe('a request made offline', () => {
  it('survives a restart of the app and is sent once when the network is back', async () => {
    const pending = await queueOffline(pro, 'restart', [cv(), note()]);
    // Closed while still offline, so the request exists only in the outbox file and its staging
    // folder.
    await pro.close();

    // the app starts again on the same phone, still without a network
    pro = await openCuttablePhone(stack, { dir: pro.dir, offline: true });
    await started(pro);
    expect(pro.data.online).toBe(false);
    expect(pro.data.outbox.map((p) => p.localId)).toEqual([pending.localId]);
    // The paths are the same after the restart, so the entry still points at its staged copies.
    expect(pro.data.outbox[0].files).toEqual(pending.files);

    await adm.data.refresh();
    // Counted after a refresh and before the network returns, so the later count must be exactly
    // one higher.
    const admBefore = adm.data.orders.length;
    await backOnline(pro);
    const [stored] = await ordersWith('restart');
    expect(stored.status).toBe('awaiting_payment');
    expect(stored.price).toBe(190);
    // The phone shows the price too, without a further refresh by the test.
    expect(pro.data.orderById(stored.id)?.price).toBe(190);
    expect(pro.messages).toContain(`Queued order sent as ${stored.ref}`);
    expect(await pro.store.exists(pending.files[0])).toBe(false);

    // more refreshes send nothing more; the admin sees one request
    await pro.data.refresh();
    // Waits for any run that the extra refresh started; checking earlier could miss a second send.
    await outboxSettled(pro);
    expect(await ordersWith('restart')).toHaveLength(1);
    await adm.data.refresh();
    expect(adm.data.orders.length).toBe(admBefore + 1);
    expect(adm.data.orders.filter((o) => o.instructions === 'restart')).toHaveLength(1);
  });

  it('a request for a new candidate without a name creates "Candidate" when it is sent', async () => {
    pro.net.cutNow();
    const result = await pro.data.submitOrder(
      orderRequest({
        files: [note()],
        instructions: 'nameless',
        newClientPhone: '0277 123 456',
        service: pro.data.serviceById(catalog.fixed),
      }),
    );
    expect(result.queued).toBe(true);
    // The queue keeps the name as null. The word "Candidate" is filled in only at the send, as the
    // check after `backOnline` shows.
    expect(pro.data.outbox.at(-1)).toMatchObject({ clientId: null, newClientName: null });
    await backOnline(pro);
    const [stored] = await ordersWith('nameless');
    const candidate = pro.data.clientById(stored.client_id);
    expect(candidate).toMatchObject({ fullName: 'Candidate', phone: '0277 123 456' });
    expect(stored.status).toBe('awaiting_payment');
  });

  it('discarding removes its entry and staged folder and keeps the others in order', async () => {
    const a = await queueOffline(pro, 'keep a', [note()]);
    const gone = await queueOffline(pro, 'discard', [cv(), note()]);
    const c = await queueOffline(pro, 'keep c', [note()]);
    // Cuts the path at its last slash, which leaves the staging folder of this entry without the
    // file name.
    const folder = gone.files[0].slice(0, gone.files[0].lastIndexOf('/'));
    await pro.data.discardPending(gone);
    // The middle one of three is dropped, so both neighbours show that the order is kept, in
    // memory here and in the file below.
    expect(pro.data.outbox.map((p) => p.localId)).toEqual([a.localId, c.localId]);
    expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([a.localId, c.localId]);
    expect((await pro.store.files.list(folder)).length).toBe(0);
    expect(await pro.store.exists(gone.files[0])).toBe(false);
    expect(await pro.store.exists(a.files[0])).toBe(true);
    expect(await pro.store.exists(c.files[0])).toBe(true);

    await backOnline(pro);
    expect(await ordersWith('discard')).toEqual([]);
    expect(await ordersWith('keep a')).toHaveLength(1);
    expect(await ordersWith('keep c')).toHaveLength(1);
  });
});

describe('a request being sent', () => {
  // Without an outbox file `outboxFile` would throw; here its absence counts as an empty queue.
  const queueOnDisk = async () =>
    (await pro.store.exists(pro.store._outboxFile(proId))) ? outboxFile(pro) : [];

  it('is in the outbox file with its files until it is out, without showing as waiting', async () => {
    pro.net.restore();
    await pro.data.refresh();
    // the send hangs at its first request: what a closed tab would leave behind is on disk
    pro.net.stallNow();
    // Not awaited yet: the promise stays open while the connection hangs, and the test looks at
    // the disk in the meantime.
    const sending = pro.data.submitOrder(
      orderRequest({
        client: pro.data.clientById(candidateId),
        files: [cv(), note()],
        instructions: 'kept while sent',
        service: pro.data.serviceById(catalog.cv),
      }),
    );
    let onDisk: { local_id: string }[] = [];
    // Polls for the entry, at most 400 times with 25 ms between reads, so about 10 seconds. It
    // goes on as soon as one entry is there.
    for (let i = 0; i < 400 && onDisk.length === 0; i++) {
      onDisk = await queueOnDisk();
      if (onDisk.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    expect(onDisk).toHaveLength(1);
    const staged = `${pro.store._userDir(proId)}/outbox/${onDisk[0].local_id}`;
    expect(await pro.store.readBytes(`${staged}/Nana Yeboah CV.pdf`)).toEqual(cv().bytes);
    expect(await pro.store.exists(`${staged}/notes.txt`)).toBe(true);
    // The entry is on disk but hidden: its local id is among those this tab is sending, and
    // `shownOutbox` filters these out.
    expect(pro.data.outbox).toEqual([]);
    // a run meanwhile leaves it to the send that holds it
    contextOf(pro.data).online = true;
    // The open send holds the lock of its entry, so the run skips it instead of sending it a
    // second time.
    await pro.data.syncOutbox();
    expect(pro.data.outbox).toEqual([]);

    // the stalled connection dropped: now it shows as waiting, and goes out once
    pro.net.cutNow();
    // Cutting the network makes the hanging request fail, which ends the send as a queued one.
    expect(await sending).toEqual({ order: null, queued: true });
    // The same local id as on disk before: the hidden entry came into view, and no second one was
    // added.
    expect(pro.data.outbox.map((p) => p.localId)).toEqual([onDisk[0].local_id]);
    await backOnline(pro);
    expect(await ordersWith('kept while sent')).toHaveLength(1);

    // sent at once, it leaves nothing behind
    const sent = await pro.data.submitOrder(
      orderRequest({
        client: pro.data.clientById(candidateId),
        files: [note()],
        instructions: 'sent at once',
        service: pro.data.serviceById(catalog.fixed),
      }),
    );
    expect(sent.queued).toBe(false);
    // Holds whether the file is gone or contains an empty list; `queueOnDisk` gives the same for
    // both.
    expect(await queueOnDisk()).toEqual([]);
    expect(pro.data.outbox).toEqual([]);
    expect((await pro.store.files.list(`${pro.store._userDir(proId)}/outbox`)).length).toBe(0);
  });
});

// Where the network breaks while a request is being sent: the request goes to the outbox with
// all its files, and the next run must carry on from what the backend already stored.
const breaks = [
  ['the answer to the new candidate is lost', /^POST \/rest\/v1\/clients/, 'after', 1],
  ['the answer to the request row is lost', /^POST \/rest\/v1\/orders/, 'after', 1],
  [
    'the row is stored, before the first upload',
    /^POST \/storage\/v1\/object\/order-files\//,
    'before',
    1,
  ],
  [
    'the first upload is stored, before the second',
    /^POST \/storage\/v1\/object\/order-files\//,
    'before',
    2,
  ],
  ['the first upload is stored, before its file row', /^POST \/rest\/v1\/order_files/, 'before', 1],
  ['the answer to the first file row is lost', /^POST \/rest\/v1\/order_files/, 'after', 1],
  [
    'the files are stored, before the pricing call',
    /^POST \/functions\/v1\/quote-order/,
    'before',
    1,
  ],
  ['the answer to the pricing call is lost', /^POST \/functions\/v1\/quote-order/, 'after', 1],
] as const;

describe('a resent request is never stored twice', () => {
  // Each row names the break, the request it happens at, the side of it and which match counts.
  // With "before" the request does not reach the backend; with "after" it is carried out and only
  // the answer is lost, so the phone cannot know that it worked.
  it.each(breaks)(
    '%s: one candidate, one request, each file once, and a price',
    async (what, at, when, nth) => {
      // Used for both the instructions and the candidate's name, so the counts below concern this
      // case alone.
      const name = `Resend ${what}`;
      const cut = pro.net.cutAt(at, when, nth);
      const result = await pro.data.submitOrder(
        orderRequest({
          files: [cv(), note()],
          instructions: name,
          newClientName: name,
          newClientPhone: '0555000111',
          service: pro.data.serviceById(catalog.cv),
        }),
      );
      await cut;
      expect(result.queued).toBe(true);
      // Both files stay in the entry even if one was already uploaded; the next run has to find
      // out for itself what is stored.
      expect(pro.data.outbox.at(-1)?.files).toHaveLength(2);

      await backOnline(pro);
      const { data: candidates } = await b.service
        .from('clients')
        .select('id')
        .eq('agent_id', proId)
        .eq('full_name', name);
      // The candidate is created before the request, so a resend that did not recognise it would
      // leave two of the same name.
      expect(candidates).toHaveLength(1);
      const stored = await ordersWith(name);
      expect(stored).toHaveLength(1);
      // The status and price show that the resend also went through the pricing step, wherever the
      // first attempt stopped.
      expect(stored[0]).toMatchObject({
        client_id: candidates![0].id,
        status: 'awaiting_payment',
        price: 190,
      });
      const files = await storedFiles(b, stored[0].id);
      expect(files.map((f) => f.file_name).sort()).toEqual(['Nana Yeboah CV.pdf', 'notes.txt']);
      const objects = await b.service.storage
        .from('order-files')
        .list(`${proId}/${stored[0].id}/source`);
      // Objects are compared with rows, because an upload can succeed without its row being
      // written. Sending that file again under a new path would leave three objects for two rows.
      expect(objects.data?.length).toBe(files.length);

      // the phone holds it once too, with its files saved
      expect(pro.data.orders.filter((o) => o.instructions === name)).toHaveLength(1);
      // Merging the resent records must not double them on the phone either, for the candidate as
      // for the request.
      expect(pro.data.clients.filter((c) => c.fullName === name)).toHaveLength(1);
      const phoneFiles = pro.data.filesFor(stored[0].id, FileKind.source);
      expect(phoneFiles.map((f) => f.fileName).sort()).toEqual(['Nana Yeboah CV.pdf', 'notes.txt']);
      expect(phoneFiles.every((f) => pro.data.isSavedOffline(f))).toBe(true);
      expect(pro.data.orderById(stored[0].id)?.status).toBe(OrderStatus.awaitingPayment);
    },
  );

  it('a file whose name the phone cannot keep as is is still known as stored', async () => {
    // queued files are kept under a name without \ / : * ? " < > |
    const name = 'Resend with an odd file name';
    // The break comes at the pricing call, when both files are already stored under their original
    // names. The resend works from the staged copies, one of which had to be renamed because of
    // its colon and question mark.
    const cut = pro.net.cutAt(/^POST \/functions\/v1\/quote-order/, 'before');
    const result = await pro.data.submitOrder(
      orderRequest({
        files: [cv(), textDoc('Referees: 2026?.txt', 'Available on request.')],
        instructions: name,
        newClientName: name,
        service: pro.data.serviceById(catalog.cv),
      }),
    );
    await cut;
    expect(result.queued).toBe(true);

    await backOnline(pro);
    const stored = await ordersWith(name);
    expect(stored).toHaveLength(1);
    const files = await storedFiles(b, stored[0].id);
    // The backend keeps the original name. A resend that compared staged names would add the
    // renamed copy as a third file.
    expect(files.map((f) => f.file_name).sort()).toEqual([
      'Nana Yeboah CV.pdf',
      'Referees: 2026?.txt',
    ]);
    const objects = await b.service.storage
      .from('order-files')
      .list(`${proId}/${stored[0].id}/source`);
    expect(objects.data?.length).toBe(2);
    expect(stored[0]).toMatchObject({ status: 'awaiting_payment', price: 190 });
  });
});

describe('two tabs on one phone', () => {
  it('never send the same outbox together, and a later run in the other tab sends nothing', async () => {
    const pending = await queueOffline(pro, 'two tabs', [note()]);
    // a second tab of the same app opens on the same phone folder, offline too
    const other = await openCuttablePhone(stack, { dir: pro.dir, offline: true });
    try {
      await started(other);
      // The second tab found the entry in the shared file, so both tabs now hold the same request
      // ready to send.
      expect(other.data.outbox.map((p) => p.localId)).toEqual([pending.localId]);
      pro.net.restore();
      other.net.restore();
      // The number of requests each tab has made so far, so that only those from the two runs are
      // examined below.
      const seen = [pro.net.requests.length, other.net.requests.length];
      const heard = pro.messages.length + other.messages.length;
      // Both runs are started together, so that they compete for the same entry.
      await Promise.all([pro.data.syncOutbox(), other.data.syncOutbox()]);
      const sentBy = [...pro.messages.slice(heard), ...other.messages];
      expect(sentBy.filter((m) => m.startsWith('Queued order sent as '))).toHaveLength(1);
      // Gathers the inserts of both tabs, each from its own starting count. The pattern requires
      // the path to end after `orders` or go on with a query, so calls to other tables are not
      // counted.
      const orderInserts = [pro, other].flatMap((p, n) =>
        p.net.requests.slice(seen[n]).filter((r) => /^POST \/rest\/v1\/orders(\?|$)/.test(r)),
      );
      // Stronger than the count of stored rows: the second tab did not even try, so the single row
      // is not owed to the backend recognising a repeat.
      expect(orderInserts).toHaveLength(1);
      expect(await ordersWith('two tabs')).toHaveLength(1);

      // the tab that was turned away starts from the shared outbox next time: nothing to send
      await Promise.all([pro.data.syncOutbox(), other.data.syncOutbox()]);
      expect(pro.data.outbox).toEqual([]);
      expect(other.data.outbox).toEqual([]);
      expect(await ordersWith('two tabs')).toHaveLength(1);
    } finally {
      // Closed even when a check fails, so that this tab cannot take entries from the shared
      // folder during later tests.
      await other.close();
    }
  });

  it('a request queued in one tab is not lost when the other tab changes the outbox', async () => {
    const other = await openCuttablePhone(stack, { dir: pro.dir, offline: true });
    try {
      await started(other);
      const first = await queueOffline(pro, 'tab one', [note()]);
      const second = await queueOffline(other, 'tab two', [note()]);
      // The second tab lists the first tab's request ahead of its own, since `changeOutbox` reads
      // the file again under a lock before it appends.
      expect(other.data.outbox.map((p) => p.localId)).toEqual([first.localId, second.localId]);
      // The removal also works on the file as it is now, so the entry the other tab added survives
      // it.
      await pro.data.discardPending(first);
      expect((await outboxFile(pro)).map((p) => p.local_id)).toEqual([second.localId]);
      other.net.restore();
      // Only the second tab is back online, so the request is sent by the tab that queued it while
      // the first tab stays cut off.
      await other.data.syncOutbox();
      expect(await ordersWith('tab two')).toHaveLength(1);
      // The discarded request was not sent by the other tab either, although that tab had listed
      // it before.
      expect(await ordersWith('tab one')).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
