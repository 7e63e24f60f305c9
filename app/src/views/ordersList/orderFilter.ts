// Which requests a list shows: the filter chips and the search rules, kept free of React so the
// list and its tests share them.
import { OrderStatus, type Client, type Order, type Profile } from '../../models';

export class OrderFilter {
  static readonly active = new OrderFilter('active', 'Active');
  static readonly action = new OrderFilter('action', 'Needs action');
  static readonly ready = new OrderFilter('ready', 'Ready');
  static readonly done = new OrderFilter('done', 'Delivered');
  static readonly all = new OrderFilter('all', 'All');
  /** In the order of the chips. */
  static readonly values: readonly OrderFilter[] = [
    OrderFilter.active,
    OrderFilter.action,
    OrderFilter.ready,
    OrderFilter.done,
    OrderFilter.all,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}
}

const adminAction = new Set([
  OrderStatus.awaitingQuote,
  OrderStatus.paymentSubmitted,
  OrderStatus.inProgress,
]);
const agentAction = new Set([OrderStatus.awaitingPayment, OrderStatus.ready]);

/** Whether the viewer has a step to take on the request. */
export function _needsAction(order: Order, isAdmin: boolean): boolean {
  return (isAdmin ? adminAction : agentAction).has(order.status);
}

export function passesFilter(order: Order, filter: OrderFilter, isAdmin: boolean): boolean {
  switch (filter) {
    case OrderFilter.active:
      return order.status !== OrderStatus.delivered && order.status !== OrderStatus.cancelled;
    case OrderFilter.action:
      return _needsAction(order, isAdmin);
    case OrderFilter.ready:
      return order.status === OrderStatus.ready;
    case OrderFilter.done:
      return order.status === OrderStatus.delivered;
    default:
      return true;
  }
}

/** The lookups the search needs from the store. */
export interface OrderLookups {
  isAdmin: boolean;
  clientById(id: string): Client | null;
  agentById(id: string): Profile | null;
}

/** The search text as it is matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether `query` (already trimmed and lower-cased; not empty) is found in the request. */
export function matchesQuery(order: Order, query: string, lookups: OrderLookups): boolean {
  if (order.ref.toLowerCase().includes(query)) return true;
  if (order.serviceName.toLowerCase().includes(query)) return true;
  const client = lookups.clientById(order.clientId);
  if (client) {
    if (client.fullName.toLowerCase().includes(query)) return true;
    // the phone as stored: digits match as typed, letters only in the same case
    if (client.phone.includes(query)) return true;
  }
  const agent = lookups.agentById(order.agentId);
  if (agent) {
    const name = agent.fullName === '' ? agent.email : agent.fullName;
    if (name.toLowerCase().includes(query)) return true;
  }
  return false;
}

/** The requests that pass, in the given order. */
export function visibleOrders(
  orders: readonly Order[],
  options: { agentId: string | null; filter: OrderFilter; search: string },
  lookups: OrderLookups,
): Order[] {
  const query = searchQuery(options.search);
  return orders.filter(
    (o) =>
      (options.agentId === null || o.agentId === options.agentId) &&
      passesFilter(o, options.filter, lookups.isAdmin) &&
      (query === '' || matchesQuery(o, query, lookups)),
  );
}
