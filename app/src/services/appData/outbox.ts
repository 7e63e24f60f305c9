// The outbox file: the requests made offline, kept on the phone in queue order until sent.
import type { PendingOrder } from '../../models';
import type { StoreContext } from './context';

function outboxLock(userId: string): string {
  return `outbox-file:${userId}`;
}

/** Reads outbox.json, changes it and writes it back, one change at a time across tabs. */
export async function changeOutbox(
  data: StoreContext,
  userId: string,
  change: (queue: PendingOrder[]) => PendingOrder[],
): Promise<void> {
  await data.store.files.exclusive(outboxLock(userId), async () => {
    const next = change(await data.store.readOutbox(userId));
    await data.store.writeOutbox(userId, next);
    if (data.user?.id === userId) data.outbox = next;
  });
}

/** Appends a request to the end of the user's outbox. */
export async function queuePending(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
): Promise<void> {
  await changeOutbox(data, userId, (queue) => [...queue, pending]);
}

export async function discardPending(data: StoreContext, pending: PendingOrder): Promise<void> {
  const userId = data.user?.id;
  if (!userId) return;
  await changeOutbox(data, userId, (queue) => queue.filter((p) => p.localId !== pending.localId));
  await data.store.clearOutboxFiles(userId, pending.localId);
  data.commit();
}
