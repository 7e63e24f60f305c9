// Change announcements per role, notices popped up once, updates prompted once per phone, and the
// admin's three broadcast operations.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FilePreferences } from '../../platform/preferences.nodejs';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { AnnouncementKind, AppRelease, type Announcement } from '../../models';
import { noNotifications, type NotificationAdapter, type PhoneNotification } from '../Notifier';
import {
  admin,
  backendOf,
  client,
  notice,
  order,
  professional,
  setOrder,
  signIn,
  type Backend,
  type OrderRow,
} from './testing/fixtures';
import { openPhone, removePhone, settled, type Phone, type PhoneOptions } from './testing/phone';

/**
 * One stack and two accounts serve all the tests, and the table rows stay between them, so a test
 * compares with what it made itself or with a marker it read first. The release row also carries
 * over from test to test.
 */
let stack: TestStack;
let b: Backend;
/**
 * Holds each phone from the moment it opens, so that a test failing halfway still gets its phones
 * removed at the end.
 */
const phones: Phone[] = [];
let proEmail: string;
let adminEmail: string;
let proId: string;
let adminId: string;

/**
 * Registers the phone before waiting for it to settle: if the wait throws, the phone is already on
 * the clean-up list.
 */
async function phone(options: PhoneOptions = {}): Promise<Phone> {
  const p = await openPhone(stack, options);
  phones.push(p);
  await settled(p.data);
  return p;
}

/**
 * The returned array is live and grows as the store emits. Call this before signIn, otherwise
 * anything emitted during the first load is missed.
 */
function popupsOf(p: Phone): Announcement[] {
  const seen: Announcement[] = [];
  p.data.popups.listen((a) => seen.push(a));
  return seen;
}

/**
 * Same live array for update prompts, with the same need to attach before signIn.
 */
function promptsOf(p: Phone): AppRelease[] {
  const seen: AppRelease[] = [];
  p.data.updatePrompts.listen((r) => seen.push(r));
  return seen;
}

beforeAll(async () => {
  stack = await startTestStack();
  b = backendOf(stack);
  const p = await professional(b, 'efua@example.com');
  const a = await admin(b, 'desk@example.com');
  [proEmail, adminEmail, proId, adminId] = [p.email, a.email, p.id, a.id];
});

// Each removal swallows its own error, so one stubborn phone keeps neither the others nor the
// stack from being shut down. The stack is undefined here when its start failed.
afterAll(async () => {
  for (const p of phones) await removePhone(p).catch(() => {});
  await stack?.stop();
});

describe('change announcements', () => {
  // Each order is created in the status just before its change. Both phones load that state first,
  // and their next refresh compares against it, so one refresh has to report all the changes
  // together.
  it('say each row of the table to the right role, and nothing on the first load', async () => {
    const candidate = await client(b, proId);
    const make = (fields: Record<string, unknown> = {}): Promise<OrderRow> =>
      order(b, proId, candidate.id, fields);
    const toPrice = await make();
    const toPaid = await make({ status: 'awaiting_payment', price: 90 });
    const toConfirmed = await make({ status: 'payment_submitted', price: 90 });
    const toReady = await make({ status: 'in_progress', price: 90 });
    const toQuote = await make({ status: 'awaiting_payment', price: 90 });
    const priceOnly = await make({ status: 'awaiting_payment', price: 90 });
    const toDelivered = await make({ status: 'ready', price: 90 });
    const toFree = await make();

    const pro = await phone();
    const adm = await phone();
    await signIn(pro, proEmail);
    await signIn(adm, adminEmail);
    // Proves that the first load really brought the orders, so the empty message lists below mean
    // silence and not missing data.
    expect(pro.data.orders).toHaveLength(8);
    expect(pro.messages).toEqual([]);
    expect(adm.messages).toEqual([]);

    // The price 120.5 must come out with two decimals, as GHS 120.50.
    await setOrder(b, toPrice.id, { status: 'awaiting_payment', price: 120.5 });
    await setOrder(b, toPaid.id, { status: 'payment_submitted', payment_reference: 'MM1' });
    await setOrder(b, toConfirmed.id, { status: 'in_progress' });
    await setOrder(b, toReady.id, { status: 'ready' });
    // A move to awaiting_quote has a text for the admin only; the professional's phone stays
    // silent on it.
    await setOrder(b, toQuote.id, { status: 'awaiting_quote' });
    // The price goes from 90 to 75 but the status stays awaiting_payment. announceChanges skips an
    // order whose status is unchanged, so neither role hears of it.
    await setOrder(b, priceOnly.id, { price: 75 });
    // Delivered has no text for either role, so this change is silent on both phones.
    await setOrder(b, toDelivered.id, { status: 'delivered' });
    // Skips the payment steps altogether. The text depends on the new status alone, so the
    // professional still reads that payment is confirmed.
    await setOrder(b, toFree.id, { status: 'in_progress', price: 0 });
    // Created after the first load, so it is missing from the previous orders: the admin gets a
    // "New order" message, the professional nothing.
    const fresh = await make({ service_name: 'Cover letter' });
    // An order whose agent is the admin is new as well, but announceChanges leaves out the user's
    // own orders.
    const adminsClient = await client(b, adminId, 'Own Candidate');
    await order(b, adminId, adminsClient.id, { service_name: 'Own request' });

    await pro.data.refresh();
    await adm.data.refresh();

    // Both sides are sorted because this check is about which messages came, not their order.
    expect([...pro.messages].sort()).toEqual(
      [
        `${toPrice.ref}: price is GHS 120.50`,
        `${toConfirmed.ref}: payment confirmed, work has started`,
        `${toReady.ref} is ready to download`,
        `${toFree.ref}: payment confirmed, work has started`,
      ].sort(),
    );
    expect([...adm.messages].sort()).toEqual(
      [
        `${toPaid.ref}: payment sent, please confirm`,
        `${toQuote.ref} needs a price`,
        `New order ${fresh.ref}: Cover letter`,
      ].sort(),
    );
    // Newest request first.
    expect(adm.messages[0]).toBe(`New order ${fresh.ref}: Cover letter`);
  });
});

describe('notices popped up', () => {
  it('a fresh phone pops up none of the old notices, then the newest new one once', async () => {
    for (let i = 0; i < 10; i++) await notice(b, { title: `Old ${i}` });
    const p = await phone();
    const popups = popupsOf(p);
    await signIn(p, proEmail);
    expect(popups).toEqual([]);
    // With no marker stored yet, the first load sets it to the time of the newest notice, so all
    // ten old ones count as seen.
    const marker = await p.notifier.seenUntil();
    expect(marker?.getTime()).toBe(p.data.announcements[0].createdAt?.getTime());

    // A notice with popup off is passed over by the search, so it neither pops up nor moves the
    // marker.
    await notice(b, { title: 'Silent', popup: false });
    await p.data.refresh();
    expect(popups).toEqual([]);
    expect((await p.notifier.seenUntil())?.getTime()).toBe(marker?.getTime());

    // Three notices arrive between two refreshes. The list is newest first and the search stops at
    // the first match, so Third pops up and the marker jumps to its time, leaving First and Second
    // behind it for good.
    await notice(b, { title: 'First' });
    await notice(b, { title: 'Second' });
    const newest = await notice(b, { title: 'Third' });
    await p.data.refresh();
    expect(popups.map((a) => a.title)).toEqual(['Third']);
    expect((await p.notifier.seenUntil())?.getTime()).toBe(new Date(newest.created_at).getTime());

    // Third's time now equals the marker, and only a strictly later notice pops up.
    await p.data.refresh();
    expect(popups).toHaveLength(1);
  });

  it('the marker never moves back: a notice dated before it does not pop up', async () => {
    const p = await phone();
    const popups = popupsOf(p);
    await signIn(p, proEmail);
    const marker = await p.notifier.seenUntil();
    // 86,400,000 ms is one day, which puts this notice before the marker set at sign-in. It is
    // listed, but the search rejects it and leaves the marker alone.
    await notice(b, {
      title: 'Backdated',
      created_at: new Date(Date.now() - 86_400_000).toISOString(),
    });
    await p.data.refresh();
    expect(popups).toEqual([]);
    expect((await p.notifier.seenUntil())?.getTime()).toBe(marker?.getTime());
  });
});

describe('update prompts', () => {
  it('a build is prompted once per phone; build number 0 never prompts', async () => {
    const adm = await phone();
    await signIn(adm, adminEmail);
    // The build number text '11' is read as 11 and an empty one as 0. Prompting needs a number
    // above 0 and below the published build.
    const old = await phone({ buildNumber: '11' });
    const unknown = await phone({ buildNumber: '' });
    const oldPrompts = promptsOf(old);
    const unknownPrompts = promptsOf(unknown);
    await signIn(old, proEmail);
    await signIn(unknown, proEmail);
    expect(old.data.buildNumber).toBe(11);
    expect(unknown.data.buildNumber).toBe(0);

    // The spaces around the texts are there to be trimmed before the row is written. Build 12 is
    // above 11, so the older phone is due a prompt.
    await adm.data.publishRelease(
      new AppRelease({
        version: ' 2.0.0 ',
        build: 12,
        apkUrl: ' https://x/app.apk ',
        notes: ' Faster ',
      }),
    );
    expect(adm.data.release).toMatchObject({
      version: '2.0.0',
      build: 12,
      apkUrl: 'https://x/app.apk',
      notes: 'Faster',
    });

    // The older phone refreshes twice: the first claims build 12 and prompts, the second finds it
    // claimed.
    await old.data.refresh();
    await unknown.data.refresh();
    await old.data.refresh();
    expect(oldPrompts.map((r) => r.build)).toEqual([12]);
    expect(unknownPrompts).toEqual([]);

    // The same phone started again, and the same build published again: no second prompt.
    await old.close();
    // Reusing the directory gives the new phone what the old one had stored, including its claim
    // on build 12. No new sign-in is made.
    const restarted = await phone({ dir: old.dir, buildNumber: '11' });
    const restartedPrompts = promptsOf(restarted);
    await restarted.loaded();
    // Publishes build 12 with other details; the claim goes by build number, so a changed text
    // does not prompt again.
    await adm.data.publishRelease(new AppRelease({ version: '2.0.0', build: 12 }));
    await restarted.data.refresh();
    expect(restartedPrompts).toEqual([]);

    // 13 is a build this phone has not claimed, so it prompts once more, while the phone with
    // build number 0 stays silent.
    await adm.data.publishRelease(new AppRelease({ version: '2.1.0', build: 13 }));
    await restarted.data.refresh();
    await unknown.data.refresh();
    expect(restartedPrompts.map((r) => r.version)).toEqual(['2.1.0']);
    expect(unknownPrompts).toEqual([]);
  });
});

describe('the admin posts, deletes and publishes', () => {
  it('with the phone full a posted notice is listed and stored once, without a failure', async () => {
    const adm = await phone();
    await signIn(adm, adminEmail);
    // Replaces the method on the prototype, so the preferences of every phone in this process
    // refuse to write until the mock is restored.
    const full = vi
      .spyOn(FilePreferences.prototype, 'setString')
      .mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    try {
      await adm.data.postAnnouncement({
        title: 'Posted on a full phone',
        body: '',
        kind: AnnouncementKind.notice,
        link: '',
        popup: false,
      });
    } finally {
      full.mockRestore();
    }
    expect(adm.data.announcements[0].title).toBe('Posted on a full phone');
    // Counts the rows in the table itself: a post that failed after its insert could be sent again
    // and leave two.
    const { data } = await b.service
      .from('announcements')
      .select('id')
      .eq('title', 'Posted on a full phone');
    expect(data).toHaveLength(1);
    await adm.data.deleteAnnouncement(adm.data.announcements[0]);
  });

  it('a posted notice is first in the list and in the snapshot; it pops up elsewhere, not here', async () => {
    const adm = await phone();
    const pro = await phone();
    const adminPopups = popupsOf(adm);
    const proPopups = popupsOf(pro);
    await signIn(adm, adminEmail);
    await signIn(pro, proEmail);

    await adm.data.postAnnouncement({
      title: '  Closed on Friday ',
      body: ' Back on Monday ',
      kind: AnnouncementKind.alert,
      link: ' ',
      popup: true,
    });
    const posted = adm.data.announcements[0];
    expect(posted).toMatchObject({
      title: 'Closed on Friday',
      body: 'Back on Monday',
      link: '',
      popup: true,
    });
    expect(posted.kind).toBe(AnnouncementKind.alert);
    // postAnnouncement waits for the snapshot to be saved before it resolves, so the file can be
    // read at once.
    const snapshot = JSON.parse(
      await readFile(join(adm.dir, 'tallowmere', adminId, 'snapshot.json'), 'utf8'),
    );
    expect(snapshot.announcements[0].title).toBe('Closed on Friday');

    await adm.data.refresh();
    await pro.data.refresh();
    // Posting moved the admin's marker to the notice's own time, so the admin's refresh finds
    // nothing newer. The professional's marker is still the one from sign-in.
    expect(adminPopups).toEqual([]);
    expect(proPopups.map((a) => a.id)).toEqual([posted.id]);

    await adm.data.deleteAnnouncement(posted);
    expect(adm.data.announcements.find((a) => a.id === posted.id)).toBeUndefined();
    await pro.data.refresh();
    expect(pro.data.announcements.find((a) => a.id === posted.id)).toBeUndefined();
  });

  it('a refused post changes nothing and reaches the caller', async () => {
    const pro = await phone();
    await signIn(pro, proEmail);
    // Keeps the array itself, not a copy. The later toBe check fails if the refused post assigned
    // a new list, even one with equal contents.
    const before = pro.data.announcements;
    await expect(
      pro.data.postAnnouncement({
        title: 'x',
        body: 'y',
        kind: AnnouncementKind.notice,
        link: '',
        popup: true,
      }),
    ).rejects.toThrow();
    await expect(pro.data.publishRelease(new AppRelease({ build: 99 }))).rejects.toThrow();
    expect(pro.data.announcements).toBe(before);
    expect(pro.data.release?.build).not.toBe(99);
  });
});

/**
 * Writes the row with the service client, so no phone knows of the build until its next refresh.
 * The client returns errors instead of throwing them, hence the explicit throw.
 */
async function setReleaseBuild(build: number): Promise<void> {
  const { error } = await b.service
    .from('app_release')
    .update({ version: `3.${build}`, build })
    .eq('id', 1);
  if (error) throw error;
}

describe('in view or out of sight', () => {
  // The app in the background still hears of a notice on its live feed; a pop-up there would be
  // seen by nobody and claim the notice from the phone's shade.
  function shade(inView: boolean, canPost: boolean) {
    // Records a notification only when posting is allowed; the false returned otherwise is what
    // makes deliver fall back to the pop-up.
    const posted: PhoneNotification[] = [];
    const notifications: NotificationAdapter = {
      ...noNotifications,
      inView: () => inView,
      post: async (n) => {
        if (canPost) posted.push(n);
        return canPost;
      },
    };
    return { posted, notifications };
  }

  // The expected numbers follow deliver: in view it pops up directly, out of sight it posts, and a
  // refused post turns back into a pop-up. Each case therefore shows the notice and the update in
  // exactly one place.
  it.each([
    ['in view', true, true, { popups: 1, prompts: 1, posted: [] as string[] }],
    ['out of sight', false, true, { popups: 0, prompts: 0, posted: ['New hours', 'update'] }],
    ['out of sight, posting refused', false, false, { popups: 1, prompts: 1, posted: [] }],
  ])('%s', async (_label, inView, canPost, expected) => {
    const { posted, notifications } = shade(inView, canPost);
    // Puts the build below the phone's 30 first. The previous case leaves 31 in the row, and a new
    // phone would then be prompted at sign-in, before the change under test.
    await setReleaseBuild(1);
    const p = await phone({ buildNumber: '30', notifications });
    const popups = popupsOf(p);
    const prompts = promptsOf(p);
    await signIn(p, proEmail);
    const made = await notice(b, { title: 'New hours' });
    await setReleaseBuild(31);
    await p.data.refresh();
    // deliver does not wait for posting, so refresh can resolve before the fallback pop-up has
    // happened. The payload is the notice's id, or 'update' for a release.
    await vi.waitFor(() =>
      expect([popups.length, prompts.length, posted.map((n) => n.payload)]).toEqual([
        expected.popups,
        expected.prompts,
        expected.posted.map((what) => (what === 'update' ? 'update' : made.id)),
      ]),
    );
    // either way the notice and the build count as announced here
    expect((await p.notifier.seenUntil())?.getTime()).toBe(new Date(made.created_at).getTime());
    // The marker and the build claim are set before delivery, so another refresh must add nothing
    // to any of the three lists.
    await p.data.refresh();
    await settled(p.data);
    expect(popups.length + prompts.length + posted.length).toBe(
      expected.popups + expected.prompts + expected.posted.length,
    );
  });
});
