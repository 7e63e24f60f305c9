/*
 * Checks the models through their public entry point: plain row objects go in through `fromJson`,
 * the resulting fields and getters are compared, and for the round trips `toJson` must give the
 * row back. Formatting helpers, the number and time readers and the enums are tested directly,
 * mostly as tables where one line is one case. Two failure styles are kept apart: a wrong JSON
 * type or a missing required key throws `JsonFormatError`, while an absent key or an unknown enum
 * text takes a default. Expected times are built with `Date.UTC` for zoned texts and with the
 * local `Date` constructor for zoneless ones, so the results don't depend on the device's zone.
 * The tests share only constant rows and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  Announcement,
  AnnouncementKind,
  AppRelease,
  Client,
  ExtractedText,
  FileKind,
  JsonFormatError,
  Order,
  OrderEvent,
  OrderFile,
  OrderQuote,
  OrderStatus,
  PendingOrder,
  PickedDoc,
  PricingMode,
  PricingRules,
  Profile,
  PublicSettings,
  RememberedAccount,
  Role,
  ServiceItem,
  _date,
  _num,
  defaultManagerialTitles,
  defaultNonManagerialWords,
  localIso,
  materialColors,
  money,
  readableSize,
  type JsonMap,
} from './index';

/**
 * Tests spread this row and add the field under test, so the error or default they see comes from
 * that field and not from a missing id.
 */
const orderRow = { id: 'o1', agent_id: 'a1', client_id: 'c1' };

// Null and undefined mean no price yet, but 0 is a real price. A whole amount prints without
// decimals, and any other gets two: 0.1 + 0.2 is 0.30000000000000004, hence "0.30". 99.999 prints
// as "100.00" and not "100", because the amount itself is not whole even though its rounded text
// is.
describe('money', () => {
  it.each([
    [null, 'Pending'],
    [undefined, 'Pending'],
    [150, 'GHS 150'],
    [150.5, 'GHS 150.50'],
    [0, 'GHS 0'],
    [12500, 'GHS 12500'],
    [0.1 + 0.2, 'GHS 0.30'],
    [99.999, 'GHS 100.00'],
  ])('money(%s) is %s', (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });
});

// The unit is chosen from the byte count before rounding: 1048575 is one byte short of a MiB, so
// it stays in KB and rounds up to "1024 KB". KB halves round up: 511 / 1024 is just under 0.5 and
// gives 0, while 512 gives 1.
describe('readableSize', () => {
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2.5 * 1048576, '2.5 MB'],
    // 1.25 MiB exactly: the half rounds away from zero
    [1310720, '1.3 MB'],
    [1048576 * 1.04, '1.0 MB'],
    [1048576 * 10, '10.0 MB'],
  ])('%d bytes is %s', (bytes, expected) => {
    // 1048576 * 1.04 is 1090519.04, which is no possible byte count, so the table value is made
    // whole first.
    expect(readableSize(Math.round(bytes))).toBe(expected);
  });

  it('is the OrderFile getter', () => {
    const f = OrderFile.fromJson({
      id: 'f',
      order_id: 'o',
      storage_path: 'p',
      size_bytes: 1048576,
    });
    expect(f.readableSize).toBe('1.0 MB');
  });
});

describe('_num and _date', () => {
  it.each([
    [null, null],
    [undefined, null],
    [3, 3],
    [2.5, 2.5],
  ])('_num(%s) is %s', (v, n) => expect(_num(v)).toBe(n));

  // `it.each` spreads an array row into arguments, so each value is wrapped once more: `[[1]]`
  // hands `_num` the list `[1]`. The text '150' must fail too, since digits in a text are not
  // converted.
  it.each([['150'], [true], [[1]], [{}]])('_num(%j) fails', (v) => {
    expect(() => _num(v)).toThrow(JsonFormatError);
  });

  // Covers both readers inside `_date`. Texts ending in "Z" or "+00:00" can be read by position; a
  // space separator, a lower-case "z" or another offset goes to the general pattern. The offset is
  // subtracted, so 10:20:30+02:00 is 08:20:30 UTC and 10:20:30.5-0130 is 11:50:30.5 UTC. Fractions
  // are padded, then cut: ".5" is 500 ms, and ".999999" is 999 ms, so the last second of December
  // doesn't roll into the next year. Year 50 is built with `setUTCFullYear` because `Date.UTC`
  // would take it as 1950.
  it.each([
    ['2026-03-01T10:20:30Z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.123456+00:00', Date.UTC(2026, 2, 1, 10, 20, 30, 123)],
    ['2026-03-01 10:20:30+02:00', Date.UTC(2026, 2, 1, 8, 20, 30)],
    ['2026-03-01T10:20:30.5-0130', Date.UTC(2026, 2, 1, 11, 50, 30, 500)],
    ['2026-03-01T10:20:30.9Z', Date.UTC(2026, 2, 1, 10, 20, 30, 900)],
    ['2026-12-31T23:59:59.999999+00:00', Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
    ['2026-03-01T10:20:30+00:00', Date.UTC(2026, 2, 1, 10, 20, 30)],
    ['2026-03-01T10:20:30.12Z', Date.UTC(2026, 2, 1, 10, 20, 30, 120)],
    ['2026-03-01T10:20:30.123+01:00', Date.UTC(2026, 2, 1, 9, 20, 30, 123)],
    ['2026-03-01T10:20:30z', Date.UTC(2026, 2, 1, 10, 20, 30)],
    [
      '0050-03-01T10:20:30Z',
      new Date(0).setUTCFullYear(50, 2, 1) + (10 * 3600 + 20 * 60 + 30) * 1000,
    ],
  ])('_date(%s) is that instant', (text, ms) => {
    expect(_date(text)?.getTime()).toBe(ms);
  });

  // A date alone means local midnight here, unlike the built-in `Date` parser, which takes such a
  // text as UTC midnight.
  it('reads texts without a zone as local time', () => {
    expect(_date('2026-03-01T10:20:30')?.getTime()).toBe(
      new Date(2026, 2, 1, 10, 20, 30).getTime(),
    );
    expect(_date('2026-03-01')?.getTime()).toBe(new Date(2026, 2, 1).getTime());
  });

  // An empty text is an error, not an absent value; only null and undefined give null. The last
  // three rows look like the fast form but break its digit checks, so they fall through to the
  // general pattern, which must refuse them as well.
  it.each([
    ['yesterday'],
    ['2026-13'],
    [''],
    ['10:20'],
    ['2026-03-01T10:20:30.Z'],
    ['2026-03-01T10:2x:30Z'],
    ['2026-03-01T10:20:30.12a4+00:00'],
  ])('_date(%j) fails', (t) => {
    expect(() => _date(t)).toThrow(JsonFormatError);
  });

  // A number is never taken as seconds or milliseconds since 1970.
  it('rejects non-text times', () => {
    expect(() => _date(1700000000)).toThrow(JsonFormatError);
  });

  // The single-digit hour part, second and millisecond show the zero padding: 7 ms must become
  // ".007", because ".7" would read back as 700 ms. The round trip holds because writing and
  // reading use the same device zone.
  it('writes local time without a zone designator and reads it back as the same instant', () => {
    const d = new Date(2026, 11, 19, 20, 5, 9, 7);
    expect(localIso(d)).toBe('2026-12-19T20:05:09.007');
    expect(_date(localIso(d))?.getTime()).toBe(d.getTime());
  });
});

describe('JSON types and required keys', () => {
  // Each read is wrapped in a function so that it runs inside `expect`; called directly, it would
  // throw while the table is being built and stop the whole suite. The cases show that null counts
  // as missing for a required key, that one wrong element rejects a whole list, and that a status
  // of the wrong type fails although an unknown status text does not.
  const cases: [string, () => unknown][] = [
    ['order price as a text of digits', () => Order.fromJson({ ...orderRow, price: '150' })],
    ['profile without id', () => Profile.fromJson({ full_name: 'A' })],
    ['profile with null id', () => Profile.fromJson({ id: null })],
    ['profile with numeric phone', () => Profile.fromJson({ id: 'p', phone: 244123456 })],
    ['profile approved as text', () => Profile.fromJson({ id: 'p', approved: 'true' })],
    ['order without client_id', () => Order.fromJson({ id: 'o', agent_id: 'a' })],
    ['order status as a number', () => Order.fromJson({ ...orderRow, status: 3 })],
    ['order time as a number', () => Order.fromJson({ ...orderRow, created_at: 1 })],
    [
      'service sort_order with a fraction',
      () => ServiceItem.fromJson({ id: 's', sort_order: 1.5 }),
    ],
    ['service sort_order as text', () => ServiceItem.fromJson({ id: 's', sort_order: '1' })],
    ['service images with a number', () => ServiceItem.fromJson({ id: 's', images: ['a', 2] })],
    ['service images as a text', () => ServiceItem.fromJson({ id: 's', images: 'a' })],
    ['file without storage_path', () => OrderFile.fromJson({ id: 'f', order_id: 'o' })],
    ['client without agent_id', () => Client.fromJson({ id: 'c' })],
    ['pricing cv_prices as a list', () => PricingRules.fromJson({ cv_prices: [1, 2] })],
    ['pricing entry as text', () => PricingRules.fromJson({ cv_prices: { entry: '65' } })],
    ['pricing titles as a text', () => PricingRules.fromJson({ managerial_titles: 'manager' })],
    ['settings free_revisions as text', () => PublicSettings.fromJson({ free_revisions: '2' })],
    ['release build as text', () => AppRelease.fromJson({ build: '12' })],
    ['quote analysis as a list', () => OrderQuote.fromJson({ analysis: [] })],
    ['announcement popup as a number', () => Announcement.fromJson({ id: 'n', popup: 1 })],
    ['pending order without created_at', () => PendingOrder.fromJson({ local_id: '1' })],
    [
      'pending order without local_id',
      () => PendingOrder.fromJson({ created_at: '2026-01-01T00:00:00' }),
    ],
    ['remembered account without email', () => RememberedAccount.fromJson({ name: 'A' })],
  ];
  it.each(cases)('%s cannot be read', (_label, read) => {
    // Naming the class matters: a `TypeError` from careless reading of a bad row would fail the
    // test.
    expect(read).toThrow(JsonFormatError);
  });
});

describe('defaults', () => {
  // A null `full_name` is treated like an absent one and becomes an empty text, whereas a null
  // `id` is an error.
  it('a bare profile', () => {
    const p = Profile.fromJson({ id: 'p', full_name: null });
    expect(p).toMatchObject({
      fullName: '',
      phone: '',
      email: '',
      role: 'agent',
      approved: false,
      createdAt: null,
    });
  });

  it('a service row without pricing mode, sort order or active', () => {
    const s = ServiceItem.fromJson({ id: 's' });
    expect(s.pricingMode).toBe(PricingMode.fixed);
    expect(s.sortOrder).toBe(100);
    expect(s.active).toBe(true);
    expect(s.category).toBe('Other');
    expect(s.images).toEqual([]);
  });

  // Matching is case-sensitive, so "Ready" is not the stored text "ready". The unknown text is not
  // kept: writing the order back stores the default status in its place.
  it('an order with an unknown status reads as awaiting quote and writes awaiting_quote', () => {
    const o = Order.fromJson({ ...orderRow, status: 'Ready' });
    expect(o.status).toBe(OrderStatus.awaitingQuote);
    expect(o.toJson().status).toBe('awaiting_quote');
    expect(o.quoteState).toBe('provisional');
    expect(o.price).toBeNull();
  });

  // The row does carry a kind, "photo", which no member has; like an absent one it reads as
  // `source`.
  it('a file row without kind or name', () => {
    const f = OrderFile.fromJson({ id: 'f', order_id: 'o', storage_path: 'p', kind: 'photo' });
    expect(f.kind).toBe(FileKind.source);
    expect(f.fileName).toBe('file');
    expect(f.sizeBytes).toBe(0);
  });

  it('an announcement with kind null and no popup is a notice shown as a dialog', () => {
    const a = Announcement.fromJson({ id: 'n', kind: null });
    expect(a.kind).toBe(AnnouncementKind.notice);
    expect(a.popup).toBe(true);
    expect(Announcement.fromJson({ id: 'n', kind: 'Alert' }).kind).toBe(AnnouncementKind.notice);
  });

  // The clock is read before the row, so "greater or equal" holds even within the same
  // millisecond. Reading the same timeless row twice can therefore give two different times.
  it('an event without time is stamped at reading', () => {
    const before = Date.now();
    const e = OrderEvent.fromJson({ status: 'ready' });
    expect(e.status).toBe(OrderStatus.ready);
    expect(e.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The two records share key names but not defaults: without the keys, free revisions are 0 in
  // the public settings and 3 in the pricing rules, and the window is 0 days against 60. One can't
  // stand in for the other when keys are absent.
  it('public settings and pricing rules differ in their defaults', () => {
    expect(PublicSettings.fromJson({}).toJson()).toEqual({
      payment_instructions: '',
      free_revisions: 0,
      revision_window_days: 0,
      revision_price: null,
    });
    const r = PricingRules.fromJson({});
    expect([r.entry, r.mid, r.executive, r.freeRevisions, r.revisionWindowDays]).toEqual([
      65, 100, 190, 3, 60,
    ]);
    expect(r.paymentInstructions).toBe(
      'Send the amount by Mobile Money, then enter the transaction ID below.',
    );
  });

  // The APK address wins when it isn't empty; otherwise the page address is used.
  it('release defaults and download address', () => {
    const r = AppRelease.fromJson({});
    expect([r.version, r.build, r.apkUrl, r.pageUrl]).toEqual(['1.0.0', 1, '', '']);
    expect(AppRelease.fromJson({ apk_url: '', page_url: 'https://p' }).downloadUrl).toBe(
      'https://p',
    );
    expect(
      AppRelease.fromJson({ apk_url: 'https://a.apk', page_url: 'https://p' }).downloadUrl,
    ).toBe('https://a.apk');
  });
});

describe('enums', () => {
  it('parse is exact and falls back to the default member', () => {
    expect(OrderStatus.parse('payment_submitted')).toBe(OrderStatus.paymentSubmitted);
    expect(OrderStatus.parse('PAYMENT_SUBMITTED')).toBe(OrderStatus.awaitingQuote);
    expect(PricingMode.parse('per_page')).toBe(PricingMode.perPage);
    expect(PricingMode.parse(null)).toBe(PricingMode.fixed);
    expect(FileKind.parse('deliverable')).toBe(FileKind.deliverable);
    expect(AnnouncementKind.parse('promo').label).toBe('Offer');
  });

  // The order of `values` is checked along with the texts, so moving a member fails here. The
  // first column is what rows store: changing one of those texts would make existing rows fall
  // back to `awaitingQuote`.
  it('labels and icons of the statuses in life order', () => {
    expect(OrderStatus.values.map((s) => [s.value, s.label, s.icon])).toEqual([
      ['awaiting_quote', 'Awaiting quote', 'hourglass_top'],
      ['awaiting_payment', 'Awaiting payment', 'payments_outlined'],
      ['payment_submitted', 'Payment sent', 'receipt_long'],
      ['in_progress', 'In progress', 'edit_note'],
      ['ready', 'Ready', 'check_circle_outline'],
      ['delivered', 'Delivered', 'done_all'],
      ['cancelled', 'Cancelled', 'cancel_outlined'],
    ]);
  });

  // `inProgress` and `cancelled` take their colour from the scheme, and the latter uses
  // `onBackground` when the scheme has no outline. The two fixed colours checked here ignore the
  // scheme.
  it('status colours follow the scheme where the table says so', () => {
    const scheme = { primary: '#111111', outline: '#222222', onBackground: '#333333' };
    expect(OrderStatus.inProgress.color(scheme)).toBe('#111111');
    expect(OrderStatus.cancelled.color(scheme)).toBe('#222222');
    expect(OrderStatus.cancelled.color({ primary: '#1', onBackground: '#333333' })).toBe('#333333');
    expect(OrderStatus.awaitingQuote.color(scheme)).toBe(materialColors.orange);
    expect(OrderStatus.delivered.color(scheme)).toBe(materialColors.teal);
  });
});

describe('profile rules', () => {
  // The name is trimmed first; when nothing is left, the email supplies the letter, and "?"
  // appears when both are empty. The letter is upper-cased.
  it.each([
    [{ id: 'p', full_name: '', email: 'kofi@example.com' }, 'K'],
    [{ id: 'p' }, '?'],
    [{ id: 'p', full_name: 'ama', email: 'kofi@x' }, 'A'],
    [{ id: 'p', full_name: '  ama' }, 'A'],
    [{ id: 'p', full_name: '   ', email: 'kofi@x' }, 'K'],
  ])('initial of %j is %s', (row, initial) => {
    expect(Profile.fromJson(row).initial).toBe(initial);
  });

  // An admin passes both checks without approval, name or phone. For others, approval alone
  // decides `canWork`, and completeness is judged apart from it: at least 2 characters of name and
  // 9 of phone, both trimmed. " 02441234 " is 10 characters long but 8 after trimming, so it
  // fails, while "024412345" has exactly 9 and passes.
  it.each([
    [{ role: 'admin', approved: false }, true, true],
    [{ full_name: 'Ab', phone: '024412345', approved: true }, true, true],
    [{ full_name: 'A', phone: '024412345', approved: true }, true, false],
    [{ full_name: 'Ab', phone: ' 02441234 ', approved: true }, true, false],
    [{ full_name: '  Ab  ', phone: '0244123456' }, false, true],
  ])('%j: canWork %s, isComplete %s', (row, canWork, complete) => {
    const p = Profile.fromJson({ id: 'p', ...row });
    expect(p.canWork).toBe(canWork);
    expect(p.isComplete).toBe(complete);
  });

  it.each([
    ['agent', Role.agent, false],
    ['admin', Role.admin, true],
    // A role this build does not know is given no more than a professional, and is kept as stored.
    ['owner', Role.agent, false],
    ['', Role.agent, false],
  ])('role %j works as %s (admin %s)', (stored, access, admin) => {
    const p = Profile.fromJson({ id: 'p', role: stored, approved: true });
    expect(p.access).toBe(access);
    expect(p.isAdmin).toBe(admin);
    // Writing must return the stored text and not the access level; otherwise saving a profile
    // would turn "owner" into "agent".
    expect(p.toJson().role).toBe(stored);
  });
});

describe('service price labels and copies', () => {
  // The mode is looked at before the price, so 150 is ignored under `cv_auto` and 10 under
  // `quote`. A fixed service without a price falls back to the quote label.
  it.each([
    [{ pricing_mode: 'fixed', agent_price: 150 }, 'GHS 150'],
    [{ pricing_mode: 'fixed' }, 'Quoted per order'],
    [{ pricing_mode: 'cv_auto', agent_price: 150 }, 'Price shown after upload'],
    [{ pricing_mode: 'per_page' }, 'Price shown after upload'],
    [{ pricing_mode: 'quote', agent_price: 10 }, 'Quoted per order'],
  ])('%j shows %s', (row, label) => {
    expect(ServiceItem.fromJson({ id: 's', ...row }).priceLabel).toBe(label);
  });

  // Comparing the full JSON catches any of the set fields that the copy loses, and the last check
  // shows that the original keeps its own list.
  it('copyWith replaces only the images', () => {
    const s = ServiceItem.fromJson({ id: 's', name: 'CV', agent_price: 5, images: ['a'] });
    const c = s.copyWith({ images: ['b', 'a'] });
    expect(c.toJson()).toEqual({ ...s.toJson(), images: ['b', 'a'] });
    expect(s.images).toEqual(['a']);
  });
});

describe('pricing word lists', () => {
  // Word lists are more lenient than other lists: the number 42 becomes the text "42" here, while
  // a number among service images is an error.
  it('trims, lower-cases, stringifies and drops empties', () => {
    const r = PricingRules.fromJson({
      managerial_titles: ['  Head Of Sales ', '', 42],
      free_revisions: 2.9,
    });
    expect(r.managerialTitles).toEqual(['head of sales', '42']);
    expect(r.freeRevisions).toBe(2);
    expect(r.nonManagerialWords).toEqual(defaultNonManagerialWords);
  });

  // A list with nothing left after trimming counts as absent, so saving an empty list brings the
  // defaults back and doesn't switch the titles off.
  it.each([[[]], [['  ', '']], [null]])('%j gives the 20 default titles', (titles) => {
    const r = PricingRules.fromJson({ managerial_titles: titles });
    expect(r.managerialTitles).toEqual(defaultManagerialTitles);
    expect(r.managerialTitles).toHaveLength(20);
  });

  it('a missing cv_prices gives 65, 100, 190; a partial one fills the rest', () => {
    expect(PricingRules.fromJson({ cv_prices: { mid: 120.5 } }).toJson().cv_prices).toEqual({
      entry: 65,
      mid: 120.5,
      executive: 190,
    });
  });

  // Cutting toward zero makes -1.5 into -1, where rounding down would give -2. These keys accept
  // fractions; `sort_order` above refuses them.
  it('whole numbers are cut toward zero', () => {
    expect(
      PublicSettings.fromJson({ free_revisions: -1.5, revision_window_days: 30.99 }),
    ).toMatchObject({
      freeRevisions: -1,
      revisionWindowDays: 30,
    });
    expect(AppRelease.fromJson({ build: 12.7 }).build).toBe(12);
  });
});

describe('quote getters', () => {
  const q = OrderQuote.fromJson({
    suggested_price: 100,
    reader: 'ai-1',
    analysis: {
      fault_lines: ['a'],
      review_reasons: ['b', 'c'],
      justification: 'j',
      roles: [{ title: 'x' }],
    },
  });

  it('reads the analysis', () => {
    expect(q.faultLines).toEqual(['a']);
    expect(q.reviewReasons).toEqual(['b', 'c']);
    expect(q.justification).toBe('j');
    expect(q.roles).toEqual([{ title: 'x' }]);
  });

  // The elements are checked by the getters and not by `fromJson`, so one malformed part of an
  // analysis leaves the quote readable and its other parts usable. Only an analysis that is not an
  // object fails at reading.
  it('gives empties without analysis and fails on wrong elements only when used', () => {
    const empty = OrderQuote.fromJson({});
    expect([empty.faultLines, empty.reviewReasons, empty.justification, empty.roles]).toEqual([
      [],
      [],
      '',
      [],
    ]);
    const bad = OrderQuote.fromJson({ analysis: { fault_lines: [1], roles: ['x'] } });
    expect(() => bad.faultLines).toThrow(JsonFormatError);
    expect(() => bad.roles).toThrow(JsonFormatError);
    expect(bad.reviewReasons).toEqual([]);
  });
});

describe('ExtractedText', () => {
  // A blank operand adds neither text nor separator, but its pages still count: " \n" with 3 pages
  // plus "two" with 1 gives "two" and 4. Trimming only tests for blankness, so " a " keeps its
  // spaces. Adding `empty` changes nothing.
  it.each([
    [ExtractedText.empty, new ExtractedText('read', 2), 'read', 2],
    [new ExtractedText('one', 1), new ExtractedText('two', 1), 'one\n\ntwo', 2],
    [new ExtractedText(' \n', 3), new ExtractedText('two', 1), 'two', 4],
    [new ExtractedText(' a ', 1), ExtractedText.empty, ' a ', 1],
  ])('%j plus %j', (a, b, text, pages) => {
    const sum = a.plus(b);
    expect(sum.text).toBe(text);
    expect(sum.pages).toBe(pages);
  });
});

describe('PickedDoc and PendingOrder', () => {
  it('a picked file is never empty', () => {
    expect(() => new PickedDoc('cv.pdf', new Uint8Array())).toThrow();
    expect(new PickedDoc('cv.pdf', new Uint8Array([1])).name).toBe('cv.pdf');
  });

  // The label depends on `newClientName` alone; with just a client id it shows a fixed text, since
  // the entry holds no name for that client.
  it('clientLabel', () => {
    const base = { localId: '1', createdAt: new Date() };
    expect(new PendingOrder({ ...base, newClientName: 'Esi' }).clientLabel).toBe('Esi');
    expect(new PendingOrder({ ...base, clientId: 'c' }).clientLabel).toBe('Saved candidate');
  });

  it('writes created_at as local time without a zone and reads it back unchanged', () => {
    const created = new Date(2026, 5, 30, 23, 59, 58, 250);
    const p = new PendingOrder({
      localId: '1782000000000000',
      createdAt: created,
      files: ['/x/a.pdf'],
    });
    const json = p.toJson();
    expect(json.created_at).toBe('2026-06-30T23:59:58.250');
    expect(PendingOrder.fromJson(json).createdAt.getTime()).toBe(created.getTime());
  });
});

describe('round trips', () => {
  // Written with exactly three fraction digits and "Z", the form `toISOString` produces. Another
  // spelling of the same instant would be read correctly but would not come back as the same text.
  // Rows of records that write local time use zoneless texts instead.
  const t = '2026-12-19T18:30:00.123Z';
  // The readers are passed as bare functions, so a `fromJson` must name its class and not use
  // `this`, which would be undefined here. Rows list every key the record writes, nulls included,
  // in the order written; a new field has to be added at the same place.
  const rows: [string, (m: JsonMap) => { toJson(): object }, JsonMap][] = [
    [
      'Profile',
      Profile.fromJson,
      {
        id: 'p',
        full_name: 'Ama',
        phone: '0244',
        email: 'a@x',
        role: 'admin',
        approved: true,
        avatar_path: 'avatars/p/1.jpg',
        location: 'Accra',
        profession: 'HR',
        created_at: t,
      },
    ],
    [
      'ServiceItem',
      ServiceItem.fromJson,
      {
        id: 's',
        category: 'CV',
        name: 'CV writing',
        description: 'd',
        pricing_mode: 'per_page',
        agent_price: 1.5,
        retail_price: 2,
        price_per_page: 3,
        min_price: 4,
        active: false,
        sort_order: 7,
        images: ['services/s/1.jpg', 'https://x/y.png'],
      },
    ],
    [
      'Client',
      Client.fromJson,
      {
        id: 'c',
        agent_id: 'a',
        full_name: 'Esi',
        phone: '1',
        email: 'e',
        notes: 'n',
        created_at: t,
      },
    ],
    [
      'Order',
      Order.fromJson,
      {
        id: 'o',
        ref: 'PH-1',
        agent_id: 'a',
        client_id: 'c',
        service_id: null,
        service_name: 'Revision: CV',
        status: 'ready',
        price: 150.5,
        quote_state: 'auto',
        price_note: 'n',
        instructions: ' keep ',
        parent_order_id: 'o0',
        is_revision: true,
        payment_reference: 'MM1',
        agent_selling_price: 300,
        paid_at: t,
        ready_at: t,
        delivered_at: null,
        created_at: t,
        updated_at: t,
      },
    ],
    [
      'OrderFile',
      OrderFile.fromJson,
      {
        id: 'f',
        order_id: 'o',
        kind: 'payment',
        storage_path: 'a/o/payment/1_x.jpg',
        file_name: 'x.jpg',
        size_bytes: 9,
        created_at: t,
      },
    ],
    [
      'PricingRules',
      PricingRules.fromJson,
      {
        cv_prices: { entry: 1, mid: 2, executive: 3.5 },
        managerial_titles: ['boss'],
        non_managerial_words: ['helper'],
        free_revisions: 1,
        revision_window_days: 2,
        revision_price: 20,
        payment_instructions: 'pay',
      },
    ],
    [
      'PublicSettings',
      PublicSettings.fromJson,
      { payment_instructions: 'p', free_revisions: 1, revision_window_days: 2, revision_price: 5 },
    ],
    [
      'OrderQuote',
      OrderQuote.fromJson,
      { suggested_price: 9, reader: 'pages', analysis: { pages: 2 } },
    ],
    ['OrderEvent', OrderEvent.fromJson, { status: 'delivered', note: 'n', created_at: t }],
    [
      'Announcement',
      Announcement.fromJson,
      {
        id: 'n',
        title: 't',
        body: 'b',
        kind: 'alert',
        link: 'https://l',
        popup: false,
        created_at: '2026-12-19T18:30:00.123',
      },
    ],
    [
      'AppRelease',
      AppRelease.fromJson,
      {
        version: '2.0',
        build: 12,
        apk_url: 'a',
        page_url: 'p',
        notes: 'n',
        updated_at: '2026-12-19T18:30:00.000',
      },
    ],
    [
      'PendingOrder',
      PendingOrder.fromJson,
      {
        local_id: '1766169000000000',
        client_id: null,
        new_client_name: 'Esi',
        new_client_phone: '',
        new_client_email: null,
        service_id: 's',
        service_name: 'CV',
        instructions: ' as typed ',
        parent_order_id: null,
        is_revision: false,
        files: ['/root/u/outbox/1/cv.pdf'],
        created_at: '2026-12-19T18:30:00.123',
        last_error: 'boom',
      },
    ],
    ['RememberedAccount', RememberedAccount.fromJson, { email: 'A@x', name: 'n', avatar: 'v' }],
  ];

  it.each(rows)(
    '%s writes every key in table order and reads back unchanged',
    (_name, read, row) => {
      const json = read(row).toJson();
      // `toEqual` ignores the order of keys, so the order is compared separately as a list.
      expect(Object.keys(json)).toEqual(Object.keys(row));
      expect(json).toEqual(row);
      // Passing through real JSON text shows that the output survives storage: a `Date` would turn
      // into a text and an undefined value would vanish.
      expect(read(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    },
  );

  // The instant survives but the offset does not: 20:30+02:00 is written as 18:30Z.
  it('times from the backend are written as UTC and keep their instant', () => {
    const o = Order.fromJson({ ...orderRow, created_at: '2026-12-19T20:30:00+02:00' });
    expect(o.toJson().created_at).toBe('2026-12-19T18:30:00.000Z');
    expect(Order.fromJson(o.toJson()).createdAt?.getTime()).toBe(o.createdAt?.getTime());
  });

  it('announcement and release times are written as local time without a zone', () => {
    const a = Announcement.fromJson({ id: 'n', created_at: '2026-12-19T18:30:00Z' });
    const written = a.toJson().created_at as string;
    // The written hour depends on the device's zone, so only the missing designator is checked
    // here; the instant is compared after reading the text back.
    expect(written).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    expect(Announcement.fromJson(a.toJson()).createdAt?.getTime()).toBe(
      Date.UTC(2026, 11, 19, 18, 30),
    );
    const r = AppRelease.fromJson({ updated_at: '2026-12-19T18:30:00Z' });
    expect(AppRelease.fromJson(r.toJson()).updatedAt?.getTime()).toBe(
      Date.UTC(2026, 11, 19, 18, 30),
    );
  });
});
