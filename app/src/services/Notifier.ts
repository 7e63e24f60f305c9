// Phone notifications for notices and new app versions, and the two markers shared with the
// background check through the preference store: how far notices have been seen, and the highest
// build already announced. Posting goes through a NotificationAdapter (the browser's one is in
// platform/notifications.web.ts). Without one, nothing is posted and `show…` says so by giving false.
import { _date, type Announcement, type AppRelease } from '../models';
import { buildNumberOf, type PackageInfoSource } from '../platform/packageInfo';
import { withLock } from '../platform/locks';
import type { Preferences } from '../platform/preferences';
import { ValueNotifier } from './observable';

export const seenUntilKey = 'notify_seen_until';
export const updateBuildKey = 'notify_update_build';
export const updateNotificationId = 7001;

export interface PhoneNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back when the user taps the notification. */
  payload: string;
}

/**
 * Whether notifications reach the person: allowed, refused, not asked yet, or not possible in
 * this browser at all.
 */
export type NotificationAccess = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** The phone's notification service as the app needs it. */
export interface NotificationAdapter {
  /** Prepares the service; `onTap` receives the payload of every tapped notification. */
  init(onTap: (payload: string) => void): Promise<void>;
  /** The payload of the notification whose tap started this launch, if any. */
  launchPayload(): Promise<string | null>;
  access(): Promise<NotificationAccess>;
  /** Asks the person for permission; gives the answer. */
  requestPermission(): Promise<NotificationAccess>;
  /** Registers the periodic background check where the platform allows it, keeping one made before. */
  registerBackgroundCheck(): Promise<void>;
  /** Posts (or replaces, by id) a notification; false when it could not be posted. */
  post(notification: PhoneNotification): Promise<boolean>;
  /** Whether the app is in front of the person; in view when the platform cannot tell. */
  inView?(): boolean;
}

/** Used until a platform provides notifications: posts nothing and reports that. */
export const noNotifications: NotificationAdapter = {
  init: async () => {},
  launchPayload: async () => null,
  access: async () => 'unsupported',
  requestPermission: async () => 'unsupported',
  registerBackgroundCheck: async () => {},
  post: async () => false,
};

/** Set once the person has answered, or put off, the card that offers notifications. */
export const permissionAskedKey = 'notify_permission_asked';

/** A stable, non-negative 31-bit number for an announcement id (FNV-1a over UTF-16 units). */
export function notificationIdOf(announcementId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < announcementId.length; i++) {
    hash ^= announcementId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

export function updateNotification(release: AppRelease): PhoneNotification {
  return {
    id: updateNotificationId,
    title: 'PaperHarbor update available',
    body:
      release.notes !== ''
        ? `Version ${release.version}: ${release.notes}`
        : `Version ${release.version} is ready. Tap to download and install it.`,
    payload: 'update',
  };
}

export function announcementNotification(announcement: Announcement): PhoneNotification {
  return {
    id: notificationIdOf(announcement.id),
    title: announcement.title,
    body: announcement.body,
    payload: announcement.id,
  };
}

/** The markers inside `withMarkers`: the same operations, without taking the lock again. */
export interface Markers {
  seenUntil(): Promise<Date | null>;
  markSeen(time: Date): Promise<void>;
  claimUpdateNotice(build: number): Promise<boolean>;
}

const markersLock = 'notify-markers';

export interface NotifierDeps {
  preferences: Preferences;
  packageInfo: PackageInfoSource;
  notifications?: NotificationAdapter;
}

/**
 * One per runtime (the page, the service worker). The preference store is read afresh before
 * every decision, because the other runtime writes the same keys.
 */
export class Notifier {
  /** Payload of the last tapped notification; the root view acts on it and sets it back to null. */
  readonly tapped = new ValueNotifier<string | null>(null);
  /** Whether notifications reach the person; null until first learnt. */
  readonly access = new ValueNotifier<NotificationAccess | null>(null);
  /** Whether the offer of notifications has been answered or put off here; null until learnt. */
  readonly asked = new ValueNotifier<boolean | null>(null);
  private readonly prefs: Preferences;
  private readonly packageInfo: PackageInfoSource;
  private readonly notifications: NotificationAdapter;
  private initDone: Promise<void> | null = null;
  // The markers as moved in this runtime when the phone's storage refused to keep them (full): a
  // notice shown, or a build announced, is not shown again while the app stays open.
  private heldSeen: Date | null = null;
  private heldBuild = 0;

  constructor(deps: NotifierDeps) {
    this.prefs = deps.preferences;
    this.packageInfo = deps.packageInfo;
    this.notifications = deps.notifications ?? noNotifications;
  }

  /** Prepares the notification service once per runtime (again after a failure). */
  _init(): Promise<void> {
    this.initDone ??= this.notifications
      .init((payload) => {
        this.tapped.value = payload;
      })
      .catch((e: unknown) => {
        this.initDone = null;
        throw e;
      });
    return this.initDone;
  }

  /**
   * Called once at start-up without waiting; never fails. Permission is not asked here: the
   * person is asked from a card that says why, once they are signed in (`requestPermission`).
   */
  async start(): Promise<void> {
    try {
      await this._init();
      const launched = await this.notifications.launchPayload();
      if (launched !== null) this.tapped.value = launched;
      await this.refreshAccess();
      await this.notifications.registerBackgroundCheck();
    } catch (e) {
      console.debug(`Notifier.start: ${String(e)}`);
    }
  }

  /** Reads the permission again (it may have been changed in the browser's settings). */
  async refreshAccess(): Promise<NotificationAccess> {
    let access: NotificationAccess;
    try {
      access = await this.notifications.access();
    } catch {
      access = 'unsupported';
    }
    this.access.value = access;
    return access;
  }

  /**
   * Asks for permission to show notifications and, when given, registers the background check.
   * Never fails; the offer is not made again.
   */
  async requestPermission(): Promise<NotificationAccess> {
    let access: NotificationAccess;
    try {
      await this.markPermissionAsked();
      access = await this.notifications.requestPermission();
      this.access.value = access;
      if (access === 'granted') await this.notifications.registerBackgroundCheck();
    } catch (e) {
      console.debug(`Notifier.requestPermission: ${String(e)}`);
      access = await this.refreshAccess();
    }
    return access;
  }

  /** Whether the offer of notifications has been answered or put off on this phone. */
  async permissionAsked(): Promise<boolean> {
    let asked: boolean;
    try {
      asked = (await this.prefs.getInt(permissionAskedKey)) === 1;
    } catch {
      asked = false;
    }
    this.asked.value = asked;
    return asked;
  }

  async markPermissionAsked(): Promise<void> {
    this.asked.value = true;
    await this.prefs.setInt(permissionAskedKey, 1);
  }

  /**
   * Learns early whether to offer notifications, so that the offer is drawn with the first
   * screen instead of pushing it down a moment later. Never fails.
   */
  async learnOffer(): Promise<void> {
    await Promise.all([this.refreshAccess(), this.permissionAsked()]);
  }

  /** Whether the app is in front of the person (not locked away or in the background). */
  inView(): boolean {
    try {
      return this.notifications.inView?.() ?? true;
    } catch {
      return true;
    }
  }

  async showUpdate(release: AppRelease): Promise<boolean> {
    await this._init();
    return this.notifications.post(updateNotification(release));
  }

  async showAnnouncement(announcement: Announcement): Promise<boolean> {
    await this._init();
    return this.notifications.post(announcementNotification(announcement));
  }

  /**
   * Runs `task` alone among every runtime of this phone (the pages and the service worker) that
   * reads and moves the markers, with unlocked access to them: a decision on what to announce
   * and the move of the marker it made happen together, so nothing is announced twice.
   */
  withMarkers<T>(task: (markers: Markers) => Promise<T>): Promise<T> {
    return withLock(markersLock, () =>
      task({
        seenUntil: () => this.seenUntil(),
        markSeen: (time) => this._markSeen(time),
        claimUpdateNotice: (build) => this._claimUpdateNotice(build),
      }),
    );
  }

  /** Creation time of the newest notice already seen here; null when absent or not a time. */
  async seenUntil(): Promise<Date | null> {
    const stored = await this.prefs.getString(seenUntilKey);
    let kept: Date | null;
    try {
      kept = stored === null ? null : _date(stored);
    } catch {
      kept = null;
    }
    const held = this.heldSeen;
    return held !== null && (kept === null || held.getTime() > kept.getTime()) ? held : kept;
  }

  /** Moves the marker forward to `time`; never back. */
  markSeen(time: Date): Promise<void> {
    return withLock(markersLock, () => this._markSeen(time));
  }

  private async _markSeen(time: Date): Promise<void> {
    const current = await this.seenUntil();
    if (current !== null && time.getTime() <= current.getTime()) return;
    try {
      await this.prefs.setString(seenUntilKey, time.toISOString());
    } catch {
      this.heldSeen = time;
    }
  }

  /** True exactly once per build on this phone: when `build` is above the highest announced. */
  claimUpdateNotice(build: number): Promise<boolean> {
    return withLock(markersLock, () => this._claimUpdateNotice(build));
  }

  private async _claimUpdateNotice(build: number): Promise<boolean> {
    const announced = Math.max((await this.prefs.getInt(updateBuildKey)) ?? 0, this.heldBuild);
    if (announced >= build) return false;
    try {
      await this.prefs.setInt(updateBuildKey, build);
    } catch {
      this.heldBuild = build;
    }
    return true;
  }

  /** The installed build number; 0 when it is not a number. */
  async currentBuild(): Promise<number> {
    try {
      return buildNumberOf((await this.packageInfo()).buildNumber);
    } catch {
      return 0;
    }
  }
}
