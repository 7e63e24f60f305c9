// Document intake in headless Chromium, as measured and with a 4× CPU slowdown (a mid-range phone):
// text of a 10-page PDF CV, recognition of one photographed CV page, compressImage of a
// 12-megapixel photo, and the size of each lazily loaded piece with proof that none of them is in
// the first download. Goals, unthrottled: PDF < 300 ms, 12-MP photo < 400 ms, one page < 6 s.
//   npx tsx bench/intake.bench.ts
import { createServer, type Server } from 'node:http';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');
const out = join(root, 'bench/output/intake');
const fixtures = join(root, 'app/test-fixtures/intake');

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs application/wasm. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/**
 * Port 0 lets the system pick a free port, so the promise resolves only once the server listens
 * and the real port is known.
 */
function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Two folders under one address: /fixtures/cv-photo.jpg reads from the test fixtures, /
    // becomes index.html, and the rest comes from the build.
    const [base, rel] = path.startsWith('/fixtures/')
      ? [fixtures, path.slice('/fixtures/'.length)]
      : [out, path === '/' ? 'index.html' : path.slice(1)];
    const file = normalize(join(base, rel));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      ok({
        server,
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A recursive readdir lists folders as well, hence the stat. Names come back relative to dir, the
 * form in which they are compared with the bundle's file names and the request list.
 */
async function files(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of await readdir(dir, { recursive: true })) {
    if ((await stat(join(dir, name))).isFile()) names.push(name);
  }
  return names;
}

/** Which lazily loaded piece a built file belongs to, by the sources it was made from. */
const PIECES: [string, RegExp][] = [
  ['pdf.js worker', /pdfjs-dist\/.*pdf\.worker/],
  ['pdf.js library', /pdfjs-dist\//],
  ['recogniser worker', /tesseract\.js\/dist\/worker/],
  ['recogniser core', /tesseract\.js-core\//],
  ['recogniser library (tesseract.js)', /tesseract\.js\//],
  ['English data', /@tesseract\.js-data\//],
  ['HEIC decoder', /libheif-js\//],
  ['XML parser for Node (never loaded in a browser)', /@xmldom\//],
];

/**
 * The first match wins, so narrow patterns must come before wide ones:
 * pdfjs-dist/build/pdf.worker.mjs fits both pdf.js patterns and is labelled the worker. One
 * matching source labels the whole file.
 */
function pieceOf(sources: string[]): string | undefined {
  for (const [label, pattern] of PIECES) if (sources.some((m) => pattern.test(m))) return label;
  return undefined;
}

/**
 * Functions given to page.evaluate run in the browser and cannot see variables here, so each
 * fixture address is built first and passed in as u. The timings are those the page returns, not a
 * clock on this side.
 */
async function measure(page: Page, base: string, label: string) {
  const f = (name: string) => `${base}/fixtures/${name}`;
  console.log(`\n${label}`);
  const pdfFirst = await page.evaluate((u) => window.intake.read('cv.pdf', u), f('cv-10pages.pdf'));
  // The read above is kept apart because it may include loading pdf.js; only these five repeats
  // reach the median.
  const pdf: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    pdf.push((await page.evaluate((u) => window.intake.read('cv.pdf', u), f('cv-10pages.pdf'))).ms);
  }
  console.log(
    `  10-page PDF CV: ${median(pdf).toFixed(0)} ms (first read, loading pdf.js: ${pdfFirst.ms.toFixed(0)} ms; ${pdfFirst.pages} pages)`,
  );

  const big: number[] = [];
  let bigOut = 0;
  for (let i = 0; i < 3; i += 1) {
    const r = await page.evaluate((u) => window.intake.compress(u), f('landscape-4000x3000.jpg'));
    big.push(r.ms);
    bigOut = r.outBytes;
  }
  console.log(
    `  compressImage, 12-MP photo (4000×3000): ${median(big).toFixed(0)} ms (→ ${kb(bigOut)})`,
  );

  // Reset here and read before the 12-megapixel run, so the longest task covers just the two
  // recognitions in between.
  await page.evaluate(() => window.intake.resetLongestTask());
  const photo = await page.evaluate((u) => window.intake.read('cv.jpg', u), f('cv-photo.jpg'));
  const photo2 = await page.evaluate((u) => window.intake.read('cv.jpg', u), f('cv-photo.jpg'));
  const longest = await page.evaluate(() => window.intake.longestTask());
  console.log(
    `  recognition, photographed page 1080×1380: ${photo2.ms.toFixed(0)} ms (first, loading core and data: ${photo.ms.toFixed(0)} ms; ${photo.chars} characters)`,
  );
  // The enlarged photo is made and read inside one evaluate, so its bytes never cross to Node. The
  // time printed is the one readBytes returns.
  const twelve = await page.evaluate(async (u) => {
    const bytes = await window.intake.bigPhoto(u, 3000, 4000);
    return window.intake.readBytes('page.jpg', bytes);
  }, f('cv-photo.jpg'));
  console.log(
    `  recognition, photographed page 3000×4000 (12 MP, scaled to the 2400 cap first): ${twelve.ms.toFixed(0)} ms (${twelve.chars} characters)`,
  );
  console.log(`  longest main-thread task while recognising: ${longest.toFixed(0)} ms`);
}

/**
 * configFile: false keeps any Vite config file out of this build. The output folder lies outside
 * root, where Vite empties it only when told to, hence the explicit emptyOutDir.
 */
const output = await build({
  root: join(root, 'bench/intakePage'),
  base: './',
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: out,
    emptyOutDir: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 10_000,
  },
});

/**
 * Maps each built file to the sources it came from: module ids for a chunk, original file names
 * for an asset. build may return one result or an array, hence flat; a watcher has no output and
 * is skipped.
 */
const sourcesOf = new Map<string, string[]>();
for (const result of [output].flat()) {
  if (!('output' in result)) continue;
  for (const item of result.output) {
    sourcesOf.set(
      item.fileName,
      item.type === 'chunk' ? item.moduleIds : [...item.originalFileNames],
    );
  }
}
const built = await files(out);
const { server, url } = await serve();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const page = await browser.newPage();
  const fetched: string[] = [];
  // Attached before goto, or the earliest requests would be missed. Dropping the leading slash
  // turns /assets/x.js into assets/x.js, the form of the built names.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname.slice(1)));
  await page.goto(`${url}/index.html`);
  await page.waitForFunction(() => 'intake' in window);
  await page.waitForLoadState('networkidle');
  // A copy, because fetched keeps growing. It is taken once window.intake exists and the network
  // is quiet, so a file first requested later counts as fetched on first use.
  const first = [...fetched];

  console.log('Lazily loaded pieces (raw / gzip):');
  let lazyInFirst = 0;
  const rows: [string, string][] = [];
  for (const name of built) {
    const piece = pieceOf(sourcesOf.get(name) ?? []);
    if (!piece) continue;
    const body = await readFile(join(out, name));
    const inFirst = first.includes(name);
    if (inFirst) lazyInFirst += 1;
    rows.push([
      piece,
      `  ${piece}: ${name.replace(/^assets\//, '')} ${kb(body.length)} / ${kb(gzipSync(body).length)}${inFirst ? '  ← IN THE FIRST DOWNLOAD' : ''}`,
    ]);
  }
  rows.sort((x, y) => x[0].localeCompare(y[0]));
  for (const [, line] of rows) console.log(line);
  let firstBytes = 0;
  for (const name of first) {
    try {
      // Compressed here just for the figure; the local server sends the files uncompressed.
      firstBytes += gzipSync(await readFile(join(out, name))).length;
    } catch {
      // not a built file
    }
  }
  console.log(
    `First download: ${first.length} files, ${kb(firstBytes)} gzip (${first.join(', ')}); lazy pieces in it: ${lazyInFirst === 0 ? 'none' : lazyInFirst}`,
  );

  await measure(page, url, 'Headless Chromium, as measured:');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // CDP slows the page's own thread; the workers (pdf.js, recogniser, image worker) run unthrottled
  await measure(
    page,
    url,
    'With a 4× CPU slowdown (CDP Emulation.setCPUThrottlingRate, page thread only):',
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const lazyFetched = fetched.filter((n) => !first.includes(n) && !n.startsWith('fixtures/'));
  console.log(`\nFetched on first use: ${[...new Set(lazyFetched)].join(', ')}`);
} finally {
  // Both are closed even when a measurement throws; a server still listening would keep the
  // process alive.
  await browser.close();
  server.close();
}
