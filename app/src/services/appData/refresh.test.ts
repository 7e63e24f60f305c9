// The refresh hub against the real stack: one at a time, what each role reads, lists replaced
// together or not at all, and how failures are reported.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySql, startTestStack, type TestStack } from '../../../../backend/local/testing';
import { PendingOrder, PricingRules, ServiceItem } from '../../models';
import {
  admin,
  backendOf,
  client,
  notice,
  order,
  professional,
  signIn,
  type Backend,
} from './testing/fixtures';
import { openCuttablePhone } from './testing/opsFixtures';
import { openPhone, removePhone, settled, until, type Phone } from './testing/phone';

/**
 * The tests share this stack and run in the order written. The first ones count one request, a
 * failure test adds the second, and the last block changes a database function for good and then
 * stops the stack, so a new test belongs before that block.
 */
let stack: TestStack;
let b: Backend;
/**
 * Each phone a test opens is put here, since afterAll removes only the phones in this list.
 */
const phones: Phone[] = [];

/**
 * The phone is listed before it is waited for, so that one which fails to settle is still removed
 * at the end.
 */
async function phone(dir?: string): Promise<Phone> {
  const p = await openPhone(stack, { dir });
  phones.push(p);
  await settled(p.data);
  return p;
}

/**
 * Reads the file from the phone's folder instead of asking the store, so that the tests see what
 * was really written. JSON.parse keeps the order of these keys, which the key order test relies
 * on.
 */
async function snapshotOn(p: Phone, userId: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(p.dir, 'tallowmere', userId, 'snapshot.json'), 'utf8'));
}

let pro: Phone;
let adm: Phone;
let proId: string;
let adminId: string;

// The rows go in before either phone signs in, so that the first refresh after the sign-in already
// finds them.
beforeAll(async () => {
  stack = await startTestStack();
  b = backendOf(stack);
  const p = await professional(b, 'kwame@example.com', { full_name: 'Kwame Boateng' });
  const a = await admin(b, 'admin@example.com');
  proId = p.id;
  adminId = a.id;
  const candidate = await client(b, p.id);
  await order(b, p.id, candidate.id, { service_name: 'CV writing' });
  // The refresh sorts by sort_order descending, so the row with 20 (Cover letter) comes before the
  // row with 10 (CV writing), the reverse of the order they are inserted in.
  await b.service.from('services').insert([
    { name: 'CV writing', category: 'CV', sort_order: 10, agent_price: 150 },
    { name: 'Cover letter', category: 'CV', sort_order: 20, agent_price: 80.5 },
  ]);
  pro = await phone();
  await signIn(pro, p.email);
  adm = await phone();
  await signIn(adm, a.email);
});

afterAll(async () => {
  for (const p of phones) await removePhone(p).catch(() => {});
  // When startTestStack fails there is no stack to stop, hence the optional call. After a full run
  // this is the second stop, as the last test has already made one.
  await stack?.stop();
});

describe('what a refresh loads', () => {
  it('an approved professional gets the profile, the lists in backend order and the public settings', () => {
    const d = pro.data;
    expect(d.profile?.fullName).toBe('Kwame Boateng');
    expect(d.services.map((s) => s.name)).toEqual(['Cover letter', 'CV writing']);
    expect(d.services[0].agentPrice).toBe(80.5);
    expect(d.clients).toHaveLength(1);
    expect(d.orders).toHaveLength(1);
    // beforeAll sets neither of these two values: whoever changes the defaults behind them must
    // change the expectations too.
    expect(d.settings.freeRevisions).toBe(3);
    expect(d.settings.paymentInstructions).toMatch(/Mobile Money/);
    // For a profile without the access to manage professionals or to price, readLists puts null in
    // place of these two reads, and the refresh then leaves the store's fields as they were.
    expect(d.agents).toEqual([]);
    expect(d.pricing).toBeNull();
    // The refresh remembers the account as soon as the profile is read, before the lists arrive.
    expect(pro.remembered.at(-1)).toMatchObject({
      email: 'kwame@example.com',
      name: 'Kwame Boateng',
    });
  });

  it('the admin also reads every profile, newest first, and the pricing rules', () => {
    const d = adm.data;
    expect(d.isAdmin).toBe(true);
    // The read of profiles has no filter, so the admin's own profile is expected beside the
    // professional's.
    expect(d.agents.map((a) => a.id).sort()).toEqual([proId, adminId].sort());
    expect(d.agentById(proId)?.fullName).toBe('Kwame Boateng');
    expect(d.pricing).toBeInstanceOf(PricingRules);
    expect(d.pricing?.managerialTitles).toHaveLength(20);
    expect(d.orders).toHaveLength(1);
  });

  it('writes the snapshot with its keys in order', async () => {
    const snapshot = await snapshotOn(pro, proId);
    // Comparing the key arrays checks the order as well as the names: a key added, dropped or
    // moved in the snapshot fails here.
    expect(Object.keys(snapshot)).toEqual([
      'profile',
      'services',
      'clients',
      'orders',
      'files',
      'agents',
      'settings',
      'announcements',
      'release',
    ]);
    expect((snapshot.profile as { id: string }).id).toBe(proId);
    expect(snapshot.orders).toHaveLength(1);
    expect(snapshot.release).toMatchObject({ version: '1.0.0', build: 1 });
  });

  it('a professional waiting for approval gets the profile and the notices only, and a snapshot', async () => {
    await notice(b, { title: 'Welcome' });
    const waiting = await professional(b, 'waiting@example.com', { approved: false });
    // The candidate and the request do exist in the backend, so the empty lists below mean that
    // they were not loaded, not that there was nothing to load.
    const candidate = await client(b, waiting.id);
    await order(b, waiting.id, candidate.id);
    const p = await phone();
    await signIn(p, waiting.email);
    expect(p.data.profile?.canWork).toBe(false);
    expect(p.data.announcements.map((a) => a.title)).toContain('Welcome');
    expect([p.data.services, p.data.clients, p.data.orders, p.data.files]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(p.messages).toEqual([]);
    // For a profile that cannot work yet the refresh takes its short branch: it waits for the
    // notices, then writes the snapshot with the lists still empty.
    const snapshot = await snapshotOn(p, waiting.id);
    expect((snapshot.profile as { approved: boolean }).approved).toBe(false);
    expect(snapshot.orders).toEqual([]);
  });
});

describe('one refresh at a time', () => {
  it('a refresh asked for while one runs is dropped, not queued', async () => {
    const before = pro.refreshes();
    const first = pro.data.refresh();
    // The refresh sets the flag before its first await, so it can be seen as soon as the call
    // returns its promise.
    expect(pro.data.loading).toBe(true);
    let secondDone = false;
    const second = pro.data.refresh().then(() => (secondDone = true));
    // The second call finds the flag set and returns without reading anything. It therefore ends
    // while the first still waits for the backend, which the next two checks show.
    await second;
    expect(secondDone).toBe(true);
    expect(pro.data.loading).toBe(true);
    await first;
    // A queued refresh would start only after the first has ended: the pause gives it time to show
    // up in the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(pro.refreshes()).toBe(before + 1);
  });
});

describe('a change made on the phone while a refresh reads', () => {
  // The refresh's reads are answered only after the change is written and shown: without a
  // second read it would put back the list it read before the change.
  const cases = [
    {
      what: 'a service the admin saves',
      email: 'admin@example.com',
      held: /^GET \/rest\/v1\/services\?/,
      change: (p: Phone) =>
        p.data.saveService(
          new ServiceItem({ id: '', category: 'Mid-refresh', name: 'Saved mid-refresh' }),
          true,
        ),
      shown: (p: Phone) => p.data.services.map((s) => s.name),
      expected: 'Saved mid-refresh',
    },
    {
      what: 'a candidate the professional adds',
      email: 'kwame@example.com',
      held: /^GET \/rest\/v1\/clients\?/,
      change: (p: Phone) =>
        p.data.saveClient({ fullName: 'Added Midrefresh', phone: '0240000001', email: '' }),
      shown: (p: Phone) => p.data.clients.map((c) => c.fullName),
      expected: 'Added Midrefresh',
    },
  ];

  // The refresh compares its lists by identity with those held before the reading, and reads
  // again, at most twice, when one was replaced. Each case changes one list in that gap.
  it.each(cases)('$what stays on screen and in the next lists', async (c) => {
    const p = await openCuttablePhone(stack);
    phones.push(p);
    await p.loaded();
    await signIn(p, c.email);
    await settled(p.data);
    // Only the answer for the list that the case changes is held back, for example the GET of
    // services while the admin saves a service.
    const hold = p.net.holdAnswers(c.held);
    const running = p.data.refresh();
    // The change must come after the read has been sent; made earlier, it could already be in the
    // first answer and the test would prove nothing.
    await hold.reached;
    await c.change(p);
    // Seen before the release, this shows that the phone itself put the change on screen, not the
    // refresh.
    expect(c.shown(p)).toContain(c.expected);
    hold.release();
    await running;
    expect(c.shown(p)).toContain(c.expected);
    expect(p.data.loading).toBe(false);
    await p.close();
  });
});

describe('failures', () => {
  it('a failing list read changes no list and says the backend message once', async () => {
    const candidate = await client(b, proId, 'Second Candidate');
    await order(b, proId, candidate.id, { service_name: 'LinkedIn profile' });
    // One refused read is enough: the reads are awaited together, so a single rejection ends the
    // round before any list is applied.
    await applySql(stack, 'revoke select on table public.order_files from authenticated');
    try {
      const before = {
        clients: pro.data.clients,
        orders: pro.data.orders,
        services: pro.data.services,
      };
      const said = pro.messages.length;
      await pro.data.refresh();
      // toBe compares the arrays themselves, so even a new array with equal contents would fail.
      expect(pro.data.clients).toBe(before.clients);
      expect(pro.data.orders).toBe(before.orders);
      expect(pro.data.services).toBe(before.services);
      expect(pro.messages.slice(said)).toHaveLength(1);
      expect(pro.messages.at(-1)).toMatch(/permission denied/);
      // The profile was read and the refusal is an answer from the backend, not a network error,
      // so the phone still counts as online.
      expect(pro.data.online).toBe(true);
      expect(pro.data.loading).toBe(false);
    } finally {
      // Later tests use the same database, so the right is given back even when a check above
      // fails.
      await applySql(stack, 'grant select on table public.order_files to authenticated');
    }
    await pro.data.refresh();
    // One request from beforeAll and one from this test: the next refresh catches up in full.
    expect(pro.data.orders).toHaveLength(2);
  });

  it('the phone losing and regaining its network: offline at once, a refresh when it is back', async () => {
    const c = pro.platform.connectivity;
    c.set(false);
    expect(pro.data.online).toBe(false);
    // Counted after the loss, so that the one refresh expected below is the one the return of the
    // network starts.
    const before = pro.refreshes();
    c.set(true);
    expect(pro.data.online).toBe(true);
    await pro.refreshedAfter(before);
    // The network was already back, so reporting it again is no change and must not start another
    // refresh.
    c.set(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(pro.refreshes()).toBe(before + 1);
  });
});

describe('a connection that stalls', () => {
  it('gives the refresh up as offline after the answer limit, and the next one gets through', async () => {
    const user = await professional(b, 'stalled@example.com', { approved: true });
    // Long enough for a sign-in on a loaded machine, which this limit also bounds.
    const p = await openCuttablePhone(stack, { answerLimitMs: 2000 });
    phones.push(p);
    await settled(p.data);
    await signIn(p, user.email);
    const profile = p.data.profile;
    const said = p.messages.length;

    p.net.stallNow();
    const started = Date.now();
    await p.data.refresh();
    // Ending no sooner than the limit shows that the refresh waited it out instead of being
    // refused at once. The profile is read first, alone and without retry, so the stall costs one
    // limit and not one for each list.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(p.data.online).toBe(false);
    expect(p.data.loading).toBe(false);
    // The profile is replaced only after its read has succeeded, so the very same object is still
    // there.
    expect(p.data.profile).toBe(profile);
    expect(p.messages.length).toBe(said);

    p.net.restore();
    await p.data.refresh();
    expect(p.data.online).toBe(true);
    expect(p.data.profile?.id).toBe(user.id);
  });
});

describe('signing out and in again', () => {
  it('clears the user data but keeps settings, notices and release; signing in reloads snapshot and outbox', async () => {
    const p = await phone();
    const user = await professional(b, 'again@example.com');
    await signIn(p, user.email);
    const settings = p.data.settings;
    const notices = p.data.announcements;
    // The notice added by an earlier test is still in the database. With an empty list, the check
    // that sign-out keeps the notices would say little.
    expect(notices.length).toBeGreaterThan(0);
    await p.data.signOut();
    expect(p.data.user).toBeNull();
    expect(p.data.profile).toBeNull();
    expect([p.data.services, p.data.clients, p.data.orders, p.data.outbox]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // The same objects, not equal copies: sign-out must leave these fields untouched.
    expect(p.data.settings).toBe(settings);
    expect(p.data.announcements).toBe(notices);
    expect(p.data.release).not.toBeNull();

    // Only the phone knows this queued request: seeing it after sign-in proves the outbox was read.
    const queued = new PendingOrder({
      localId: '1766170000000000',
      newClientName: 'Yaw',
      createdAt: new Date(),
    });
    await p.store.writeOutbox(user.id, [queued]);
    // onSignedIn returns early for a user it has already loaded, so the same person signing in
    // again gets the outbox only if the sign-out made the store forget that.
    await signIn(p, user.email);
    expect(p.data.outbox.map((o) => o.localId)).toEqual([queued.localId]);
    expect(p.data.profile?.id).toBe(user.id);
  });
});

describe('signing out while a refresh runs', () => {
  it('leaves nothing of the signed-out user in memory', async () => {
    const user = await professional(b, 'quick@example.com');
    const candidate = await client(b, user.id);
    for (let i = 0; i < 20; i++) await order(b, user.id, candidate.id);
    const p = await phone();
    await signIn(p, user.email);
    expect(p.data.orders).toHaveLength(20);
    // Not awaited, so that the sign-out falls in the middle of the reads.
    const running = p.data.refresh();
    await p.data.signOut();
    // The refresh has to end before the checks: lists applied late would appear only now. It
    // compares the user and the count of sign-outs after its waits and drops the results when
    // either has changed.
    await running;
    expect(p.data.user).toBeNull();
    expect(p.data.profile).toBeNull();
    expect([p.data.services, p.data.clients, p.data.orders, p.data.files]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    // Reads refused because the session has ended are not reported to anybody.
    expect(p.messages).toEqual([]);
  });
});

describe('odd answers and the backend going away', () => {
  it('a public_settings answer that is not an object leaves the settings as they were', async () => {
    const before = pro.data.settings;
    // The function now answers with the array [1]. The refresh takes settings only from an object,
    // so it skips this part and still applies the lists. The function is not put back afterwards.
    await applySql(
      stack,
      `create or replace function public.public_settings() returns jsonb language sql stable as $$ select '[1]'::jsonb $$`,
    );
    await pro.data.refresh();
    expect(pro.data.settings).toBe(before);
    expect(pro.messages.filter((m) => /public_settings/.test(m))).toEqual([]);
  });

  it('a network failure marks the store offline, keeps the data and says nothing', async () => {
    const orders = pro.data.orders;
    const said = pro.messages.length;
    await stack.stop();
    await pro.data.refresh();
    expect(pro.data.online).toBe(false);
    expect(pro.data.orders).toBe(orders);
    expect(pro.messages.length).toBe(said);
    // Losing the change feed counts as a change too, so another refresh may begin 800 ms later:
    // the test does not end in the middle of one.
    await until(() => !pro.data.loading, 'the refresh to end');
  });
});
