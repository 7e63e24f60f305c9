// What changed since the last refresh, the service's notices and the published release.
import {
  Announcement,
  AppRelease,
  OrderStatus,
  money,
  type AnnouncementKind,
  type Order,
} from '../../models';
import type { StoreContext } from './context';
import { done, one, rows } from './backendCalls';
import { saveSnapshot } from './snapshot';

const newestFirst = { ascending: false, nullsFirst: false } as const;

function adminText(order: Order): string | null {
  switch (order.status) {
    case OrderStatus.paymentSubmitted:
      return `${order.ref}: payment sent, please confirm`;
    case OrderStatus.awaitingQuote:
      return `${order.ref} needs a price`;
    default:
      return null;
  }
}

function professionalText(order: Order): string | null {
  switch (order.status) {
    case OrderStatus.awaitingPayment:
      return `${order.ref}: price is ${money(order.price)}`;
    case OrderStatus.inProgress:
      return `${order.ref}: payment confirmed, work has started`;
    case OrderStatus.ready:
      return `${order.ref} is ready to download`;
    default:
      return null;
  }
}

/** Messages for the changes that matter to this user's role, newest request first. */
export function announceChanges(data: StoreContext, previous: ReadonlyMap<string, Order>): void {
  const admin = data.profile?.access.seesAllOrders ?? false;
  const userId = data.user?.id;
  for (const order of data.orders) {
    const before = previous.get(order.id);
    if (before === undefined) {
      if (admin && order.agentId !== userId)
        data.messages.emit(`New order ${order.ref}: ${order.serviceName}`);
      continue;
    }
    if (before.status === order.status) continue;
    const text = admin ? adminText(order) : professionalText(order);
    if (text !== null) data.messages.emit(text);
  }
}

export async function loadBroadcasts(data: StoreContext): Promise<void> {
  const db = data.db;
  const [noticeRows, releaseRows] = await Promise.all([
    rows(
      db.from('announcements').select('*').order('created_at', newestFirst).limit(50).retry(false),
    ),
    rows(db.from('app_release').select('*').eq('id', 1).limit(1).retry(false)),
  ]);
  const notices = noticeRows.map((row) => Announcement.fromJson(row));
  const release = releaseRows.length > 0 ? AppRelease.fromJson(releaseRows[0]) : null;
  data.announcements = notices;
  if (release) data.release = release;

  const notifier = data.notifier;
  // decided and marked in one go: the service worker's check may be deciding at the same time
  const fresh = await notifier.withMarkers(async (markers) => {
    const seen = await markers.seenUntil();
    if (seen === null) {
      // First time on this phone: notices older than the installation never pop up.
      await markers.markSeen(notices[0]?.createdAt ?? new Date());
      return null;
    }
    const newest = notices.find(
      (n) => n.popup && n.createdAt !== null && n.createdAt.getTime() > seen.getTime(),
    );
    if (newest) await markers.markSeen(newest.createdAt as Date);
    return newest ?? null;
  });
  if (fresh)
    deliver(
      data,
      () => notifier.showAnnouncement(fresh),
      () => data.popups.emit(fresh),
    );

  const held = data.release;
  if (
    held !== null &&
    data.buildNumber > 0 &&
    data.buildNumber < held.build &&
    (await notifier.claimUpdateNotice(held.build))
  ) {
    deliver(
      data,
      () => notifier.showUpdate(held),
      () => data.updatePrompts.emit(held),
    );
  }
}

/**
 * In view, the pop-up (or prompt) shows it. Out of sight (phone locked, app in the background,
 * its live feed still running) it goes on the phone's shade instead, as the background check
 * would have put it there had the app not claimed it first; the pop-up waits for the person's
 * return only when it cannot be posted. Not waited for: posting waits for the service worker.
 */
function deliver(data: StoreContext, post: () => Promise<boolean>, popUp: () => void): void {
  if (data.notifier.inView()) {
    popUp();
    return;
  }
  void post()
    .catch(() => false)
    .then((posted) => {
      if (!posted) popUp();
    });
}

/** A notice as written on the broadcasts screen (the store trims the texts). */
export interface NewAnnouncement {
  title: string;
  body: string;
  kind: AnnouncementKind;
  link: string;
  popup: boolean;
}

export async function postAnnouncement(
  data: StoreContext,
  { title, body, kind, link, popup }: NewAnnouncement,
): Promise<void> {
  const row = await one(
    data.db
      .from('announcements')
      .insert({
        title: title.trim(),
        body: body.trim(),
        kind: kind.value,
        link: link.trim(),
        popup,
      })
      .select()
      .single(),
  );
  const notice = Announcement.fromJson(row);
  // The admin's own phone neither pops up nor notifies its own notice.
  if (notice.createdAt !== null) await data.notifier.markSeen(notice.createdAt);
  data.announcements = [notice, ...data.announcements];
  data.commit();
  await saveSnapshot(data);
}

export async function deleteAnnouncement(
  data: StoreContext,
  announcement: Announcement,
): Promise<void> {
  await done(data.db.from('announcements').delete().eq('id', announcement.id));
  data.announcements = data.announcements.filter((a) => a.id !== announcement.id);
  data.commit();
  await saveSnapshot(data);
}

export async function publishRelease(data: StoreContext, release: AppRelease): Promise<void> {
  const row = await one(
    data.db
      .from('app_release')
      .update({
        version: release.version.trim(),
        build: release.build,
        apk_url: release.apkUrl.trim(),
        page_url: release.pageUrl.trim(),
        notes: release.notes.trim(),
        updated_at: new Date().toISOString(),
      })
      .eq('id', 1)
      .select()
      .single(),
  );
  data.release = AppRelease.fromJson(row);
  data.commit();
  await saveSnapshot(data);
}
