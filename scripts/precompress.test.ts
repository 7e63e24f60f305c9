/*
 * Tests the path from build folder to browser: precompress writes the copies, and serveApp chooses
 * among them by the Accept-Encoding header. acceptedEncodings, which makes that choice, is first
 * tested alone with a table of headers. The second suite then builds one small folder, compresses
 * it and starts one server that its tests share. They only read from the folder and the server, so
 * their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncodings, precompress } from './precompress';
import { serveApp, type AppServer } from './serveApp';

describe('acceptedEncodings', () => {
  // Equal weights keep br first, because the sort is stable and starts from that order. In
  // '*;q=0.1, gzip' br takes 0.1 from the star while gzip has the default 1, so gzip leads.
  it.each([
    { header: undefined, want: [] },
    { header: 'gzip, deflate, br, zstd', want: ['br', 'gzip'] },
    { header: 'gzip', want: ['gzip'] },
    { header: 'br;q=0.5, gzip', want: ['gzip', 'br'] },
    { header: 'br;q=0, gzip;q=0', want: [] },
    { header: '*', want: ['br', 'gzip'] },
    { header: '*;q=0.1, gzip', want: ['gzip', 'br'] },
    { header: 'identity', want: [] },
  ])('$header', ({ header, want }) => {
    expect(acceptedEncodings(header)).toEqual(want);
  });
});

describe('a precompressed build, served', () => {
  let dir: string;
  let app: AppServer;
  // 13 characters repeated 4000 times make 52,000, far above the size limit and repetitive enough
  // for the tenfold saving expected below.
  const script = `export const words = ${JSON.stringify('paper harbor '.repeat(4000))};\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ph-precompress-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'assets', 'index-abc123.js'), script);
    // These 11 bytes are under the 1024-byte minimum, so no copies may appear.
    await writeFile(join(dir, 'assets', 'tiny-1.js'), 'export {};\n');
    await writeFile(
      join(dir, 'index.html'),
      `<!doctype html><title>x</title>${'<p>x</p>'.repeat(300)}`,
    );
    // 4096 equal bytes would shrink well, so the absence of a copy shows that the file extension
    // decides, not the content.
    await writeFile(join(dir, 'icon.png'), Buffer.alloc(4096, 7));
    await precompress(dir);
    app = await serveApp({ dir });
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a smaller brotli and gzip copy of each text file, none of pictures or tiny files', async () => {
    // Sorted because readdir promises no order.
    const files = (await readdir(join(dir, 'assets'))).sort();
    expect(files).toEqual([
      'index-abc123.js',
      'index-abc123.js.br',
      'index-abc123.js.gz',
      'tiny-1.js',
    ]);
    expect((await readdir(dir)).filter((f) => f.startsWith('icon'))).toEqual(['icon.png']);
    const br = await readFile(join(dir, 'assets', 'index-abc123.js.br'));
    expect(br.length).toBeLessThan(script.length / 10);
    expect(brotliDecompressSync(br).toString()).toBe(script);
    expect(gunzipSync(await readFile(join(dir, 'assets', 'index-abc123.js.gz'))).toString()).toBe(
      script,
    );
  });

  // Node's fetch decodes brotli and gzip itself, so the body read back must be the original text.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])('sends the $encoding copy for Accept-Encoding "$accept"', async ({ accept, encoding }) => {
    const res = await fetch(`${app.url}/assets/index-abc123.js`, {
      headers: { 'accept-encoding': accept },
    });
    expect(res.status).toBe(200);
    // An absent header reads as null, which is what the identity row expects.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must know that the same address can
    // have other forms.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe(script);
  });

  it('keeps the page uncached and sends it compressed, also for app addresses without a file', async () => {
    // The path has no extension and matches no file, so the server falls back to index.html. The
    // 300 paragraphs bring that page to over 2400 bytes, enough for it to have a brotli copy.
    const res = await fetch(`${app.url}/login-callback?code=1`, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<title>x</title>');
  });

  it('sends pictures as they are', async () => {
    const res = await fetch(`${app.url}/icon.png`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    // No Vary here: a picture's answer is the same whatever the browser accepts.
    expect(res.headers.get('vary')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(4096);
  });
});
