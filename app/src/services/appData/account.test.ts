// The four account operations through the real auth service, and the store's lookups.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, startTestStack, type TestStack } from '../../../../backend/local/testing';
import { Client, FileKind, Order, OrderFile, Profile, ServiceItem } from '../../models';
import { backendOf, password, professional, signIn, type Backend } from './testing/fixtures';
import { openCuttablePhone } from './testing/opsFixtures';
import { openPhone, removePhone, settled, until, type Phone } from './testing/phone';
import { storedSession } from '../backend';
import { contextOf } from './AppData';

/**
 * Drives sign-up, sign-in, password reset and sign-out through whole stores opened on local test
 * stacks, then checks the lookups on hand-filled lists. One stack signs new accounts in at once
 * and the other demands a confirmed e-mail. An auth call resolves before the store has loaded its
 * user, since the session event is handled later, so tests poll the store after signing in or up.
 * This address is the one mailed links must lead back to, and it fits the redirect pattern both
 * stacks allow.
 */
const callback = 'http://localhost:5173/login-callback';

let stack: TestStack;
let confirming: TestStack;
let b: Backend;
const phones: Phone[] = [];

/**
 * The default stack is read at each call, after `beforeAll` has set it. The phone is recorded
 * before the wait for it to settle, so it is cleaned up even if that wait fails.
 */
async function phone(on: TestStack = stack): Promise<Phone> {
  const p = await openPhone(on);
  phones.push(p);
  await settled(p.data);
  return p;
}

beforeAll(async () => {
  stack = await startTestStack({ redirectAllowList: ['http://localhost:5173/**'] });
  // With confirmation required, sign-up returns no session, which is the case where `signUp` gives
  // false.
  confirming = await startTestStack({
    confirmEmail: true,
    redirectAllowList: ['http://localhost:5173/**'],
  });
  b = backendOf(stack);
});

afterAll(async () => {
  // A phone that cannot be removed must not keep the stacks from stopping. The optional calls
  // below cover a stack that never started.
  for (const p of phones) await removePhone(p).catch(() => {});
  await stack?.stop();
  await confirming?.stop();
});

describe('signIn', () => {
  it('trims the e-mail, and the session event loads the user', async () => {
    const user = await professional(b, 'trim@example.com');
    const p = await phone();
    await p.data.signIn('  trim@example.com \n', password);
    // `signIn` only waits for the auth service. The profile arrives through `onAuthEvent`, which
    // the store defers with a zero timeout, so reading it straight away would be too early.
    await until(() => p.data.profile?.id === user.id && !p.data.loading, 'the user to load');
    expect(p.data.ready).toBe(true);
    expect(p.data.online).toBe(true);
  });

  it('raises the auth service refusal with its message', async () => {
    const p = await phone();
    // Turns the rejection into a value. Had the sign-in succeeded, `error` would be undefined and
    // the message check would fail.
    const error = await p.data
      .signIn('trim@example.com', 'not-the-password')
      .catch((e: unknown) => e);
    expect(p.data.friendlyError(error)).toBe('Invalid login credentials');
    expect(p.data.user).toBeNull();
  });
});

describe('signUp', () => {
  it('gives true when the account is signed in at once', async () => {
    const p = await phone();
    expect(await p.data.signUp(' new.pro@example.com ', 'long-enough-1')).toBe(true);
    await until(() => p.data.profile !== null && !p.data.loading, 'the new profile');
    // The address was typed with spaces around it, so this also shows that it was trimmed.
    expect(p.data.profile?.email).toBe('new.pro@example.com');
    expect(p.data.profile?.isComplete).toBe(false);
  });

  it('gives false when the e-mail must be confirmed, with the link leading back to the app', async () => {
    const p = await phone(confirming);
    expect(await p.data.signUp('confirm.me@example.com', 'long-enough-1')).toBe(false);
    expect(p.data.user).toBeNull();
    const mail = confirming.mailbox.latest('confirm.me@example.com');
    expect(mail?.kind).toBe('signup');
    // The callback sits inside the link as an encoded parameter, so the link is decoded before the
    // search.
    expect(mail?.links.some((l) => decodeURIComponent(l).includes(callback))).toBe(true);
  });
});

describe('resetPassword and signOut', () => {
  it('resetPassword sends the mail with its link leading to the app', async () => {
    await professional(b, 'forgot@example.com');
    const p = await phone();
    await p.data.resetPassword(' forgot@example.com ');
    const mail = stack.mailbox.latest('forgot@example.com');
    expect(mail?.kind).toBe('recovery');
    expect(mail?.links.some((l) => decodeURIComponent(l).includes(callback))).toBe(true);
  });

  it('signOut signs this phone out on the backend and clears the store; other phones stay in', async () => {
    const user = await professional(b, 'leaving@example.com');
    const other = await phone();
    await signIn(other, user.email);
    const p = await phone();
    await signIn(p, user.email);
    // Read before signing out, because the client no longer holds the token afterwards.
    const ended = (await p.db.auth.getSession()).data.session?.refresh_token ?? '';
    // Proves a realtime channel was open, so that finding null after the sign-out means it was
    // dropped.
    expect(contextOf(p.data).channel).not.toBeNull();
    await p.data.signOut();
    expect(p.data.user).toBeNull();
    expect(p.data.profile).toBeNull();
    expect(contextOf(p.data).channel).toBeNull();
    expect((await p.db.auth.getSession()).data.session).toBeNull();
    // `forgetUser` leaves `ready` alone: a store without a user still counts as started.
    expect(p.data.ready).toBe(true);

    // this phone's session is over on the backend; the other phone's still renews
    const reuse = await anonClient(stack).auth.refreshSession({ refresh_token: ended });
    expect(reuse.error?.message).toMatch(/refresh token/i);
    // Sign-out uses the `local` scope, which ends one session and leaves the same user's other
    // sessions able to renew.
    const renewed = await other.db.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session?.user.id).toBe(user.id);
    expect(other.data.user?.id).toBe(user.id);
  });

  it('signOut with no network still signs this phone out, and the next start finds nobody', async () => {
    const user = await professional(b, 'offline.leaver@example.com');
    const p = await openCuttablePhone(stack);
    try {
      await settled(p.data);
      await signIn(p, user.email);
      // Cut only after the sign-in, so the sign-out request itself meets a network error and
      // `signOut` takes its `forgetStoredSession` branch instead of throwing.
      p.net.cutNow();
      await p.data.signOut();
      expect(p.data.user).toBeNull();
      expect(p.data.profile).toBeNull();
      // Checks the stored session as well as the client's answer, because `start` restores a user
      // from what is stored.
      expect(await storedSession(p.db)).toBeNull();
      expect((await p.db.auth.getSession()).data.session).toBeNull();
    } finally {
      await p.close();
    }
    // Opening on the same directory starts a new store from what the first phone left behind, as
    // an app restart would.
    const again = await openPhone(stack, { dir: p.dir });
    phones.push(again);
    await again.loaded();
    expect(again.data.user).toBeNull();
  });
});

describe('lookups', () => {
  it('find the first entry by id and filter in list order', async () => {
    const p = await phone();
    const d = p.data;
    const cx = contextOf(d);
    // Fills the lists directly through the context, with nobody signed in. The two services share
    // an id on purpose, to show which one a lookup returns.
    cx.services = [
      new ServiceItem({ id: 's1', name: 'A' }),
      new ServiceItem({ id: 's1', name: 'B' }),
    ];
    cx.clients = [new Client({ id: 'c1', agentId: 'a1' })];
    cx.agents = [new Profile({ id: 'a1', fullName: 'Ama' })];
    // The ids are out of order, so the results below can only follow list order: client `c1` gives
    // `o2` then `o1`, and agent `a1` gives `o2` then `o3`.
    cx.orders = [
      new Order({ id: 'o2', agentId: 'a1', clientId: 'c1' }),
      new Order({ id: 'o1', agentId: 'a2', clientId: 'c1' }),
      new Order({ id: 'o3', agentId: 'a1', clientId: 'c2' }),
    ];
    cx.files = [
      new OrderFile({ id: 'f1', orderId: 'o2', storagePath: 'x', kind: FileKind.deliverable }),
      new OrderFile({ id: 'f2', orderId: 'o2', storagePath: 'y' }),
      new OrderFile({ id: 'f3', orderId: 'o2', storagePath: 'z', kind: FileKind.deliverable }),
    ];
    expect(d.serviceById('s1')?.name).toBe('A');
    expect(d.serviceById(null)).toBeNull();
    expect(d.serviceById('nope')).toBeNull();
    expect(d.clientById('c1')?.agentId).toBe('a1');
    expect(d.agentById('a1')?.fullName).toBe('Ama');
    expect(d.orderById('o1')?.agentId).toBe('a2');
    expect(d.orderById('zz')).toBeNull();
    expect(d.ordersForClient('c1').map((o) => o.id)).toEqual(['o2', 'o1']);
    expect(d.ordersForAgent('a1').map((o) => o.id)).toEqual(['o2', 'o3']);
    // `f2` was created without a kind and is left out here, so a file counts as a deliverable only
    // when marked as one. No match gives an empty list, not null.
    expect(d.filesFor('o2', FileKind.deliverable).map((f) => f.id)).toEqual(['f1', 'f3']);
    expect(d.filesFor('o2', FileKind.payment)).toEqual([]);
  });
});
