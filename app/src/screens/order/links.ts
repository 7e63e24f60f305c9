// The pages the order screen opens that belong to the professional's screens.
import type { Order } from '../../models';

/** Opens the new request screen for a revision of the order. */
export async function openRevision(_order: Order): Promise<void> {
  // wired to the new request screen once it exists
}

/** Opens the candidate's screen. */
export async function openClient(_clientId: string): Promise<void> {
  // wired to the candidate screen once it exists
}
