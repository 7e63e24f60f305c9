/*
 * Checks LocalStore on a real temporary folder through the Node file system: where files land,
 * what reads back, and what survives failed, overlapping or killed writes. Each test gets a new
 * folder in `dir`, opens one or more stores on it, and often plants or inspects files directly
 * with node:fs. WrappedFs subclasses inject failures by overriding single operations, while the
 * rest still reaches the disk. SteppedFs adds a pause in the middle of a write, and
 * `overlapTwoTabs` uses two of them to fix the order in which two stores write and read. For a
 * writer that really dies, a child process is started and killed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingOrder } from '../models';
import type { FileSystem } from '../platform/files';
import { NodeFileSystem } from '../platform/files.nodejs';
import { LocalStore } from './LocalStore';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'localstore-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Delegates to a real file system; tests override single operations to slow or break them. */
class WrappedFs implements FileSystem {
  /**
   * Overrides reach the real file system through `inner`, for example to leave half a file behind
   * before they throw.
   */
  constructor(readonly inner: FileSystem) {}
  get supportDir() {
    return this.inner.supportDir;
  }
  mkdirs(path: string) {
    return this.inner.mkdirs(path);
  }
  exists(path: string) {
    return this.inner.exists(path);
  }
  list(path: string) {
    return this.inner.list(path);
  }
  readBytes(path: string) {
    return this.inner.readBytes(path);
  }
  readBlob(path: string) {
    return this.inner.readBlob(path);
  }
  write(path: string, data: Uint8Array | string) {
    return this.inner.write(path, data);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  remove(path: string) {
    return this.inner.remove(path);
  }
  /**
   * Passes the name on unchanged, so wrapped and plain file systems ask for the same lock.
   */
  exclusive<T>(name: string, task: () => Promise<T>) {
    return this.inner.exclusive(name, task);
  }
  persist() {
    return this.inner.persist();
  }
}

/**
 * One tab's files, told how far its writer got: `asked` and `got` count the lock's requests and
 * grants; a write after `holdNextWrite` stops half way, leaving its file torn, until released.
 */
class SteppedFs extends WrappedFs {
  /**
   * `asked` rises before the lock is requested, `got` only once the task runs; `asked` 1 with
   * `got` 0 therefore means a writer is still waiting.
   */
  asked = 0;
  got = 0;
  private hold: { reached: () => void; released: Promise<void> } | null = null;

  /**
   * Arms one write and must be called before that write begins. `reached` resolves when half the
   * content has been written; the write then stays open until `release` is called.
   */
  holdNextWrite(): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    let release!: () => void;
    // Promise executors run at once, so `reached` and `release` are both assigned before they are
    // used below.
    const atHalf = new Promise<void>((resolve) => (reached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.hold = { reached, released };
    return { reached: atHalf, release };
  }

  override exclusive<T>(name: string, task: () => Promise<T>) {
    this.asked += 1;
    return this.inner.exclusive(name, () => {
      this.got += 1;
      return task();
    });
  }

  override async write(path: string, data: Uint8Array | string) {
    // Taken and cleared before the first await, so exactly one write uses the hold and a following
    // one passes straight through.
    const hold = this.hold;
    this.hold = null;
    if (!hold) return this.inner.write(path, data);
    const text = typeof data === 'string' ? data : new TextDecoder().decode(data);
    // The shift gives the half as a whole number: of 7 characters, 3 are written.
    await this.inner.write(path, text.slice(0, text.length >> 1));
    hold.reached();
    await hold.released;
    // Writes the full text again, not just the second half, because a write replaces what the file
    // held.
    await this.inner.write(path, text);
  }
}

/** Everything already able to run has run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Two stores over one folder stand for two tabs. Tab A stops half way through its write while
 * tab B writes and tab B reads; B's write gets the lock only if nobody holds it, and then ends
 * before A goes on, the order in which a missing lock loses the later write. Gives what B read.
 */
async function overlapTwoTabs(
  write: (tab: LocalStore, n: number) => Promise<void>,
  read: (tab: LocalStore) => Promise<unknown>,
): Promise<{ tabA: LocalStore; tabB: LocalStore; seen: unknown }> {
  const fsA = new SteppedFs(new NodeFileSystem(dir));
  const fsB = new SteppedFs(new NodeFileSystem(dir));
  const tabA = await LocalStore.open(fsA);
  const tabB = await LocalStore.open(fsB);
  // Version 1 is completed before the hold is armed, so there is an old whole file for tab B to
  // find while version 2 is torn.
  await write(tabA, 1);
  const held = fsA.holdNextWrite();
  const first = write(tabA, 2);
  await held.reached;
  const second = write(tabB, 3);
  await settled();
  // Confirms that B has really requested the lock while A is stopped; without this the writes
  // might not overlap at all and the test would prove nothing.
  expect(fsB.asked).toBe(1);
  // A is still stopped inside its write here, so a read that needed the same lock would never
  // return.
  const seen = await read(tabB);
  // With a working lock `got` is 0, and awaiting B now would deadlock: B waits for A, and A waits
  // for the release below. If B did get in, it finishes version 3 first and A then puts version 2
  // over it, which the caller's final check catches.
  if (fsB.got > 0) await second;
  held.release();
  await Promise.all([first, second]);
  return { tabA, tabB, seen };
}

/**
 * `extra` is spread last, so a test can override any default. Month 11 is December, since Date
 * counts months from zero.
 */
function pending(
  localId: string,
  extra: Partial<ConstructorParameters<typeof PendingOrder>[0]> = {},
) {
  return new PendingOrder({
    localId,
    createdAt: new Date(2026, 11, 19, 10, 30, 0),
    serviceName: 'CV',
    ...extra,
  });
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('LocalStore layout', () => {
  it('opens its root "tallowmere" inside the support folder and asks to keep storage', async () => {
    let asked = false;
    const fs = new (class extends WrappedFs {
      override async persist() {
        asked = true;
        // The answer is a refusal, and opening must succeed all the same.
        return false;
      }
    })(new NodeFileSystem(dir));
    const store = await LocalStore.open(fs);
    expect(store.root).toBe(join(dir, 'tallowmere'));
    expect(await readdir(dir)).toEqual(['tallowmere']);
    expect(asked).toBe(true);
  });

  it('puts every file of a user where the layout says', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    const u = 'user-1';
    await store.writeSnapshot(u, { profile: null });
    await store.writeOutbox(u, [pending('1766140200000000')]);
    const staged = await store.stageForOutbox(u, '1766140200000000', 'a/b:c?.pdf', utf8('pdf'));
    const saved = await store.saveFile(
      u,
      'X',
      '0f3c9a12-7777-4444-8888-123456789abc',
      'CV final.pdf',
      utf8('cv'),
    );

    const userDir = join(dir, 'tallowmere', u);
    expect(store._userDir(u)).toBe(userDir);
    expect(store._outboxFile(u)).toBe(join(userDir, 'outbox.json'));
    expect(staged).toBe(join(userDir, 'outbox', '1766140200000000', 'a_b_c_.pdf'));
    expect(saved).toBe(join(userDir, 'files', 'X', '0f3c9a12_CV final.pdf'));
    // `fileFor` works out the same path that `saveFile` returned, so a copy can be found again
    // from its ids and name alone.
    expect(store.fileFor(u, 'X', '0f3c9a12-7777-4444-8888-123456789abc', 'CV final.pdf')).toBe(
      saved,
    );
    // The exact list also shows that neither JSON write left a temporary file behind.
    expect((await readdir(userDir)).sort()).toEqual([
      'files',
      'outbox',
      'outbox.json',
      'snapshot.json',
    ]);
    expect(await readFile(saved, 'utf8')).toBe('cv');
    expect(await readFile(staged, 'utf8')).toBe('pdf');
  });

  // Each forbidden character turns into one underscore, so the length is kept: nine in, nine out.
  // Spaces, brackets, accents and other scripts pass through, and so does `..`.
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['\\/:*?"<>|', '_________'],
    ['CV final (2).pdf', 'CV final (2).pdf'],
    ['Résumé Ọdẹ́ 履歴書.docx', 'Résumé Ọdẹ́ 履歴書.docx'],
    ['..', '..'],
  ])('_safe(%j) is %j', async (name, safe) => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    expect(store._safe(name)).toBe(safe);
  });

  it('gives the place of a file copy without creating the file', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    const path = store.fileFor('u', 'order-9', 'abcdefgh12345', 'photo.jpg');
    expect(path.endsWith('/u/files/order-9/abcdefgh_photo.jpg')).toBe(true);
    expect(await store.exists(path)).toBe(false);
    // Same order, file id and name give the same path, so the second save replaces the first
    // instead of adding a copy.
    await store.saveFile('u', 'order-9', 'abcdefgh12345', 'photo.jpg', utf8('one'));
    await store.saveFile('u', 'order-9', 'abcdefgh12345', 'photo.jpg', utf8('two'));
    expect(await store.exists(path)).toBe(true);
    expect(new TextDecoder().decode(await store.file(path).bytes())).toBe('two');
    expect(store.file(path).name).toBe('abcdefgh_photo.jpg');
  });

  it('lists the saved copies of one user in one walk', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    // Before anything is saved there is no folder to walk, and the answer is an empty set, not an
    // error.
    expect(await store.savedFilePaths('u')).toEqual(new Set());
    const a = await store.saveFile('u', 'o1', 'aaaaaaaa-1', 'CV.pdf', utf8('a'));
    const b = await store.saveFile('u', 'o1', 'bbbbbbbb-1', 'photo.jpg', utf8('b'));
    const c = await store.saveFile('u', 'o2', 'cccccccc-1', 'final.docx', utf8('c'));
    // Neither another user's copy nor a file staged for the outbox may show up in the set.
    await store.saveFile('other', 'o1', 'dddddddd-1', 'CV.pdf', utf8('d'));
    await store.stageForOutbox('u', '1', 'staged.pdf', utf8('s'));
    expect(await store.savedFilePaths('u')).toEqual(new Set([a, b, c]));
    // The walk yields the very strings `fileFor` builds, so a set lookup can stand in for one
    // `exists` call per file.
    expect(
      (await store.savedFilePaths('u')).has(store.fileFor('u', 'o2', 'cccccccc-1', 'final.docx')),
    ).toBe(true);
  });

  it('refuses ids that would leave their folder', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    // `fileFor` and `_userDir` throw directly and so need a wrapping function; the asynchronous
    // methods reject instead.
    expect(() => store.fileFor('u', '..', 'abcdefgh', 'x')).toThrow();
    expect(() => store._userDir('../other')).toThrow();
    await expect(store.stageForOutbox('u', '../..', 'x.pdf', utf8('x'))).rejects.toThrow();
    await expect(store.writeSnapshot('..', {})).rejects.toThrow();
    // Reading turns the refused id into null, the same answer as for a missing or damaged
    // snapshot.
    expect(await store.readSnapshot('..')).toBeNull();
    expect(await readdir(dir)).toEqual(['tallowmere']);
  });
});

describe('LocalStore snapshot', () => {
  it('reads back what was written, and none when nothing was', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    expect(await store.readSnapshot('u')).toBeNull();
    const snapshot = {
      profile: { id: 'u', full_name: 'Ama Mensah' },
      services: [],
      orders: [{ id: 'o1' }],
    };
    await store.writeSnapshot('u', snapshot);
    expect(await store.readSnapshot('u')).toEqual(snapshot);
    expect(await readdir(join(dir, 'tallowmere', 'u'))).toEqual(['snapshot.json']);
  });

  // The first four cases parse without error but are not JSON objects; the others do not parse.
  // All of them count as no snapshot.
  it.each([
    ['a JSON array', '[{"profile":null}]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"snapshot"'],
    ['broken JSON', '{"profile": {"id": "u"'],
    ['an empty file', ''],
    ['bytes that are not text', '\u0000\u00ff\ufffe'],
  ])('a snapshot.json holding %s reads as none', async (_label, content) => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await mkdir(join(dir, 'tallowmere', 'u'), { recursive: true });
    await writeFile(join(dir, 'tallowmere', 'u', 'snapshot.json'), content);
    expect(await store.readSnapshot('u')).toBeNull();
  });

  it('writes nothing when the file already holds the same snapshot, and writes once it differs or is gone', async () => {
    const writes: string[] = [];
    const fs = new (class extends WrappedFs {
      override write(path: string, data: Uint8Array | string) {
        writes.push(path);
        return super.write(path, data);
      }
    })(new NodeFileSystem(dir));
    const file = join(dir, 'tallowmere', 'u', 'snapshot.json');
    await mkdir(join(dir, 'tallowmere', 'u'), { recursive: true });
    // Planted before the store opens, so the store has written nothing itself and can only know
    // the snapshot is unchanged by looking at the file.
    await writeFile(file, JSON.stringify({ orders: [{ id: 'o1' }] }));
    const store = await LocalStore.open(fs);
    await store.writeSnapshot('u', { orders: [{ id: 'o1' }] });
    expect(writes).toHaveLength(0);
    await store.writeSnapshot('u', { orders: [{ id: 'o2' }] });
    await store.writeSnapshot('u', { orders: [{ id: 'o2' }] });
    // Of the two equal `o2` writes only the first reaches the file system.
    expect(writes).toHaveLength(1);
    // Deleted behind the store's back: a store that merely remembered its last write would skip
    // the next one and leave the user without a snapshot.
    await rm(file);
    await store.writeSnapshot('u', { orders: [{ id: 'o2' }] });
    expect(writes).toHaveLength(2);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ orders: [{ id: 'o2' }] });
  });

  it('keeps the snapshots of two users on one phone apart', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await Promise.all([
      store.writeSnapshot('ama', { who: 'ama' }),
      store.writeSnapshot('kofi', { who: 'kofi' }),
    ]);
    await store.writeSnapshot('ama', { who: 'ama', again: true });
    expect(await store.readSnapshot('ama')).toEqual({ who: 'ama', again: true });
    expect(await store.readSnapshot('kofi')).toEqual({ who: 'kofi' });
    expect(await store.readSnapshot('yaw')).toBeNull();
  });

  it('overlapping writes from two tabs leave a whole snapshot, the last one', async () => {
    // Each row carries its version, such as `row 2.7`, so rows of two versions in one file would
    // be noticed.
    const body = (n: number) => ({
      n,
      rows: Array.from({ length: 300 }, (_, i) => `row ${n}.${i}`),
    });
    // Tab A writes versions 1 and 2 and tab B version 3, so 3 must remain.
    const { tabB, seen } = await overlapTwoTabs(
      (tab, n) => tab.writeSnapshot('u', body(n)),
      (tab) => tab.readSnapshot('u'),
    );
    // B read while A's temporary file was torn: the old snapshot, whole.
    if (seen !== null) expect(seen).toEqual(body((seen as { n: number }).n));
    expect(await tabB.readSnapshot('u')).toEqual(body(3));
  });

  it.each([
    [
      'the temporary file is cut off half way',
      class extends WrappedFs {
        /**
         * Acts like a disk that fills up: half the text lands in the file, then the write fails.
         */
        override async write(path: string, data: Uint8Array | string) {
          const text = String(data);
          await this.inner.write(path, text.slice(0, text.length >> 1));
          throw new Error('ENOSPC: no space left on device');
        }
      },
    ],
    [
      'the rename fails',
      class extends WrappedFs {
        /**
         * Here the temporary file is complete and only the step that puts it in place fails.
         */
        override async rename() {
          throw new Error('EIO: i/o error, rename');
        }
      },
    ],
  ])('an interrupted write leaves the old snapshot readable when %s', async (_label, Broken) => {
    // A healthy store on the same folder shows what the broken one left behind.
    const good = await LocalStore.open(new NodeFileSystem(dir));
    await good.writeSnapshot('u', { version: 1, rows: ['a', 'b'] });
    const broken = await LocalStore.open(new Broken(new NodeFileSystem(dir)));
    await expect(broken.writeSnapshot('u', { version: 2, rows: ['c', 'd'] })).rejects.toThrow();
    expect(await good.readSnapshot('u')).toEqual({ version: 1, rows: ['a', 'b'] });
    // The next write replaces the leftover temporary file.
    await good.writeSnapshot('u', { version: 3 });
    expect(await good.readSnapshot('u')).toEqual({ version: 3 });
  });

  it('a writer killed at any moment leaves a whole snapshot', async () => {
    // Kills the writer after one, three and six reported lines, so the loss hits an early write as
    // well as later ones.
    for (const killAfter of [1, 3, 6]) {
      // It has to be a separate process: SIGKILL cannot be caught, so no cleanup code runs, which
      // a thrown error could not imitate.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'LocalStore.testWriter.ts'), dir, 'u'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // Listening starts before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        let lines = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          // A chunk may hold several lines or part of one, so newlines are counted: splitting
          // `1\n2\n` gives three pieces, hence 2.
          lines += chunk.toString().split('\n').length - 1;
          if (lines >= killAfter) resolve();
        });
        // Keeps the test from waiting on a writer that died by itself. After the kill this runs
        // too, but a settled promise ignores the late reject.
        child.on('exit', () => reject(new Error('writer ended early')));
      });
      // Land the kill somewhere inside a later write.
      await pause(Math.random() * 15);
      child.kill('SIGKILL');
      // Reading starts only when the process is gone, so no write is still under way.
      await exited;
      const store = await LocalStore.open(new NodeFileSystem(dir));
      const snapshot = (await store.readSnapshot('u')) as { seq: number; rows: number[] } | null;
      expect(snapshot).not.toBeNull();
      // The writer carries on until the kill lands, so the sequence number may be higher than
      // `killAfter` but not lower.
      expect(snapshot!.seq).toBeGreaterThanOrEqual(killAfter);
      expect(snapshot!.rows).toHaveLength(20_000);
      // A file joined from two writes would hold rows that differ from its own `seq`.
      expect(snapshot!.rows.every((v) => v === snapshot!.seq)).toBe(true);
    }
  }, 60_000);
});

describe('LocalStore outbox', () => {
  it('writes the queue in order as JSON and reads it back', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    expect(await store.readOutbox('u')).toEqual([]);
    const queue = [
      pending('1766140200000001', { newClientName: 'Kwame', files: ['/x/a.pdf'] }),
      pending('1766140200000002', { clientId: 'c1', lastError: 'No internet connection.' }),
    ];
    await store.writeOutbox('u', queue);
    const stored: unknown = JSON.parse(await readFile(store._outboxFile('u'), 'utf8'));
    expect(stored).toEqual(queue.map((p) => p.toJson()));
    const back = await store.readOutbox('u');
    expect(back.map((p) => p.toJson())).toEqual(queue.map((p) => p.toJson()));
    await store.writeOutbox('u', []);
    // With room on the disk an emptied queue is stored as `[]` and the file stays; only the full
    // phone tested further down removes it.
    expect(await readFile(store._outboxFile('u'), 'utf8')).toBe('[]');
    expect(await store.readOutbox('u')).toEqual([]);
  });

  const entry = { local_id: '1', created_at: '2026-12-19T10:30:00.000', service_name: 'CV' };
  // One bad entry empties the whole result: the first three cases also hold the valid `entry`, and
  // still nothing is returned.
  it.each([
    ['one entry lacking local_id', JSON.stringify([entry, { created_at: entry.created_at }])],
    ['one entry lacking created_at', JSON.stringify([entry, { local_id: '2' }])],
    ['an entry that is not an object', JSON.stringify([entry, 'x'])],
    ['an entry of the wrong JSON type', JSON.stringify([{ ...entry, is_revision: 'yes' }])],
    ['an object instead of an array', JSON.stringify(entry)],
    ['broken JSON', '[{"local_id":'],
    ['an empty file', ''],
  ])('an outbox.json with %s reads as an empty outbox', async (_label, content) => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await mkdir(join(dir, 'tallowmere', 'u'), { recursive: true });
    // A good file is read first, so the empty result afterwards must come from the damaged content
    // and not from a wrong path.
    await writeFile(store._outboxFile('u'), JSON.stringify([entry]));
    expect(await store.readOutbox('u')).toHaveLength(1);
    await writeFile(store._outboxFile('u'), content);
    expect(await store.readOutbox('u')).toEqual([]);
  });

  it('with the phone full an emptied outbox is removed, and a shorter one that cannot be written keeps the old file', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await store.writeOutbox('u', [pending('1'), pending('2')]);
    const full = await LocalStore.open(
      new (class extends WrappedFs {
        /**
         * Only writing fails; reading and removing still reach the disk, which is what lets an
         * emptied outbox be dropped.
         */
        override async write() {
          throw new DOMException('quota', 'QuotaExceededError');
        }
      })(new NodeFileSystem(dir)),
    );
    await expect(full.writeOutbox('u', [pending('2')])).rejects.toThrow('quota');
    expect((await store.readOutbox('u')).map((p) => p.localId)).toEqual(['1', '2']);
    // If the old file stayed here, the next read would bring back requests 1 and 2, although the
    // queue is empty.
    await full.writeOutbox('u', []);
    expect(await readdir(join(dir, 'tallowmere', 'u'))).toEqual([]);
    expect(await store.readOutbox('u')).toEqual([]);
  });

  it('an interrupted outbox write keeps the queue that was there', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await store.writeOutbox('u', [pending('1'), pending('2')]);
    const cut = await LocalStore.open(
      new (class extends WrappedFs {
        override async write(path: string, data: Uint8Array | string) {
          // Twenty characters are not even one whole entry. Had they landed in outbox.json itself,
          // the queue would read as empty instead of still holding 1 and 2.
          await this.inner.write(path, String(data).slice(0, 20));
          throw new Error('ENOSPC: no space left on device');
        }
      })(new NodeFileSystem(dir)),
    );
    await expect(cut.writeOutbox('u', [pending('1'), pending('2'), pending('3')])).rejects.toThrow(
      'ENOSPC',
    );
    expect((await store.readOutbox('u')).map((p) => p.localId)).toEqual(['1', '2']);
  });

  it('overlapping outbox writes leave a whole outbox, the last one', async () => {
    // Ever shorter queues: the last write is the queue of one.
    const queue = (n: number) => Array.from({ length: 4 - n }, (_, i) => pending(String(i + 1)));
    // `queue(1)` holds three requests, `queue(2)` two and `queue(3)` one. Reading back 1 and 2
    // would mean tab A's older write had covered tab B's.
    const { tabA } = await overlapTwoTabs(
      (tab, n) => tab.writeOutbox('u', queue(n)),
      (tab) => tab.readOutbox('u'),
    );
    expect((await tabA.readOutbox('u')).map((p) => p.localId)).toEqual(['1']);
  });

  it('stages files per waiting request; the same name replaces; clearing removes them all', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    const first = await store.stageForOutbox('u', '11', 'CV.pdf', utf8('first'));
    const second = await store.stageForOutbox('u', '11', 'CV.pdf', utf8('second'));
    const other = await store.stageForOutbox('u', '11', 'photo.jpg', utf8('jpg'));
    const kept = await store.stageForOutbox('u', '22', 'CV.pdf', utf8('other request'));
    expect(second).toBe(first);
    expect(await readFile(first, 'utf8')).toBe('second');
    expect(new TextDecoder().decode(await store.readBytes(other))).toBe('jpg');
    await store.clearOutboxFiles('u', '11');
    // Only the folder of request 11 goes; request 22 keeps its file of the same name.
    expect(await readdir(join(dir, 'tallowmere', 'u', 'outbox'))).toEqual(['22']);
    expect(await store.exists(kept)).toBe(true);
    // Clearing again, or for a user who has no files, passes silently, so callers need not check
    // first.
    await store.clearOutboxFiles('u', '11');
    await store.clearOutboxFiles('nobody', '33');
  });

  it('keeps the outboxes and file copies of two users apart', async () => {
    const store = await LocalStore.open(new NodeFileSystem(dir));
    await store.writeOutbox('ama', [pending('1')]);
    await store.writeOutbox('kofi', [pending('2'), pending('3')]);
    // Order id, file id and name are the same in both lookups below, so the user's folder alone
    // keeps them apart.
    await store.saveFile('ama', 'o1', 'f1f1f1f1f1', 'CV.pdf', utf8('ama'));
    expect((await store.readOutbox('ama')).map((p) => p.localId)).toEqual(['1']);
    expect((await store.readOutbox('kofi')).map((p) => p.localId)).toEqual(['2', '3']);
    expect(await store.exists(store.fileFor('ama', 'o1', 'f1f1f1f1f1', 'CV.pdf'))).toBe(true);
    expect(await store.exists(store.fileFor('kofi', 'o1', 'f1f1f1f1f1', 'CV.pdf'))).toBe(false);
  });

  it('passes storage failures on to the caller unchanged', async () => {
    const full = new Error('ENOSPC: no space left on device');
    const store = await LocalStore.open(
      new (class extends WrappedFs {
        override async write() {
          throw full;
        }
      })(new NodeFileSystem(dir)),
    );
    // `toBe` asks for the same Error object, not an equal one: a wrapped or copied error would
    // fail, and callers can rely on its type and message.
    await expect(store.writeOutbox('u', [pending('1')])).rejects.toBe(full);
    await expect(store.stageForOutbox('u', '1', 'a.pdf', utf8('a'))).rejects.toBe(full);
    await expect(store.saveFile('u', 'o', 'ffffffff', 'a.pdf', utf8('a'))).rejects.toBe(full);
    await expect(store.writeSnapshot('u', {})).rejects.toBe(full);
  });
});
