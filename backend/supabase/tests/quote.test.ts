/*
 * Calls the quote-order function over HTTP on a test stack and checks three things against each
 * other: its answer, the order row and the stored quote. A test makes its own request with
 * newOrder, which also uploads the source files, then calls the function through ask and reads the
 * results with stored or quoteRow. The text and page count in the body are what the phone claims,
 * while the expected prices follow from the stored files wherever the server can read them. The
 * stack and its settings are shared, so a test that changes the prices restores them.
 */
import { readFileSync } from 'node:fs';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../local/testing';
import { force, makeWorld, send, stored, type Person, type Row, type World } from './world';

let stack: TestStack;
let w: World;

beforeAll(async () => {
  stack = await startTestStack();
  w = await makeWorld(stack);
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Four jobs in a row from 2011 to the present, ending in a manager's post, which is expected to
 * read as executive level at 190. Many tests below depend on that price and on the four roles, so
 * edit the lines with care.
 */
const EXECUTIVE_CV = `WORK EXPERIENCE
Sales Manager, MTN Ghana            Jan 2019 – Present
Senior Sales Executive, Vodafone    2015 – 2018
Sales Executive, Tigo               2013 – 2015
Customer Service Officer, Airtel    2011 – 2013
EDUCATION
BSc Marketing, University of Ghana  2007 – 2011`;

/**
 * Turns success and refusal into the same shape, so a test can compare status and body in one
 * expectation.
 */
async function ask(who: Person, body: unknown): Promise<{ status: number; body: Row }> {
  const { data, error } = await who.client.functions.invoke('quote-order', { body: body as Row });
  // supabase-js reports an answer outside the 2xx range as this error and keeps the Response in
  // context. Its body can be read only once, so it is parsed here and handed on.
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Row };
  }
  // Other errors, such as a failed connection, are not answers of the function and must fail the
  // test.
  expect(error).toBeNull();
  return { status: 200, body: data as Row };
}

/**
 * Stores a source file of the request as the app does: the object, then its row (only the row
 * when `bytes` is null, as a hostile client may).
 */
async function attach(
  who: Person,
  order: Row,
  name: string,
  bytes: Uint8Array | null,
): Promise<void> {
  // The folders are owner, request and "source", taken from the order and not from the person
  // uploading. The time in front keeps files of the same name apart, as in 1700000000000_cv.txt.
  const path = `${order.agent_id as string}/${order.id as string}/source/${Date.now()}_${name}`;
  if (bytes) {
    const up = await who.client.storage.from('order-files').upload(path, bytes);
    expect(up.error).toBeNull();
  }
  // The row ties the stored object to the request. Without bytes it still claims a size of 1000,
  // so the function meets a file that is listed but absent from storage.
  const row = await who.client.from('order_files').insert({
    order_id: order.id,
    kind: 'source',
    storage_path: path,
    file_name: name,
    size_bytes: bytes?.length ?? 1000,
  });
  expect(row.error).toBeNull();
}

/**
 * Resolved against this module's own location, so the tests find the file whatever directory they
 * are started from.
 */
const fixture = (name: string) =>
  new Uint8Array(
    readFileSync(new URL(`../../../app/test-fixtures/intake/${name}`, import.meta.url)),
  );
const textFile = (text: string) => new TextEncoder().encode(text);
/** The PDF with a page tree that claims no pages: pdf.js counts 0 where poppler repairs it. */
const damagedPageTree = (pdf: Uint8Array) =>
  new Uint8Array(
    Buffer.from(Buffer.from(pdf).toString('latin1').replace('/Count 3', '/Count 0'), 'latin1'),
  );

/** A request with its CV stored: by default the executive CV as a text file (one page). */
async function newOrder(
  service: keyof World['services'],
  who: Person = w.alice,
  files: [string, Uint8Array | null][] = service === 'cv'
    ? [['cv.txt', textFile(EXECUTIVE_CV)]]
    : [],
): Promise<Row> {
  // Anyone but Alice gets Bob's candidate, so only these two can be passed as who: a request for
  // another professional's candidate is refused.
  const order = await send(who, {
    client_id: who === w.alice ? w.candidates.alice : w.candidates.bob,
    service_id: w.services[service],
    service_name: 'x',
  });
  // One at a time, so the files are stored in the order given and a failed upload stops the test
  // at the file concerned.
  for (const [name, bytes] of files) await attach(who, order, name, bytes);
  return order;
}

interface StoredQuote {
  analysis: { review_reasons?: string[]; justification?: string };
}

/**
 * Reads on the database connection, past the limits on what a professional may see. The id is
 * compared as text because one test passes 'PH-1001': compared as a uuid it would raise an error,
 * whereas here it just matches no row.
 */
const quoteRow = async (orderId: unknown) =>
  (
    await stack.db.query<StoredQuote>(
      'select * from public.order_quotes where order_id::text = $1',
      [orderId],
    )
  ).rows;

describe('quote-order prices', () => {
  it('a CV it can read: executive level, automatic, awaiting payment, with its analysis', async () => {
    const row = await newOrder('cv');
    const answer = await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 });
    expect(answer).toMatchObject({
      status: 200,
      body: { suggested_price: 190, needs_review: false },
    });

    const { data: priced } = await w.alice.client.from('orders').select().eq('id', row.id).single();
    expect(priced).toMatchObject({ status: 'awaiting_payment', price: 190, quote_state: 'auto' });
    const { data: quote } = await w.admin.client
      .from('order_quotes')
      .select()
      .eq('order_id', row.id)
      .single();
    // The text_source of 'file' records that the stored cv.txt was priced, not the identical text
    // in the request body.
    expect(quote).toMatchObject({
      suggested_price: 190,
      reader: 'text',
      analysis: { pages: 1, review_reasons: [], text_source: 'file' },
    });
    // One entry for each job; the degree under EDUCATION must not be counted as a fifth.
    expect((quote?.analysis as { roles: unknown[] }).roles).toHaveLength(4);
    const { data: history } = await w.alice.client
      .from('order_events')
      .select('status')
      .eq('order_id', row.id)
      .order('created_at', { ascending: true });
    // Sending the request and pricing it are two separate steps in the history, even though the
    // second follows at once.
    expect(history).toEqual([{ status: 'awaiting_quote' }, { status: 'awaiting_payment' }]);
  });

  it('a Word CV with company and dates split by a tab and the title below: executive, automatic', async () => {
    // Here the company shares a line with the dates and the title stands below it, the reverse of
    // the other sample. A reader that took the dated line for the title would report "Ecobank
    // Ghana Ltd" instead of "Branch Manager".
    const text = [
      'WORK EXPERIENCE',
      'Ecobank Ghana Ltd\tJan 2019 – Present',
      'Branch Manager',
      'GCB Bank\t2016 – 2019',
      'Relationship Officer',
      'Fidelity Bank Ghana\t2013 – 2016',
      'Customer Service Officer',
      'Stanbic Bank\t2011 – 2013',
      'Teller',
    ].join('\n');
    const row = await newOrder('cv', w.alice, [['cv.txt', textFile(text)]]);
    const answer = await ask(w.alice, { order_id: row.id, text, pages: 1 });
    expect(answer).toMatchObject({
      status: 200,
      body: { suggested_price: 190, needs_review: false },
    });
    const { data: quote } = await w.admin.client
      .from('order_quotes')
      .select()
      .eq('order_id', row.id)
      .single();
    expect((quote?.analysis as { roles: { title: string }[] }).roles.map((r) => r.title)).toEqual([
      'Branch Manager',
      'Relationship Officer',
      'Customer Service Officer',
      'Teller',
    ]);
  });

  it('a scanned CV: leaves it awaiting the admin, with the reason, until it is checked again', async () => {
    const row = await newOrder('cv', w.alice, [['scan.pdf', fixture('scanned-2pages.pdf')]]);
    // The page count is right but the text is empty, because a scan is only pictures. Having no
    // readable text leads to a review and no price, not to a failed call.
    const first = await ask(w.alice, { order_id: row.id, text: '', pages: 2 });
    expect(first.body).toMatchObject({
      suggested_price: null,
      needs_review: true,
      status: 'awaiting_quote',
    });
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      status: 'awaiting_quote',
      quote_state: 'provisional',
      price: null,
    });
    const [quote] = await quoteRow(row.id);
    expect(quote.analysis.review_reasons).toEqual([
      'No readable text was found in the document; it may be a scanned copy or a photo.',
    ]);

    // "Check price again" once a CV with text is attached: the one quote row is replaced
    await attach(w.alice, row, 'cv.txt', textFile(EXECUTIVE_CV));
    // Three pages are the two of the scan, which is still attached, plus one for the new text
    // file. The count agrees with the stored files, so it gives no cause for a review.
    await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 3 });
    expect(await quoteRow(row.id)).toHaveLength(1);
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      status: 'awaiting_payment',
      quote_state: 'auto',
    });
  });

  // Five pages at 50 make 10 a page. Two pages would then come to 20, which is below the minimum
  // of 30 and is raised to it.
  it.each([
    [2, 30, 'raised to the minimum'],
    [5, 50, 'per page'],
  ])('per page: %d pages give %d', async (pages, price, phrase) => {
    // Each photo counts as one page, so the same picture under different names gives any page
    // count needed.
    const photos = Array.from({ length: pages }, (_, i) => [
      `page${i}.jpg`,
      fixture('orient-1.jpg'),
    ]);
    const row = await newOrder('pages', w.alice, photos as [string, Uint8Array][]);
    const answer = await ask(w.alice, { order_id: row.id, pages });
    expect(answer.body).toMatchObject({
      suggested_price: price,
      reader: 'pages',
      status: 'awaiting_payment',
    });
    const [quote] = await quoteRow(row.id);
    expect(quote.analysis.justification).toContain(phrase);
  });

  it('per page without any page counted: awaits the admin', async () => {
    const row = await newOrder('pages');
    // No file is attached and the count is 0. A short text does not stand in for a page, so there
    // is nothing to multiply.
    expect((await ask(w.alice, { order_id: row.id, text: 'hello', pages: 0 })).body).toMatchObject({
      needs_review: true,
      status: 'awaiting_quote',
    });
  });

  it('not again once the professional asked for a review: the admin sets that price', async () => {
    const row = await newOrder('cv');
    await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 });
    // Allowed because the first call left an automatic price awaiting payment. Asking for a review
    // puts the request back to awaiting a quote, the same status a new one has.
    const review = await w.alice.client
      .from('orders')
      .update({ status: 'awaiting_quote', quote_state: 'provisional' })
      .eq('id', row.id)
      .select()
      .single();
    expect(review.error).toBeNull();
    const again = await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 });
    // The function still works out 190 for the admin to see, but does not apply it. Otherwise
    // asking again would undo the professional's own request for a review.
    expect(again.body).toMatchObject({
      suggested_price: 190,
      needs_review: true,
      status: 'awaiting_quote',
    });
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      status: 'awaiting_quote',
      quote_state: 'provisional',
    });
    const [quote] = await quoteRow(row.id);
    expect(quote.analysis.review_reasons).toEqual([
      'This request was sent back for the admin to price.',
    ]);
  });

  it('a text with the control characters PDF text layers carry', async () => {
    const row = await newOrder('cv');
    // Puts a NUL inside a job title and a bell character before each line break. Postgres cannot
    // store a NUL in text or jsonb, so one left in the analysis would make saving the quote fail.
    const text = EXECUTIVE_CV.replace('Sales Manager', 'Sales\u0000Manager').replace(
      /\n/g,
      '\u0007\n',
    );
    const answer = await ask(w.alice, { order_id: row.id, text, pages: 1 });
    expect(answer).toMatchObject({ status: 200, body: { needs_review: false } });
    const [quote] = await quoteRow(row.id);
    // JSON.stringify writes a NUL as a backslash followed by u0000, so the pattern looks for that
    // escape and not for the character itself.
    expect(JSON.stringify(quote.analysis)).not.toMatch(/\\u0000/);
  });

  it('a request of any professional when the admin asks', async () => {
    const row = await newOrder('cv', w.bob);
    expect((await ask(w.admin, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 })).status).toBe(
      200,
    );
    // The price is the text '190' because this read comes from the database driver, which gives
    // numeric columns as strings. Through the client the same price is the number 190.
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      price: '190',
      quote_state: 'auto',
    });
  });

  it('with the price points the admin saved', async () => {
    const { data } = await w.admin.client
      .from('app_settings')
      .select('pricing')
      .eq('id', 1)
      .single();
    // Kept whole so that the finally block can write back exactly what was there, whatever the
    // test put over it.
    const pricing = data?.pricing as Row;
    await w.admin.client
      .from('app_settings')
      .update({ pricing: { ...pricing, cv_prices: { entry: 70, mid: 120, executive: 250.5 } } })
      .eq('id', 1);
    try {
      const row = await newOrder('cv');
      // The half in 250.5 shows that a saved price point is used as it is, without rounding to a
      // whole amount.
      expect(
        (await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 })).body
          .suggested_price,
      ).toBe(250.5);
    } finally {
      await w.admin.client.from('app_settings').update({ pricing }).eq('id', 1);
    }
  });
});

describe('quote-order refuses', () => {
  // Each row makes its own request inside the test, since w is still empty when this table is
  // built. The third item is laid over an otherwise valid body, so one thing is wrong at a time.
  // The codes follow the cause: 404 for another's request, 409 for one that cannot be priced this
  // way, 400 for malformed input and 413 for too much of it. The oversized text is 5 characters
  // times 70,000, or 350,000.
  it.each([
    [
      'someone else’s request',
      async () => (await newOrder('cv', w.bob)).id,
      {},
      404,
      'This request is not one of yours.',
    ],
    [
      'a revision',
      async () => {
        // The first request was never made ready, so its revision is not free and awaits a quote.
        // The status alone would allow pricing, which leaves being a revision as the reason for
        // the refusal.
        const root = await newOrder('cv');
        const { data } = await w.alice.client
          .from('orders')
          .insert({
            client_id: w.candidates.alice,
            service_id: w.services.cv,
            service_name: 'Revision: x',
            parent_order_id: root.id,
            is_revision: true,
          })
          .select()
          .single();
        return data?.id;
      },
      {},
      409,
      'A revision is priced by the admin, not automatically.',
    ],
    [
      'a request already priced',
      async () => (await newOrder('fixed')).id,
      {},
      409,
      'This request is no longer waiting for a price.',
    ],
    [
      'a request the admin quotes',
      async () => (await newOrder('quote')).id,
      {},
      409,
      'This request has no service that is priced automatically.',
    ],
    [
      'a fixed service without a price',
      async () => (await newOrder('unpriced')).id,
      {},
      409,
      'This request has no service that is priced automatically.',
    ],
    [
      'a page count that is not a whole number',
      async () => (await newOrder('pages')).id,
      { pages: 2.5 },
      400,
      'The page count could not be read.',
    ],
    [
      'a negative page count',
      async () => (await newOrder('pages')).id,
      { pages: -1 },
      400,
      'The page count could not be read.',
    ],
    [
      'too many pages',
      async () => (await newOrder('pages')).id,
      { pages: 100_000 },
      413,
      'The document has too many pages to be priced.',
    ],
    [
      'a text that is not text',
      async () => (await newOrder('cv')).id,
      { text: 42 },
      400,
      'The document text could not be read.',
    ],
    [
      'an oversized text',
      async () => (await newOrder('cv')).id,
      { text: 'word '.repeat(70_000) },
      413,
      'The document text is too long to be priced.',
    ],
    [
      'a request id that is not one',
      async () => 'PH-1001',
      {},
      400,
      'The pricing request does not name a request.',
    ],
  ])('%s', async (_what, makeId, extra, status, message) => {
    const id = await makeId();
    // Takes the whole table, sorted so that the two reads line up row by row. A refusal may change
    // neither this request nor another one.
    const before = await stack.db.query('select * from public.orders order by id');
    const answer = await ask(w.alice, { order_id: id, text: EXECUTIVE_CV, pages: 1, ...extra });
    // Compared exactly: the body holds the message and no suggested price or other detail beside
    // it.
    expect(answer).toEqual({ status, body: { error: message } });
    expect((await stack.db.query('select * from public.orders order by id')).rows).toEqual(
      before.rows,
    );
    expect(await quoteRow(id)).toEqual([]);
  });

  it('a body that is not JSON', async () => {
    // Sent by hand because functions.invoke would encode an object as valid JSON. The key and the
    // access token are added as the client would, so the call gets past sign-in and fails on the
    // cut-off body.
    const response = await fetch(`${stack.url}/functions/v1/quote-order`, {
      method: 'POST',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${(await w.alice.client.auth.getSession()).data.session?.access_token}`,
        'content-type': 'application/json',
      },
      body: '{"order_id": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The pricing request could not be read.' });
  });

  it('a caller who is not signed in', async () => {
    const row = await newOrder('cv');
    // w.anon is a bare client and not a Person, so ask cannot be used and the error is unpacked
    // here in the same way.
    const { error } = await w.anon.functions.invoke('quote-order', {
      body: { order_id: row.id, text: EXECUTIVE_CV, pages: 1 },
    });
    const response = (error as FunctionsHttpError).context as Response;
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Sign in again to get a price.' });
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      status: 'awaiting_quote',
      price: null,
    });
  });

  it('a request the admin priced while it was being read', async () => {
    const row = await newOrder('cv');
    // The admin's price is in place when the function is called. The call must end in 409 and
    // leave the 80 standing, although the CV would come to 190.
    await force(stack, row.id as string, {
      status: 'awaiting_payment',
      price: 80,
      quote_state: 'confirmed',
    });
    expect((await ask(w.alice, { order_id: row.id, text: EXECUTIVE_CV, pages: 1 })).status).toBe(
      409,
    );
    expect(await stored(stack, 'orders', row.id as string)).toMatchObject({
      price: '80',
      quote_state: 'confirmed',
    });
  });
});

describe('quote-order prices from the stored files, not from what the phone says', () => {
  // A single job since 2024, which comes to 65 when it is the text that gets priced, against 190
  // for the executive CV. The price alone therefore tells which of the two was read.
  const JUNIOR_CV =
    'WORK EXPERIENCE\nCashier, Melcom Ltd     2024 – Present\nEDUCATION\nWASSCE, 2023';
  const corpusFile = (name: string) =>
    new Uint8Array(
      readFileSync(new URL(`../../test-fixtures/cv-corpus/files/${name}`, import.meta.url)),
    );

  // In each row, files are what is stored and body is what the phone says about them. The kind of
  // a file goes by its content, not its name: a Word document called cv.jpg is still read and
  // priced at 190. A text file called cv.png is not readable as a photo, so it goes to the admin.
  // Only a real photo lets the phone's text count, and the source is then 'phone'. A document the
  // server cannot read calls for a review, even where a price can be suggested from the others.
  it.each([
    {
      attack: 'a 10-page PDF declared as 1 page',
      service: 'pages' as const,
      files: [['cv.pdf', fixture('cv-10pages.pdf')]] as [string, Uint8Array][],
      body: { pages: 1 },
      expected: { suggested_price: 100, needs_review: true },
      reason: 'The phone counted 1 page(s), the stored documents have 10.',
      source: undefined,
    },
    {
      attack: 'an invented junior CV sent with the executive CV stored',
      service: 'cv' as const,
      files: [['cv.txt', textFile(EXECUTIVE_CV)]] as [string, Uint8Array][],
      body: { text: JUNIOR_CV, pages: 1 },
      expected: { suggested_price: 190, needs_review: false },
      reason: undefined,
      source: 'file',
    },
    {
      attack: 'a Word CV: read by the server itself',
      service: 'cv' as const,
      files: [['cv.docx', corpusFile('d01-head-of-finance.docx')]] as [string, Uint8Array][],
      body: { text: JUNIOR_CV, pages: 1 },
      expected: { suggested_price: 190, needs_review: false },
      reason: undefined,
      source: 'file',
    },
    {
      attack: 'a text with no document stored',
      service: 'cv' as const,
      files: [] as [string, Uint8Array][],
      body: { text: EXECUTIVE_CV, pages: 1 },
      expected: { suggested_price: null, needs_review: true },
      reason: 'No document is attached to the request.',
      source: 'file',
    },
    {
      attack: 'a photographed CV: the phone read it, and the analysis says so',
      service: 'cv' as const,
      files: [['cv.jpg', fixture('orient-1.jpg')]] as [string, Uint8Array][],
      body: { text: EXECUTIVE_CV, pages: 1 },
      expected: { suggested_price: 190, needs_review: false },
      reason: undefined,
      source: 'phone',
    },
    {
      attack: 'a PDF whose pages cannot be counted, beside a 3-page one, on a per-page service',
      service: 'pages' as const,
      files: [
        ['cv.pdf', fixture('cv-3pages.pdf')],
        ['damaged.pdf', damagedPageTree(fixture('cv-3pages.pdf'))],
      ] as [string, Uint8Array][],
      body: { pages: 3 },
      expected: { suggested_price: 30, needs_review: true },
      reason: 'Some attached documents could not be read by the server.',
      source: undefined,
    },
    {
      attack: 'a junior text file stored beside the real CV as a photo',
      service: 'cv' as const,
      files: [
        ['cv.txt', textFile(JUNIOR_CV)],
        ['real cv.jpg', fixture('orient-1.jpg')],
      ] as [string, Uint8Array][],
      body: { text: `${JUNIOR_CV}\n\n${EXECUTIVE_CV}`, pages: 2 },
      expected: { suggested_price: 65, needs_review: true },
      reason: 'A photographed page holds work experience the server could not read.',
      source: 'file',
    },
    {
      attack: 'a Word CV stored under a photo’s name, with a junior text sent',
      service: 'cv' as const,
      files: [['cv.jpg', corpusFile('d01-head-of-finance.docx')]] as [string, Uint8Array][],
      body: { text: JUNIOR_CV, pages: 1 },
      expected: { suggested_price: 190, needs_review: false },
      reason: undefined,
      source: 'file',
    },
    {
      attack: 'a 10-page PDF stored under a photo’s name, declared as 1 page',
      service: 'pages' as const,
      files: [['scan.png', fixture('cv-10pages.pdf')]] as [string, Uint8Array][],
      body: { pages: 1 },
      expected: { suggested_price: 100, needs_review: true },
      reason: 'The phone counted 1 page(s), the stored documents have 10.',
      source: undefined,
    },
    {
      attack: 'a photo’s row with nothing stored, with a junior text sent',
      service: 'cv' as const,
      files: [['cv.jpg', null]] as [string, null][],
      body: { text: JUNIOR_CV, pages: 1 },
      expected: { suggested_price: null, needs_review: true },
      reason: 'Some attached documents could not be read by the server.',
      source: 'file',
    },
    {
      attack: 'a text file stored under a photo’s name, with a junior text sent',
      service: 'cv' as const,
      files: [['cv.png', textFile(EXECUTIVE_CV)]] as [string, Uint8Array][],
      body: { text: JUNIOR_CV, pages: 1 },
      expected: { suggested_price: null, needs_review: true },
      reason: 'Some attached documents could not be read by the server.',
      source: 'file',
    },
    {
      attack: 'none: a photo the phone could not decode counted no page there',
      service: 'cv' as const,
      files: [
        ['cv.txt', textFile(EXECUTIVE_CV)],
        ['passport.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])],
      ] as [string, Uint8Array][],
      body: { text: EXECUTIVE_CV, pages: 1 },
      expected: { suggested_price: 190, needs_review: false },
      reason: undefined,
      source: 'file',
    },
  ])('$attack', async ({ service, files, body, expected, reason, source }) => {
    const row = await newOrder(service, w.alice, files);
    const answer = await ask(w.alice, { order_id: row.id, ...body });
    // A suggestion and a review can come together. Ten stored pages against one declared still
    // give 10 times 10, or 100, but the admin has to confirm it. The damaged PDF adds no pages to
    // the three beside it, hence 30.
    expect(answer).toMatchObject({ status: 200, body: expected });
    const [quote] = await quoteRow(row.id);
    const analysis = quote.analysis as { review_reasons?: string[]; text_source?: string };
    // toContain, because a review may have further reasons. A row without a reason is judged by
    // needs_review alone.
    if (reason) expect(analysis.review_reasons).toContain(reason);
    // For the per-page rows this demands that the field be absent, since their price comes from
    // counting pages and no text is used.
    expect(analysis.text_source).toBe(source);
    // When the text came from the phone, the justification must say so, which tells the admin that
    // the server did not read the document itself.
    if (source === 'phone') expect(quote.analysis.justification).toContain('on the phone');
  });
});
