// A professional's statement summed by the database over all of their requests (admin).
import { AgentStatement, isJsonObject } from '../../models';
import type { StoreContext } from './context';
import { RestError, value } from './backendCalls';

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
