// The statement over all of a professional's requests, as the backend summed it, in the form the
// statement view draws.
import type { AgentStatement } from '../../models';
import { monthOf, type MonthTotal, type StatementSums } from '../../views/statement/statementSums';

/**
 * The sums the phone made over the requests it holds, with every figure the admin sees replaced
 * by the backend's over all the requests. The lists stay the phone's (they are not drawn here).
 */
export function wholeSums(held: StatementSums, whole: AgentStatement): StatementSums {
  const months: MonthTotal[] = whole.months.map((m) => {
    const [year, month] = m.month.split('-').map(Number);
    return {
      month: monthOf(new Date(year, month - 1, 1)),
      index: year * 12 + month - 1,
      count: m.count,
      total: m.total,
    };
  });
  return {
    ...held,
    orders: whole.orders,
    completed: whole.completed,
    paidTotal: whole.paid,
    waitingTotal: whole.waiting,
    months,
    monthsInTime: [...months].sort((a, b) => a.index - b.index),
  };
}
