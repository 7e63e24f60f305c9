// What the professional's home shows, worked out from the store's state: pure, so the rules
// can be checked at their edges without a screen.
import { money, OrderStatus, type AppRelease, type Order } from '../../models';

/** The first piece of a full name, trimmed and split at single spaces; empty for no name. */
export function firstName(fullName: string): string {
  return fullName.trim().split(' ')[0] ?? '';
}

/** "Good morning" before 12, "Good afternoon" from 12 to 16, "Good evening" from 17. */
export function greeting(fullName: string, hour: number): string {
  const phrase = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  const first = firstName(fullName);
  return first === '' ? phrase : `${phrase}, ${first}`;
}

/** Requests to pay and finished work to download: the count on the "Requests" destination. */
export function requestsBadge(orders: readonly Order[]): number {
  return orders.filter(
    (o) =>
      o.status.value === OrderStatus.awaitingPayment.value ||
      o.status.value === OrderStatus.ready.value,
  ).length;
}

/** A published release newer than the installed build (never while the build is unknown, 0). */
export function updateAvailable(release: AppRelease | null, buildNumber: number): boolean {
  return release !== null && buildNumber > 0 && buildNumber < release.build;
}

export function countWith(orders: readonly Order[], ...statuses: OrderStatus[]): number {
  return orders.filter((o) => statuses.includes(o.status)).length;
}

function sameLocalMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

/** "This month: {n} requests[ · {money} paid] · {d} delivered in total", in local time. */
export function monthLine(orders: readonly Order[], now: Date): string {
  const thisMonth = orders.filter((o) => o.createdAt !== null && sameLocalMonth(o.createdAt, now));
  const paidStatuses = [OrderStatus.inProgress, OrderStatus.ready, OrderStatus.delivered];
  const paid = thisMonth
    .filter((o) => paidStatuses.includes(o.status))
    .reduce((sum, o) => sum + (o.price ?? 0), 0);
  let line = `This month: ${thisMonth.length} requests`;
  if (paid > 0) line += ` · ${money(paid)} paid`;
  line += ` · ${countWith(orders, OrderStatus.delivered)} delivered in total`;
  return line;
}

/** The first five requests to pay, then those ready, each group in the store's order. */
export function needsAttention(orders: readonly Order[]): Order[] {
  const toPay = orders.filter((o) => o.status === OrderStatus.awaitingPayment);
  const ready = orders.filter((o) => o.status === OrderStatus.ready);
  return [...toPay, ...ready].slice(0, 5);
}
