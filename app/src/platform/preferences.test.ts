/*
 * Runs one set of storage rules against the memory and file stores, then tests what matters for
 * the file alone: fresh reads, overlapping writes and damaged content. The last group puts
 * authStorage over a store whose writes can be made to fail. A temporary folder is made before
 * each test and removed after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, authStorage, type Preferences } from './preferences';
import { FilePreferences } from './preferences.nodejs';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The table holds functions, not stores, because dir is set only in beforeEach, after the table is
// built. The "sub" folder does not exist yet, so the first write must create it.
describe.each([
  ['MemoryPreferences', (): Preferences => new MemoryPreferences()],
  ['FilePreferences', (): Preferences => new FilePreferences(join(dir, 'sub', 'prefs.json'))],
])('%s', (_label, make) => {
  it('keeps texts and whole numbers apart by key and type', async () => {
    const prefs = make();
    expect(await prefs.getString('notify_seen_until')).toBeNull();
    expect(await prefs.getInt('notify_update_build')).toBeNull();
    await prefs.setString('notify_seen_until', '2026-12-19T10:00:00.000Z');
    await prefs.setInt('notify_update_build', 12);
    expect(await prefs.getString('notify_seen_until')).toBe('2026-12-19T10:00:00.000Z');
    expect(await prefs.getInt('notify_update_build')).toBe(12);
    // A value of the other type reads as absent.
    expect(await prefs.getInt('notify_seen_until')).toBeNull();
    expect(await prefs.getString('notify_update_build')).toBeNull();
    await prefs.remove('notify_seen_until');
    expect(await prefs.getString('notify_seen_until')).toBeNull();
    // setInt is async in both stores, so the failed check arrives as a rejected promise and not as
    // a direct throw.
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow();
  });

  it('serves the backend client as its session storage', async () => {
    // No write is refused here, so nothing is held in memory and getItem answers from the store
    // itself.
    const storage = authStorage(make());
    expect(await storage.getItem('sb-project-auth-token')).toBeNull();
    await storage.setItem('sb-project-auth-token', '{"access_token":"t"}');
    expect(await storage.getItem('sb-project-auth-token')).toBe('{"access_token":"t"}');
    await storage.removeItem('sb-project-auth-token');
    expect(await storage.getItem('sb-project-auth-token')).toBeNull();
  });
});

describe('FilePreferences', () => {
  it('reads storage afresh: a value written by another runtime is seen at the next read', async () => {
    const path = join(dir, 'prefs.json');
    const app = new FilePreferences(path);
    // Two objects on one path act as two runtimes; neither may answer from values it saw earlier.
    const worker = new FilePreferences(path);
    await app.setInt('notify_update_build', 3);
    expect(await app.getInt('notify_update_build')).toBe(3);
    await worker.setInt('notify_update_build', 4);
    expect(await app.getInt('notify_update_build')).toBe(4);
    // Replaces the file without going through the class, so only a fresh read can give 9.
    await writeFile(path, JSON.stringify({ notify_update_build: 9 }));
    expect(await app.getInt('notify_update_build')).toBe(9);
  });

  it('writes started together lose nothing', async () => {
    const prefs = new FilePreferences(join(dir, 'prefs.json'));
    // Each setInt rewrites the whole file. Without the lock in change, many calls would start from
    // the same content and overwrite each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setInt(`k${i}`, i)));
    // k0 holds 0, which must come back as 0 and not as absent.
    for (let i = 0; i < 20; i += 1) expect(await prefs.getInt(`k${i}`)).toBe(i);
  });

  // The cut-off object and the empty text make JSON.parse throw; the list and null parse but are
  // no key-value object. Both ways lead to an empty record, so the next write leaves only the new
  // key.
  it.each([['{"a":'], ['[1,2]'], ['null'], ['']])(
    'a damaged file %j reads as empty and is overwritten',
    async (content) => {
      const path = join(dir, 'prefs.json');
      await writeFile(path, content);
      const prefs = new FilePreferences(path);
      expect(await prefs.getString('a')).toBeNull();
      await prefs.setString('a', 'b');
      expect(await prefs.getString('a')).toBe('b');
    },
  );
});

describe('the session storage with the phone full', () => {
  /** Preferences whose writes fail while `full` is set, as IndexedDB does over its quota. */
  class FillablePreferences extends MemoryPreferences {
    full = false;
    override async setString(key: string, value: string): Promise<void> {
      // Thrown before the value reaches the map, so the last stored text stays in place, as the
      // test below relies on.
      if (this.full) throw new DOMException('quota', 'QuotaExceededError');
      await super.setString(key, value);
    }
  }

  it('holds a refused session for this visit, says so once, and keeps it again once there is room', async () => {
    const prefs = new FillablePreferences();
    const refused: string[] = [];
    const storage = authStorage(prefs, (e) => refused.push((e as DOMException).name));
    await storage.setItem('sb-x-auth-token', 'first');

    prefs.full = true;
    await storage.setItem('sb-x-auth-token', 'refreshed');
    // A second refusal in a row replaces the held text but is not reported again.
    await storage.setItem('sb-x-auth-token', 'refreshed again');
    expect(await storage.getItem('sb-x-auth-token')).toBe('refreshed again');
    // The store still has the older session, which is why getItem must look at the held text
    // first.
    expect(await prefs.getString('sb-x-auth-token')).toBe('first');
    expect(refused).toEqual(['QuotaExceededError']);

    prefs.full = false;
    // A write that succeeds drops the held text and ends the run of refusals, so the refusal of
    // "held" below is reported anew and the count goes from one to two.
    await storage.setItem('sb-x-auth-token', 'kept');
    expect(await prefs.getString('sb-x-auth-token')).toBe('kept');
    prefs.full = true;
    await storage.setItem('sb-x-auth-token', 'held');
    expect(refused).toHaveLength(2);

    // signing out drops the held session too, not only the stored one
    await storage.removeItem('sb-x-auth-token');
    // Before the removal there were two copies, "held" in memory and "kept" in the store; leaving
    // either would bring the session back.
    expect(await storage.getItem('sb-x-auth-token')).toBeNull();
  });
});
