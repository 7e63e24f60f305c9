/*
 * Drives MediaCache under Node against a local HTTP server and a temporary folder. The path prefix
 * of a request picks the server's behaviour, and hits records what arrived, so a test can tell a
 * download from a file served out of the folder. The server lives for the whole run, while hits,
 * the picture, the folder and the static MediaCache configuration are renewed before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/files.nodejs';
import { MediaCache } from './MediaCache';

interface Hit {
  path: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base: string;
let hits: Hit[];
/** Body served under /pic/...; tests change it to show that a cached file is never refreshed. */
let picture: Buffer;
let dir: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push({ path: req.url ?? '', headers: req.headers });
    const path = req.url ?? '';
    if (path.startsWith('/pic/')) {
      // Answer a little later so that callers overlap with the download.
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(picture), 30);
    } else if (path.startsWith('/silent/')) {
      // Never answers.
    } else if (path.startsWith('/server-error/')) {
      res.writeHead(500).end('oops');
    } else if (path.startsWith('/redirect-ok/')) {
      // 204 counts as ok for fetch but is not 200, so this path shows that only an exact 200 is
      // cached.
      res.writeHead(204).end();
    } else {
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  hits = [];
  picture = Buffer.from('JPEG-one');
  dir = await mkdtemp(join(tmpdir(), 'media-'));
  // Configuring also drops the remembered cache folder, which would otherwise still point into the
  // previous test's deleted directory. 500 ms is ample for the 30 ms picture answers and keeps the
  // silent-server test short.
  MediaCache.configure({ files: new NodeFileSystem(dir), timeoutMs: 500 });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because dir changes with each test.
 */
const cacheDir = () => join(dir, 'image_cache');
const text = async (file: { bytes(): Promise<Uint8Array> } | null) =>
  file ? new TextDecoder().decode(await file.bytes()) : null;

describe('MediaCache', () => {
  // Each character outside letters, digits, dot, underscore and hyphen becomes one underscore. In
  // the last row "://" gives three, then the slash, the accented letter and the space after "h"
  // give three more, and the letter after "d" gives one.
  it.each([
    [
      'https://x.supabase.co/storage/v1/object/public/public-media/services/7/1.jpg',
      'https___x.supabase.co_storage_v1_object_public_public-media_services_7_1.jpg',
    ],
    ['http://h/a.jpg?v=2&w=10', 'http___h_a.jpg_v_2_w_10'],
    ['http://h/Ọ dẹ.png', 'http___h___d_.png'],
  ])('keys %s as %s', (url, key) => {
    expect(MediaCache._key(url)).toBe(key);
  });

  it('callers that ask while a download runs share it; later ones find the file on the phone', async () => {
    const url = `${base}/pic/a.jpg`;
    // The first call registers its promise in _pending before it returns, so the other two receive
    // that same promise and, below, the identical DeviceFile object.
    const [a, b, c] = await Promise.all([
      MediaCache.get(url),
      MediaCache.get(url),
      MediaCache.get(url),
    ]);
    expect(hits).toHaveLength(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(a!.path).toBe(join(cacheDir(), MediaCache._key(url)));
    expect(await text(a)).toBe('JPEG-one');
    // The entry is deleted in the finally step that the returned promise includes, so it is gone
    // by the time the awaits above finish.
    expect(MediaCache._pending.size).toBe(0);

    const again = await MediaCache.get(url);
    expect(hits).toHaveLength(1);
    expect(await text(again)).toBe('JPEG-one');
  });

  it('sends a plain GET without extra headers', async () => {
    await MediaCache.get(`${base}/pic/plain.jpg`);
    const headers = hits[0].headers;
    expect(headers.authorization).toBeUndefined();
    expect(headers.apikey).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
    expect(Object.keys(headers).filter((h) => h.startsWith('x-'))).toEqual([]);
  });

  it('never refreshes a cached file, even when the picture under the URL changed', async () => {
    const url = `${base}/pic/same.jpg`;
    await MediaCache.get(url);
    picture = Buffer.from('JPEG-two');
    expect(await text(await MediaCache.get(url))).toBe('JPEG-one');
    expect(hits).toHaveLength(1);
  });

  it('URLs that differ only in their query are two entries', async () => {
    await MediaCache.get(`${base}/pic/q.jpg?v=1`);
    picture = Buffer.from('JPEG-two');
    expect(await text(await MediaCache.get(`${base}/pic/q.jpg?v=2`))).toBe('JPEG-two');
    expect(hits).toHaveLength(2);
    // The query is part of the key: the names end in q.jpg_v_1 and q.jpg_v_2.
    expect((await readdir(cacheDir())).length).toBe(2);
  });

  it.each([
    ['a 404 answer', '/missing/a.jpg'],
    ['a 500 answer', '/server-error/a.jpg'],
    ['a 204 answer', '/redirect-ok/a.jpg'],
  ])('%s gives nothing, writes nothing, and the next request asks again', async (_label, path) => {
    expect(await MediaCache.get(`${base}${path}`)).toBeNull();
    // The cache folder is created before the request goes out, so it can be listed even though
    // nothing was stored. The failure itself is not remembered either, hence the second hit below.
    expect(await readdir(cacheDir())).toEqual([]);
    expect(await MediaCache.get(`${base}${path}`)).toBeNull();
    expect(hits).toHaveLength(2);
  });

  it('a server that never answers gives nothing once the limit has passed', async () => {
    const started = Date.now();
    expect(await MediaCache.get(`${base}/silent/a.jpg`)).toBeNull();
    // 50 ms below the configured limit, so a timer that fires slightly early by the wall clock
    // does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    expect(await readdir(cacheDir())).toEqual([]);
    expect(MediaCache._pending.size).toBe(0);
  });

  it('limits a download to 30 seconds unless told otherwise', async () => {
    // The spy still calls the real function, so its recorded result can be compared with the
    // signal handed to fetch.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    const signals: (AbortSignal | null | undefined)[] = [];
    MediaCache.configure({
      files: new NodeFileSystem(dir),
      fetch: async (_input, init) => {
        signals.push(init?.signal);
        return new Response('x', { status: 200 });
      },
    });
    try {
      expect(await text(await MediaCache.get('http://example.invalid/a.jpg'))).toBe('x');
      expect(timeout).toHaveBeenCalledWith(30_000);
      expect(signals[0]).toBe(timeout.mock.results[0].value);
    } finally {
      timeout.mockRestore();
    }
  });

  it.each([
    ['no server at the address', () => `http://127.0.0.1:1/a.jpg`],
    ['a bad URL', () => 'not a url'],
  ])('%s gives nothing', async (_label, url) => {
    // Here fetch rejects instead of answering, and get must turn that into null as it does a bad
    // status.
    expect(await MediaCache.get(url())).toBeNull();
  });

  it('a put picture is given at once without any network, replacing an earlier file', async () => {
    const url = `${base}/pic/uploaded.jpg`;
    await MediaCache.get(url);
    await MediaCache.put(url, new TextEncoder().encode('just uploaded'));
    expect(await text(await MediaCache.get(url))).toBe('just uploaded');
    await MediaCache.put(`${base}/pic/fresh.jpg`, new TextEncoder().encode('fresh'));
    expect(await text(await MediaCache.get(`${base}/pic/fresh.jpg`))).toBe('fresh');
    // The one hit is the first get; both put pictures were read back from the folder.
    expect(hits).toHaveLength(1);
  });

  it('a failed write gives nothing and leaves no cut-off file to be served later', async () => {
    const url = `${base}/pic/broken.jpg`;
    const files = new NodeFileSystem(dir);
    // Leaves a damaged file behind before failing: the picture's bytes turn into the text
    // "74,80,..." and only "74," is written. It lands under the .part name, which _load has to
    // remove.
    files.write = async (path, data) => {
      await writeFile(path, String(data).slice(0, 3));
      throw new Error('ENOSPC: no space left on device');
    };
    MediaCache.configure({ files, timeoutMs: 500 });
    expect(await MediaCache.get(url)).toBeNull();
    expect(await readdir(cacheDir())).toEqual([]);

    MediaCache.configure({ files: new NodeFileSystem(dir), timeoutMs: 500 });
    expect(await text(await MediaCache.get(url))).toBe('JPEG-one');
    // The second hit proves that the failed attempt left nothing that counts as cached.
    expect(hits).toHaveLength(2);
  });

  it('put passes a write failure on to its caller', async () => {
    const files = new NodeFileSystem(dir);
    const full = new Error('ENOSPC: no space left on device');
    files.write = async () => {
      throw full;
    };
    MediaCache.configure({ files });
    // Unlike get, which answers null on failure, put rejects, and with the very same error object.
    await expect(MediaCache.put(`${base}/pic/x.jpg`, new Uint8Array([1]))).rejects.toBe(full);
  });

  it('keeps its files under image_cache in the support folder', async () => {
    await MediaCache.get(`${base}/pic/where.jpg`);
    expect(await readdir(dir)).toEqual(['image_cache']);
    expect(await readFile(join(cacheDir(), MediaCache._key(`${base}/pic/where.jpg`)), 'utf8')).toBe(
      'JPEG-one',
    );
  });
});
