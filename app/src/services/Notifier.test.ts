/*
 * Checks Notifier over preferences kept in a real file: the seen marker, the claimed update build,
 * the parsed build number and the posting of notifications. Several Notifier objects over the same
 * preferences play the part of separate runtimes on one phone, so whatever they agree on must have
 * gone through storage and not through an object's memory. Where notifications matter, a recording
 * adapter takes the place of the phone's service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcement, AppRelease } from '../models';
import { fixedPackageInfo } from '../platform/packageInfo';
import { FilePreferences } from '../platform/preferences.nodejs';
import {
  Notifier,
  notificationIdOf,
  seenUntilKey,
  updateBuildKey,
  type NotificationAccess,
  type NotificationAdapter,
  type PhoneNotification,
} from './Notifier';

let dir: string;
let prefs: FilePreferences;

// A new preferences file per test means both markers start out absent. It also discards the
// storage mocks that a test puts on prefs.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ph-notifier-'));
  prefs = new FilePreferences(join(dir, 'preferences.json'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a separate Notifier over the shared prefs. Without the second argument it has
 * no notification service at all.
 */
function notifier(buildNumber = '7', notifications?: NotificationAdapter): Notifier {
  return new Notifier({
    preferences: prefs,
    packageInfo: fixedPackageInfo('1.0.0', buildNumber),
    notifications,
  });
}

describe('the seen marker', () => {
  it('is absent on a fresh phone and stored as UTC ISO text', async () => {
    const n = notifier();
    expect(await n.seenUntil()).toBeNull();
    // Months count from 0 in Date.UTC, so 11 is December, as the stored text shows.
    await n.markSeen(new Date(Date.UTC(2026, 11, 19, 18, 30, 5, 120)));
    expect(await prefs.getString(seenUntilKey)).toBe('2026-12-19T18:30:05.120Z');
  });

  // The delta is in milliseconds from the first mark. With 1000 the stored time advances by a
  // second; with 0 or -1000 it stays at the start.
  it.each([
    ['later', 1000, '2026-01-01T00:00:01.000Z'],
    ['equal', 0, '2026-01-01T00:00:00.000Z'],
    ['earlier', -1000, '2026-01-01T00:00:00.000Z'],
  ])('a %s time moves it forward only', async (_label, delta, stored) => {
    const n = notifier();
    const start = new Date('2026-01-01T00:00:00Z');
    await n.markSeen(start);
    await n.markSeen(new Date(start.getTime() + delta));
    expect(await prefs.getString(seenUntilKey)).toBe(stored);
  });

  it('a stored text that is not a time counts as absent and is overwritten', async () => {
    await prefs.setString(seenUntilKey, 'last tuesday');
    const n = notifier();
    expect(await n.seenUntil()).toBeNull();
    // An old date on purpose: it is accepted only because the unreadable text sets no lower bound.
    await n.markSeen(new Date('2020-01-01T00:00:00Z'));
    expect(await prefs.getString(seenUntilKey)).toBe('2020-01-01T00:00:00.000Z');
  });

  it('moves only forward when two runtimes move it at once', async () => {
    const times = ['2026-03-01', '2026-05-01', '2026-04-01', '2026-02-01'].map(
      (d) => new Date(`${d}T00:00:00Z`),
    );
    // The times are out of order and start together, so a marker that read, compared and wrote
    // without excluding the others could end on an earlier one. The latest, 1 May, has to remain
    // whichever call finishes last.
    await Promise.all(times.map((t) => notifier().markSeen(t)));
    expect(await prefs.getString(seenUntilKey)).toBe('2026-05-01T00:00:00.000Z');
  });

  it('is shared with another runtime on the same phone, re-read before every decision', async () => {
    const app = notifier();
    const worker = notifier();
    await app.markSeen(new Date('2026-05-01T00:00:00Z'));
    // The worker never saw 1 May itself, so it must read the app's stored marker to know that 1
    // April is no advance.
    await worker.markSeen(new Date('2026-04-01T00:00:00Z'));
    expect((await app.seenUntil())?.toISOString()).toBe('2026-05-01T00:00:00.000Z');
    await worker.markSeen(new Date('2026-06-01T00:00:00Z'));
    expect((await app.seenUntil())?.toISOString()).toBe('2026-06-01T00:00:00.000Z');
  });
});

describe('claimUpdateNotice', () => {
  it('gives true once per build, false for it and below, true for the next', async () => {
    const n = notifier();
    expect(await n.claimUpdateNotice(12)).toBe(true);
    expect(await n.claimUpdateNotice(12)).toBe(false);
    expect(await n.claimUpdateNotice(11)).toBe(false);
    // A fresh Notifier has no memory of the claim, so this false comes from the stored build.
    expect(await notifier().claimUpdateNotice(12)).toBe(false);
    expect(await n.claimUpdateNotice(13)).toBe(true);
    expect(await prefs.getInt(updateBuildKey)).toBe(13);
  });

  it('two runtimes claiming the same build at once: exactly one gets it', async () => {
    // Comparing and storing must act as one step; otherwise several callers could all find no
    // claim yet and each show the notice.
    const claims = await Promise.all([
      notifier().claimUpdateNotice(12),
      notifier().claimUpdateNotice(12),
      notifier().claimUpdateNotice(12),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('a stored value that is not a whole number counts as 0', async () => {
    await prefs.setString(updateBuildKey, 'twelve');
    // 1 is the lowest build above 0, so the claim succeeds only if the text really counts as 0.
    expect(await notifier().claimUpdateNotice(1)).toBe(true);
  });
});

describe('the markers with the phone full', () => {
  it('a marker the storage refuses is held for this runtime: nothing is shown twice while it runs', async () => {
    const n = notifier();
    await n.markSeen(new Date('2026-12-19T10:00:00.000Z'));
    // Only writing fails from here on; reading still works and returns the 10:00 marker stored
    // before.
    vi.spyOn(prefs, 'setString').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    vi.spyOn(prefs, 'setInt').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));

    await n.markSeen(new Date('2026-12-19T11:00:00.000Z'));
    // The answer is the later of the held and the stored time: 11:00 from memory over 10:00 in
    // storage, and further down 12:00 from storage over 11:00 in memory.
    expect((await n.seenUntil())?.toISOString()).toBe('2026-12-19T11:00:00.000Z');
    expect(await prefs.getString(seenUntilKey)).toBe('2026-12-19T10:00:00.000Z');
    // a later time kept by another runtime still wins
    vi.spyOn(prefs, 'getString').mockResolvedValue('2026-12-19T12:00:00.000Z');
    expect((await n.seenUntil())?.toISOString()).toBe('2026-12-19T12:00:00.000Z');

    // The claim is granted although it cannot be stored. The repeat is refused from memory alone,
    // as the storage still holds no build.
    expect(await n.claimUpdateNotice(9)).toBe(true);
    expect(await n.claimUpdateNotice(9)).toBe(false);
    expect(await prefs.getInt(updateBuildKey)).toBeNull();
  });
});

describe('currentBuild', () => {
  // The whole text must be a number once surrounding spaces are dropped: "12a" gives 0, not the 12
  // that a prefix parse would return.
  it.each([
    ['12', 12],
    ['', 0],
    ['12a', 0],
    [' 40 ', 40],
  ])('build text %j gives %d', async (text, build) => {
    expect(await notifier(text).currentBuild()).toBe(build);
  });
});

describe('notifications', () => {
  function recording(answer: NotificationAccess = 'granted'): NotificationAdapter & {
    posted: PhoneNotification[];
    registrations: number;
    tap?: (p: string) => void;
  } {
    // Access stays at "prompt" until requestPermission is called, and only then takes the chosen
    // answer, so a test can see whether anything asked.
    let access: NotificationAccess = 'prompt';
    const adapter = {
      posted: [] as PhoneNotification[],
      registrations: 0,
      tap: undefined as ((p: string) => void) | undefined,
      init: async (onTap: (p: string) => void) => {
        // Kept so that a test can play a tap by calling it with a payload.
        adapter.tap = onTap;
      },
      launchPayload: async () => 'update',
      access: async () => access,
      requestPermission: async () => {
        access = answer;
        return access;
      },
      registerBackgroundCheck: async () => {
        adapter.registrations += 1;
      },
      post: async (n: PhoneNotification) => {
        adapter.posted.push(n);
        return true;
      },
    };
    return adapter;
  }

  it('without a notification service nothing is posted, and that is said', async () => {
    const n = notifier();
    expect(await n.showUpdate(new AppRelease({ version: '2.0' }))).toBe(false);
    expect(await n.showAnnouncement(new Announcement({ id: 'a' }))).toBe(false);
  });

  it('posts the update and notice notifications of the table', async () => {
    const adapter = recording();
    const n = notifier('7', adapter);
    // Release notes follow the version after a colon; the next release has none and gets the fixed
    // sentence instead. Both posts carry the id 7001.
    await n.showUpdate(new AppRelease({ version: '2.0', notes: 'Faster uploads' }));
    await n.showUpdate(new AppRelease({ version: '2.1' }));
    await n.showAnnouncement(new Announcement({ id: 'notice-1', title: 'Closed', body: 'Friday' }));
    expect(adapter.posted).toEqual([
      {
        id: 7001,
        title: 'PaperHarbor update available',
        body: 'Version 2.0: Faster uploads',
        payload: 'update',
      },
      {
        id: 7001,
        title: 'PaperHarbor update available',
        body: 'Version 2.1 is ready. Tap to download and install it.',
        payload: 'update',
      },
      { id: notificationIdOf('notice-1'), title: 'Closed', body: 'Friday', payload: 'notice-1' },
    ]);
  });

  it('notice ids are stable, non-negative 31-bit numbers that differ between notices', () => {
    // The empty string is included, as it must also give a valid id distinct from the others.
    const ids = ['a', 'b', '5f1c0a52-5d4e-4d58-9a53-2f2d0c1b9e77', ''].map(notificationIdOf);
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
    expect(notificationIdOf('a')).toBe(ids[0]);
  });

  it('start takes the launch payload and later taps into tapped', async () => {
    const adapter = recording();
    const n = notifier('7', adapter);
    await n.start();
    expect(n.tapped.value).toBe('update');
    // Cleared so that the next value can only have come from the tap.
    n.tapped.value = null;
    adapter.tap?.('notice-9');
    expect(n.tapped.value).toBe('notice-9');
  });

  it('a failure in start is logged with its prefix and never raised', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The spread copies the recording methods, and the one replaced here rejects, so start meets
    // an error partway.
    const adapter = {
      ...recording(),
      registerBackgroundCheck: async () => Promise.reject(new Error('no scheduler')),
    };
    await expect(notifier('7', adapter).start()).resolves.toBeUndefined();
    // The logged text is the prefix followed by the error as a string, in a single argument.
    expect(debug).toHaveBeenCalledWith('Notifier.start: Error: no scheduler');
    debug.mockRestore();
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)(
    'permission is asked only when asked for; %s registers the check %d more time(s)',
    async (answer, more) => {
      const adapter = recording(answer);
      const n = notifier('7', adapter);
      await n.start();
      expect(n.access.value).toBe('prompt');
      expect(await n.permissionAsked()).toBe(false);
      // start may already have registered the check, so only the registrations added by the
      // permission request are counted.
      const before = adapter.registrations;
      expect(await n.requestPermission()).toBe(answer);
      expect(n.access.value).toBe(answer);
      expect(adapter.registrations - before).toBe(more);
      // Asked of a second Notifier, so the answer cannot rest on the first one's memory.
      expect(await notifier('7', adapter).permissionAsked()).toBe(true);
    },
  );
});
