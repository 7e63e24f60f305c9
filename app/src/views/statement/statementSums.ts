// The statement's sums over a list of requests, computed afresh at every draw.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { OrderStatus, type Order } from '../../models';

export interface MonthTotal {
  /** "MMMM yyyy" in en_US, e.g. "March 2025". */
  month: string;
  /** Months since year 0, for putting months in time order. */
  index: number;
  count: number;
  total: number;
}

export interface StatementSums {
  /** Every request but the cancelled ones, in the given order. */
  counted: Order[];
  paid: Order[];
  waiting: Order[];
  withSale: Order[];
  orders: number;
  completed: number;
  paidTotal: number;
  waitingTotal: number;
  salesTotal: number;
  profitTotal: number;
  /** In the order first met while walking the paid requests. */
  months: MonthTotal[];
  /** The same months, oldest first. */
  monthsInTime: MonthTotal[];
}

const priceOf = (o: Order) => o.price ?? 0;
const sum = (list: readonly Order[], f: (o: Order) => number) =>
  list.reduce((total, o) => total + f(o), 0);

export function monthOf(time: Date): string {
  return format(time, 'MMMM yyyy', { locale: enUS });
}

export function statementSums(orders: readonly Order[]): StatementSums {
  const counted = orders.filter((o) => o.status !== OrderStatus.cancelled);
  const paid = counted.filter((o) => o.paidAt !== null);
  const waiting = counted.filter(
    (o) => o.status === OrderStatus.awaitingPayment || o.status === OrderStatus.paymentSubmitted,
  );
  const withSale = counted.filter((o) => o.agentSellingPrice !== null);
  const months = new Map<string, MonthTotal>();
  for (const o of paid) {
    const month = monthOf(o.paidAt as Date);
    const paidAt = o.paidAt as Date;
    const index = paidAt.getFullYear() * 12 + paidAt.getMonth();
    const entry = months.get(month) ?? { month, index, count: 0, total: 0 };
    entry.count += 1;
    entry.total += priceOf(o);
    months.set(month, entry);
  }
  return {
    counted,
    paid,
    waiting,
    withSale,
    orders: counted.length,
    completed: counted.filter(
      (o) => o.status === OrderStatus.ready || o.status === OrderStatus.delivered,
    ).length,
    paidTotal: sum(paid, priceOf),
    waitingTotal: sum(waiting, priceOf),
    salesTotal: sum(withSale, (o) => o.agentSellingPrice ?? 0),
    profitTotal: sum(withSale, (o) => (o.agentSellingPrice ?? 0) - priceOf(o)),
    months: [...months.values()],
    monthsInTime: [...months.values()].sort((a, b) => a.index - b.index),
  };
}
