// The background check against the local stack, as the service worker runs it: anonymous REST
// reads, the markers in a preference store shared with "the app" (another Notifier on the same
// file), and the notifications it would post.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../backend/local/testing';
import { Announcement } from '../models';
import { fixedPackageInfo } from '../platform/packageInfo';
import { FilePreferences } from '../platform/preferences.nodejs';
import { backendOf, notice, type Backend } from './appData/testing/fixtures';
import {
  checkInBackground,
  noticesUrl,
  notifierDispatcher,
  type CheckEndpoint,
  type Fetch,
} from './backgroundCheck';
import {
  Notifier,
  notificationIdOf,
  seenUntilKey,
  updateBuildKey,
  type NotificationAdapter,
  type PhoneNotification,
} from './Notifier';

/**
 * The stack and its client live for the whole run, while the folder and preference file are
 * replaced before each test, so markers left by one test never reach the next.
 */
let stack: TestStack;
let b: Backend;
let dir: string;
let prefs: FilePreferences;
let endpoint: CheckEndpoint;

beforeAll(async () => {
  stack = await startTestStack();
  b = backendOf(stack);
  endpoint = { backendUrl: stack.url, anonKey: stack.anonKey };
});

afterAll(async () => {
  // The stack is still undefined here if starting it failed; the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

beforeEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(join(tmpdir(), 'ph-check-'));
  prefs = new FilePreferences(join(dir, 'preferences.json'));
  // The filter holds for every row that has an id, so this empties the table. The client returns a
  // failure as a value instead of throwing it, hence the check that follows.
  const { error } = await b.service.from('announcements').delete().not('id', 'is', null);
  if (error) throw error;
  // Build 0 is not above the default installed build 7, so tests about notices get no release
  // notification mixed into what was posted.
  await setRelease(0);
});

/**
 * Rewrites the one row the check reads, id 1. Build 12 becomes version "1.12"; build 0 gets an
 * empty version.
 */
async function setRelease(build: number, notes = ''): Promise<void> {
  const { error } = await b.service
    .from('app_release')
    .update({ version: build === 0 ? '' : `1.${build}`, build, notes })
    .eq('id', 1);
  if (error) throw error;
}

/**
 * Gives a Notifier whose posts are collected in an array instead of shown. Each call within a test
 * uses the same preference file, so two calls stand for the page and the worker on one device:
 * separate `posted` lists, shared markers.
 */
function phone(buildNumber = '7'): { notifier: Notifier; posted: PhoneNotification[] } {
  const posted: PhoneNotification[] = [];
  const notifications: NotificationAdapter = {
    init: async () => {},
    launchPayload: async () => null,
    access: async () => 'granted',
    requestPermission: async () => 'granted',
    registerBackgroundCheck: async () => {},
    post: async (n) => {
      posted.push(n);
      return true;
    },
  };
  const notifier = new Notifier({
    preferences: prefs,
    packageInfo: fixedPackageInfo('1.0', buildNumber),
    notifications,
  });
  return { notifier, posted };
}

/** Notices one millisecond apart, oldest first, all after `after`. */
async function notices(count: number, fields: Record<string, unknown> = {}, after = Date.now()) {
  const made: { id: string; created_at: string }[] = [];
  // With i = 0 a notice is dated one second after `after`, so by default it is later than a marker
  // set to the current time just before. Distinct milliseconds matter because a notice in the
  // marker's own millisecond counts as seen. `fields` is spread last and can replace the title or
  // date of every notice made.
  for (let i = 0; i < count; i++) {
    made.push(
      await notice(b, {
        title: `Notice ${i + 1}`,
        body: `Body ${i + 1}`,
        created_at: new Date(after + 1000 + i).toISOString(),
        ...fields,
      }),
    );
  }
  return made;
}

const titles = (posted: PhoneNotification[]) => posted.map((n) => n.title);

describe('notices', () => {
  it('a fresh installation notifies nothing that exists, and later notices once each', async () => {
    // Dated about 59 seconds ago, so they precede the marker that the first check sets.
    await notices(3, {}, Date.now() - 60_000);
    const { notifier, posted } = phone();
    await checkInBackground(notifier, endpoint);
    expect(posted).toEqual([]);
    const marker = await notifier.seenUntil();
    // A missing marker counts as time 0 here, which puts the difference far beyond the ten seconds
    // allowed and fails the test.
    expect(Math.abs((marker?.getTime() ?? 0) - Date.now())).toBeLessThan(10_000);

    const [fresh] = await notices(1, { title: 'Closed Friday', body: 'Back on Monday' });
    await checkInBackground(notifier, endpoint);
    // The second check asks for notices later than the marker the first one moved to this notice,
    // so it gets none.
    await checkInBackground(notifier, endpoint);
    expect(posted).toEqual([
      {
        id: notificationIdOf(fresh.id),
        title: 'Closed Friday',
        body: 'Back on Monday',
        payload: fresh.id,
      },
    ]);
  });

  it('fifteen new notices give the ten oldest, then the other five; none twice', async () => {
    const { notifier, posted } = phone();
    // Without a marker the first check would only set one and ask for no notices.
    await notifier.markSeen(new Date());
    const made = await notices(15);
    await checkInBackground(notifier, endpoint);
    expect(titles(posted)).toEqual(made.slice(0, 10).map((_, i) => `Notice ${i + 1}`));
    // A request brings at most ten rows, oldest first, so the marker stops at the tenth notice
    // (index 9) and the next check starts from the eleventh. Newest first would move the marker
    // past the five not yet fetched.
    expect((await notifier.seenUntil())?.getTime()).toBe(Date.parse(made[9].created_at));
    await checkInBackground(notifier, endpoint);
    expect(titles(posted).slice(10)).toEqual([
      'Notice 11',
      'Notice 12',
      'Notice 13',
      'Notice 14',
      'Notice 15',
    ]);
    await checkInBackground(notifier, endpoint);
    expect(posted).toHaveLength(15);
  });

  it('a notice not meant to pop up is not posted but moves the marker', async () => {
    const { notifier, posted } = phone();
    await notifier.markSeen(new Date());
    const [quiet] = await notices(1, { popup: false });
    await checkInBackground(notifier, endpoint);
    expect(posted).toEqual([]);
    // If the marker stayed behind, quiet notices would be fetched again each time and take up
    // places among the ten.
    expect((await notifier.seenUntil())?.getTime()).toBe(Date.parse(quiet.created_at));
  });

  it('a notice the app has already marked seen is not notified again', async () => {
    // The backend keeps microseconds; the app's marker, set from the notice as it read it, has
    // milliseconds only, so the backend still finds the notice newer than the marker.
    const { notifier: app } = phone();
    await app.markSeen(new Date('2026-12-20T09:00:00Z'));
    const row = await notice(b, {
      title: 'Seen in the app',
      created_at: '2026-12-20T10:00:00.123456Z',
    });
    // The stored .123456 is read as a Date of .123. The backend still returns the row, as .123456
    // is greater than .123, but the check compares milliseconds, finds them equal and skips it.
    await app.markSeen(Announcement.fromJson(row).createdAt as Date);
    expect(await prefs.getString(seenUntilKey)).toBe('2026-12-20T10:00:00.123Z');

    const { notifier: worker, posted } = phone();
    await checkInBackground(worker, endpoint);
    expect(posted).toEqual([]);
    // Its millisecond, .124, is past the marker's .123, so it is posted.
    const [later] = await notices(1, { title: 'Later', created_at: '2026-12-20T10:00:00.124001Z' });
    await checkInBackground(worker, endpoint);
    expect(titles(posted)).toEqual(['Later']);
    // Confirms that the backend keeps microseconds; otherwise the case above would not be
    // exercised.
    expect(later.created_at).toContain('.124001');
  });

  it('a notice the open app pops up while the check waits for its answer is not posted', async () => {
    const { notifier: worker, posted } = phone();
    const { notifier: app } = phone();
    await worker.markSeen(new Date());
    const [first, second] = await notices(2);
    // The real answer is fetched first and the marker moved after, so the check already holds both
    // rows when it reads the marker again inside `withMarkers`. Both are then no later than the
    // marker and are skipped.
    const appShowsSecond: Fetch = async (url, init) => {
      const answer = await fetch(url, init);
      // the app's refresh pops up the newest and passes over the older one
      if (url.includes('/announcements')) await app.markSeen(new Date(second.created_at));
      return answer;
    };
    await checkInBackground(worker, endpoint, { fetch: appShowsSecond });
    expect(posted).toEqual([]);
    expect(first.created_at < second.created_at).toBe(true);
  });

  it('asks with the marker in UTC, the four query values encoded', () => {
    // The colons of the time become %3A, the asterisk stays as it is, and .5 seconds is written as
    // .500.
    expect(noticesUrl('https://x.supabase.co', new Date('2026-12-20T10:00:00.5Z'))).toBe(
      'https://x.supabase.co/rest/v1/announcements?select=*&created_at=gt.2026-12-20T10%3A00%3A00.500Z&order=created_at.asc&limit=10',
    );
  });
});

describe('releases', () => {
  it.each([
    ['a newer build', '7', 12, 'Faster uploads', ['Version 1.12: Faster uploads']],
    [
      'an unreadable installed build',
      '',
      1,
      '',
      ['Version 1.1 is ready. Tap to download and install it.'],
    ],
    ['the installed build', '12', 12, '', []],
    ['an older build', '12', 11, '', []],
  ])('%s: %j', async (_label, installed, build, notes, bodies) => {
    await setRelease(build, notes);
    const { notifier, posted } = phone(installed);
    await checkInBackground(notifier, endpoint);
    // The first check claims the build, so the second posts nothing: each expected list holds one
    // body at most.
    await checkInBackground(notifier, endpoint);
    expect(posted.map((n) => n.body)).toEqual(bodies);
    for (const n of posted)
      expect([n.id, n.title, n.payload]).toEqual([7001, 'PaperHarbor update available', 'update']);
  });

  it('a build the running app already prompted for is not notified; the next one is', async () => {
    await setRelease(12);
    const { notifier: app } = phone();
    // The claim stores build 12 in the shared preferences, so the worker's own claim for 12 is
    // turned down, while 13 is still free to claim.
    expect(await app.claimUpdateNotice(12)).toBe(true);
    const { notifier: worker, posted } = phone();
    await checkInBackground(worker, endpoint);
    expect(posted).toEqual([]);
    await setRelease(13);
    await checkInBackground(worker, endpoint);
    expect(posted.map((n) => n.body)).toEqual([
      'Version 1.13 is ready. Tap to download and install it.',
    ]);
    expect(await prefs.getInt(updateBuildKey)).toBe(13);
  });

  it('with notifications refused, the marker and the announced build still move', async () => {
    await setRelease(12);
    const { notifier } = phone();
    // Shares the preference file with `notifier`, which only sets the marker beforehand and reads
    // it afterwards.
    const refused = new Notifier({
      preferences: prefs,
      packageInfo: fixedPackageInfo('1.0', '7'),
      notifications: { ...noPosting(), post: async () => false },
    });
    await notifier.markSeen(new Date());
    const last = (await notices(2))[1];
    await checkInBackground(refused, endpoint);
    expect((await notifier.seenUntil())?.getTime()).toBe(Date.parse(last.created_at));
    // The build is claimed before the notification is posted, so a refused post does not give the
    // claim back.
    expect(await prefs.getInt(updateBuildKey)).toBe(12);
  });
});

function noPosting(): NotificationAdapter {
  return {
    init: async () => {},
    launchPayload: async () => null,
    access: async () => 'denied',
    requestPermission: async () => 'denied',
    registerBackgroundCheck: async () => {},
    post: async () => false,
  };
}

describe('with a window of the app in view', () => {
  // That window pops up new notices and prompts for a release itself; the check posting them too
  // would take them from it (the marker moved, its pop-up never comes).
  it.each([
    ['in view all along', () => true],
    ['coming into view while the check waits for its answer', (asked: number) => asked > 0],
  ])('%s: nothing is posted and both markers stay for the app', async (_label, inView) => {
    await setRelease(12);
    const { notifier, posted } = phone();
    await notifier.markSeen(new Date('2026-01-01T00:00:00Z'));
    await notices(2);
    let asked = 0;
    const counting: Fetch = async (url, init) => {
      // Counted before the request goes out, so in the second case the window is out of view at
      // the first question and in view once the notices are answered. The check must therefore ask
      // again before it posts or claims.
      asked += 1;
      return fetch(url, init);
    };
    await checkInBackground(notifier, endpoint, {
      fetch: counting,
      appInView: async () => inView(asked),
    });
    expect(posted).toEqual([]);
    expect(await prefs.getString(seenUntilKey)).toBe('2026-01-01T00:00:00.000Z');
    // The view is asked before the claim; claiming first would use up the build and keep the later
    // check from announcing it.
    expect(await prefs.getInt(updateBuildKey)).toBeNull();

    // out of sight again: the next check posts them
    await checkInBackground(notifier, endpoint, { appInView: async () => false });
    expect(titles(posted)).toEqual(['Notice 1', 'Notice 2', 'PaperHarbor update available']);
  });

  it('a fresh installation still marks what exists as seen', async () => {
    await notices(2, {}, Date.now() - 60_000);
    const { notifier, posted } = phone();
    // The marker is set before the check looks for a window and returns, so the next check, with
    // none in view, does not announce the old notices.
    await checkInBackground(notifier, endpoint, { appInView: async () => true });
    expect(await notifier.seenUntil()).not.toBeNull();
    await checkInBackground(notifier, endpoint);
    expect(posted).toEqual([]);
  });
});

describe('failures end the check quietly', () => {
  it('an error status skips its step only', async () => {
    await setRelease(12);
    const { notifier, posted } = phone();
    await notifier.markSeen(new Date('2026-01-01T00:00:00Z'));
    await notices(1);
    // A refused key gives an answer with an error status, not a rejected request, so the check
    // resolves and leaves both markers alone.
    await checkInBackground(notifier, { ...endpoint, anonKey: 'not-a-key' });
    expect(posted).toEqual([]);
    expect(await prefs.getString(seenUntilKey)).toBe('2026-01-01T00:00:00.000Z');
    expect(await prefs.getInt(updateBuildKey)).toBeNull();
  });

  it('an answer that is not a list of rows ends the check before the release is asked', async () => {
    await setRelease(12);
    const asked: string[] = [];
    const notRows: Fetch = async (url, init) => {
      asked.push(new URL(url).pathname);
      if (url.includes('/announcements'))
        return new Response('{"message":"busy"}', { status: 200 });
      return fetch(url, init);
    };
    const { notifier, posted } = phone();
    // A marker is needed for the notices to be asked for at all.
    await notifier.markSeen(new Date('2026-01-01T00:00:00Z'));
    await expect(checkInBackground(notifier, endpoint, { fetch: notRows })).rejects.toThrow(
      /list of rows/,
    );
    expect(await notifierDispatcher(notifier, endpoint, { fetch: notRows })).toBe(true);
    // One path for each of the two checks: the error thrown while reading notices ends the check
    // before the release request, and the dispatcher drops that same error.
    expect(asked).toEqual(['/rest/v1/announcements', '/rest/v1/announcements']);
    expect(posted).toEqual([]);
  });

  it('no network: the dispatcher still reports success and nothing changes', async () => {
    const { notifier, posted } = phone();
    await notifier.markSeen(new Date('2026-01-01T00:00:00Z'));
    // Here the request itself rejects, unlike an error status, so the check throws and the
    // dispatcher has to catch it.
    const closed = { backendUrl: 'http://127.0.0.1:9', anonKey: stack.anonKey };
    expect(await notifierDispatcher(notifier, closed)).toBe(true);
    expect(posted).toEqual([]);
    expect(await prefs.getString(seenUntilKey)).toBe('2026-01-01T00:00:00.000Z');
  });

  it('reads the answer in the character set it declares', async () => {
    const { notifier, posted } = phone();
    await notifier.markSeen(new Date('2026-01-01T00:00:00Z'));
    const latin1: Fetch = async (url, init) => {
      if (!url.includes('/announcements')) return fetch(url, init);
      const text =
        '[{"id":"n1","title":"Caf\u00e9 ouvert","body":"","created_at":"2026-02-01T00:00:00Z"}]';
      // Each character code is below 256 and becomes one byte, which is how ISO-8859-1 stores it:
      // é is the single byte 0xE9. Decoded as UTF-8 that byte is invalid, and the title would show
      // a replacement character.
      const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
      return new Response(bytes, {
        headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      });
    };
    await checkInBackground(notifier, endpoint, { fetch: latin1 });
    expect(titles(posted)).toEqual(['Café ouvert']);
  });
});
