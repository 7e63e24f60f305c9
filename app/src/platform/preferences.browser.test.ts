/*
 * Runs IdbPreferences on real IndexedDB, and BrowserConnectivity on real window events. The
 * storage tests share one database, so each starts by removing the keys they use, and the database
 * is deleted at the end. Values are also written through a second handle and from a worker, to
 * show that they cross between users of the same database.
 */
import { createStore, set } from 'idb-keyval';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { RememberedAccount } from '../models';
import { AccountMemory } from '../services/AccountMemory';
import { BrowserConnectivity } from './connectivity.web';
import { IdbPreferences, PREFERENCES_STORE } from './preferences.web';

// a database of its own, apart from the app's and every other test file's
const dbName = `prefs-${crypto.randomUUID()}`;

afterAll(async () => {
  // Blocked counts as finished too: the tests do not close their stores, and waiting for success
  // alone could hang the run.
  await new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(dbName);
    request.onsuccess = request.onerror = request.onblocked = resolve;
  });
});

/**
 * Starts a new worker for one message and ends it at the answer. The worker finishes writeInt
 * before it reads and replies, so once this resolves the written number can be read.
 */
function askWorker(message: {
  read?: string;
  writeInt?: [string, number];
}): Promise<string | null> {
  const worker = new Worker(new URL('./preferences.browserWorker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise((resolve) => {
    worker.onmessage = (event) => {
      worker.terminate();
      resolve(event.data.value);
    };
    worker.postMessage({ ...message, dbName });
  });
}

describe('IdbPreferences (IndexedDB)', () => {
  let prefs: IdbPreferences;
  beforeEach(async () => {
    prefs = new IdbPreferences(dbName);
    // A new test that uses another key must add it here, or values left by earlier tests will leak
    // into it.
    for (const key of ['remembered_accounts', 'notify_seen_until', 'notify_update_build'])
      await prefs.remove(key);
  });

  it('keeps texts and whole numbers', async () => {
    expect(await prefs.getString('notify_seen_until')).toBeNull();
    await prefs.setString('notify_seen_until', '2026-12-19T10:00:00.000Z');
    await prefs.setInt('notify_update_build', 7);
    // A new object has no memory of the write, so the text can only come from the database.
    expect(await new IdbPreferences(dbName).getString('notify_seen_until')).toBe(
      '2026-12-19T10:00:00.000Z',
    );
    expect(await prefs.getInt('notify_update_build')).toBe(7);
    // The key holds the number 7, and a number asked for as text reads as null.
    expect(await prefs.getString('notify_update_build')).toBeNull();
    await prefs.remove('notify_update_build');
    expect(await prefs.getInt('notify_update_build')).toBeNull();
  });

  it('reads storage afresh: another handle on the database is seen at the next read', async () => {
    await prefs.setString('notify_seen_until', 'before');
    expect(await prefs.getString('notify_seen_until')).toBe('before');
    // This write goes past prefs altogether; a copy cached inside it would still answer "before".
    await set('notify_seen_until', 'after', createStore(dbName, PREFERENCES_STORE));
    expect(await prefs.getString('notify_seen_until')).toBe('after');
  });

  it('is shared with a worker runtime both ways', async () => {
    await prefs.setString('notify_seen_until', '2026-12-19T11:00:00.000Z');
    expect(
      await askWorker({ read: 'notify_seen_until', writeInt: ['notify_update_build', 21] }),
    ).toBe('2026-12-19T11:00:00.000Z');
    expect(await prefs.getInt('notify_update_build')).toBe(21);
  });

  it('holds the remembered accounts for the sign-in screen', async () => {
    AccountMemory.use(prefs);
    // The three calls overlap on purpose. Taken in order they give Ama, then Kofi before Ama, then
    // AMA before Kofi: the newest comes first, and an email that differs only in case replaces the
    // old entry. A lost update would leave an account out.
    await Promise.all([
      AccountMemory.remember(new RememberedAccount({ email: 'ama@example.com', name: 'Ama' })),
      AccountMemory.remember(new RememberedAccount({ email: 'kofi@example.com', name: 'Kofi' })),
      AccountMemory.remember(new RememberedAccount({ email: 'AMA@example.com', name: 'Ama M.' })),
    ]);
    expect(await prefs.getString('remembered_accounts')).toBe(
      '[{"email":"AMA@example.com","name":"Ama M.","avatar":""},{"email":"kofi@example.com","name":"Kofi","avatar":""}]',
    );
    await AccountMemory.forget('kofi@example.com');
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual(['AMA@example.com']);
  });
});

describe('BrowserConnectivity', () => {
  it('reports the online and offline events', () => {
    const connectivity = new BrowserConnectivity();
    expect(connectivity.online).toBe(navigator.onLine);
    const changes: boolean[] = [];
    const stop = connectivity.subscribe((online) => changes.push(online));
    // Dispatched events do not change navigator.onLine, so the reported values must follow the
    // events themselves.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after stop, so it must not add a third entry.
    window.dispatchEvent(new Event('offline'));
    expect(changes).toEqual([false, true]);
  });
});
