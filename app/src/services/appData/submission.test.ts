// Sending requests against the real stack: the road of a typical request with both roles side
// by side, and the rules of a single send (candidate, revision, pricing, file names).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { FileKind, Order, OrderStatus, PickedDoc } from '../../models';
import {
  MAX_BODY_BYTES,
  MAX_PAGES,
  MAX_TEXT_CHARS,
} from '../../../../backend/supabase/functions/quote-order/handler';
import { cleanName, maxOrderFileBytes, quoteLimits } from './submission';
import { cvPdf } from './testing/cvPdf';
import { client, order, type Backend } from './testing/fixtures';
import {
  closeAll,
  openTwoPhones,
  afterFeedRefresh,
  fixtureDoc,
  makeCatalog,
  openCuttablePhone,
  storedFiles,
  storedOrders,
  textDoc,
  type Catalog,
  type CuttablePhone,
} from './testing/opsFixtures';
import { until, type Phone } from './testing/phone';
import { orderRequest } from './testing/requests';

/**
 * One stack, one pair of phones and one catalog serve all the tests below, and rows pile up from
 * test to test. That is why tests compare against a count or length taken at their own start
 * instead of expecting absolute numbers. Order matters too: a later test deletes `catalog.quote`,
 * so tests using that service must stay above it.
 */
let stack: TestStack;
let b: Backend;
let pro: CuttablePhone;
let adm: Phone;
let proId: string;
let catalog: Catalog;
let savedClientId: string;

beforeAll(async () => {
  stack = await startTestStack();
  ({ b, pro, adm, proId } = await openTwoPhones(stack, {
    proEmail: 'kojo@example.com',
    adminEmail: 'desk@example.com',
    openPro: openCuttablePhone,
    // `catalog` and `savedClientId` get their values only in here, so they can be read inside a
    // test body but not while the `describe` blocks are being collected.
    seed: async (backend, id) => {
      catalog = await makeCatalog(backend);
      savedClientId = (await client(backend, id, 'Efua Boateng')).id;
      // an earlier request, so that the admin's list is not empty and new ones are announced
      await order(backend, id, savedClientId, { status: 'delivered', price: 50 });
    },
    feeds: true,
  }));
});

afterAll(async () => {
  await closeAll(stack, pro, adm);
});

/**
 * Filters the log of the professional's phone from its very start, earlier tests included, so a
 * single value means little: take the length before a send and compare it afterwards.
 */
const quoteCalls = () =>
  pro.net.requests.filter((r) => r.startsWith('POST /functions/v1/quote-order'));

describe('the road of a typical request', () => {
  it('is sent, priced, seen by the admin, paid, confirmed, delivered, fetched and handed over', async () => {
    const cv = new PickedDoc('Efua Boateng CV.pdf', cvPdf(3));
    const service = pro.data.serviceById(catalog.cv)!;
    const candidate = pro.data.clientById(savedClientId)!;
    // Messages accumulate, so these lengths mark where this test begins; slicing from them shows
    // only what was heard since. Adding 1 to a mark skips the message already checked and proves
    // that exactly one more came.
    const proHeard = pro.messages.length;
    const admHeard = adm.messages.length;

    // The professional sends a CV-priced request with the CV.
    let result!: Awaited<ReturnType<typeof pro.data.submitOrder>>;
    // `result` is assigned inside the callback, which the compiler cannot follow, hence the `!` on
    // its declaration.
    await afterFeedRefresh(adm, 3, async () => {
      result = await pro.data.submitOrder(
        orderRequest({ client: candidate, files: [cv], instructions: 'Two pages please', service }),
      );
    });
    expect(result.queued).toBe(false);
    const sent = result.order!;
    expect(sent.status).toBe(OrderStatus.awaitingPayment);
    expect(sent.quoteState).toBe('auto');
    // an executive CV at the stored rules' executive price
    expect(sent.price).toBe(190);
    // the analysis is the admin's to read
    expect((await adm.data.quoteFor(sent.id))?.suggestedPrice).toBe(190);
    expect(await pro.data.quoteFor(sent.id)).toBeNull();
    // Identity, not equality: `reloadOrder` puts the order it read after pricing into `orders` and
    // returns that same object, so the caller and the list share one instance.
    expect(pro.data.orders[0]).toBe(sent);

    // Its file is in the bucket, in the backend, in the store and on the phone.
    const [file] = pro.data.filesFor(sent.id, FileKind.source);
    expect(file.fileName).toBe('Efua Boateng CV.pdf');
    expect(file.sizeBytes).toBe(cv.bytes.length);
    expect(file.storagePath).toMatch(
      new RegExp(`^${proId}/${sent.id}/source/\\d{13}_Efua Boateng CV\\.pdf$`),
    );
    // No waiting is needed here: `uploadFile` saves the phone's copy and records its id before
    // `submitOrder` resolves. The deliverable further down arrives in the background and has to be
    // polled for.
    expect(pro.data.isSavedOffline(file)).toBe(true);
    expect(await (await pro.data.fileOnDevice(file)).bytes()).toEqual(cv.bytes);
    const { data: blob } = await b.service.storage.from('order-files').download(file.storagePath);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(cv.bytes);

    // The admin's store learns of it from the feed.
    expect(adm.messages.slice(admHeard)).toEqual([`New order ${sent.ref}: CV writing`]);
    expect(adm.data.orderById(sent.id)?.price).toBe(sent.price);
    expect(pro.messages.slice(proHeard)).toEqual([]);

    // The professional pays; the admin is asked to confirm.
    const proof = textDoc('momo receipt.txt', 'MM-2231 paid');
    let paid!: Order;
    await afterFeedRefresh(adm, 2, async () => {
      paid = await pro.data.submitPayment(sent, '  MM-2231 ', [proof]);
    });
    expect(paid.status).toBe(OrderStatus.paymentSubmitted);
    expect(paid.paymentReference).toBe('MM-2231');
    expect(pro.data.filesFor(sent.id, FileKind.payment).map((f) => f.fileName)).toEqual([
      'momo receipt.txt',
    ]);
    // The reference was typed with spaces around it and is stored without them; the message to the
    // admin names only the order.
    expect(adm.messages.slice(admHeard + 1)).toEqual([`${sent.ref}: payment sent, please confirm`]);

    // The admin confirms; the professional hears that work has started.
    await afterFeedRefresh(pro, 1, () => adm.data.confirmPayment(adm.data.orderById(sent.id)!));
    expect(pro.data.orderById(sent.id)?.status).toBe(OrderStatus.inProgress);
    expect(pro.data.orderById(sent.id)?.paidAt).not.toBeNull();
    expect(pro.messages.slice(proHeard)).toEqual([
      `${sent.ref}: payment confirmed, work has started`,
    ]);

    // The admin delivers; the finished work reaches the professional's phone by itself.
    const finished = new PickedDoc('Efua Boateng CV final.pdf', cv.bytes);
    await afterFeedRefresh(pro, 2, () =>
      adm.data.deliver(adm.data.orderById(sent.id)!, [finished]),
    );
    expect(adm.data.orderById(sent.id)?.status).toBe(OrderStatus.ready);
    expect(pro.messages.slice(proHeard + 1)).toEqual([`${sent.ref} is ready to download`]);
    const [work] = pro.data.filesFor(sent.id, FileKind.deliverable);
    expect(work.storagePath).toMatch(new RegExp(`^${proId}/${sent.id}/deliverable/`));
    // The feed refresh brings the file's row, but its bytes are fetched separately and may land
    // later, so the test polls before reading them.
    await until(() => pro.data.isSavedOffline(work), 'the finished work on the phone');
    expect(await (await pro.data.fileOnDevice(work)).bytes()).toEqual(cv.bytes);

    // The professional hands it over; nobody is told.
    const admBefore = adm.messages.length;
    await afterFeedRefresh(adm, 1, () => pro.data.markDelivered(pro.data.orderById(sent.id)!));
    expect(adm.data.orderById(sent.id)?.status).toBe(OrderStatus.delivered);
    expect(adm.messages.length).toBe(admBefore);
    const history = await pro.data.eventsFor(sent.id);
    expect(history.length).toBeGreaterThan(0);
    // The first event is the latest one, so the history is expected newest first.
    expect(history[0].status).toBe(OrderStatus.delivered);
  });
});

describe('what a single send does', () => {
  it('a new candidate without a name is created as "Candidate", with the given phone and e-mail', async () => {
    const result = await pro.data.submitOrder(
      orderRequest({
        newClientPhone: ' 0201234567 ',
        newClientEmail: 'x@y.test',
        service: pro.data.serviceById(catalog.quote),
      }),
    );
    const made = pro.data.clientById(result.order!.clientId)!;
    // `send` falls back to "Candidate" only when the name is null, since it uses `??`; an empty
    // string would be stored as empty. The spaces around the phone number are removed by
    // `saveClient`.
    expect(made.fullName).toBe('Candidate');
    expect(made.phone).toBe('0201234567');
    expect(made.email).toBe('x@y.test');
  });

  it('a revision of a revision points to the first request and names it twice', async () => {
    const service = pro.data.serviceById(catalog.fixed)!;
    const candidate = pro.data.clientById(savedClientId)!;
    const first = (await pro.data.submitOrder(orderRequest({ client: candidate, service }))).order!;
    const second = (
      await pro.data.submitOrder(orderRequest({ instructions: 'shorter', revisionOf: first }))
    ).order!;
    const third = (
      await pro.data.submitOrder(orderRequest({ instructions: 'again', revisionOf: second }))
    ).order!;
    // `pendingFor` takes `revisionOf.parentOrderId ?? revisionOf.id`. The first request has no
    // parent, so the second points to its id; the third copies the second's parent and so points
    // to the first as well. Candidate and service are inherited because the request names neither.
    expect(second).toMatchObject({
      parentOrderId: first.id,
      isRevision: true,
      clientId: savedClientId,
      serviceId: catalog.fixed,
      serviceName: 'Revision: Cover letter',
    });
    // The prefix is put before the name of the request being revised, not of the first one, so it
    // grows by one with each step while the parent stays the same.
    expect(third).toMatchObject({
      parentOrderId: first.id,
      serviceName: 'Revision: Revision: Cover letter',
    });
  });

  it.each([
    ['a fixed-price service', 'fixed', OrderStatus.awaitingPayment],
    ['a free fixed-price service', 'free', OrderStatus.inProgress],
    ['a quoted service', 'quote', OrderStatus.awaitingQuote],
  ] as const)('%s is never priced automatically', async (_, kind, status) => {
    // Taken before the send, because `requestQuote` would run inside `submitOrder`; by the time
    // that resolves, a call would already be in the log.
    const before = quoteCalls().length;
    const cv = await fixtureDoc('cv-3pages.pdf');
    const sent = (
      await pro.data.submitOrder(
        orderRequest({
          client: pro.data.clientById(savedClientId),
          files: [cv],
          service: pro.data.serviceById(catalog[kind]),
        }),
      )
    ).order!;
    // The insert carries neither status nor price, so this status is the backend's own choice for
    // the service. `sendFiles` then asks for a price only when the status is `awaitingQuote` and
    // the mode is `cvAuto` or `perPage`; the quoted service passes the first condition but not the
    // second.
    expect(sent.status).toBe(status);
    expect(quoteCalls().length).toBe(before);
    // Asked as the admin, because the professional gets null even for a request that has a quote,
    // which would prove nothing.
    expect(await adm.data.quoteFor(sent.id)).toBeNull();
  });

  it('a revision of a CV-priced request is never priced automatically', async () => {
    const candidate = pro.data.clientById(savedClientId)!;
    const first = (
      await pro.data.submitOrder(
        orderRequest({ client: candidate, service: pro.data.serviceById(catalog.cv) }),
      )
    ).order!;
    // Counted after the first request, which calls the pricing function itself: a CV-priced
    // request is sent for pricing even without files.
    const before = quoteCalls().length;
    const cv = await fixtureDoc('cv-3pages.pdf');
    const revision = (await pro.data.submitOrder(orderRequest({ files: [cv], revisionOf: first })))
      .order!;
    expect(revision.isRevision).toBe(true);
    expect(revision.serviceId).toBe(catalog.cv);
    // The revision inherits the CV-priced service and has a readable PDF, so `isRevision` is what
    // keeps `sendFiles` from asking for a price.
    expect(quoteCalls().length).toBe(before);
    expect(revision.status).not.toBe(OrderStatus.awaitingPayment);
  });

  it('a per-page request is priced from the pages of the readable files only', async () => {
    const docs = [
      await fixtureDoc('cv-3pages.pdf'),
      await fixtureDoc('words-451.txt'),
      textDoc('notes.rtf', 'not read'),
    ];
    const sent = (
      await pro.data.submitOrder(
        orderRequest({
          client: pro.data.clientById(savedClientId),
          files: docs,
          service: pro.data.serviceById(catalog.perPage),
        }),
      )
    ).order!;
    // 3 pages + 2 pages at GHS 15 each
    expect(sent.price).toBe(75);
    expect(sent.status).toBe(OrderStatus.awaitingPayment);
    // Being unreadable for pricing does not keep a file from being stored: `rtf` is missing from
    // `quoteExtensions`, which only decides what the phone reads. The order matches the request
    // because the uploads are awaited one after another.
    expect(pro.data.filesFor(sent.id, FileKind.source).map((f) => f.fileName)).toEqual([
      'cv-3pages.pdf',
      'words-451.txt',
      'notes.rtf',
    ]);
  });

  it('stores CV (final)#2.pdf under a clean object name and keeps its own name', async () => {
    const doc = textDoc('CV (final)#2.pdf', 'not really a pdf');
    const sent = (
      await pro.data.submitOrder(
        orderRequest({
          client: pro.data.clientById(savedClientId),
          files: [doc],
          service: pro.data.serviceById(catalog.quote),
        }),
      )
    ).order!;
    // Only the object path goes through `cleanName`; the row keeps the name as picked. Here the
    // opening bracket becomes one underscore, and the closing bracket and `#` become two in a row.
    const [file] = await storedFiles(b, sent.id);
    expect(file.file_name).toBe('CV (final)#2.pdf');
    expect(file.storage_path).toMatch(/\/source\/\d{13}_CV _final__2\.pdf$/);
  });

  // Each character outside ASCII letters, digits, dot, underscore, space and hyphen becomes one
  // underscore. Replacing the slash matters most: left in, it would add a folder level to the
  // path. In the last case the second accented letter and the slash give the double underscore.
  it.each([
    ['CV (final)#2.pdf', 'CV _final__2.pdf'],
    ['Kwame-Asante_cv v3.docx', 'Kwame-Asante_cv v3.docx'],
    ['résumé/2024:ok?.pdf', 'r_sum__2024_ok_.pdf'],
  ])('the clean name of %s is %s', (name, clean) => {
    expect(cleanName(name)).toBe(clean);
  });

  it('a failing pricing call leaves the stored request awaiting a quote, and it can be priced again', async () => {
    const service = pro.data.serviceById(catalog.cv)!;
    // The pricing rules are unreadable for a moment: the function answers with its error.
    await stack.db.exec(`alter table public.app_settings rename to app_settings_away`);
    // The error is caught by hand so that the `finally` below gives the table its name back
    // whatever the send does; the retry here and the later CV-priced tests need it.
    let failure: unknown;
    try {
      await pro.data.submitOrder(
        orderRequest({
          client: pro.data.clientById(savedClientId),
          files: [new PickedDoc('Efua CV.pdf', cvPdf(2))],
          instructions: 'retry me',
          service,
        }),
      );
    } catch (e) {
      failure = e;
    } finally {
      await stack.db.exec(`alter table public.app_settings_away rename to app_settings`);
    }
    expect(pro.data.friendlyError(failure)).toBe(
      'The price could not be worked out just now. Please try again.',
    );
    // With a file attached, the request enters the outbox before it is sent. This failure is not a
    // network error, so the entry is settled as finished instead of queued: the row and file are
    // already stored, and only the price is lacking.
    expect(pro.data.outbox).toEqual([]);
    // `submitOrder` threw and gave no order back, so the request is found by its instructions.
    // `send` takes an order out of the list again only after a network error.
    const waiting = pro.data.orders.find((o) => o.instructions === 'retry me')!;
    expect(waiting.status).toBe(OrderStatus.awaitingQuote);
    expect(pro.data.filesFor(waiting.id, FileKind.source)).toHaveLength(1);

    // `retryQuote` reads the phone's copies of the source files and calls the pricing function
    // again; it inserts no row and uploads nothing.
    const priced = await pro.data.retryQuote(waiting);
    expect(priced.status).toBe(OrderStatus.awaitingPayment);
    expect(priced.price).toBe(190);
    expect(pro.data.orderById(waiting.id)).toBe(priced);
  });

  it('what the backend refuses reaches the caller as its message', async () => {
    // Fetched before the row is deleted, so the phone still offers a service the backend no longer
    // has.
    const gone = pro.data.serviceById(catalog.quote)!;
    const { error } = await b.service.from('services').delete().eq('id', catalog.quote);
    expect(error).toBeNull();
    const before = (await storedOrders(b, proId)).length;
    await expect(
      pro.data.submitOrder(
        orderRequest({ client: pro.data.clientById(savedClientId), service: gone }),
      ),
    ).rejects.toSatisfy(
      (e) => pro.data.friendlyError(e) === 'The chosen service is no longer offered.',
    );
    expect(pro.data.outbox).toEqual([]);
    expect((await storedOrders(b, proId)).length).toBe(before);
  });
});

describe('file sizes', () => {
  // The name matters: `checkSizes` passes over pictures, whose size is checked only after
  // shrinking, so a `.jpg` name would not be refused at this early point.
  const sizeCase = (size: number) => new PickedDoc('Scan.pdf', new Uint8Array(size));

  it('a file over 25 MB is refused before a candidate, a row or an upload, and nothing is queued', async () => {
    const before = (await storedOrders(b, proId)).length;
    // Read through the backend's own client, so these queries do not add to the phone's request
    // log compared below.
    const clients = (await b.service.from('clients').select('id').eq('agent_id', proId)).data!;
    const sent = pro.net.requests.length;
    await expect(
      pro.data.submitOrder(
        orderRequest({
          newClientName: 'Too Big',
          files: [textDoc('note.txt', 'small'), sizeCase(maxOrderFileBytes + 1)],
          service: pro.data.serviceById(catalog.fixed),
        }),
      ),
    ).rejects.toSatisfy(
      (e) =>
        pro.data.friendlyError(e) ===
        'Scan.pdf is larger than 25 MB and cannot be sent. Attach a smaller copy.',
    );
    // The whole list is checked before anything is staged or sent, so the small file ahead of the
    // large one is not uploaded either.
    expect(pro.net.requests.length).toBe(sent);
    expect(pro.data.outbox).toEqual([]);
    expect((await storedOrders(b, proId)).length).toBe(before);
    const after = (await b.service.from('clients').select('id').eq('agent_id', proId)).data!;
    expect(after).toHaveLength(clients.length);
  });

  it('a file of exactly 25 MB is stored', async () => {
    const sent = (
      await pro.data.submitOrder(
        orderRequest({
          client: pro.data.clientById(savedClientId),
          files: [sizeCase(maxOrderFileBytes)],
          service: pro.data.serviceById(catalog.fixed),
        }),
      )
    ).order!;
    const [file] = await storedFiles(b, sent.id);
    // The limit is inclusive: 25 * 1024 * 1024 = 26,214,400 bytes pass, and one byte more is
    // refused.
    expect(file.size_bytes).toBe(maxOrderFileBytes);
  });
});

describe('what the phone read, beyond what the pricing function takes', () => {
  it('keeps to the pricing function limits', () => {
    // The phone holds its own copy of these numbers. If the function's were lowered alone, the
    // phone would send calls that are refused after the request is already stored.
    expect(quoteLimits).toEqual({
      pages: MAX_PAGES,
      textChars: MAX_TEXT_CHARS,
      bodyBytes: MAX_BODY_BYTES,
    });
  });

  // The labels fit 450 words a page: 230,000 words give 511.1, so 512 pages, over the limit of 500
  // and sent as unread; 40,000 give 89. That second text has 440,000 characters and is cut to
  // 300,000. The third, cut to the same length, holds 75,000 groups of 12 bytes each as JSON,
  // about 900,000 bytes, which fits the body limit.
  it.each([
    ['a text of 512 pages', 'w '.repeat(230_000)],
    ['a text of 89 pages, too long to send whole', 'abcdefghij '.repeat(40_000)],
    ['a text of escapes and non-Latin letters', '\u0001é€ '.repeat(120_000)],
  ])('%s is sent and priced or left to the admin, not refused', async (label, text) => {
    const result = await pro.data.submitOrder(
      orderRequest({
        client: pro.data.clientById(savedClientId),
        files: [textDoc('long.txt', text)],
        instructions: label,
        service: pro.data.serviceById(catalog.cv),
      }),
    );
    const sent = result.order!;
    const quote = await b.service.from('order_quotes').select('order_id').eq('order_id', sent.id);
    // A quote row is enough: whether it led to a price or was left to the admin is open, so the
    // status is not checked.
    expect(quote.data).toHaveLength(1);
    expect((await storedOrders(b, proId)).filter((o) => o.instructions === label)).toHaveLength(1);
  });
});

describe('candidates', () => {
  it('saveClient trims, creates, edits and keeps the list sorted by name', async () => {
    const made = await pro.data.saveClient({
      fullName: '  abena Owusu ',
      phone: ' 024 ',
      email: ' a@b.test ',
      id: null,
      notes: '  keen ',
    });
    expect(made).toMatchObject({
      fullName: 'abena Owusu',
      phone: '024',
      email: 'a@b.test',
      notes: 'keen',
    });
    const names = () => pro.data.clients.map((c) => c.fullName.toLowerCase());
    // The names are lowercased on both sides because the list is sorted that way; compared as
    // typed, a name starting with a small letter would come after all the capitals.
    expect(names()).toEqual([...names()].sort());
    const edited = await pro.data.saveClient({
      fullName: 'Zainab Owusu',
      phone: '024',
      email: 'a@b.test',
      id: made.id,
    });
    expect(edited.id).toBe(made.id);
    // An edit writes all four fields, and omitted notes default to an empty string, so the earlier
    // notes are erased. A caller that wants to keep them must pass them again.
    expect(edited.notes).toBe('');
    expect(pro.data.clients.filter((c) => c.id === made.id)).toEqual([edited]);
    expect(pro.data.clients.at(-1)).toBe(edited);
    // `saveClient` awaits the snapshot before it returns, so it can be read at once. It holds rows
    // under the backend's column names, hence `full_name`.
    const snapshot = (await pro.store.readSnapshot(proId)) as { clients: { full_name: string }[] };
    expect(snapshot.clients.map((c) => c.full_name)).toContain('Zainab Owusu');
  });
});

describe('with no network at all', () => {
  it('goes to the outbox at once, files and all, without asking the backend, and out once when the network is back', async () => {
    const before = (await storedOrders(b, proId)).length;
    const sent = pro.net.requests.length;
    pro.platform.connectivity.set(false);
    let result: Awaited<ReturnType<typeof pro.data.submitOrder>>;
    try {
      result = await pro.data.submitOrder(
        orderRequest({
          newClientName: 'Offline Candidate',
          files: [textDoc('notes.txt', 'kept for later')],
          service: pro.data.serviceById(catalog.fixed),
        }),
      );
      expect(result).toEqual({ order: null, queued: true });
      expect(pro.net.requests.length).toBe(sent);
      expect(pro.data.online).toBe(false);
      // The candidate exists only as a name inside the entry; its row is created when the entry is
      // sent.
      expect(pro.data.outbox.map((p) => [p.newClientName, p.files.length])).toEqual([
        ['Offline Candidate', 1],
      ]);
    } finally {
      // Both the cleanup and the trigger: the connection coming back is what sets the outbox
      // going, with no further call from the test.
      pro.platform.connectivity.set(true);
    }
    await until(() => pro.data.outbox.length === 0, 'the outbox sent');
    const after = await storedOrders(b, proId);
    // Exactly one more row. The entry's local id is stored with the request, so a repeated send
    // would find that row instead of adding a second.
    expect(after.length).toBe(before + 1);
  });
});
