/*
 * Exercises the list of remembered accounts against real preference stores and against two
 * doctored ones. `AccountMemory` is used through static methods on whatever store `use` was last
 * given, so a test must call `use` before anything else. The first group runs the same cases in
 * memory and on a file; the second checks that overlapping calls are run in turn and that a failed
 * write does not block later ones.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RememberedAccount } from '../models';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import { FilePreferences } from '../platform/preferences.nodejs';
import { AccountMemory } from './AccountMemory';

/**
 * The tests read and write this key directly, so it has to match the one `AccountMemory` stores
 * under.
 */
const KEY = 'remembered_accounts';
const account = (email: string, name = '', avatar = '') =>
  new RememberedAccount({ email, name, avatar });
/**
 * Plain objects let `toEqual` compare all three fields at once.
 */
const plain = (list: RememberedAccount[]) => list.map((a) => a.toJson());

/**
 * Memory preferences whose reads wait until the test lets them through: calls that did not wait
 * for each other would all have asked to read by then, and all read the same list.
 */
class HeldPreferences extends MemoryPreferences {
  private waiting: (() => void)[] = [];
  /**
   * While true, each read is parked; setting it to false affects later reads only and does not
   * release parked ones.
   */
  holding = true;
  override async getString(key: string) {
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.getString(key);
  }
  /** Lets every read asked for so far go on. */
  releaseReads(): void {
    // `splice(0)` empties the queue before the reads resume, so a read asked for afterwards waits
    // for the next release.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

let dir: string;
// Each test gets a directory of its own, so no preference file carries over to the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'accounts-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The stores are given as functions because `dir` is still unset when this table is built. The
// outer `beforeEach` fills it before the inner one calls `make`.
describe.each([
  ['memory preferences', (): Preferences => new MemoryPreferences()],
  ['a preference file', (): Preferences => new FilePreferences(join(dir, 'prefs.json'))],
])('AccountMemory on %s', (_label, make) => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = make();
    AccountMemory.use(prefs);
  });

  // Forgetting writes the list even when nothing matched, which is why the key goes from absent to
  // "[]".
  it('starts empty, and forgetting on an empty memory writes "[]"', async () => {
    expect(await AccountMemory.load()).toEqual([]);
    await AccountMemory.forget('nobody@example.com');
    expect(await prefs.getString(KEY)).toBe('[]');
  });

  // Compares the raw text, so the key order and the empty avatar are part of the stored format.
  it('writes all three keys, newest first', async () => {
    await AccountMemory.remember(account('ama@example.com', 'Ama Mensah', 'avatars/a/1.jpg'));
    await AccountMemory.remember(account('kofi@example.com', 'Kofi'));
    expect(await prefs.getString(KEY)).toBe(
      '[{"email":"kofi@example.com","name":"Kofi","avatar":""},' +
        '{"email":"ama@example.com","name":"Ama Mensah","avatar":"avatars/a/1.jpg"}]',
    );
  });

  // Kofi is at the front after the second call; the third finds Ama despite the different case,
  // replaces the entry and puts it first, in the new spelling.
  it('remembering an e-mail again in other letters moves it to the front with the new details', async () => {
    await AccountMemory.remember(account('Ama@Example.com', 'Ama', 'old.jpg'));
    await AccountMemory.remember(account('kofi@example.com', 'Kofi'));
    await AccountMemory.remember(account('ama@example.COM', 'Ama Mensah', 'new.jpg'));
    expect(plain(await AccountMemory.load())).toEqual([
      { email: 'ama@example.COM', name: 'Ama Mensah', avatar: 'new.jpg' },
      { email: 'kofi@example.com', name: 'Kofi', avatar: '' },
    ]);
  });

  // The sixth account pushes out user1, the oldest.
  it('keeps the five most recent of six accounts', async () => {
    for (let i = 1; i <= 6; i += 1) await AccountMemory.remember(account(`user${i}@example.com`));
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual([
      'user6@example.com',
      'user5@example.com',
      'user4@example.com',
      'user3@example.com',
      'user2@example.com',
    ]);
  });

  // The trailing blank makes the first call match nothing, so both accounts remain; the second
  // call differs only in case and removes one.
  it('forgets ignoring letter case but not surrounding blanks', async () => {
    await AccountMemory.remember(account('ama@example.com'));
    await AccountMemory.remember(account('kofi@example.com'));
    await AccountMemory.forget('ama@example.com ');
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual([
      'kofi@example.com',
      'ama@example.com',
    ]);
    await AccountMemory.forget('AMA@EXAMPLE.COM');
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual(['kofi@example.com']);
  });

  // A missing name and a null one both read as an empty text.
  it('reads an entry without name or avatar with empty texts', async () => {
    await prefs.setString(
      KEY,
      '[{"email":"ama@example.com"},{"email":"k@example.com","name":null,"avatar":"a.jpg"}]',
    );
    expect(plain(await AccountMemory.load())).toEqual([
      { email: 'ama@example.com', name: '', avatar: '' },
      { email: 'k@example.com', name: '', avatar: 'a.jpg' },
    ]);
  });

  // One bad element voids the whole list, even when the entry before it is valid.
  it.each([
    ['not JSON', '[{"email":'],
    ['not an array', '{"email":"ama@example.com"}'],
    ['an element lacking email', '[{"email":"ama@example.com"},{"name":"Kofi"}]'],
    ['an element that is not an object', '[{"email":"ama@example.com"},"kofi@example.com"]'],
    ['an email that is not a text', '[{"email":42}]'],
    ['a name that is not a text', '[{"email":"ama@example.com","name":7}]'],
  ])(
    'a stored text that is %s loads as empty and stays until the next change',
    async (_label, stored) => {
      await prefs.setString(KEY, stored);
      expect(await AccountMemory.load()).toEqual([]);
      // Loading must not repair or erase the stored text; only the next change replaces it,
      // starting from an empty list.
      expect(await prefs.getString(KEY)).toBe(stored);
      await AccountMemory.remember(account('new@example.com'));
      expect(plain(await AccountMemory.load())).toEqual([
        { email: 'new@example.com', name: '', avatar: '' },
      ]);
    },
  );
});

describe('AccountMemory ordering', () => {
  it('calls started together without waiting run one after another and lose nothing', async () => {
    const prefs = new HeldPreferences();
    AccountMemory.use(prefs);
    // Run in turn, the list goes [a], [b, a], [b], [c, b], [B, c]. Calls that overlapped would
    // start from the same empty list and overwrite each other.
    const calls = [
      AccountMemory.remember(account('a@example.com')),
      AccountMemory.remember(account('b@example.com')),
      AccountMemory.forget('a@example.com'),
      AccountMemory.remember(account('c@example.com')),
      AccountMemory.remember(account('B@example.com', 'Bee')),
    ];
    // Started before any call has finished, yet it must see the result of all five, so loads wait
    // their turn as well.
    const seenMidway = AccountMemory.load();
    let finished = false;
    // `finally` ends the loop on a failure too, and awaiting `all` then reports it.
    const all = Promise.all([...calls, seenMidway]).finally(() => (finished = true));
    // Each turn lets through the reads asked for once everything able to run has run.
    while (!finished) {
      // `setImmediate` fires after the pending promise callbacks have run, so each read that could
      // be asked for by then is already parked.
      await new Promise<void>((resolve) => setImmediate(resolve));
      prefs.releaseReads();
    }
    await all;
    // Without this the load below would park its read with nothing left to release it.
    prefs.holding = false;
    expect((await seenMidway).map((a) => a.email)).toEqual(['B@example.com', 'c@example.com']);
    expect(plain(await AccountMemory.load())).toEqual([
      { email: 'B@example.com', name: 'Bee', avatar: '' },
      { email: 'c@example.com', name: '', avatar: '' },
    ]);
  });

  it('a failed write reaches the caller and does not stop the calls after it', async () => {
    const prefs = new MemoryPreferences();
    let fail = true;
    // Replaces the method on this one store: the first write throws, later ones go straight into
    // `values`.
    prefs.setString = async (key, value) => {
      if (fail) {
        fail = false;
        throw new Error('QuotaExceededError');
      }
      prefs.values.set(key, value);
    };
    AccountMemory.use(prefs);
    // Both calls start before the failure is known, so the second is already queued behind a call
    // that rejects.
    const first = AccountMemory.remember(account('a@example.com'));
    const second = AccountMemory.remember(account('b@example.com'));
    await expect(first).rejects.toThrow('QuotaExceededError');
    await second;
    // Only the second account is there, since the first was never written.
    expect((await AccountMemory.load()).map((a) => a.email)).toEqual(['b@example.com']);
  });
});
