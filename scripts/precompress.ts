// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, so any
// static server (ours, or a host that serves precompressed files) sends a fraction of the bytes
// without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Kinds worth compressing; pictures, fonts and archives are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.wasm',
  '.traineddata',
]);

// Below this a compressed copy saves less than the extra request headers cost.
const MIN_BYTES = 1024;
// The highest brotli quality takes seconds on the multi-megabyte recogniser and decoder pieces,
// which are fetched once and only when a photo is read: a fast quality does for them.
const BEST_QUALITY_UP_TO = 1 << 20;
const LARGE_FILE_QUALITY = 5;

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)])),
  );
  return nested.flat();
}

export async function precompress(dir: string): Promise<{ files: number }> {
  const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.has(extname(f)));
  let done = 0;
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const body = await readFile(file);
      const quality =
        body.length <= BEST_QUALITY_UP_TO ? constants.BROTLI_MAX_QUALITY : LARGE_FILE_QUALITY;
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: body.length <= BEST_QUALITY_UP_TO ? 9 : 6 }),
      ]);
      // A copy that is not smaller would only cost the reader a decompression.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
      done += 1;
    }),
  );
  return { files: done };
}

/** The encodings a request accepts, best first, among those we store (q=0 excludes one). */
export function acceptedEncodings(header: string | undefined): Array<'br' | 'gzip'> {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((e) => weightOf(e) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}
