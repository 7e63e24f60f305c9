/*
 * Checks the money sums and the CSV made from them, on requests built by a local `order` helper.
 * The first group compares every total for small sets of requests, then the two orders of the
 * months. The second passes the `counted` list from `statementSums` to `statementCsv`, as the
 * statement view does, and compares the whole text.
 */
import { describe, expect, it } from 'vitest';
import { Client, Order, OrderStatus } from '../../models';
import { statementCsv } from './statementCsv';
import { statementSums } from './statementSums';

/**
 * Gives each request its own id and ref. The CSV test reads the refs back from its requests, so it
 * does not depend on how many were made before.
 */
let n = 0;
/**
 * The `paidAt` texts carry no time zone and are therefore parsed as local time, so the local day
 * and month are the written ones wherever the tests run.
 */
function order(
  status: OrderStatus,
  price: number | null,
  paidAt: string | null = null,
  sold: number | null = null,
  clientId = 'c1',
) {
  n += 1;
  return new Order({
    id: `o${n}`,
    ref: `PH-${1000 + n}`,
    agentId: 'a1',
    clientId,
    serviceName: 'Professional CV',
    status,
    price,
    paidAt: paidAt === null ? null : new Date(paidAt),
    agentSellingPrice: sold,
  });
}

const S = OrderStatus;

describe('statement sums', () => {
  // In the negative profit case, 150 - 200 is -50 and 40 - 0 is 40, together -10 on sales of 190.
  // A missing price counts as 0, so a sale of 50 is all profit. A request without a selling price
  // stays out of the profit: the delivered one at 120 gives 0, not -120.
  it.each([
    {
      name: 'a cancelled request counts nowhere, even paid',
      orders: [order(S.cancelled, 100, '2025-03-04T10:00:00', 150)],
      want: { orders: 0, completed: 0, paid: 0, waiting: 0, sales: 0, profit: 0, months: [] },
    },
    {
      name: 'paid and delivered counts as paid and completed',
      orders: [order(S.delivered, 120, '2025-03-04T10:00:00')],
      want: {
        orders: 1,
        completed: 1,
        paid: 120,
        waiting: 0,
        sales: 0,
        profit: 0,
        months: ['March 2025 (1) 120'],
      },
    },
    {
      name: 'a payment sent but not confirmed is waiting, not paid',
      orders: [order(S.paymentSubmitted, 80), order(S.awaitingPayment, 20.5)],
      want: { orders: 2, completed: 0, paid: 0, waiting: 100.5, sales: 0, profit: 0, months: [] },
    },
    {
      name: 'a missing price adds 0 but counts as an order',
      orders: [order(S.awaitingQuote, null), order(S.ready, null, '2025-01-02T09:00:00', 50)],
      want: {
        orders: 2,
        completed: 1,
        paid: 0,
        waiting: 0,
        sales: 50,
        profit: 50,
        months: ['January 2025 (1) 0'],
      },
    },
    {
      name: 'selling below the price gives a negative profit',
      orders: [order(S.inProgress, 200, '2025-02-01T12:00:00', 150), order(S.ready, 0, null, 40)],
      want: {
        orders: 2,
        completed: 1,
        paid: 200,
        waiting: 0,
        sales: 190,
        profit: -10,
        months: ['February 2025 (1) 200'],
      },
    },
    {
      name: 'months follow the requests (newest first), not the payment dates',
      orders: [
        order(S.inProgress, 10, '2025-02-20T12:00:00'),
        order(S.delivered, 30, '2025-03-05T12:00:00'),
        order(S.delivered, 40, '2025-03-01T12:00:00'),
      ],
      want: {
        orders: 3,
        completed: 2,
        paid: 80,
        waiting: 0,
        sales: 0,
        profit: 0,
        months: ['February 2025 (1) 10', 'March 2025 (2) 70'],
      },
    },
  ])('$name', ({ orders, want }) => {
    const s = statementSums(orders);
    // Flattened into one object, with each month as a text such as 'March 2025 (2) 70', so a
    // failure shows all the figures together.
    expect({
      orders: s.orders,
      completed: s.completed,
      paid: s.paidTotal,
      waiting: s.waitingTotal,
      sales: s.salesTotal,
      profit: s.profitTotal,
      months: s.months.map((m) => `${m.month} (${m.count}) ${m.total}`),
    }).toEqual(want);
  });

  it('the chart has the same months oldest first', () => {
    const s = statementSums([
      order(S.inProgress, 10, '2025-02-20T12:00:00'),
      order(S.delivered, 30, '2024-12-05T12:00:00'),
      order(S.delivered, 40, '2025-03-01T12:00:00'),
    ]);
    // Months stand in the order in which the requests first mention them.
    expect(s.months.map((m) => m.month)).toEqual(['February 2025', 'December 2024', 'March 2025']);
    // December 2024 comes first, so the year counts before the month; sorting by month alone would
    // put it last.
    expect(s.monthsInTime.map((m) => m.month)).toEqual([
      'December 2024',
      'February 2025',
      'March 2025',
    ]);
  });
});

describe('statement CSV', () => {
  it('has one row per counted request, quoted where needed and safe in a spreadsheet', () => {
    // The first name has a comma and quotes, so its cell is quoted and the inner quotes are
    // doubled. The second starts with '=', which a spreadsheet would run as a formula; the leading
    // apostrophe makes it plain text.
    const clients = new Map([
      ['c1', new Client({ id: 'c1', agentId: 'a1', fullName: 'Mensah, "Kofi"' })],
      ['c2', new Client({ id: 'c2', agentId: 'a1', fullName: '=HYPERLINK("x")' })],
    ]);
    // The cancelled request gets no row, which is why the expected rows use indexes 0, 2 and 3.
    // The client 'gone' is not in the map, so the lookup gives null and the candidate cell stays
    // empty.
    const orders = [
      order(S.delivered, 150.5, '2025-03-04T10:00:00', 200, 'c1'),
      order(S.cancelled, 90),
      order(S.awaitingQuote, null, null, null, 'c2'),
      order(S.ready, 60, null, null, 'gone'),
    ];
    const { counted } = statementSums(orders);
    const csv = statementCsv(counted, (id) => clients.get(id) ?? null);
    // The last, empty item shows that the text ends with a line break. Amounts have two decimals
    // only when they are not whole: 150.5 gives 150.50, but 60 stays 60.
    expect(csv.split('\r\n')).toEqual([
      'Reference,Candidate,Service,Status,Price (GHS),Paid on,Selling price (GHS)',
      `${orders[0].ref},"Mensah, ""Kofi""",Professional CV,Delivered,150.50,2025-03-04,200`,
      `${orders[2].ref},"'=HYPERLINK(""x"")",Professional CV,Awaiting quote,,,`,
      `${orders[3].ref},,Professional CV,Ready,60,,`,
      '',
    ]);
  });
});
