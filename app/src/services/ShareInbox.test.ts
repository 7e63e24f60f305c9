import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShareInboxService, type ShareNative } from './ShareInbox';

/** A native side answering from a table of files; `answer` is what "takeShared" gives. */
function native(answer: unknown, files: Record<string, Uint8Array>, failRead?: string) {
  const removed: string[] = [];
  let handler: ((method: string) => void) | undefined;
  const side: ShareNative = {
    takeShared: async () => answer,
    setHandler: (h) => {
      handler = h;
    },
    read: async (path) => {
      if (path === failRead) throw new Error('disk error');
      return files[path];
    },
    remove: async (path) => {
      removed.push(path);
      delete files[path];
    },
  };
  return { side, removed, call: (method: string) => handler?.(method) };
}

const bytes = (s: string) => new TextEncoder().encode(s);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ShareInbox', () => {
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

  it('skips missing and empty files, deleting every copy it found', async () => {
    const { side, removed } = native(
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
    expect(removed).toEqual(['/a', '/empty', '/b']);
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
    });
    await expect(box.start()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('ShareInbox: Error: no service worker');
  });

  it('takes on "sharedAvailable" only, appending to what waits', async () => {
    const files: Record<string, Uint8Array> = { '/1': bytes('1') };
    let answer: unknown = [{ path: '/1', name: 'one.txt' }];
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
    await new Promise((r) => setTimeout(r, 10));
    expect(box.incoming.value).toHaveLength(1);
    handler('sharedAvailable');
    await vi.waitFor(() =>
      expect(box.incoming.value.map((d) => d.name)).toEqual(['one.txt', 'two.txt']),
    );
  });
});
