// Start-up as the gate sees it: ready, user, profile and online, with the backend up and down.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { FilePreferences } from '../../platform/preferences.nodejs';
import { sessionKey } from '../backend';
import { backendOf, client, order, professional, signIn, type Backend } from './testing/fixtures';
import { openPhone, removePhone, settled, until, type Phone } from './testing/phone';

let stack: TestStack;
let b: Backend;
const phones: Phone[] = [];

async function phone(dir?: string): Promise<Phone> {
  const p = await openPhone(stack, { dir });
  phones.push(p);
  return p;
}

// This stack serves only the first two groups: the second group's beforeAll stops it, and the last
// group starts stacks of its own. A test that needs this backend has to run before that point.
beforeAll(async () => {
  stack = await startTestStack();
  b = backendOf(stack);
});

// The stack has usually been stopped by the second group already, so stop has to bear a second
// call.
afterAll(async () => {
  for (const p of phones) await removePhone(p).catch(() => {});
  await stack?.stop();
});

describe('start-up with the backend reachable', () => {
  it('without a stored session the store becomes ready with nobody signed in', async () => {
    const p = await phone();
    await settled(p.data);
    expect(p.data.user).toBeNull();
    expect(p.data.profile).toBeNull();
    expect(p.data.online).toBe(true);
  });

  it('a stored session the client could not use counts as none', async () => {
    // The folder is made by hand because the session must lie in the preferences before the store
    // starts and reads them.
    const dir = await mkdtemp(join(tmpdir(), 'ph-phone-'));
    const prefs = new FilePreferences(join(dir, 'preferences.json'));
    // The entry is valid JSON and names a user, but holds no tokens. A store that trusted the user
    // field alone would show "someone" as signed in.
    await prefs.setString(sessionKey(stack.url), JSON.stringify({ user: { id: 'someone' } }));
    const p = await phone(dir);
    // Once true, this stays true, so a user who appears briefly and is dropped again is caught,
    // which the final state alone would not show.
    let sawUser = false;
    p.data.addListener(() => (sawUser ||= p.data.user !== null));
    await p.loaded();
    expect(sawUser).toBe(false);
    expect(p.data.user).toBeNull();
    expect(p.data.profile).toBeNull();
  });

  it('a missing profile row keeps the profile none and says the backend message once', async () => {
    const user = await professional(b, 'noprofile@example.com');
    // Only the profile row goes. The account stays, so signing in succeeds and the load then finds
    // no profile.
    await b.service.from('profiles').delete().eq('id', user.id);
    const p = await phone();
    await settled(p.data);
    await signIn(p, user.email);
    expect(p.data.user?.id).toBe(user.id);
    expect(p.data.profile).toBeNull();
    expect(p.data.online).toBe(true);
    expect(p.data.ready).toBe(true);
    expect(p.messages).toHaveLength(1);
    // The backend did answer and online stays true, so a message blaming the connection would be
    // wrong.
    expect(p.messages[0]).not.toMatch(/internet/);
    expect(p.messages[0].length).toBeGreaterThan(0);
  });

  it('a session stored on the phone is restored at the next start, which loads the user at once', async () => {
    const user = await professional(b, 'restore@example.com');
    const first = await phone();
    await settled(first.data);
    await signIn(first, user.email);
    await first.close();

    // Nobody signs in on this second start, so the user can only come from the session kept in the
    // folder.
    const again = await phone(first.dir);
    await again.loaded();
    expect(again.data.user?.id).toBe(user.id);
    // No name was passed to the fixture, so this is its default. It shows that the profile was
    // loaded too, not just the session.
    expect(again.data.profile?.fullName).toBe('Ama Mensah');
  });
});

describe('start-up with the backend down', () => {
  let withSnapshot: Phone;
  let withoutSnapshot: Phone;
  let agentId: string;

  // Both phones need the backend to sign in, so everything is prepared here first and the stack is
  // stopped as the last step.
  beforeAll(async () => {
    const pro = await professional(b, 'offline@example.com');
    agentId = pro.id;
    const candidate = await client(b, pro.id, 'Kojo Asante');
    await order(b, pro.id, candidate.id, { service_name: 'Cover letter' });
    withSnapshot = await phone();
    await settled(withSnapshot.data);
    await signIn(withSnapshot, pro.email);
    // Guards the test's own premise: without a loaded order, the snapshot would have nothing for
    // the offline start to show.
    expect(withSnapshot.data.orders).toHaveLength(1);
    await withSnapshot.close();

    const other = await professional(b, 'nosnapshot@example.com');
    withoutSnapshot = await phone();
    await settled(withoutSnapshot.data);
    await signIn(withoutSnapshot, other.email);
    await withoutSnapshot.close();
    // Only the snapshot is deleted. The session stays in the folder, so the next start knows the
    // user but has no data for them. This follows the close, so the store cannot write the file
    // again.
    await rm(join(withoutSnapshot.dir, 'tallowmere', other.id, 'snapshot.json'));

    await stack.stop();
  });

  it('with a stored session and a snapshot: the saved profile and lists, online false, ready true', async () => {
    const p = await phone(withSnapshot.dir);
    await until(() => p.data.ready && !p.data.online && !p.data.loading, 'an offline start');
    expect(p.data.user?.id).toBe(agentId);
    expect(p.data.profile?.id).toBe(agentId);
    // With the backend stopped, these lists can only come from the snapshot.
    expect(p.data.clients.map((c) => c.fullName)).toEqual(['Kojo Asante']);
    expect(p.data.orders.map((o) => o.serviceName)).toEqual(['Cover letter']);
    expect(p.messages).toEqual([]);
  });

  it('with a stored session and no snapshot: no profile, online false, ready true', async () => {
    const p = await phone(withoutSnapshot.dir);
    await until(() => p.data.ready && !p.data.online && !p.data.loading, 'an offline start');
    // The stored session alone is enough for a user; the profile needs the snapshot or the
    // backend.
    expect(p.data.user).not.toBeNull();
    expect(p.data.profile).toBeNull();
    expect(p.data.orders).toEqual([]);
    expect(p.messages).toEqual([]);
  });
});

describe('start-up offline with an access token that needs refreshing', () => {
  /**
   * A phone that signed in the day before, started again with the backend out of reach. Tokens
   * this short are always inside the client's refresh margin, like a token expired overnight.
   */
  async function nextMorning(
    email: string,
    online: boolean,
  ): Promise<{ again: Phone; id: string }> {
    // Each call needs its own stack, because the token lifetime is set when a stack starts and
    // because it is stopped again below.
    const shortLived = await startTestStack({ jwtExpirySeconds: 60 });
    const user = await professional(backendOf(shortLived), email);
    const first = await openPhone(shortLived);
    phones.push(first);
    await settled(first.data);
    await signIn(first, user.email);
    await first.close();
    await shortLived.stop();
    // The stopped stack is passed again so that the phone keeps the same address, on which the key
    // of the stored session depends. The online flag is what the phone reports about its
    // connection; the backend is gone in both cases.
    const again = await openPhone(shortLived, { dir: first.dir, online });
    phones.push(again);
    return { again, id: user.id };
  }

  it('shows the saved data at once; the client retrying its refresh does not hold start-up back', async () => {
    const { again, id } = await nextMorning('overnight@example.com', true);
    // The clock starts after nextMorning has returned, so signing in and stopping the stack do not
    // count towards the limit.
    const started = Date.now();
    // Neither online nor loading is waited for, because the client may still be retrying its
    // refresh while the saved profile is already on show.
    await until(() => again.data.ready && again.data.profile !== null, 'the saved profile', 5_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(again.data.user?.id).toBe(id);
    expect(again.data.profile?.id).toBe(id);
  });

  it('with the phone reporting no connection, the store is offline and idle at once', async () => {
    const { again, id } = await nextMorning('overnight.plane@example.com', false);
    // Unlike the test above, this one also demands that loading has ended: with no connection
    // reported, nothing may be left waiting on the network.
    await until(
      () => again.data.ready && !again.data.online && !again.data.loading,
      'an offline, idle store',
      5_000,
    );
    expect(again.data.profile?.id).toBe(id);
    expect(again.messages).toEqual([]);
  });
});
