/*
 * Checks who tells the user about a new notice or release: the service worker, with a notification
 * on the shade, or the open app, with a dialog. Both sides share two stored preferences,
 * `notify_seen_until` for notices and `notify_update_build` for releases, and whichever side
 * handles an item moves them so that the other leaves it alone. Tests therefore let a phone set
 * its first marker before they post anything that should count as new. The release is a single row
 * shared by all tests, saved before the first and put back after the last. Where nothing may
 * appear, a fixed wait comes before the check.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { notificationIdOf } from '../app/src/services/Notifier';
import { tapUrl } from '../app/src/services/notificationDisplay';
import { bottomTab } from './support/agent';
import { liveFeedJoined, logIn, openApp } from './support/app';
import { OutOfSightWindow } from './support/outOfSight';
import {
  allowNotifications,
  type AppWindow,
  checkTag,
  clearShade,
  markerAt,
  periodicSync,
  post,
  preference,
  setPermission,
  shown,
  tap,
  workerReady,
} from './support/notifications';
import { adminClient, appUrl, makeProfessional, newEmail } from './support/stack';
import { layoutShifts, recordLayoutShifts } from './support/layoutShifts';

const password = 'harbor-pass-1';

/** Far above any build the tests serve. */
let releaseBuild = 9_000_000 + (Date.now() % 100_000) * 10;

/**
 * The columns that are saved and written back. They must match the select in `beforeAll`; a column
 * that `publish` changes but this leaves out would keep its test value afterwards.
 */
interface ReleaseRow {
  version: string;
  build: number;
  apk_url: string;
  page_url: string;
  notes: string;
}

/**
 * Stays null until the row has been read, and both places that write it back check for that, so a
 * failed read does not overwrite the release.
 */
let saved: ReleaseRow | null = null;

test.beforeAll(async () => {
  const { data, error } = await adminClient()
    .from('app_release')
    .select('version, build, apk_url, page_url, notes')
    .eq('id', 1)
    .single();
  if (error) throw error;
  saved = data as ReleaseRow;
});

// other tests' phones must not be offered this file's releases
test.afterAll(async () => {
  if (saved) await adminClient().from('app_release').update(saved).eq('id', 1);
});

/** The release as before this file's tests: none of theirs is offered. */
async function noNewRelease(): Promise<void> {
  // Needed in the middle of the run as well, because a published release stays in the row for the
  // tests that follow and would raise its dialog after signing in.
  if (saved) await adminClient().from('app_release').update(saved).eq('id', 1);
}

/** Publishes a release; `offered` false gives one no phone is offered (build 0). */
async function publish(notes = '', offered = true): Promise<{ version: string; build: number }> {
  // Counts up, so each release is newer than the one before. From a start of 9,123,450 the first
  // gets build 9123451 and version 9.9123451.
  releaseBuild += 1;
  // An unoffered release still gets a version of its own, so a test can find its dialog by name
  // once a tap opens it.
  const release = { version: `9.${releaseBuild}`, build: offered ? releaseBuild : 0, notes };
  const { error } = await adminClient().from('app_release').update(release).eq('id', 1);
  if (error) throw error;
  return release;
}

/**
 * `fields` is spread last and so wins over the defaults, as with `popup: false`. The returned id
 * gives the notification's tag and data, and the returned time is what the marker is compared
 * with, in the backend's own notation.
 */
async function postNotice(
  title: string,
  fields: { body?: string; popup?: boolean; created_at?: string } = {},
): Promise<{ id: string; created_at: string }> {
  const { data, error } = await adminClient()
    .from('announcements')
    .insert({ title, body: '', kind: 'notice', link: '', popup: true, ...fields })
    .select('id, created_at')
    .single();
  if (error) throw error;
  return data as { id: string; created_at: string };
}

/** The next read of the release by the worker's check, and its answer. */
async function releaseRead(page: Page): Promise<void> {
  // Has to be called before the check is fired, since it sees only requests made from then on. The
  // app reads releases too, so a request counts only if it comes from a service worker; such
  // requests are reported on the context.
  const request = await page
    .context()
    .waitForEvent(
      'request',
      (r) =>
        r.method() === 'GET' &&
        r.serviceWorker() !== null &&
        r.url().endsWith('/rest/v1/app_release?select=*&id=eq.1'),
    );
  await request.response();
  // what the check posts follows at once
  await page.waitForTimeout(300);
}

/** The app opened on a fresh phone, its worker in charge and its first check done. */
async function freshPhone(page: Page): Promise<void> {
  await openApp(page);
  // The worker has to be in charge before the marker is polled. Once this returns, whatever a test
  // posts is later than the marker and counts as new.
  await workerReady(page);
  // the worker checks as it takes over: on a fresh phone that sets the marker
  await expect.poll(() => preference(page, 'notify_seen_until')).not.toBeNull();
}

/** Fires a check and waits until it has read the release. */
async function checkDone(page: Page): Promise<void> {
  // Listening starts before the check is fired and is awaited after it, so a quick read is not
  // missed.
  const read = releaseRead(page);
  await periodicSync(page);
  await read;
}

/**
 * Takes either kind of window, a normal page or one that is out of sight.
 */
const tags = async (page: AppWindow) => (await shown(page)).map((n) => n.tag);

/** Time enough for a check to have posted, were it to post anything. */
const settle = () => new Promise((done) => setTimeout(done, 1500));

test.describe('the background check, with the app out of sight', () => {
  // Held outside the tests so that `afterEach` can close the window even when a test fails
  // halfway. It is set back to null so that a later test that fails before opening one does not
  // close this one again.
  let phone: OutOfSightWindow | null = null;
  test.afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  /** The app opened on a fresh phone, its first check done, then a tab put in front of it. */
  async function hiddenPhone(
    browser: Browser,
    permissions: Parameters<typeof OutOfSightWindow.open>[1],
  ): Promise<OutOfSightWindow> {
    const w = await OutOfSightWindow.open(browser, permissions);
    // Kept before the waits below, so the window is closed even if one of them times out.
    phone = w;
    await w.workerReady();
    // The marker must be set before the window is hidden and anything is posted: a notice that
    // came earlier would count as old and not be announced.
    await expect.poll(() => preference(w, 'notify_seen_until')).not.toBeNull();
    await w.hide();
    return w;
  }

  test('posts new pop-up notices and a newer release once each; a fresh phone nothing old', async ({
    browser,
    request,
  }) => {
    // Posted before the phone is opened, so it lies behind the marker that the first check sets.
    await postNotice(`Old news ${Date.now()}`);
    const w = await hiddenPhone(browser, {
      notifications: 'granted',
      'periodic-background-sync': 'granted',
    });
    // registered at start, now that both permissions are given
    await expect
      .poll(() =>
        w.evaluate(async () => {
          // The cast adds `periodicSync`, which the type does not declare. In a browser without it
          // the result is an empty list, so the poll fails on a plain comparison instead of an
          // exception.
          const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            periodicSync?: { getTags(): Promise<string[]> };
          };
          return (await reg.periodicSync?.getTags()) ?? [];
        }),
      )
      .toEqual([checkTag]);
    await w.periodicSync();
    await settle();
    expect(await shown(w)).toEqual([]);

    const notice = await postNotice('Closed on Friday', { body: 'We reopen on Monday at 8.' });
    await w.periodicSync();
    await expect.poll(() => shown(w)).toHaveLength(1);
    const [n] = await shown(w);
    // The tag comes from the same function the app uses, while `data` carries the notice's own id,
    // which a tap needs to find it.
    expect(n).toMatchObject({
      title: 'Closed on Friday',
      body: 'We reopen on Monday at 8.',
      tag: String(notificationIdOf(notice.id)),
      data: notice.id,
      requireInteraction: false,
    });
    expect(n.badge).toBe(`${appUrl()}/icons/badge-96.png`);
    expect(n.icon).toBe(`${appUrl()}/icons/icon-192.png`);
    expect(n.vibrate.length).toBeGreaterThan(0);
    // Comparing the address alone would not show that a PNG is really served there.
    const badge = await request.get(n.badge);
    expect(badge.headers()['content-type']).toContain('image/png');

    // not meant to pop up: not posted, but seen
    const quiet = await postNotice('Quiet one', { popup: false });
    await w.periodicSync();
    // The marker moves past a notice that is not posted; the single notification on the shade is
    // still the one from before.
    await markerAt(w, quiet.created_at);
    expect(await shown(w)).toHaveLength(1);

    // fifteen at once: ten, then five
    await clearShade(w);
    // with microseconds, as the hosted backend writes them
    const base = Date.now() + 100;
    const many: { id: string; created_at: string }[] = [];
    for (let i = 0; i < 15; i++) {
      // Times one millisecond apart give the batch a sure order, and the 100 ms lead puts it after
      // the quiet notice. The ISO form ends in three decimals and Z, so .250Z becomes .250123Z.
      const at = new Date(base + i).toISOString().replace('Z', '123Z');
      many.push(await postNotice(`Batch ${i + 1}`, { created_at: at }));
    }
    await w.periodicSync();
    // After the first check the marker stands at the tenth notice, index 9, and not at the newest.
    // Were it moved to index 14 at once, the last five would be skipped for good.
    await markerAt(w, many[9].created_at);
    // Both sides are sorted as text, where 'Batch 10' comes before 'Batch 2', so the order on the
    // shade does not matter.
    expect((await shown(w)).map((s) => s.title).sort()).toEqual(
      many
        .slice(0, 10)
        .map((_, i) => `Batch ${i + 1}`)
        .sort(),
    );
    await w.periodicSync();
    await markerAt(w, many[14].created_at);
    await expect.poll(() => shown(w)).toHaveLength(15);
    // A third check finds nothing past the marker, so the count stays at fifteen.
    await w.periodicSync();
    await settle();
    expect(await shown(w)).toHaveLength(15);

    // a newer release, announced once
    await clearShade(w);
    const release = await publish('Faster uploads');
    await w.periodicSync();
    await expect.poll(() => tags(w)).toEqual(['7001']);
    expect((await shown(w))[0]).toMatchObject({
      title: 'PaperHarbor update available',
      body: `Version ${release.version}: Faster uploads`,
      data: 'update',
    });
    // the next one takes its place on the shade
    const next = await publish();
    // Both releases use tag 7001, and a notification with the same tag replaces the older one, so
    // one entry is expected. This release has no notes, which gives the general wording.
    await w.periodicSync();
    await expect
      .poll(async () => (await shown(w)).map((n) => [n.tag, n.body]))
      .toEqual([['7001', `Version ${next.version} is ready. Tap to download and install it.`]]);
    await clearShade(w);
    // The shade is empty again, but the stored build equals the published one, so the check has
    // nothing newer to announce.
    await w.periodicSync();
    await settle();
    expect(await shown(w)).toEqual([]);
    expect(await preference(w, 'notify_update_build')).toBe(next.build);

    // back in view the check leaves a new notice to the app; out of sight again, it posts it
    await w.show();
    const later = await postNotice('While looking');
    await w.periodicSync();
    await settle();
    expect(await shown(w)).toEqual([]);
    // The marker has to stay where it was while the app is in view. Had the check moved it without
    // posting, the check after hiding would pass over this notice.
    await markerAt(w, many[14].created_at);
    await w.hide();
    await w.periodicSync();
    await expect.poll(async () => (await shown(w)).map((s) => s.data)).toEqual([later.id]);
    await markerAt(w, later.created_at);
  });

  test('a tap on a notice posted while out of sight opens the notices in the app', async ({
    browser,
  }) => {
    const w = await hiddenPhone(browser, { notifications: 'granted' });
    const notice = await postNotice(`From the shade ${Date.now()}`);
    await w.periodicSync();
    // (with the update notification of a release an earlier test published)
    await expect.poll(async () => (await shown(w)).map((n) => n.data)).toContain(notice.id);
    // Looks for a heading whose whole text is 'Notices', by running in the window itself. It is
    // asked before the tap too, to show that the tap is what opens the screen.
    const noticesShown = () =>
      w.evaluate(() =>
        [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some(
          (h) => h.textContent === 'Notices',
        ),
      );
    expect(await noticesShown()).toBe(false);
    await w.tap(String(notificationIdOf(notice.id)));
    // signed out, this phone has no notices loaded: the notices screen opens
    await expect.poll(noticesShown).toBe(true);
    await w.show();
    expect(await noticesShown()).toBe(true);
    // The tapped notification leaves the shade. Others may remain, so this looks for the one id
    // and not for an empty shade.
    expect((await shown(w)).map((n) => n.data)).not.toContain(notice.id);
  });

  test('signed in with the live feed running, a new notice goes on the shade, not in a pop-up', async ({
    browser,
  }) => {
    const email = newEmail('notify-away');
    await makeProfessional(email, password, { approved: true });
    // An offered release would raise a dialog of its own, and this test expects none at all.
    await noNewRelease();
    // Opened here and not through `hiddenPhone`, because signing in has to happen between the
    // start and hiding the window.
    const w = await OutOfSightWindow.open(browser, { notifications: 'granted' });
    phone = w;
    await w.workerReady();
    await w.logIn(email, password);
    await w.hide();
    const title = `While away ${Date.now()}`;
    const made = await postNotice(title, { body: 'Back at 2' });
    // the app's own refresh, on its change feed, posts it
    await expect
      .poll(async () => (await shown(w)).filter((n) => n.data === made.id).map((n) => n.title))
      .toEqual([title]);
    await markerAt(w, made.created_at);
    const dialogs = () => w.evaluate(() => document.querySelectorAll('[role=dialog]').length);
    // The marker has already reached the notice, so the app has dealt with it and a dialog would
    // be there by now.
    expect(await dialogs()).toBe(0);
    // back in view (a refresh): seen already, no pop-up
    await w.show();
    await settle();
    expect(await dialogs()).toBe(0);
  });

  test('with notifications refused nothing is posted, and the marker and build move on', async ({
    browser,
  }) => {
    const w = await hiddenPhone(browser, { notifications: 'denied' });
    const notice = await postNotice('Nobody sees this');
    const release = await publish();
    await w.periodicSync();
    // Both values move although nothing could be shown, so the notice and the release do not wait
    // to be announced later.
    await markerAt(w, notice.created_at);
    await expect.poll(() => preference(w, 'notify_update_build')).toBe(release.build);
    expect(await shown(w)).toEqual([]);
  });
});

test.describe('the background check, with the app closed', () => {
  test('a release the open app already offered is not announced again', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-offered');
    await makeProfessional(email, password, { approved: true });
    await freshPhone(page);
    // Published after the phone's first check and before signing in, so the app is the one that
    // meets it first.
    const release = await publish();
    // the first refresh after signing in offers it
    await logIn(page, email, password);
    await expect(
      page.getByRole('dialog', { name: `Version ${release.version} is available` }),
    ).toBeVisible();
    // Offering the release in the dialog stores its build in the same preference the worker's
    // check reads.
    await expect.poll(() => preference(page, 'notify_update_build')).toBe(release.build);
    // With the shade emptied here, an update notification found at the end could only come from
    // the check made with the app closed.
    await clearShade(page);
    // Leaves the app without closing the page, so no window of the app is open while the check
    // runs.
    await page.goto('about:blank');
    await checkDone(page);
    await openApp(page);
    expect(await tags(page)).not.toContain('7001');
  });
});

test.describe('the account tab, when notifications cannot reach the phone', () => {
  test.beforeEach(async () => {
    // A release left by an earlier test would open its dialog after signing in, over the tabs
    // these tests click.
    await noNewRelease();
  });

  test('with notifications refused it says so', async ({ page }) => {
    await setPermission(page, 'notifications', 'denied');
    const email = newEmail('notify-denied');
    await makeProfessional(email, password, { approved: true });
    await openApp(page);
    await logIn(page, email, password);
    // Waits for the signed-in home, since a count of 0 would also pass on a page that has not
    // loaded yet.
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await expect(page.getByTestId('notifications-card')).toHaveCount(0);
    await bottomTab(page, 'Account').click();
    await expect(page.getByTestId('notifications-off')).toContainText(
      'Notifications are off. Allow them for this app in the browser’s site settings.',
    );
  });

  test('in a browser without notifications it says so, and the app works on', async ({ page }) => {
    // The script runs before the app's own on every load. The property still exists with the value
    // undefined, so `'Notification' in window` stays true and only a look at the value shows that
    // it is missing.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'Notification', { value: undefined, configurable: true });
    });
    const email = newEmail('notify-none');
    await makeProfessional(email, password, { approved: true });
    await openApp(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await expect(page.getByTestId('notifications-card')).toHaveCount(0);
    await bottomTab(page, 'Account').click();
    await expect(page.getByTestId('notifications-off')).toContainText(
      'This browser cannot show notifications.',
    );
    await bottomTab(page, 'Home').click();
    await page.getByRole('button', { name: 'Notices' }).click();
    await expect(page.getByRole('heading', { name: 'Notices' })).toBeVisible();
  });
});

test.describe('with the app in view', () => {
  const comeBack = (page: Page) =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('a notice posted as a new worker takes over pops up in the app once and is not posted', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-takeover');
    await makeProfessional(email, password, { approved: true });
    // the worker's install waits until the app is signed in and has marked what exists as seen
    let installGo = () => {};
    // A promise runs its function at once, so `installGo` is the real release from here on; the
    // empty function above just gives the variable a value to start with.
    const installGate = new Promise<void>((go) => (installGo = go));
    await context.route('**/index.html', async (route) => {
      // Holds back the worker's request alone, while the page's own load of the same file passes.
      // Once the gate is open, awaiting it no longer delays anything.
      if (route.request().serviceWorker()) await installGate;
      await route.fallback();
    });
    await openApp(page);
    // Started before signing in, so that the feed cannot be joined unnoticed.
    const joined = liveFeedJoined(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await joined;
    // A marker while no worker controls the page means the app itself has set it.
    expect(await preference(page, 'notify_seen_until')).not.toBeNull();
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

    // the app's reading of the notices waits until the worker has had its turn
    let refreshGo = () => {};
    const refreshGate = new Promise<void>((go) => (refreshGo = go));
    // Set on the page, unlike the route above on the context, so it holds the app's reading of the
    // notices and lets the worker read them freely.
    await page.route('**/rest/v1/announcements?**', async (route) => {
      await refreshGate;
      await route.fallback();
    });
    const title = `Taken over ${Date.now()}`;
    const notice = await postNotice(title, { body: 'Seen in the app' });
    // The notice exists and the app cannot read it yet, so the worker takes over with the first
    // chance to claim it. Opening the other gate first would let the app win without a contest.
    installGo();
    await workerReady(page);
    // a check that claimed the notice would have posted it and moved the marker by now
    await page.waitForTimeout(1500);
    refreshGo();

    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toContainText('Seen in the app');
    await markerAt(page, notice.created_at);
    // The marker has moved and the shade is empty, so it was the app that handled the notice.
    expect(await shown(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // once: neither the next refresh nor the next check brings it back
    const refreshed = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements?'));
    await comeBack(page);
    await refreshed;
    await periodicSync(page);
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await shown(page)).toEqual([]);
  });

  test('the periodic check leaves a new notice and release to the app', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-both');
    await makeProfessional(email, password, { approved: true });
    // Clears earlier releases, so the one published below is the one the app has to offer.
    await noNewRelease();
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await clearShade(page);
    const title = `Both at once ${Date.now()}`;
    const notice = await postNotice(title);
    const release = await publish();
    // the worker's check and the app's refresh start together
    const refreshed = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements?'));
    // Neither waits for the other, so either side may read first. The outcome must be the same
    // both ways: two dialogs and an empty shade.
    await Promise.all([periodicSync(page), comeBack(page)]);
    await refreshed;
    // both raised by the app, the notice under the update prompt
    await expect(page.getByRole('dialog', { name: title, includeHidden: true })).toHaveCount(1);
    await expect(
      page.getByRole('dialog', { name: `Version ${release.version} is available` }),
    ).toBeVisible();
    await markerAt(page, notice.created_at);
    await expect.poll(() => preference(page, 'notify_update_build')).toBe(release.build);
    // Time for a late notification from the check, after the app has already moved both values.
    await page.waitForTimeout(1000);
    expect(await shown(page)).toEqual([]);
  });
});

test.describe('tapping a notification', () => {
  test('in the running app: a loaded notice, one not loaded yet, the update', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-tap');
    await makeProfessional(email, password, { approved: true });
    // Without `popup` the notice raises no dialog by itself, so the dialog below can come only
    // from the tap.
    const loaded = await postNotice(`Loaded ${Date.now()}`, { body: 'Read me', popup: false });
    // Build 0 is offered to no phone, so neither a prompt nor a notification of the check's own
    // gets in the way of the one posted under 7001.
    const release = await publish('', false);
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();

    // The tag just finds the notification to tap. What opens depends on the data: here the id of a
    // notice the app has loaded.
    await post(page, 'Loaded', '11', loaded.id);
    await tap(context, '11');
    const dialog = page.getByRole('dialog', { name: /^Loaded / });
    await expect(dialog).toContainText('Read me');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // the tap takes the notification off the shade
    expect(await tags(page)).not.toContain('11');

    // A random id belongs to no notice, so the app cannot open one and shows the list instead.
    await post(page, 'Unknown', '12', crypto.randomUUID());
    await tap(context, '12');
    await expect(page.getByRole('heading', { name: 'Notices' })).toBeVisible();
    // Closes the notices page again before the next tap.
    await page.goBack();

    await post(page, 'PaperHarbor update available', '7001', 'update');
    await tap(context, '7001');
    const update = page.getByRole('dialog', { name: `Version ${release.version} is available` });
    await expect(update).toBeVisible();
  });

  test('one that launches the app acts once the stored session is back', async ({
    page,
    context,
  }) => {
    const email = newEmail('notify-launch');
    await makeProfessional(email, password, { approved: true });
    const notice = await postNotice(`Launch ${Date.now()}`, {
      body: 'From the shade',
      popup: false,
    });
    // Signs in and then closes the window. The session is stored in the browser context, so the
    // page opened below starts with it.
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await page.close();

    // the window a tap opens when none of the app's is open
    const launched = await context.newPage();
    await launched.goto(tapUrl(`${appUrl()}/`, notice.id));
    const dialog = launched.getByRole('dialog', { name: /^Launch / });
    await expect(dialog).toContainText('From the shade');
    // The tap travels in the address's query and is taken out once used, so reloading the page
    // does not repeat it.
    expect(new URL(launched.url()).search).toBe('');
  });

  test('signed out, the tap is dropped and nothing is raised, not even after signing in', async ({
    page,
  }) => {
    const email = newEmail('notify-out');
    await makeProfessional(email, password, { approved: true });
    // held by the store once signed in, so a tap kept until then would open its dialog
    await publish('', false);
    await page.goto(tapUrl(`${appUrl()}/`, 'update'));
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // The tap gets its time while signed out. The same wait follows signing in, when a tap that
    // had been kept would act.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('offering notifications', () => {
  test('reopening the home while the offer stands, the card comes with the first screen and nothing moves', async ({
    page,
  }) => {
    const email = newEmail('notify-steady');
    await makeProfessional(email, password, { approved: true });
    await openApp(page);
    await logIn(page, email, password);
    // The offer must be standing before the reload, because the test is about a home that opens
    // with it.
    await expect(page.getByTestId('notifications-card')).toBeVisible();
    // Set up before the reload, so that shifts during the very first screen are recorded too.
    await recordLayoutShifts(page);
    await page.reload();
    await expect(page.getByTestId('notifications-card')).toBeVisible();
    await expect(page.getByText('This month:')).toBeVisible();
    // the offer and the first refresh have both had their time
    await page.waitForTimeout(2000);
    // An empty list is demanded, so a single shift fails the test.
    expect(await layoutShifts(page)).toEqual([]);
  });

  test('a card once signed in: put off, it stays away; taken, it asks and registers the check', async ({
    page,
  }) => {
    const email = newEmail('notify-offer');
    await makeProfessional(email, password, { approved: true });
    await openApp(page);
    await workerReady(page);
    // not before signing in
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    // Checked after the sign-in heading is visible, so the page is known to be drawn when the text
    // is found missing.
    await expect(page.getByText('Get notices and updates even when the app is closed')).toHaveCount(
      0,
    );
    await logIn(page, email, password);
    const card = page.getByTestId('notifications-card');
    await expect(card).toContainText('Get notices and updates even when the app is closed');
    await card.getByRole('button', { name: 'Not now' }).click();
    await expect(card).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await page.waitForTimeout(300);
    // The locator is looked up afresh, so it searches the reloaded page. That the card is gone
    // there shows 'Not now' was stored and not just hidden.
    await expect(card).toHaveCount(0);

    // the account still offers them; the browser answers yes
    await bottomTab(page, 'Account').click();
    const row = page.getByRole('button', { name: /^Turn on notifications/ });
    await expect(row).toContainText('Get notices and updates even when the app is closed');
    // Both answers are set before the tap on the row, so the request it makes is granted at once
    // and the check can be registered.
    await setPermission(page, 'notifications', 'granted');
    await setPermission(page, 'periodic-background-sync', 'granted');
    await row.click();
    await expect(row).toHaveCount(0);
    await expect(page.getByTestId('notifications-off')).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Registration follows the tap with some delay, so the list is polled until the check's
          // tag is the one entry in it.
          const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            periodicSync?: { getTags(): Promise<string[]> };
          };
          return (await reg.periodicSync?.getTags()) ?? [];
        }),
      )
      .toEqual([checkTag]);
  });
});
