// A professional's statement as the database sums it over all of their requests (the phone holds
// only the newest requests, so its own sums can fall short).
import {
  amount,
  integer,
  isJsonObject,
  JsonFormatError,
  requiredText,
  type JsonMap,
  type JsonObject,
} from './json';

export interface StatementMonth {
  /** "yyyy-MM" in the phone's time zone. */
  readonly month: string;
  readonly count: number;
  readonly total: number;
}

export class AgentStatement {
  constructor(
    /** Requests not cancelled. */
    readonly orders: number,
    /** Of those, ready or delivered. */
    readonly completed: number,
    /** Prices of the paid ones. */
    readonly paid: number,
    /** Prices of those awaiting payment or with a payment sent. */
    readonly waiting: number,
    /** In the order a walk over the requests, newest created first, meets them. */
    readonly months: readonly StatementMonth[],
  ) {}

  static fromJson(map: JsonMap): AgentStatement {
    const list = map.months ?? [];
    if (!Array.isArray(list)) throw new JsonFormatError('"months" must be a list');
    const months = list.map((m: unknown): StatementMonth => {
      if (!isJsonObject(m)) throw new JsonFormatError('"months" must hold objects');
      return {
        month: requiredText(m, 'month'),
        count: integer(m, 'count', 0),
        total: amount(m, 'total') ?? 0,
      };
    });
    return new AgentStatement(
      integer(map, 'orders', 0),
      integer(map, 'completed', 0),
      amount(map, 'paid') ?? 0,
      amount(map, 'waiting') ?? 0,
      months,
    );
  }

  toJson(): JsonObject {
    return {
      orders: this.orders,
      completed: this.completed,
      paid: this.paid,
      waiting: this.waiting,
      months: this.months.map((m) => ({ month: m.month, count: m.count, total: m.total })),
    };
  }
}
