/*
 * Checks the chip rules and the text search against small lists held in memory. `order` builds a
 * request with usable defaults, and `lookups` plays the store over the two fixed lists. The chip
 * tests call `passesFilter` directly. The search tests go through `visibleOrders` with the `all`
 * chip, so only the text and the professional's id can drop a request.
 */
import { describe, expect, it } from 'vitest';
import { Client, Order, OrderStatus, Profile } from '../../models';
import {
  _needsAction,
  OrderFilter,
  passesFilter,
  visibleOrders,
  type OrderLookups,
} from './orderFilter';

const clients = [
  new Client({ id: 'c1', agentId: 'a1', fullName: 'Efua Boateng', phone: '024 555 1234' }),
  new Client({ id: 'c2', agentId: 'a2', fullName: 'Kofi Mensah', phone: 'WhatsApp 0201' }),
];
const agents = [
  new Profile({ id: 'a1', fullName: 'Ama Owusu', email: 'ama@example.com' }),
  new Profile({ id: 'a2', fullName: '', email: 'yaw.darko@example.com' }),
];
const lookups = (isAdmin: boolean): OrderLookups => ({
  isAdmin,
  // `find` gives undefined for an unknown id; `?? null` turns that into the null that
  // `OrderLookups` declares.
  clientById: (id) => clients.find((c) => c.id === id) ?? null,
  agentById: (id) => agents.find((a) => a.id === id) ?? null,
});

/**
 * Shared by the whole file and raised at each `order` call, so ids and default refs depend on how
 * many requests were made before.
 */
let n = 0;
/**
 * `fields` is spread last and wins over the defaults, which lets the search tests fix their own
 * refs whatever the counter says.
 */
function order(status: OrderStatus, fields: Partial<ConstructorParameters<typeof Order>[0]> = {}) {
  n += 1;
  return new Order({
    id: `o${n}`,
    ref: `PH-${1000 + n}`,
    agentId: 'a1',
    clientId: 'c1',
    serviceName: 'Professional CV',
    status,
    ...fields,
  });
}

describe('filter chips', () => {
  // One request per status, in the order of `OrderStatus.values`. `toEqual` compares positions
  // too, so the expected lists below must keep that order.
  const all = OrderStatus.values.map((s) => order(s));
  const statuses = (filter: OrderFilter, isAdmin: boolean) =>
    all.filter((o) => passesFilter(o, filter, isAdmin)).map((o) => o.status.value);

  it.each([
    [
      OrderFilter.active,
      false,
      ['awaiting_quote', 'awaiting_payment', 'payment_submitted', 'in_progress', 'ready'],
    ],
    [OrderFilter.action, false, ['awaiting_payment', 'ready']],
    [OrderFilter.action, true, ['awaiting_quote', 'payment_submitted', 'in_progress']],
    [OrderFilter.ready, true, ['ready']],
    [OrderFilter.done, false, ['delivered']],
    [OrderFilter.all, false, OrderStatus.values.map((s) => s.value)],
  ])('%s (admin %s) lists %j', (filter, isAdmin, expected) => {
    expect(statuses(filter, isAdmin)).toEqual(expected);
  });

  it('chips come in their order with their labels', () => {
    expect(OrderFilter.values.map((f) => f.label)).toEqual([
      'Active',
      'Needs action',
      'Ready',
      'Delivered',
      'All',
    ]);
    // A ready request waits for the professional: `ready` is in `agentAction` but not in
    // `adminAction`.
    expect(_needsAction(order(OrderStatus.ready), true)).toBe(false);
  });
});

describe('search', () => {
  const efua = order(OrderStatus.inProgress, { ref: 'PH-2001', serviceName: 'Cover letter' });
  const kofi = order(OrderStatus.awaitingPayment, {
    ref: 'PH-2002',
    serviceName: 'LinkedIn profile',
    clientId: 'c2',
    agentId: 'a2',
  });
  // Its two ids are in neither list, so both lookups give null.
  const orphan = order(OrderStatus.ready, { ref: 'PH-2003', clientId: 'gone', agentId: 'gone' });
  const orders = [efua, kofi, orphan];
  const find = (search: string, isAdmin = true, agentId: string | null = null) =>
    visibleOrders(orders, { agentId, filter: OrderFilter.all, search }, lookups(isAdmin)).map(
      (o) => o.ref,
    );

  it.each([
    ['', ['PH-2001', 'PH-2002', 'PH-2003']],
    // trimmed and lower-cased before matching
    ['  EFUA  ', ['PH-2001']],
    ['ph-2002', ['PH-2002']],
    ['linkedin', ['PH-2002']],
    ['555', ['PH-2001']],
    // the phone is matched as stored: the query is lower-cased, the phone is not
    ['whatsapp', []],
    ['0201', ['PH-2002']],
    // the professional's name, or the e-mail when the name is empty
    ['ama owusu', ['PH-2001']],
    ['yaw.darko', ['PH-2002']],
    ['zzz', []],
  ])('%j finds %j', (search, refs) => {
    expect(find(search)).toEqual(refs);
  });

  it('a candidate or professional the store does not hold contributes nothing', () => {
    expect(find('PH-2003')).toEqual(['PH-2003']);
    // 'gone' is the orphan's client id and agent id, so an empty result shows that raw ids are not
    // searched.
    expect(find('gone')).toEqual([]);
  });

  it("one professional's list keeps only their requests, in the store's order", () => {
    expect(find('', true, 'a1')).toEqual(['PH-2001']);
    expect(find('', true, 'a2')).toEqual(['PH-2002']);
    // 'efua' does match PH-2001, but that request belongs to a1, and both conditions must hold.
    expect(find('efua', true, 'a2')).toEqual([]);
  });
});
