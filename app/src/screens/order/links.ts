// The pages the order screen opens that belong to the professional's screens.
import type { Order } from '../../models';
import { openClient as openClientPage, openNewOrder } from '../agent/pages';

/** Opens the new request screen for a revision of the order, with no files. */
export function openRevision(order: Order): Promise<unknown> {
  return openNewOrder({ revisionOf: order });
}

/** Opens the candidate's screen. */
export function openClient(clientId: string): Promise<unknown> {
  return openClientPage(clientId);
}
