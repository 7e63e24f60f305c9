import { expect, test, type Page } from '@playwright/test';
import { notificationIdOf } from '../app/src/services/Notifier';
import { tapUrl } from '../app/src/services/notificationDisplay';
import { bottomTab } from './support/agent';
import { logIn, openApp } from './support/app';
import {
  allowNotifications,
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

const password = 'harbor-pass-1';

/** Far above any build the tests serve. */
let releaseBuild = 9_000_000 + (Date.now() % 100_000) * 10;

interface ReleaseRow {
  version: string;
  build: number;
  apk_url: string;
  page_url: string;
  notes: string;
}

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

/** Publishes a release; `offered` false gives one no phone is offered (build 0). */
async function publish(notes = '', offered = true): Promise<{ version: string; build: number }> {
  releaseBuild += 1;
  const release = { version: `9.${releaseBuild}`, build: offered ? releaseBuild : 0, notes };
  const { error } = await adminClient().from('app_release').update(release).eq('id', 1);
  if (error) throw error;
  return release;
}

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
  // the worker checks as it takes over: on a fresh phone that sets the marker and reads the release
  const firstCheck = releaseRead(page);
  await openApp(page);
  await workerReady(page);
  await firstCheck;
  expect(await preference(page, 'notify_seen_until')).not.toBeNull();
}

/** Fires a check and waits until it has read the release. */
async function checkDone(page: Page): Promise<void> {
  const read = releaseRead(page);
  await periodicSync(page);
  await read;
}

const tags = async (page: Page) => (await shown(page)).map((n) => n.tag);

test.describe('the background check', () => {
  test('posts new pop-up notices and a newer release once each; a fresh phone nothing old', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    await setPermission(page, 'periodic-background-sync', 'granted');
    await postNotice(`Old news ${Date.now()}`);
    await freshPhone(page);
    // registered at start, now that both permissions are given
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            periodicSync?: { getTags(): Promise<string[]> };
          };
          return (await reg.periodicSync?.getTags()) ?? [];
        }),
      )
      .toEqual([checkTag]);
    await checkDone(page);
    expect(await shown(page)).toEqual([]);

    const notice = await postNotice('Closed on Friday', { body: 'We reopen on Monday at 8.' });
    await periodicSync(page);
    await expect.poll(() => shown(page)).toHaveLength(1);
    const [n] = await shown(page);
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
    const badge = await page.request.get(n.badge);
    expect(badge.headers()['content-type']).toContain('image/png');

    // not meant to pop up: not posted, but seen
    const quiet = await postNotice('Quiet one', { popup: false });
    await periodicSync(page);
    await markerAt(page, quiet.created_at);
    expect(await shown(page)).toHaveLength(1);

    // fifteen at once: ten, then five
    await clearShade(page);
    // with microseconds, as the hosted backend writes them
    const base = Date.now() + 100;
    const many: { id: string; created_at: string }[] = [];
    for (let i = 0; i < 15; i++) {
      const at = new Date(base + i).toISOString().replace('Z', '123Z');
      many.push(await postNotice(`Batch ${i + 1}`, { created_at: at }));
    }
    await periodicSync(page);
    await markerAt(page, many[9].created_at);
    expect((await shown(page)).map((s) => s.title).sort()).toEqual(
      many
        .slice(0, 10)
        .map((_, i) => `Batch ${i + 1}`)
        .sort(),
    );
    await periodicSync(page);
    await markerAt(page, many[14].created_at);
    await expect.poll(() => shown(page)).toHaveLength(15);
    await checkDone(page);
    expect(await shown(page)).toHaveLength(15);

    // a newer release, announced once
    await clearShade(page);
    const release = await publish('Faster uploads');
    await periodicSync(page);
    await expect.poll(() => tags(page)).toEqual(['7001']);
    expect((await shown(page))[0]).toMatchObject({
      title: 'PaperHarbor update available',
      body: `Version ${release.version}: Faster uploads`,
      data: 'update',
    });
    await clearShade(page);
    await checkDone(page);
    expect(await shown(page)).toEqual([]);
    expect(await preference(page, 'notify_update_build')).toBe(release.build);
  });

  test('a release the open app already offered is not announced again', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-offered');
    await makeProfessional(email, password, { approved: true });
    await freshPhone(page);
    // (an earlier test's release may have been announced as the worker took over)
    await clearShade(page);
    const release = await publish();
    // the first refresh after signing in offers it
    await logIn(page, email, password);
    await expect(
      page.getByRole('dialog', { name: `Version ${release.version} is available` }),
    ).toBeVisible();
    await checkDone(page);
    expect(await tags(page)).not.toContain('7001');
  });

  test('with notifications refused nothing is posted, the marker and build move on, and the account says so', async ({
    page,
  }) => {
    await setPermission(page, 'notifications', 'denied');
    const email = newEmail('notify-denied');
    await makeProfessional(email, password, { approved: true });
    await freshPhone(page);
    const notice = await postNotice('Nobody sees this');
    const release = await publish();
    await checkDone(page);
    await markerAt(page, notice.created_at);
    expect(await preference(page, 'notify_update_build')).toBe(release.build);
    expect(await shown(page)).toEqual([]);

    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await expect(page.getByTestId('notifications-card')).toHaveCount(0);
    await bottomTab(page, 'Account').click();
    await expect(page.getByTestId('notifications-off')).toContainText(
      'Notifications are off. Allow them for this app in the browser’s site settings.',
    );
  });
});

test.describe('coming back to the foreground', () => {
  const comeBack = (page: Page) =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('runs the check too, for browsers without periodic sync', async ({ page, context }) => {
    await allowNotifications(context);
    await freshPhone(page);
    await clearShade(page);
    const notice = await postNotice('Back in view');
    const read = releaseRead(page);
    await comeBack(page);
    await read;
    expect((await shown(page)).map((n) => n.data)).toEqual([notice.id]);
  });

  test('a notice the open app pops up is not also posted, nor the other way round', async ({
    page,
    context,
  }) => {
    await allowNotifications(context);
    const email = newEmail('notify-both');
    await makeProfessional(email, password, { approved: true });
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    const title = `Both at once ${Date.now()}`;
    const notice = await postNotice(title);
    // the app's refresh and the worker's check start together
    const read = releaseRead(page);
    const refreshed = page.waitForResponse((r) => r.url().includes('/rest/v1/announcements?'));
    await comeBack(page);
    await Promise.all([read, refreshed]);
    await page.waitForTimeout(1500);
    const popped = await page.getByRole('dialog', { name: title }).count();
    const posted = (await shown(page)).filter((n) => n.data === notice.id).length;
    expect(popped + posted).toBe(1);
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
    const loaded = await postNotice(`Loaded ${Date.now()}`, { body: 'Read me', popup: false });
    const release = await publish('', false);
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();

    await post(page, 'Loaded', '11', loaded.id);
    await tap(context, '11');
    const dialog = page.getByRole('dialog', { name: /^Loaded / });
    await expect(dialog).toContainText('Read me');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // the tap takes the notification off the shade
    expect(await tags(page)).not.toContain('11');

    await post(page, 'Unknown', '12', crypto.randomUUID());
    await tap(context, '12');
    await expect(page.getByRole('heading', { name: 'Notices' })).toBeVisible();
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
    await freshPhone(page);
    await logIn(page, email, password);
    await expect(page.getByRole('button', { name: 'Notices' })).toBeVisible();
    await page.close();

    // the window a tap opens when none of the app's is open
    const launched = await context.newPage();
    await launched.goto(tapUrl(`${appUrl()}/`, notice.id));
    const dialog = launched.getByRole('dialog', { name: /^Launch / });
    await expect(dialog).toContainText('From the shade');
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
    await expect(page.getByTestId('notifications-card')).toBeVisible();
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: { value: number; what: string[] }[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          value: number;
          sources?: { node?: Node | null }[];
        })[])
          w.shifts.push({
            value: e.value,
            what: (e.sources ?? []).map((src) => src.node?.textContent?.slice(0, 40) ?? '?'),
          });
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.reload();
    await expect(page.getByTestId('notifications-card')).toBeVisible();
    await expect(page.getByText('This month:')).toBeVisible();
    // the offer and the first refresh have both had their time
    await page.waitForTimeout(2000);
    const shifts = await page.evaluate(
      () => (window as unknown as { shifts: { value: number; what: string[] }[] }).shifts,
    );
    expect(shifts).toEqual([]);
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
    await expect(card).toHaveCount(0);

    // the account still offers them; the browser answers yes
    await bottomTab(page, 'Account').click();
    const row = page.getByRole('button', { name: /^Turn on notifications/ });
    await expect(row).toContainText('Get notices and updates even when the app is closed');
    await setPermission(page, 'notifications', 'granted');
    await setPermission(page, 'periodic-background-sync', 'granted');
    await row.click();
    await expect(row).toHaveCount(0);
    await expect(page.getByTestId('notifications-off')).toHaveCount(0);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
            periodicSync?: { getTags(): Promise<string[]> };
          };
          return (await reg.periodicSync?.getTags()) ?? [];
        }),
      )
      .toEqual([checkTag]);
  });
});
