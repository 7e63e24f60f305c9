// The snapshot as the store writes and reads it: per user, whole under concurrent tabs, and
// damaged ones treated as none.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { Order } from '../../models';
import { saveSnapshot, snapshotOf } from './snapshot';
import { backendOf, client, order, professional, signIn, type Backend } from './testing/fixtures';
import { openPhone, removePhone, settled, until, type Phone } from './testing/phone';
import { contextOf } from './AppData';

let stack: TestStack;
let b: Backend;
/**
 * Each phone opened here is recorded, so that afterAll can remove its folder even when a test
 * fails halfway.
 */
const phones: Phone[] = [];
/**
 * Starts a phone with no backend to reach while the shared stack keeps running for the other
 * tests.
 */
const unreachable = { url: 'http://127.0.0.1:9', anonKey: 'anon' };

/**
 * The default address is evaluated at each call, so it reads the stack that beforeAll has assigned
 * by then. Passing the folder of an earlier phone opens a second store on the same files, as
 * another tab or a restart would.
 */
async function phone(
  dir?: string,
  address: { url: string; anonKey: string } = stack,
): Promise<Phone> {
  const p = await openPhone(address, { dir });
  phones.push(p);
  return p;
}

function snapshotPath(p: Phone, userId: string): string {
  return join(p.dir, 'tallowmere', userId, 'snapshot.json');
}

let ama: { id: string; email: string };
let kofi: { id: string; email: string };

beforeAll(async () => {
  stack = await startTestStack();
  b = backendOf(stack);
  ama = await professional(b, 'ama.s@example.com');
  // Kofi is given no clients and no orders, so anything in his lists after the switch could only
  // be left over from Ama.
  kofi = await professional(b, 'kofi.s@example.com', { full_name: 'Kofi Addo' });
  const candidate = await client(b, ama.id, 'Ama Candidate');
  await order(b, ama.id, candidate.id, { service_name: 'Ama request' });
});

afterAll(async () => {
  // A folder that cannot be removed must not keep the stack from being stopped.
  for (const p of phones) await removePhone(p).catch(() => {});
  await stack?.stop();
});

describe('two users on one phone', () => {
  it('keep their snapshots apart', async () => {
    const p = await phone();
    await settled(p.data);
    await signIn(p, ama.email);
    expect(p.data.orders).toHaveLength(1);
    await p.data.signOut();
    await signIn(p, kofi.email);
    expect(p.data.profile?.fullName).toBe('Kofi Addo');
    expect(p.data.orders).toEqual([]);
    expect(p.data.clients).toEqual([]);

    // Read only after Kofi has signed in, so this also proves that his snapshot did not replace
    // hers. The file holds the row names of toJson, hence service_name here and serviceName on the
    // model.
    const amaSaved = JSON.parse(await readFile(snapshotPath(p, ama.id), 'utf8'));
    const kofiSaved = JSON.parse(await readFile(snapshotPath(p, kofi.id), 'utf8'));
    expect(amaSaved.orders.map((o: { service_name: string }) => o.service_name)).toEqual([
      'Ama request',
    ]);
    expect(kofiSaved.profile.id).toBe(kofi.id);
    expect(kofiSaved.orders).toEqual([]);
  });
});

describe('two tabs of the app on one phone', () => {
  it('writing at once leave a whole snapshot: the last one written', async () => {
    const first = await phone();
    await settled(first.data);
    await signIn(first, ama.email);
    const second = await phone(first.dir);
    await second.refreshedAfter(0);
    // This order exists only in the second store's memory. It makes the two snapshots differ, so
    // the file's content shows which tab wrote last.
    const extra = new Order({
      id: 'tab-two',
      agentId: ama.id,
      clientId: 'c',
      serviceName: 'Only in tab two',
    });
    contextOf(second.data).orders = [extra, ...second.data.orders];

    for (let round = 0; round < 10; round++) {
      // Even rounds end with the second tab and odd rounds with the first, so each tab is the last
      // writer five times in ten rounds.
      const [a, c] = round % 2 === 0 ? [first, second] : [second, first];
      // saveSnapshot builds its snapshot and calls the store before it first waits, so the four
      // writes are requested in the order a, c, a, c and the file must end as c's.
      await Promise.all([
        saveSnapshot(contextOf(a.data)),
        saveSnapshot(contextOf(c.data)),
        saveSnapshot(contextOf(a.data)),
        saveSnapshot(contextOf(c.data)),
      ]);
      // A file cut short or mixed from two writes would fail to parse here or differ from c's
      // snapshot.
      const saved = JSON.parse(await readFile(snapshotPath(first, ama.id), 'utf8'));
      expect(saved).toEqual(snapshotOf(contextOf(c.data)));
    }
  });
});

describe('damaged snapshots read as none', () => {
  // The cases fail at different depths: broken JSON, JSON that is no object, and objects holding a
  // record that Order.fromJson or Profile.fromJson has to reject.
  const cases: [string, string][] = [
    ['not JSON', '{"profile": {"id": '],
    ['a JSON array', '[1, 2]'],
    ['a record that cannot be read', JSON.stringify({ profile: null, orders: [{ id: 'o1' }] })],
    ['a profile of the wrong type', JSON.stringify({ profile: { id: 7 } })],
  ];

  it.each(cases)('%s: start-up finishes offline with no profile', async (_label, content) => {
    const online = await phone();
    await settled(online.data);
    await signIn(online, kofi.email);
    await online.close();
    // Written after the close, so that the first store cannot put a good snapshot back over the
    // damage.
    await writeFile(snapshotPath(online, kofi.id), content);

    const offline = await phone(online.dir, unreachable);
    await until(
      () => offline.data.ready && !offline.data.online && !offline.data.loading,
      'an offline start',
    );
    expect(offline.data.user?.id).toBe(kofi.id);
    expect(offline.data.profile).toBeNull();
    expect(offline.data.orders).toEqual([]);
    // The damage is not reported to the user: loadSnapshot returns quietly when parsing fails.
    expect(offline.messages).toEqual([]);
  });
});
