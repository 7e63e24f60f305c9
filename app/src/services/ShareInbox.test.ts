/*
 * Runs the share inbox against an in-memory native side, checking which files it offers, which
 * copies it deletes and what stays on the kept list. Each test builds a table of copies plus an
 * answer for the take, drives the inbox through `start` or `_take`, then compares `incoming` with
 * the recorded removals and kept entries. A reload is imitated by a second inbox over the same
 * table and kept list. Failures are injected as rejected reads or calls, and are expected in the
 * debug log, not as rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PickedDoc } from '../models';
import { ShareInboxService, type ShareNative } from './ShareInbox';

/** A native side answering from a table of files; `answer` is what "takeShared" gives. */
function native(answer: unknown, files: Record<string, Uint8Array>, failRead?: string) {
  const removed: string[] = [];
  let kept: unknown = [];
  let handler: ((method: string) => void) | undefined;
  const side: ShareNative = {
    kept: async () => kept,
    keep: async (entries) => {
      kept = [...entries];
    },
    takeShared: async () => answer,
    setHandler: (h) => {
      handler = h;
    },
    // A path missing from the table gives undefined, which the inbox treats as a vanished copy;
    // `failRead` rejects instead, which ends the whole read.
    read: async (path) => {
      if (path === failRead) throw new Error('disk error');
      return files[path];
    },
    // Deletes from the caller's own table, so a removed copy is also gone for another native side
    // built over the same `files`.
    remove: async (path) => {
      removed.push(path);
      delete files[path];
    },
  };
  return { side, removed, kept: () => kept, call: (method: string) => handler?.(method) };
}

const bytes = (s: string) => new TextEncoder().encode(s);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ShareInbox', () => {
  // None of these is an array, so each counts as no entries and the take returns before it touches
  // the kept list or `incoming`.
  it.each([null, undefined, 'nonsense', {}])(
    'changes nothing when "takeShared" answers %o',
    async (answer) => {
      const { side } = native(answer, {});
      const box = new ShareInboxService(side);
      const listener = vi.fn();
      box.incoming.addListener(listener);
      await box._take();
      expect(box.incoming.value).toEqual([]);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it('skips missing and empty files, deleting the empty copies and keeping the others', async () => {
    const { side, removed, kept } = native(
      [
        { path: '/a', name: 'a.pdf' },
        { path: '/gone', name: 'gone.pdf' },
        { path: '/empty', name: 'empty.pdf' },
        { path: '/b', name: 'b.pdf' },
      ],
      { '/a': bytes('A'), '/empty': new Uint8Array(0), '/b': bytes('B') },
    );
    const box = new ShareInboxService(side);
    await box._take();
    expect(box.incoming.value.map((d) => d.name)).toEqual(['a.pdf', 'b.pdf']);
    // '/gone' is not removed: its read gave undefined, so there is no copy to delete and its entry
    // just drops off the kept list.
    expect(removed).toEqual(['/empty']);
    expect(kept()).toEqual([
      { path: '/a', name: 'a.pdf' },
      { path: '/b', name: 'b.pdf' },
    ]);
  });

  it('offers the kept files again at the next start until they are released', async () => {
    const files = { '/a': bytes('A'), '/b': bytes('B') };
    const phone = native(
      [
        { path: '/a', name: 'a.pdf' },
        { path: '/b', name: 'b.jpg' },
      ],
      files,
    );
    const first = new ShareInboxService(phone.side);
    await first.start();
    // Taking the files empties `incoming` but leaves both copies and their kept entries, which the
    // next start relies on.
    const [a] = first.takeAll();

    // the page goes away before sending: the next start offers both again, once
    const afterReload = native([], files);
    // Sharing these three lets the second inbox see the list the first one wrote, and records its
    // deletions in `phone.removed`. Its own take answers with an empty list, so both files can
    // come only from the restore.
    afterReload.side.kept = phone.side.kept;
    afterReload.side.keep = phone.side.keep;
    afterReload.side.remove = phone.side.remove;
    const second = new ShareInboxService(afterReload.side);
    await second.start();
    expect(second.incoming.value.map((d) => d.name)).toEqual(['a.pdf', 'b.jpg']);
    expect(new TextDecoder().decode(second.incoming.value[1].bytes)).toBe('B');

    // a file removed from the request is released, and one the request sent; one of the first
    // page's files (a stale handle after a reload) is not this inbox's to release
    const [a2, b2] = second.takeAll();
    // Copies are looked up by object identity, so `a` is unknown here although `a2` has the same
    // name and bytes.
    await second.release([a]);
    expect(phone.removed).toEqual([]);
    await second.release([a2, new PickedDoc('other.pdf', bytes('x'))]);
    expect(phone.removed).toEqual(['/a']);
    await second.release([b2]);
    expect(phone.removed).toEqual(['/a', '/b']);
    expect(phone.kept()).toEqual([]);

    const third = new ShareInboxService(native([], files).side);
    await third.start();
    expect(third.incoming.value).toEqual([]);
  });

  it('logs a failed take and keeps what it read before the failure', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { side } = native(
      [
        { path: '/a', name: 'a.pdf' },
        { path: '/bad', name: 'bad.pdf' },
      ],
      { '/a': bytes('A'), '/bad': bytes('X') },
      '/bad',
    );
    const box = new ShareInboxService(side);
    await box._take();
    expect(box.incoming.value.map((d) => d.name)).toEqual(['a.pdf']);
    expect(debug).toHaveBeenCalledWith('ShareInbox: Error: disk error');
  });

  it('logs when there is no native side at all, and never throws', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const box = new ShareInboxService({
      takeShared: async () => {
        throw new Error('no service worker');
      },
      setHandler: () => undefined,
      read: async () => undefined,
      remove: async () => undefined,
      kept: async () => {
        throw new Error('no cache');
      },
      keep: async () => undefined,
    });
    await expect(box.start()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('ShareInbox: Error: no service worker');
  });

  it('takes on "sharedAvailable" only, appending to what waits', async () => {
    const files: Record<string, Uint8Array> = { '/1': bytes('1') };
    let answer: unknown = [{ path: '/1', name: 'one.txt' }];
    // Reads `answer` at call time, so the test can change what the next take receives.
    const side: ShareNative = { ...native(null, files).side, takeShared: async () => answer };
    let handler: (method: string) => void = () => undefined;
    side.setHandler = (h) => {
      handler = h;
    };
    const box = new ShareInboxService(side);
    await box.start();
    expect(box.incoming.value).toHaveLength(1);

    files['/2'] = bytes('2');
    answer = [{ path: '/2', name: 'two.txt' }];
    handler('somethingElse');
    // Gives a wrongly started take time to finish; checked at once, the length would still be 1
    // either way.
    await new Promise((r) => setTimeout(r, 10));
    expect(box.incoming.value).toHaveLength(1);
    handler('sharedAvailable');
    // The handler starts the take without returning its promise, so the result has to be polled
    // for.
    await vi.waitFor(() =>
      expect(box.incoming.value.map((d) => d.name)).toEqual(['one.txt', 'two.txt']),
    );
  });
});
