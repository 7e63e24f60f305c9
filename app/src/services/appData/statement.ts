// A professional's statement summed by the database over all of their requests (admin).
import { AgentStatement, isJsonObject, Order } from '../../models';
import type { StoreContext } from './context';
import { RestError, rows, value } from './backendCalls';

/** The phone's time zone, in which payments fall into months. */
function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

export async function agentStatement(cx: StoreContext, agentId: string): Promise<AgentStatement> {
  const answer = await value(
    cx.db.rpc('agent_statement', { agent: agentId, time_zone: phoneTimeZone() }),
  );
  if (!isJsonObject(answer)) {
    throw new RestError(
      { message: 'The backend answered with something other than a statement.' },
      200,
    );
  }
  return AgentStatement.fromJson(answer);
}

const pageSize = 1000;

/**
 * Every request of one professional, newest first, read page by page from the backend: the
 * store holds only the newest requests of the whole service.
 */
export async function agentOrders(cx: StoreContext, agentId: string): Promise<Order[]> {
  const all: Order[] = [];
  for (let from = 0; ; from += pageSize) {
    const page = await rows(
      cx.db
        .from('orders')
        .select('*')
        .eq('agent_id', agentId)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .range(from, from + pageSize - 1),
    );
    for (const row of page) all.push(Order.fromJson(row));
    if (page.length < pageSize) return all;
  }
}
