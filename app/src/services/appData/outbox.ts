// Sending the requests made offline. The send itself comes with request submission; until then
// the outbox can only be empty and a run ends at once.
import type { AppData } from './AppData';

export async function syncOutbox(data: AppData): Promise<void> {
  if (!data.user || data.syncing || data.outbox.length === 0) return;
  // Entries read from outbox.json stay queued, untouched, until the sending is in place.
}
