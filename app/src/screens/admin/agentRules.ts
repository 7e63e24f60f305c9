// The professionals list's order and counts.
import { OrderStatus, type Order, type Profile } from '../../models';

/** Every profile but the admins', those not approved first; the store's order within each. */
export function professionalsOf(agents: readonly Profile[]): Profile[] {
  const pros = agents.filter((p) => !p.isAdmin);
  return [...pros.filter((p) => !p.approved), ...pros.filter((p) => p.approved)];
}

export function displayName(p: Profile): string {
  return p.fullName !== '' ? p.fullName : p.email;
}

export interface AgentCounts {
  orders: number;
  open: number;
}

/** Requests and open requests (neither delivered nor cancelled) per professional, in one pass. */
export function countsByAgent(orders: readonly Order[]): Map<string, AgentCounts> {
  const counts = new Map<string, AgentCounts>();
  for (const o of orders) {
    let c = counts.get(o.agentId);
    if (!c) {
      c = { orders: 0, open: 0 };
      counts.set(o.agentId, c);
    }
    c.orders += 1;
    if (o.status !== OrderStatus.delivered && o.status !== OrderStatus.cancelled) c.open += 1;
  }
  return counts;
}

export function countsLine(p: Profile, c: AgentCounts | undefined): string {
  return `${p.email}\n${p.phone} · ${c?.orders ?? 0} orders, ${c?.open ?? 0} open`;
}
