// The outbox: requests made while the backend could not be reached, kept in outbox.json with
// staged copies of their files, and sent by a later run.
//
// What each failure does (tested row by row in outboxSync.test.ts):
//
// | where                    | failure                                | entry                  | run           |
// |--------------------------|----------------------------------------|------------------------|---------------|
// | submitOrder              | (kept in the outbox while it is sent; a tab closed half way leaves it) |
// | submitOrder              | network failure anywhere in the send   | queued with its files  | —             |
// | submitOrder              | anything else                          | not queued; raised     | —             |
// | run, sending an entry    | network failure                        | stays, unchanged       | stops; offline |
// | run, sending an entry    | refused by the backend, anything else  | stays, `lastError` set | goes on       |
// | run, sending an entry    | row stored by an earlier send          | not a failure: the send carries on from it     |
// | run, sending an entry    | object stored, its file row not        | the row added for it, not stored again         |
// | run, reaching an entry   | a send holds it (this tab or another)  | left to that send      | goes on       |
// | run, reaching an entry   | discarded since the run read the queue | not sent               | goes on       |
// | run, rebuilding files    | a staged file is missing               | sent without it        | goes on       |
// | run, after a send        | the phone's outbox files fail to write | sent; gone from memory | goes on       |
// | run, after a send        | …and the outbox left is empty          | outbox.json removed    | goes on       |
// | run                      | another tab is already sending         | —                      | not started   |
// | run                      | the user signed out or changed         | stays                  | stops         |
//
// outbox.json is shared by every tab of the app: each change reads it, changes it and writes it
// back under one lock, and a run starts from what it holds.
import { PendingOrder, PickedDoc } from '../../models';
import { baseName } from '../../platform/files';
import type { StoreContext } from './context';
import { changeOutbox, entryLock, shownOutbox } from './outbox';
import { send } from './submission';
import { friendlyError, isNetworkError } from './errors';
import { whenFree } from '../../platform/locks';

/** What became of one entry in a run. */
type SendOutcome = 'sent' | 'stopped' | 'failed';

/** The step of the ladder for a failure of sending an entry. */
function outcomeOf(error: unknown): Exclude<SendOutcome, 'sent'> {
  return isNetworkError(error) ? 'stopped' : 'failed';
}

/** The picked files of a queued request, from its staged copies; missing copies are left out. */
async function docsOf(data: StoreContext, pending: PendingOrder): Promise<PickedDoc[]> {
  const docs: PickedDoc[] = [];
  for (const path of pending.files) {
    if (!(await data.store.exists(path))) continue;
    docs.push(new PickedDoc(baseName(path), await data.store.readBytes(path)));
  }
  return docs;
}

/**
 * Sends one queued request and settles its entry; never throws. An entry another send holds (the
 * new request screen, here or in another tab) is left to it.
 */
async function sendQueued(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
): Promise<SendOutcome | 'held' | 'gone'> {
  let outcome: SendOutcome | 'gone' = 'failed';
  const free = await whenFree(entryLock(pending.localId), async () => {
    // a discard (which holds the same lock) may have come since the run read the queue
    const queue = await data.store.readOutbox(userId);
    if (queue.some((p) => p.localId === pending.localId))
      outcome = await sendFree(data, userId, pending);
    else outcome = 'gone';
  });
  return free ? outcome : 'held';
}

async function sendFree(
  data: StoreContext,
  userId: string,
  pending: PendingOrder,
): Promise<SendOutcome> {
  let ref: string;
  try {
    const order = await send(data, pending, await docsOf(data, pending));
    ref = order.ref;
  } catch (error) {
    const outcome = outcomeOf(error);
    if (outcome === 'failed') {
      const text = friendlyError(error);
      const mark = (p: PendingOrder) => {
        if (p.localId === pending.localId) p.lastError = text;
      };
      data.outbox.forEach(mark);
      await changeOutbox(data, userId, (queue) => {
        queue.forEach(mark);
        return queue;
      }).catch(() => {});
    }
    return outcome;
  }
  data.outbox = data.outbox.filter((p) => p.localId !== pending.localId);
  // The staged copies go first: on a full phone they free the room the shorter outbox needs.
  // Should it still not be written, the next start sends the entry again and the backend finds
  // the rows of this send under its local id.
  await data.store.clearOutboxFiles(userId, pending.localId).catch(() => {});
  await changeOutbox(data, userId, (queue) =>
    queue.filter((p) => p.localId !== pending.localId),
  ).catch(() => {});
  data.messages.emit(`Queued order sent as ${ref}`);
  return 'sent';
}

export async function syncOutbox(data: StoreContext): Promise<void> {
  const userId = data.user?.id;
  if (!userId || data.syncing || data.outbox.length === 0) return;
  data.syncing = true;
  try {
    await whenFree(`outbox-run:${data.store.root}:${userId}`, async () => {
      // Another tab may have sent or queued requests since this one read the outbox.
      const queue = await data.store.readOutbox(userId);
      if (data.user?.id !== userId) return;
      data.outbox = shownOutbox(data, queue);
      for (const pending of [...queue]) {
        if (data.user?.id !== userId) return;
        if ((await sendQueued(data, userId, pending)) === 'stopped') {
          if (data.user?.id === userId) data.online = false;
          return;
        }
      }
    });
  } catch {
    // the run is background work: what it could not do waits for the next run
  } finally {
    data.syncing = false;
    data.commit();
  }
}
