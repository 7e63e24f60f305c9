/*
 * Runs the rules of homeRules, newOrderRules and catalogRules on hand-built model objects and
 * compares exact results, so a changed wording or boundary fails here. The order helper makes the
 * requests for the home's counts and month line, while the services and the client declared
 * further down are shared by the form, search and catalog cases. Dates are built from local parts
 * and the rules read them back in local time, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRelease,
  Client,
  Order,
  OrderStatus,
  PickedDoc,
  PricingMode,
  PublicSettings,
  ServiceItem,
} from '../../models';
import { visibleCatalog } from './catalogRules';
import { greeting, monthLine, needsAttention, requestsBadge, updateAvailable } from './homeRules';
import {
  _problem,
  clientMatches,
  filesHint,
  revisionText,
  sendLabel,
  type NewOrderForm,
} from './newOrderRules';

/**
 * Keeps counting across the tests, so each order has its own id and ref; toEqual compares
 * contents, and without this two orders of one status would look the same.
 */
let n = 0;
/**
 * Leaving createdAt out gives 10 December 2026 at 9:00 (months count from 0), while an explicit
 * null stays null; `??` would turn that null into the default date.
 */
function order(
  status: OrderStatus,
  init: Partial<{ createdAt: Date | null; price: number | null }> = {},
) {
  n += 1;
  return new Order({
    id: `o${n}`,
    ref: `PH-${n}`,
    agentId: 'a',
    clientId: 'c',
    status,
    createdAt: init.createdAt === undefined ? new Date(2026, 11, 10, 9) : init.createdAt,
    price: init.price ?? null,
  });
}

describe('the greeting', () => {
  // 11 and 16 are the last hours of their phrases, 12 and 17 the first of the next. The padded
  // name trims to "Kofi  Boateng" and splits into "Kofi", "" and "Boateng", so the double space
  // does no harm; a blank name drops the comma too.
  it.each([
    [11, 'Ama Mensah', 'Good morning, Ama'],
    [12, 'Ama Mensah', 'Good afternoon, Ama'],
    [16, 'Ama', 'Good afternoon, Ama'],
    [17, 'Ama', 'Good evening, Ama'],
    [0, '   Kofi  Boateng ', 'Good morning, Kofi'],
    [23, '', 'Good evening'],
    [9, '   ', 'Good morning'],
  ])('at %i o’clock for %o: %s', (hour, name, text) => {
    expect(greeting(name, hour)).toBe(text);
  });
});

describe('counts of the home', () => {
  it('badges requests to pay and ready ones only', () => {
    const orders = [
      order(OrderStatus.awaitingPayment),
      order(OrderStatus.awaitingPayment),
      order(OrderStatus.ready),
      order(OrderStatus.delivered),
      order(OrderStatus.awaitingQuote),
    ];
    // Two to pay and one ready make 3; the delivered order and the one awaiting a quote add
    // nothing.
    expect(requestsBadge(orders)).toBe(3);
    expect(requestsBadge([order(OrderStatus.inProgress)])).toBe(0);
  });

  it('lists at most five needing attention, those to pay first', () => {
    const toPay = Array.from({ length: 6 }, () => order(OrderStatus.awaitingPayment));
    const ready = [order(OrderStatus.ready), order(OrderStatus.ready)];
    // Six to pay overfill the limit of five, so neither ready order gets in, although one of them
    // comes first in the input.
    expect(needsAttention([ready[0], ...toPay, ready[1]])).toEqual(toPay.slice(0, 5));
    const one = order(OrderStatus.awaitingPayment);
    // Below the limit the groups still decide: the one to pay moves ahead of a ready order that
    // preceded it, and the ready ones keep their own order.
    expect(needsAttention([ready[0], one, ready[1]])).toEqual([one, ready[0], ready[1]]);
  });

  // An equal build is not newer, and build 0 stands for an unknown installed build, so even
  // release 6 is not offered over it.
  it.each([
    [null, 5, false],
    [new AppRelease({ build: 6 }), 5, true],
    [new AppRelease({ build: 5 }), 5, false],
    [new AppRelease({ build: 6 }), 0, false],
  ])('offers release %o over build %i: %s', (release, build, offered) => {
    expect(updateAvailable(release, build)).toBe(offered);
  });
});

describe('the month line', () => {
  // 20 December, the same month as the helper's default date, so an order without its own
  // createdAt counts as this month's.
  const now = new Date(2026, 11, 20, 15);
  it('counts this local month, adds what was paid and every delivered request', () => {
    const orders = [
      order(OrderStatus.inProgress, { price: 100 }),
      order(OrderStatus.ready, { price: 50.5 }),
      order(OrderStatus.paymentSubmitted, { price: 70 }),
      order(OrderStatus.delivered, { price: null }),
      // 23:30 on the last day of the month before, local time: not this month, still delivered
      order(OrderStatus.delivered, { price: 500, createdAt: new Date(2026, 10, 30, 23, 30) }),
      order(OrderStatus.awaitingQuote, { createdAt: null }),
    ];
    // The first four orders fall in December. Of these only 100 and 50.5 add up: a submitted
    // payment is not yet paid, and the delivered order's null price counts as 0. The November
    // delivery adds to the total of 2 but not its 500, and a null date belongs to no month.
    expect(monthLine(orders, now)).toBe(
      'This month: 4 requests · GHS 150.50 paid · 2 delivered in total',
    );
  });

  it('has no paid piece when nothing was paid', () => {
    expect(monthLine([], now)).toBe('This month: 0 requests · 0 delivered in total');
    // The order counts as a request, but its 80 is not paid yet; a sum of 0 leaves out the whole
    // piece, separator included.
    expect(monthLine([order(OrderStatus.paymentSubmitted, { price: 80 })], now)).toBe(
      'This month: 1 requests · 0 delivered in total',
    );
  });
});

/**
 * cvAuto is one of the two modes priced from the attached files, so the form asks for a readable
 * file. The description holds the only "ats" that the catalog search below can find.
 */
const cv = new ServiceItem({
  id: 's1',
  name: 'Professional CV',
  category: 'CVs',
  pricingMode: PricingMode.cvAuto,
  description: 'ATS-friendly',
});
/**
 * perPage is the other mode priced from files.
 */
const typing = new ServiceItem({
  id: 's2',
  name: 'Typing',
  category: 'Documents',
  pricingMode: PricingMode.perPage,
});
/**
 * Fixed and quoted services (this one and the next) can be sent without a file.
 */
const letter = new ServiceItem({
  id: 's3',
  name: 'Cover letter',
  category: 'CVs',
  pricingMode: PricingMode.fixed,
  agentPrice: 60,
});
const sop = new ServiceItem({
  id: 's4',
  name: 'Statement of purpose',
  category: 'Documents',
  pricingMode: PricingMode.quote,
});
const ama = new Client({ id: 'c1', agentId: 'a', fullName: 'Ama Mensah', phone: '0241234567' });
/**
 * One byte is enough, since the form's rules look only at how many files there are and at their
 * names.
 */
const doc = (name: string) => new PickedDoc(name, new Uint8Array([1]));

describe('the new request form', () => {
  // Each row below changes only the fields it names, so whatever it leaves out stays empty and can
  // be the first problem found.
  const blank: NewOrderForm = {
    revision: false,
    newClient: false,
    newClientName: '',
    client: null,
    service: null,
    files: [],
    instructions: '',
  };
  // The order of the rules matters as only the first failure is reported: candidate, then service,
  // then files. " A " trims to one letter and fails, while " Al " trims to two and moves on to the
  // missing service. One readable file among several is enough, and a revision skips all of these
  // checks.
  it.each<[string, Partial<NewOrderForm>, string | null]>([
    ['nothing chosen', {}, 'Choose a candidate.'],
    ['a candidate only', { client: ama }, 'Choose a service.'],
    [
      'a one-letter new name',
      { newClient: true, newClientName: ' A ' },
      "Enter the candidate's name.",
    ],
    ['a two-letter new name', { newClient: true, newClientName: ' Al ' }, 'Choose a service.'],
    [
      'a CV service without files',
      { client: ama, service: cv },
      "Attach the candidate's current CV or document so it can be priced.",
    ],
    [
      'a CV service with an unreadable file',
      { client: ama, service: cv, files: [doc('cv.odt')] },
      'Attach the CV as PDF, Word (.docx), text or a photo so it can be priced.',
    ],
    [
      'a CV service with a PDF too',
      { client: ama, service: cv, files: [doc('cv.odt'), doc('CV.PDF')] },
      null,
    ],
    [
      'a per-page service with a photo',
      { client: ama, service: typing, files: [doc('page.heic')] },
      null,
    ],
    ['a fixed-price service without files', { client: ama, service: letter }, null],
    [
      'a quoted service without files',
      { newClient: true, newClientName: 'Kofi', service: sop },
      null,
    ],
    [
      'a revision with nothing',
      { revision: true, instructions: '  \n ' },
      'Say what should change, or attach the job description.',
    ],
    ['a revision with instructions', { revision: true, instructions: 'Shorter' }, null],
    ['a revision with a file', { revision: true, files: [doc('job.txt')] }, null],
  ])('%s', (_, change, message) => {
    expect(_problem({ ...blank, ...change })).toBe(message);
  });

  it('names the button and the files hint by pricing mode', () => {
    const auto =
      "Attach the candidate's current CV (PDF, Word, text or photo). The price is shown right after you submit.";
    const any = "Attach the candidate's materials (any file type).";
    expect([sendLabel(false, typing), filesHint(false, typing)]).toEqual([
      'Submit and get price',
      auto,
    ]);
    // No service chosen yet reads the same as one that is not priced from files.
    expect([sendLabel(false, letter), filesHint(false, letter)]).toEqual(['Send request', any]);
    expect([sendLabel(false, null), filesHint(false, null)]).toEqual(['Send request', any]);
    // The revision flag is checked first, so the CV service's automatic pricing has no effect on
    // the texts.
    expect([sendLabel(true, cv), filesHint(true, cv)]).toEqual([
      'Send revision request',
      'Attach a job description or anything new for this revision.',
    ]);
  });

  it('gives the revision policy only when revisions are free', () => {
    expect(
      revisionText(
        'Ama Mensah',
        'Professional CV',
        new PublicSettings({ freeRevisions: 2, revisionWindowDays: 14 }),
      ),
    ).toBe(
      'Ama Mensah · Professional CV\n\nUp to 2 revisions are free within 14 days of delivery. Otherwise the admin will send a price before work starts.',
    );
    // With 0 free revisions the window of 14 days is not mentioned either; an empty client name
    // still leaves the separator in front.
    expect(
      revisionText('', 'CV', new PublicSettings({ freeRevisions: 0, revisionWindowDays: 14 })),
    ).toBe(' · CV\n\nOtherwise the admin will send a price before work starts.');
  });

  // "4123" is found inside the phone number 0241234567. The search is not trimmed, so "mensah "
  // with its trailing space finds nothing.
  it.each([
    ['', true],
    ['ama', true],
    ['MENSAH', true],
    ['4123', true],
    ['mensah ', false],
    ['kofi', false],
  ])('candidate search %o matches: %s', (search, match) => {
    expect(clientMatches(ama, search)).toBe(match);
  });
});

describe('the catalog', () => {
  const catalog = new Map([
    ['CVs', [cv, letter]],
    ['Documents', [typing, sop]],
  ]);
  // Reduces each service to its name, which keeps the expected tables short while still checking
  // the order.
  const names = (shown: ReturnType<typeof visibleCatalog>) =>
    shown.map(([c, list]) => [c, list.map((s) => s.name)]);
  // "documents" matches through the category, so both of its services show. "of" also occurs in
  // "Professional CV", which the chosen category keeps out. A category left with no match
  // disappears, hence the empty list for "letter" under Documents.
  it.each<[string | null, string, (string | string[])[][]]>([
    [
      null,
      '',
      [
        ['CVs', ['Professional CV', 'Cover letter']],
        ['Documents', ['Typing', 'Statement of purpose']],
      ],
    ],
    [null, 'LETTER', [['CVs', ['Cover letter']]]],
    [null, 'documents', [['Documents', ['Typing', 'Statement of purpose']]]],
    [null, 'ats', [['CVs', ['Professional CV']]]],
    ['Documents', 'of', [['Documents', ['Statement of purpose']]]],
    ['Documents', 'letter', []],
    [null, 'typing ', []],
  ])('category %o and search %o', (category, search, shown) => {
    expect(names(visibleCatalog(catalog, category, search))).toEqual(shown);
  });
});
