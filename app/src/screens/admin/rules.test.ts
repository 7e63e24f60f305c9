// The admin screens' rules apart from their views: the queue, the professionals list, the
// service editor's and the pricing form's readings, the publish form's defaults.
import { describe, expect, it } from 'vitest';
import {
  AppRelease,
  Order,
  OrderStatus,
  PricingMode,
  PricingRules,
  Profile,
  ServiceItem,
  defaultManagerialTitles,
  defaultNonManagerialWords,
} from '../../models';
import { countsByAgent, countsLine, professionalsOf } from './agentRules';
import { _list, pricingFieldsOf, rulesOf } from './pricingForm';
import { publishDefaults, releaseOf } from './publishForm';
import { queueOf } from './queueRules';
import {
  _fmt,
  _num,
  categorySuggestions,
  checkService,
  detailLine,
  fieldsOf,
  groupsOf,
  priceText,
  serviceOf,
  sortOf,
} from './serviceForm';

/**
 * Builds a request from its JSON form, so the status goes in as its stored value and is read back
 * by the model. Tests that do not care about the professional share 'a1'.
 */
const order = (id: string, status: OrderStatus, agentId = 'a1') =>
  Order.fromJson({
    id,
    ref: `PH-${id}`,
    agent_id: agentId,
    client_id: 'c1',
    status: status.value,
  });

describe('the work queue', () => {
  it('puts each queued status in its section, oldest first; other statuses and empty sections are left out', () => {
    // the store keeps requests newest first
    const orders = [
      order('6', OrderStatus.inProgress),
      order('5', OrderStatus.awaitingQuote),
      order('4', OrderStatus.ready),
      order('3', OrderStatus.inProgress),
      order('2', OrderStatus.delivered),
      order('1', OrderStatus.awaitingQuote),
    ];
    // The list is walked from its end, so '1' comes before '5' and '3' before '6'. '4' (ready) and
    // '2' (delivered) match no section, and "Payments to confirm" is missing because it would be
    // empty.
    expect(queueOf(orders).map((s) => [s.section.title, s.orders.map((o) => o.id)])).toEqual([
      ['Needs a price', ['1', '5']],
      ['To write (paid)', ['3', '6']],
    ]);
    // Two statuses that no section names: the result must be an empty list, not three empty
    // sections.
    const none = [OrderStatus.awaitingPayment, OrderStatus.cancelled].map((s, i) =>
      order(`${i}`, s),
    );
    expect(queueOf(none)).toEqual([]);
  });
});

describe('the professionals list', () => {
  // The email follows from the id and the phone is fixed, so the text of a counts line can be
  // written out in full below.
  const p = (id: string, approved: boolean, role = 'agent', fullName = `Pro ${id}`) =>
    new Profile({ id, approved, role, fullName, email: `${id}@x.test`, phone: '0241' });

  it('leaves out admins and puts the waiting ones first, keeping the store order in each group', () => {
    const agents = [
      p('a', true),
      p('b', false),
      p('boss', true, 'admin'),
      p('c', true),
      p('d', false),
    ];
    // 'b' and 'd' are not approved and move ahead of 'a' and 'c'; within each pair the input order
    // stays. 'boss' is gone although approved.
    expect(professionalsOf(agents).map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
    // An admin who is not approved is dropped too, since admins are filtered out before the split
    // by approval.
    expect(professionalsOf([p('boss', false, 'admin')])).toEqual([]);
  });

  it('counts requests and open ones (neither delivered nor cancelled)', () => {
    // Five requests for 'x': two delivered and one cancelled are closed, which leaves 5 - 3 = 2
    // open.
    const orders = [
      OrderStatus.delivered,
      OrderStatus.delivered,
      OrderStatus.cancelled,
      OrderStatus.inProgress,
      OrderStatus.awaitingQuote,
    ].map((s, i) => order(`${i}`, s, 'x'));
    // One request of another professional must not leak into the counts of 'x'.
    const counts = countsByAgent([...orders, order('other', OrderStatus.ready, 'y')]);
    expect(countsLine(p('x', true), counts.get('x'))).toBe('x@x.test\n0241 · 5 orders, 2 open');
    // 'z' has no requests, so the map gives undefined and the line falls back to zeros.
    expect(countsLine(p('z', true), counts.get('z'))).toBe('z@x.test\n0241 · 0 orders, 0 open');
  });
});

describe('the service editor', () => {
  // Null and 0 must stay apart: no amount is an empty field, while zero is a real amount. 150.5 is
  // not whole and so gets two decimals.
  it.each([
    [null, ''],
    [150, '150'],
    [150.5, '150.50'],
    [0, '0'],
  ])('_fmt(%s) is %j', (amount, text) => expect(_fmt(amount)).toBe(text));

  // The whole text has to match: '12abc' gives null where a lenient parse would give 12, and ''
  // gives null where `Number('')` would give 0. Commas are dropped, so ' 1,500 ' reads as 1500.
  it.each([
    [' 1,500 ', 1500],
    ['2.5', 2.5],
    ['-3', -3],
    ['1e3', 1000],
    ['', null],
    ['12abc', null],
    ['abc', null],
  ])('_num(%j) is %s', (text, amount) => expect(_num(text)).toBe(amount));

  // A fraction is not rounded or cut: '2.5' falls back to 100 just as 'ten' does. Negative
  // positions are accepted.
  it.each([
    ['5', 5],
    [' -2 ', -2],
    ['2.5', 100],
    ['ten', 100],
    ['', 100],
  ])('a sort text of %j saves %s', (text, n) => expect(sortOf(text)).toBe(n));

  // Each row changes a form that would otherwise pass; null means it may be saved. A per-page
  // service needs no minimum price, and a quoted one needs no professional price.
  it.each([
    [{ name: '  ' }, 'Enter a category and a name.'],
    [{ category: '' }, 'Enter a category and a name.'],
    [{ agentPrice: 'free' }, 'Enter the professional price, or choose "I quote each order".'],
    [{ mode: PricingMode.perPage, perPage: '' }, 'Enter the price per page.'],
    [{ mode: PricingMode.perPage, perPage: '10', minPrice: '' }, null],
    [{ mode: PricingMode.quote, agentPrice: '' }, null],
  ])('checks %o: %s', (change, message) => {
    // The empty form starts in fixed mode without category, name or price, so these are filled in
    // first. `change` is spread last and wins over them.
    const f = { ...fieldsOf(null), category: 'CVs', name: 'CV', agentPrice: '150', ...change };
    expect(checkService(f)).toBe(message);
  });

  it('keeps an amount the chosen mode does not show, and trims the texts', () => {
    const fixed = new ServiceItem({
      id: 's1',
      category: 'CVs',
      name: 'CV',
      agentPrice: 150.5,
      sortOrder: 7,
    });
    const f = { ...fieldsOf(fixed), mode: PricingMode.quote, name: '  CV plus ' };
    // The amount goes from 150.5 to the text '150.50' and must come back as 150.5 below, although
    // the form is now in quote mode.
    expect(f.agentPrice).toBe('150.50');
    const saved = serviceOf('s1', f);
    // Compares just the listed keys, under the names used in the stored JSON.
    expect(saved.toJson()).toMatchObject({
      id: 's1',
      name: 'CV plus',
      pricing_mode: 'quote',
      agent_price: 150.5,
      sort_order: 7,
    });
  });

  it('a new service starts fixed, visible, at 100, without images', () => {
    // The position is text because the form holds its inputs as strings; it is the same 100 that
    // an unreadable position falls back to.
    expect(fieldsOf(null)).toMatchObject({
      mode: PricingMode.fixed,
      sort: '100',
      active: true,
      images: [],
    });
  });

  it('suggests the distinct categories in character order, filtered ignoring case', () => {
    const services = ['cv', 'Letters', 'CV & Resume', 'Letters'].map(
      (category, i) => new ServiceItem({ id: `${i}`, category }),
    );
    // Plain character order puts capitals before small letters, so 'cv' comes after 'Letters'. The
    // repeated 'Letters' appears once.
    expect(categorySuggestions(services, '')).toEqual(['CV & Resume', 'Letters', 'cv']);
    expect(categorySuggestions(services, 'Cv')).toEqual(['CV & Resume', 'cv']);
  });
});

describe('the catalog screen', () => {
  it('groups by exact category text in order of first appearance', () => {
    const services = ['CVs', 'cvs', 'CVs'].map(
      (category, i) => new ServiceItem({ id: `${i}`, category }),
    );
    // 'CVs' and 'cvs' differ in case and stay two groups. The third service joins the first group,
    // so the ids there are '0' and '2'.
    expect(groupsOf(services).map(([c, list]) => [c, list.map((s) => s.id)])).toEqual([
      ['CVs', ['0', '2']],
      ['cvs', ['1']],
    ]);
  });

  // A missing price reads "Pending", also in front of "/page". In quote mode the stored price of 9
  // is ignored.
  it.each([
    [{ pricingMode: PricingMode.fixed, agentPrice: 150 }, 'GHS 150'],
    [{ pricingMode: PricingMode.fixed }, 'Pending'],
    [{ pricingMode: PricingMode.cvAuto }, 'From CV'],
    [{ pricingMode: PricingMode.perPage, pricePerPage: 2.5 }, 'GHS 2.50/page'],
    [{ pricingMode: PricingMode.perPage }, 'Pending/page'],
    [{ pricingMode: PricingMode.quote, agentPrice: 9 }, 'Quote'],
  ])('price text of %o is %j', (init, text) => {
    expect(priceText(new ServiceItem({ id: 's', ...init }))).toBe(text);
  });

  it('second line: mode, image count, hidden', () => {
    const hidden = new ServiceItem({
      id: 's',
      active: false,
      images: ['a', 'b'],
      pricingMode: PricingMode.quote,
    });
    expect(detailLine(hidden)).toBe('I quote each order · 2 image(s) · Hidden from professionals');
    // A service with nothing set is fixed-price, visible and without pictures, so the mode's label
    // stands alone with no separator.
    expect(detailLine(new ServiceItem({ id: 's' }))).toBe('Fixed price');
  });
});

describe('the pricing form', () => {
  it('starts from the default rules when the store has none', () => {
    // These texts mirror the defaults of `PricingRules`, so changing a default there means
    // changing it here. The empty revision price stands for none set.
    expect(pricingFieldsOf(null)).toEqual({
      entry: '65',
      mid: '100',
      exec: '190',
      titles: defaultManagerialTitles.join(', '),
      junior: defaultNonManagerialWords.join(', '),
      free: '3',
      window: '60',
      revisionPrice: '',
      payment: 'Send the amount by Mobile Money, then enter the transaction ID below.',
    });
    expect(pricingFieldsOf(new PricingRules({ executive: 150.5, revisionPrice: 150 })).exec).toBe(
      '150.50',
    );
  });

  it('reads the lists as trimmed lower-case pieces without empty ones', () => {
    // The split gives five pieces; the blank one and the two after the last commas are dropped,
    // leaving two.
    expect(_list(' Manager , ,Head Of,,')).toEqual(['manager', 'head of']);
    // Splitting an empty text still gives one empty piece, which the filter must remove.
    expect(_list('')).toEqual([]);
  });

  // '1,500' is refused here although the service editor reads it as 1500: this form keeps commas,
  // and its number pattern does not allow them.
  it.each([[{ exec: '1,500' }], [{ entry: '' }], [{ mid: 'abc' }]])(
    'a price point that does not read blocks saving: %o',
    (change) => {
      expect(rulesOf({ ...pricingFieldsOf(null), ...change })).toBeNull();
    },
  );

  // Unlike the three price points, these fields never block saving: an unreadable count becomes 0
  // and a blank revision price becomes null.
  it('saves 0 for counts that are not whole numbers, and no price for an empty revision price', () => {
    const rules = rulesOf({
      ...pricingFieldsOf(null),
      free: '2.5',
      window: '',
      revisionPrice: '  ',
      titles: '',
      payment: '  MoMo 024  ',
    });
    expect(rules?.toJson()).toMatchObject({
      free_revisions: 0,
      revision_window_days: 0,
      revision_price: null,
      managerial_titles: [],
      payment_instructions: 'MoMo 024',
    });
  });
});

describe('the publish form', () => {
  // The installed app's own numbers, without a release, so that each test adds the release it
  // needs.
  const phone = { appVersion: '1.4.0', buildNumber: 14 };
  const app = 'https://app.example/';

  it('defaults to the app’s own address, and the download site as the page where there is one', () => {
    expect(publishDefaults({ ...phone, release: null }, '', app)).toEqual({
      version: '1.4.0',
      build: '14',
      apk: app,
      page: app,
      notes: '',
    });
    // With no release published, a configured download site replaces the app's address for the
    // page; the test above shows both links without one.
    expect(publishDefaults({ ...phone, release: null }, 'https://dl.example', app).page).toBe(
      'https://dl.example',
    );
  });

  it('takes the published links but this phone’s version and build, never the notes', () => {
    const release = new AppRelease({
      version: '9',
      build: 90,
      apkUrl: 'https://x/a.apk',
      pageUrl: '',
      notes: 'Old',
    });
    // The empty page link of the release counts as not set, so the page falls through to the
    // download site, while the filled apk link is kept. Version 9 and build 90 are not carried
    // over.
    expect(publishDefaults({ ...phone, release }, 'https://dl.example', app)).toEqual({
      version: '1.4.0',
      build: '14',
      apk: 'https://x/a.apk',
      page: 'https://dl.example',
      notes: '',
    });
  });

  // One bad field per row is enough: a build with a letter, a blank version, an empty build, and a
  // build that is not whole.
  it.each([
    ['1.5.0', '12a'],
    ['  ', '12'],
    ['1.5.0', ''],
    ['1.5.0', '1.5'],
  ])('version %j with build %j does not publish', (version, build) => {
    expect(releaseOf({ version, build, apk: '', page: '', notes: '' })).toBeNull();
  });

  // Blanks around the version only matter for the emptiness check and are kept in the release; the
  // build is trimmed before it is read, so ' 15 ' gives 15. Empty links do not block publishing.
  it('publishes the texts as typed and the build as a number', () => {
    const r = releaseOf({ version: ' 1.5.0 ', build: ' 15 ', apk: '', page: 'p', notes: 'n' });
    expect([r?.version, r?.build, r?.apkUrl, r?.pageUrl, r?.notes]).toEqual([
      ' 1.5.0 ',
      15,
      '',
      'p',
      'n',
    ]);
  });
});
