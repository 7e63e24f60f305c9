// The outbox file: the requests made offline, kept on the phone in queue order until sent. A
// request being sent from the new request screen is kept there too while it goes out, so that a
// tab closed half way leaves it to the next run; this tab does not show it as waiting meanwhile.
// A tab that changes the file tells the others, which read it again.
import type { PendingOrder } from '../../models';
import { withLock } from '../../platform/locks';
import type { StoreContext } from './context';

function outboxLock(userId: string): string {
  return `outbox-file:${userId}`;
}

/** The lock a send of one entry holds, in whichever tab: a run skips an entry held. */
export function entryLock(localId: string): string {
  return `outbox-entry:${localId}`;
}

const sendingHere = new WeakMap<StoreContext, Set<string>>();

function sendingIn(data: StoreContext): Set<string> {
  let set = sendingHere.get(data);
  if (!set) sendingHere.set(data, (set = new Set()));
  return set;
}

/** The queue as this tab shows it: without the requests it is sending from the screen. */
export function shownOutbox(data: StoreContext, queue: PendingOrder[]): PendingOrder[] {
  const sending = sendingHere.get(data);
  return sending && sending.size > 0 ? queue.filter((p) => !sending.has(p.localId)) : queue;
}

/** Keeps a request being sent in the outbox, out of sight, until `settleSending`. */
export async function keepWhileSending(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
): Promise<void> {
  sendingIn(data).add(pending.localId);
  try {
    await queuePending(data, userId, pending);
  } catch (error) {
    sendingIn(data).delete(pending.localId);
    throw error;
  }
}

/** Ends a send begun with `keepWhileSending`: the entry is dropped (sent) or shown (queued). */
export async function settleSending(
  data: StoreContext,
  userId: string,
  localId: string,
  sent: boolean,
): Promise<void> {
  if (!sent) {
    sendingIn(data).delete(localId);
    await changeOutbox(data, userId, (queue) => queue);
    return;
  }
  // The staged copies of a sent request go first: on a full phone they free the room the shorter
  // outbox needs.
  await data.store.clearOutboxFiles(userId, localId).catch(() => {});
  try {
    await changeOutbox(data, userId, (queue) => queue.filter((p) => p.localId !== localId));
  } finally {
    sendingIn(data).delete(localId);
  }
}

const tabsChannelName = 'paperharbor-outbox';
const tabChannels = new WeakMap<StoreContext, BroadcastChannel>();

interface OutboxChanged {
  root: string;
  userId: string;
}

/** Keeps `outbox` as the file holds it when another tab changes the file; gives the stop. */
export function followOtherTabs(data: StoreContext): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(tabsChannelName);
  // in Node (tests) a listening channel must not keep the process alive
  (channel as { unref?: () => void }).unref?.();
  channel.onmessage = (event: MessageEvent<OutboxChanged>) => {
    const userId = data.loadedUserId;
    if (event.data?.root !== data.store.root || !userId || event.data.userId !== userId) return;
    void data.store
      .readOutbox(userId)
      .then((queue) => {
        if (data.loadedUserId !== userId) return;
        data.outbox = shownOutbox(data, queue);
        data.commit();
      })
      .catch(() => {});
  };
  tabChannels.set(data, channel);
  return () => {
    tabChannels.delete(data);
    channel.close();
  };
}

function tellOtherTabs(data: StoreContext, userId: string): void {
  const message: OutboxChanged = { root: data.store.root, userId };
  tabChannels.get(data)?.postMessage(message);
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
    if (data.user?.id === userId) data.outbox = shownOutbox(data, next);
  });
  tellOtherTabs(data, userId);
}

/** Appends a request to the end of the user's outbox. */
export async function queuePending(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
): Promise<void> {
  await changeOutbox(data, userId, (queue) => [...queue, pending]);
}

/**
 * Drops a waiting request. It holds the entry's lock, so no run (of this tab or another) sends it
 * meanwhile; one already being sent is sent first, and is then no longer in the queue.
 */
export async function discardPending(data: StoreContext, pending: PendingOrder): Promise<void> {
  const userId = data.user?.id;
  if (!userId) return;
  await withLock(entryLock(pending.localId), async () => {
    await changeOutbox(data, userId, (queue) => queue.filter((p) => p.localId !== pending.localId));
    await data.store.clearOutboxFiles(userId, pending.localId);
  });
  data.commit();
}
