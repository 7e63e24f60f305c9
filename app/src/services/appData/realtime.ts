// The change feed: any change to requests, their files, notices or the release reloads the store
// once, 800 ms after the last change of a burst (later if a refresh is still running then). The
// change's content is not used. The feed lost (the backend went away) and the feed joined after a
// time without it (also a first join that came late) count as changes too: the first refresh
// finds the backend gone and shows the phone offline, the second brings it back and fetches what
// changed while nobody was told.
import type { StoreContext } from './context';

const realtimeDelayMs = 800;
/**
 * A busy feed (the admin's, with many professionals at work) may never pause for 800 ms: the
 * store then reloads at the latest this long after the burst's first change.
 */
export const realtimeLongestWaitMs = 3000;

/** Follows the change feed of the signed-in user; `reload` is the store's refresh. */
export function subscribe(data: StoreContext, reload: () => Promise<void>): void {
  const userId = data.user?.id;
  if (!userId) return;
  const db = data.db;
  const old = data.channel;
  data.channel = null;
  if (old) void db.removeChannel(old).catch(() => {});

  let burstStart = data.timers.clock();
  const changed = (): void => {
    const now = data.timers.clock();
    if (data.debounce !== null) data.timers.clearTimeout(data.debounce);
    else burstStart = now;
    const delay = Math.max(0, Math.min(realtimeDelayMs, burstStart + realtimeLongestWaitMs - now));
    data.debounce = data.timers.setTimeout(() => {
      data.debounce = null;
      // A refresh already running may have read the tables before this change: wait for it to end
      // rather than drop the change until some later refresh.
      if (data.loading) changed();
      else void reload();
    }, delay);
  };
  const channel = db
    .channel(`live-${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, changed)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'order_files' }, changed)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'announcements' }, changed)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_release' }, changed);
  // joined: the feed follows now; missed: it did not, some time since the last join (or since the
  // refresh before the first one), so changes may have gone by untold
  let joined = false;
  let missed = false;
  channel.subscribe((status) => {
    if (data.channel !== channel) return;
    if (status === 'SUBSCRIBED') {
      if (missed) changed();
      joined = true;
      missed = false;
    } else {
      if (joined) changed();
      joined = false;
      missed = true;
    }
  });
  data.channel = channel;
}
