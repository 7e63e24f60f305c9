// The change feed: any change to requests, their files, notices or the release reloads the store
// once, 800 ms after the last change of a burst (later if a refresh is still running then). The
// change's content is not used.
import type { AppData } from './AppData';

export const realtimeDelayMs = 800;

export function subscribe(data: AppData): void {
  const userId = data.user?.id;
  if (!userId) return;
  const db = data._db;
  const old = data._channel;
  data._channel = null;
  if (old) void db.removeChannel(old).catch(() => {});

  const changed = (): void => {
    if (data._debounce !== null) data.timers.clearTimeout(data._debounce);
    data._debounce = data.timers.setTimeout(() => {
      data._debounce = null;
      // A refresh already running may have read the tables before this change: wait for it to end
      // rather than drop the change until some later refresh.
      if (data.loading) changed();
      else void data.refresh();
    }, realtimeDelayMs);
  };
  const channel = db
    .channel(`live-${userId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, changed)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'order_files' }, changed)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'announcements' }, changed)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'app_release' }, changed);
  channel.subscribe();
  data._channel = channel;
}
