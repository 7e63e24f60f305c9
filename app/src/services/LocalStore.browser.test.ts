/*
 * Runs LocalStore and OpfsFileSystem against the browser's real Origin Private File System. Each
 * test works in its own randomly named folder, shared through `base` and `files`, and checks
 * results through the store, through `files` or through raw directory handles. A second
 * OpfsFileSystem on the same base stands for another tab, and a worker writes from a runtime of
 * its own. Teardown removes the folder again, because the origin's storage outlives a single test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingOrder } from '../models';
import { OpfsFileSystem } from '../platform/files.web';
import { LocalStore } from './LocalStore';

let base: string;
let files: OpfsFileSystem;

beforeEach(() => {
  base = `test-${crypto.randomUUID()}`;
  files = new OpfsFileSystem(base);
});

// `removeEntry` rejects if the test failed before creating the folder; swallowing that keeps the
// teardown from adding a second error to the real one.
afterEach(async () => {
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(base, { recursive: true })
    .catch(() => undefined);
});

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Every row repeats `n`, so a file mixed from two writes gives itself away: `body(2, 3)` is `{ n:
 * 2, rows: [2, 2, 2] }`.
 */
const body = (n: number, rows: number) => ({ n, rows: Array.from({ length: rows }, () => n) });

async function opfsText(path: string): Promise<string> {
  return new TextDecoder().decode(await files.readBytes(path));
}

/**
 * Plants content behind the store's back. The parent folder is the path up to its last slash and
 * is made before the write.
 */
async function writeRaw(path: string, content: string): Promise<void> {
  await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await files.write(path, content);
}

describe('LocalStore in the browser (Origin Private File System)', () => {
  it('keeps the layout under /tallowmere', async () => {
    const store = await LocalStore.open(files);
    expect(store.root).toBe(`/${base}/tallowmere`);
    await store.writeSnapshot('u', { profile: null });
    await store.writeOutbox('u', [
      new PendingOrder({ localId: '1', createdAt: new Date(2026, 11, 19, 9, 0) }),
    ]);
    // `/`, `:` and `?` each become `_`, so the name stays one file instead of opening a folder
    // `a`. In the saved copy below, the file id `0f3c9a12-aaaa` is cut to its first eight
    // characters as a prefix.
    const staged = await store.stageForOutbox('u', '1', 'a/b:c?.pdf', utf8('pdf'));
    const saved = await store.saveFile('u', 'X', '0f3c9a12-aaaa', 'CV final.pdf', utf8('cv'));
    expect(staged).toBe(`/${base}/tallowmere/u/outbox/1/a_b_c_.pdf`);
    expect(saved).toBe(`/${base}/tallowmere/u/files/X/0f3c9a12_CV final.pdf`);
    const userDir = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle(base)
    )
      .getDirectoryHandle('tallowmere')
      .then((d) => d.getDirectoryHandle('u'));
    const names: string[] = [];
    for await (const name of (userDir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // Sorted because directory iteration promises no useful order. The exact list also proves that
    // no temporary file stays behind.
    expect(names.sort()).toEqual(['files', 'outbox', 'outbox.json', 'snapshot.json']);
    expect(await opfsText(saved)).toBe('cv');
    const blob = await store.file(saved).blob();
    expect(await blob.text()).toBe('cv');
    expect((await store.readOutbox('u')).map((p) => p.localId)).toEqual(['1']);
  });

  it('reads a snapshot back, and none when it is missing or damaged', async () => {
    const store = await LocalStore.open(files);
    expect(await store.readSnapshot('u')).toBeNull();
    await store.writeSnapshot('u', { a: 1 });
    expect(await store.readSnapshot('u')).toEqual({ a: 1 });
    // Valid JSON of the wrong shape, JSON cut off and an empty file all have to read as null, not
    // throw.
    for (const damaged of ['[1]', '{"a":', '']) {
      await writeRaw(`${store._userDir('u')}/snapshot.json`, damaged);
      expect(await store.readSnapshot('u')).toBeNull();
    }
    await writeRaw(store._outboxFile('u'), '[{"created_at":"2026-12-19T10:00:00.000"}]');
    expect(await store.readOutbox('u')).toEqual([]);
  });

  it('replaces the snapshot by renaming the temporary file over it', async () => {
    const store = await LocalStore.open(files);
    await store.writeSnapshot('u', body(1, 10));
    await store.writeSnapshot('u', body(2, 10));
    expect(await store.readSnapshot('u')).toEqual(body(2, 10));
    expect(await files.exists(`${store._userDir('u')}/snapshot.json.tmp`)).toBe(false);
  });

  it('an interrupted write leaves the old snapshot readable', async () => {
    const store = await LocalStore.open(files);
    await store.writeSnapshot('u', body(1, 10));
    const broken = new OpfsFileSystem(base);
    // Only this instance loses its rename; `store` works on the same folder through the intact
    // `files` and can still read it.
    broken.rename = async () => {
      throw new DOMException('The operation failed', 'InvalidStateError');
    };
    await expect((await LocalStore.open(broken)).writeSnapshot('u', body(2, 10))).rejects.toThrow();
    expect(await store.readSnapshot('u')).toEqual(body(1, 10));
  });

  it('two writers in two runtimes at once leave a whole snapshot, never a torn one', async () => {
    const store = await LocalStore.open(files);
    const rows = 20_000;
    const worker = new Worker(new URL('./LocalStore.browserWorker.ts', import.meta.url), {
      type: 'module',
    });
    // The handler is set before the order is posted, so the reply cannot be missed. A worker
    // failure resolves too, as `{ error }`, and fails the comparison below.
    const workerDone = new Promise<{ done?: boolean; error?: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
    });
    // The worker counts 1001 to 1015 and this page 1 to 15, so `n` tells who wrote a snapshot.
    worker.postMessage({ base, userId: 'u', from: 1001, to: 1015, rows });

    const seen: unknown[] = [];
    // Started but not awaited, so the reads fall between the writes of the loop below.
    const reader = (async () => {
      for (let i = 0; i < 40; i += 1) seen.push(await store.readSnapshot('u'));
    })();
    for (let n = 1; n <= 15; n += 1) await store.writeSnapshot('u', body(n, rows));
    await reader;
    expect(await workerDone).toEqual({ done: true });
    worker.terminate();

    for (const snapshot of seen) {
      if (snapshot === null) continue;
      expect(snapshot).toEqual(body((snapshot as { n: number }).n, rows));
    }
    const last = (await store.readSnapshot('u')) as { n: number };
    // Which runtime finishes last is open, but each writes in rising order, so the survivor must
    // be one of the two final numbers.
    expect([15, 1015]).toContain(last.n);
    expect(last).toEqual(body(last.n, rows));
  });

  it('serialises snapshot writes across runtimes with a Web Lock', async () => {
    const store = await LocalStore.open(files);
    // Must equal the name the store's replace step requests; with another name the write would not
    // queue here and the poll below would time out.
    const lockName = `paperharbor:/${base}:replace:${store._userDir('u')}/snapshot.json`;
    const order: string[] = [];
    let release!: () => void;
    let taken!: () => void;
    const isTaken = new Promise<void>((resolve) => (taken = resolve));
    const held = navigator.locks.request(lockName, async () => {
      order.push('held');
      taken();
      // The lock stays held until this promise settles. `release` is assigned in the same run as
      // `taken()`, so it is set before the code awaiting `isTaken` goes on.
      await new Promise<void>((resolve) => (release = resolve));
      order.push('released');
    });
    await isTaken;
    const write = store.writeSnapshot('u', { n: 1 }).then(() => order.push('written'));
    // the write waits in the lock's queue, however slow the machine
    await expect
      .poll(async () => ((await navigator.locks.query()).pending ?? []).map((l) => l.name))
      .toContain(lockName);
    expect(order).toEqual(['held']);
    release();
    await Promise.all([held, write]);
    expect(order).toEqual(['held', 'released', 'written']);
    expect(await store.readSnapshot('u')).toEqual({ n: 1 });
  });
});

describe('OpfsFileSystem', () => {
  it('writes, reads, replaces, renames over a file and removes folders', async () => {
    await files.mkdirs(`/${base}/a/b`);
    // `exists` answers for files only: a folder that is there still gives false.
    expect(await files.exists(`/${base}/a/b`)).toBe(false);
    expect(await files.exists(`/${base}/a/b/x.txt`)).toBe(false);
    expect(await files.exists(`/${base}/missing/x.txt`)).toBe(false);
    await files.write(`/${base}/a/b/x.txt`, 'first, longer content');
    // Shorter than the first content on purpose: a write that did not truncate would leave the old
    // tail behind.
    await files.write(`/${base}/a/b/x.txt`, utf8('second'));
    expect(await opfsText(`/${base}/a/b/x.txt`)).toBe('second');
    await files.write(`/${base}/a/b/y.txt`, 'y');
    await files.rename(`/${base}/a/b/y.txt`, `/${base}/a/b/x.txt`);
    expect(await opfsText(`/${base}/a/b/x.txt`)).toBe('y');
    expect(await files.exists(`/${base}/a/b/y.txt`)).toBe(false);
    await files.remove(`/${base}/a`);
    expect(await files.exists(`/${base}/a/b/x.txt`)).toBe(false);
    // Removing a path that is already gone must pass silently.
    await files.remove(`/${base}/a`);
    await expect(files.readBytes(`/${base}/a/b/x.txt`)).rejects.toThrow();
    await expect(files.write(`/${base}/../x`, 'x')).rejects.toThrow();
  });

  it('lists folders and sees folders removed by another tab', async () => {
    const tabA = await LocalStore.open(files);
    // A file system of its own, so the two tabs share stored files but no kept folder handles.
    const tabB = await LocalStore.open(new OpfsFileSystem(base));
    const staged = await tabA.stageForOutbox('u', '1', 'CV.pdf', utf8('cv'));
    const saved = await tabA.saveFile('u', 'o1', 'aaaaaaaa-1', 'CV.pdf', utf8('cv'));
    expect(await tabA.savedFilePaths('u')).toEqual(new Set([saved]));
    expect(await files.list(`${tabA._userDir('u')}/outbox`)).toEqual([{ name: '1', folder: true }]);
    expect(await files.list(`/${base}/nothing-here`)).toEqual([]);

    await tabB.clearOutboxFiles('u', '1');
    expect(await tabA.exists(staged)).toBe(false);
    // The first tab's kept folder handle is stale now; staging again must still work.
    const again = await tabA.stageForOutbox('u', '1', 'CV.pdf', utf8('again'));
    expect(await tabB.exists(again)).toBe(true);
    expect(await opfsText(again)).toBe('again');
  });

  it('asks to keep the storage and never fails doing so', async () => {
    expect(typeof (await files.persist())).toBe('boolean');
    const original = navigator.storage.persist;
    // A rejected request has to come back as false, and opening a store must succeed regardless.
    navigator.storage.persist = () => Promise.reject(new Error('denied'));
    try {
      expect(await files.persist()).toBe(false);
      await expect(LocalStore.open(files)).resolves.toBeInstanceOf(LocalStore);
    } finally {
      navigator.storage.persist = original;
    }
  });
});
