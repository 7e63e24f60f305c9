// The app in headless Chromium at a phone's size with a 4× CPU slowdown (a mid-range phone):
// the time from navigation to the signed-in professional's dashboard drawn from the snapshot,
// offline, with 2000 requests in the snapshot; and the gzipped size of the first download (HTML,
// JS, CSS) and of each lazily loaded part; then, on that screen, switching tabs until the next
// tab is drawn, and opening the new request screen until its send button can be pressed. Goals:
// first screen < 1.5 s throttled (aim 1.0 s); first download < 200 KB gzipped (170 KB for a
// low-end phone on a slow network); tab switch and new request screen < 100 ms throttled. Beside
// them, a bare app of the same libraries (bareApp.ts) built and timed in the same run: the sign-in
// screen and the first screen from the snapshot within 1.1× of it; everything the sign-in screen
// fetches (not only what the page names) ≤ 150 KB gzipped. Beside the first screen, the page's
// blocked time (long tasks past 50 ms, as Lighthouse's TBT counts them) until 3 s after it.
//   npx tsx bench/app.bench.ts
//   PH_BENCH_AGAINST=main npx tsx bench/app.bench.ts   (that commit's build, in turn with this one)
//   PH_BENCH_PROFILE=1 npx tsx bench/app.bench.ts      (where the first start's time went)
//   PH_BENCH_RUNS=9 …                                   (runs of each measurement; 5 by default)
import { execFileSync, execSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { chromium, devices, type BrowserContext, type Page } from 'playwright';
import { startLocalStack } from '../backend/local/index';
import { buildApp } from '../scripts/buildApp';
import { serveApp } from '../scripts/serveApp';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildBareApp } from './bareApp';

const root = resolve(import.meta.dirname, '..');
const outDir = 'bench/output/app-dist';
const dist = join(root, outDir);
const requests = 2000;
const runs = Number(process.env.PH_BENCH_RUNS ?? 5);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (file: string, dir = dist) =>
  gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
const br = (file: string, dir = dist) => brotliCompressSync(readFileSync(join(dir, file))).length;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The files the page names itself: the HTML, its entry script, its preloads and styles. */
function firstDownloadFiles(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) =>
    m[1].slice(1),
  );
  return ['index.html', ...new Set(named)];
}

async function throttled(context: BrowserContext, profiled = false): Promise<Page> {
  const page = await context.newPage();
  // the moment the first screen is in the page, taken in the page itself
  await page.addInitScript((recordChanges: boolean) => {
    const w = window as unknown as {
      phShownAt?: number;
      phSignInAt?: number;
      phLongTasks?: [number, number][];
      phMutations?: number[];
    };
    w.phLongTasks = [];
    w.phMutations = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.phLongTasks?.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // the moments the page changed (about one per React commit), for the profile's printout
    if (recordChanges)
      new MutationObserver(() => w.phMutations?.push(performance.now())).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid=greeting]')) {
        w.phShownAt = performance.now();
        observer.disconnect();
      }
      // the sign-in screen, the app's or the bare peer's
      const heading = [...document.querySelectorAll('h1')].some(
        (h) => h.textContent === 'Welcome back',
      );
      if (heading && w.phSignInAt === undefined) w.phSignInAt = performance.now();
    }).observe(document, { subtree: true, childList: true });
  }, profiled);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Same-origin files the page fetched while it came up, gzipped as a server would. */
function track(page: Page, origin: string, dir = dist): Map<string, number> {
  const seen = new Map<string, number>();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.origin !== origin || url.pathname.endsWith('.webmanifest')) return;
    const file = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    try {
      seen.set(file, gz(file, dir));
    } catch {
      // not a file of the build (an app address answered with the page)
      seen.set('index.html', gz('index.html', dir));
    }
  });
  return seen;
}

/** In fresh contexts (a first visit each), the time until the sign-in heading is in the page. */
async function signInTimes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await throttled(context);
    await page.goto(url);
    await page.waitForFunction(() => (window as { phSignInAt?: number }).phSignInAt !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { phSignInAt: number }).phSignInAt));
    await context.close();
  }
  return times;
}

const ratio = (ms: number, peer: number) => `${(ms / peer).toFixed(2)}×`;

// Both run in the page (passed to evaluate whole): the end is the task after the next frame.

/** In the page: taps a bottom-bar destination and times it until that tab is shown and drawn. */
async function switchTab(label: string): Promise<number> {
  const nav = document.querySelector('nav[aria-label="Home tabs"]');
  const button = [...(nav?.querySelectorAll('button') ?? [])].find((b) =>
    b.textContent?.includes(label),
  );
  if (!button) throw new Error(`no ${label} destination`);
  const start = performance.now();
  button.click();
  for (;;) {
    const body = document.querySelector(`[data-tab="${label}"]`);
    if (body && !body.hasAttribute('aria-hidden')) break;
    await new Promise((r) => requestAnimationFrame(r));
  }
  await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - start;
}

/** In the page: taps "New request" and times it until the page's send button can be pressed. */
async function openNewRequest(): Promise<number> {
  const hero = document.querySelector('[data-testid=hero] button') as HTMLButtonElement | null;
  if (!hero) throw new Error('no New request button');
  const start = performance.now();
  hero.click();
  for (;;) {
    const page = document.querySelector('[data-page-active] [data-testid=send-request]');
    if (page instanceof HTMLButtonElement && !page.disabled) break;
    await new Promise((r) => requestAnimationFrame(r));
  }
  await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - start;
}

const email = 'bench.pro@example.com';
const password = 'bench-pass-1';

/** Signs the professional in on the open sign-in screen; done once the snapshot is stored. */
async function signInOnce(visit: Page, userId: string): Promise<void> {
  await visit.getByLabel('Email (Gmail recommended)').fill(email);
  await visit.getByLabel('Password', { exact: true }).fill(password);
  await visit.getByRole('button', { name: 'Log in', exact: true }).click();
  await visit.getByTestId('greeting').waitFor({ timeout: 60_000 });
  await visit.waitForFunction(
    async (n) => {
      const reg = await navigator.serviceWorker.ready;
      if (!reg.active || !navigator.serviceWorker.controller) return false;
      const rootDir = await navigator.storage.getDirectory();
      try {
        const user = await (await rootDir.getDirectoryHandle('tallowmere')).getDirectoryHandle(n);
        const file = await (await user.getFileHandle('snapshot.json')).getFile();
        return file.size > 100_000;
      } catch {
        return false;
      }
    },
    userId,
    { timeout: 60_000 },
  );
  await visit.close();
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * With PH_BENCH_PROFILE=1: where the page's thread went until the first screen, by the file
 * (own time) and by the functions with the most own time; the profile is written for DevTools.
 */
function printProfile(raw: unknown): void {
  const profile = raw as CpuProfile;
  writeFileSync(join(root, 'bench/output/first-screen.cpuprofile'), JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    own.set(id, (own.get(id) ?? 0) + profile.timeDeltas[i] / 1000),
  );
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (const [id, ms] of own) {
    const frame = byId.get(id)?.callFrame;
    if (!frame) continue;
    const file = frame.url.replace(/^.*\//, '') || `(${frame.functionName || 'program'})`;
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    const fn = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${v.toFixed(0).padStart(6)} ms  ${k}`)
      .join('\n');
  console.log(
    `  first start's profile until the first screen, own time by file:\n${top(byFile, 12)}`,
  );
  console.log(`  by function:\n${top(byFunction, 25)}`);
}

/** In the page: long tasks and page changes until 3 s after the first screen, from its moment. */
function timeline(): { tasks: [number, number][]; changes: number[] } {
  const w = window as unknown as {
    phShownAt: number;
    phLongTasks: [number, number][];
    phMutations: number[];
  };
  const at = w.phShownAt;
  return {
    tasks: w.phLongTasks.filter(([s]) => s < at + 3000).map(([s, d]) => [s - at, d]),
    changes: w.phMutations.filter((t) => t < at + 3000).map((t) => t - at),
  };
}

function printTimeline({ tasks, changes }: ReturnType<typeof timeline>): void {
  const ms = (t: number) => `${t >= 0 ? '+' : ''}${t.toFixed(0)}`;
  console.log(
    '  long tasks from the first screen (start, duration in ms), with the page changes in each:',
  );
  for (const [start, duration] of tasks) {
    const inside = changes.filter((t) => t >= start && t <= start + duration).length;
    console.log(
      `    ${ms(start).padStart(6)}  ${duration.toFixed(0).padStart(5)}  ${inside} change(s)`,
    );
  }
  const outside = changes.filter((t) => !tasks.some(([s, d]) => t >= s && t <= s + d));
  console.log(`  page changes outside long tasks: ${outside.map(ms).join(', ') || 'none'}`);
}

/** Each stretch of the profile with no idle sample for 50 ms or more, with its top functions. */
function printBusy(raw: unknown): void {
  const profile = raw as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  let stretch: [number, number][] = [];
  let stretchMs = 0;
  let at = 0;
  const flush = () => {
    if (stretchMs >= 50) {
      const own = new Map<string, number>();
      for (const [id, delta] of stretch) {
        const frame = byId.get(id)?.callFrame;
        const file = frame?.url.replace(/^.*\//, '') ?? '';
        const key = `${frame?.functionName || '(anonymous)'} ${file}`;
        own.set(key, (own.get(key) ?? 0) + delta / 1000);
      }
      const top = [...own.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(' · ');
      console.log(
        `    at ${(at / 1000).toFixed(0).padStart(5)} ms, ${stretchMs.toFixed(0).padStart(4)} ms: ${top}`,
      );
    }
    stretch = [];
    stretchMs = 0;
  };
  let t = 0;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i];
    const name = byId.get(id)?.callFrame.functionName;
    if (name === '(idle)') return flush();
    if (stretch.length === 0) at = t;
    stretch.push([id, profile.timeDeltas[i]]);
    stretchMs += profile.timeDeltas[i] / 1000;
  });
  flush();
}

interface OfflineStart {
  shown: number;
  /** Long tasks' time past 50 ms from navigation until 3 s after the first screen. */
  blocking: number;
  steps: Record<string, number>;
  switches: Record<string, number>;
  newRequest: number;
}

/** One start of the signed-in phone with no network: the first screen, then tabs and a page. */
async function offlineStart(
  context: BrowserContext,
  url: string,
  profile = false,
): Promise<OfflineStart> {
  const page = await throttled(context, profile);
  const cdp = profile ? await context.newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto(url);
  await page.getByTestId('greeting').waitFor({ timeout: 30_000 });
  const firstScreen = cdp ? await cdp.send('Profiler.stop') : null;
  if (firstScreen) printProfile(firstScreen.profile);
  if (cdp) await cdp.send('Profiler.start');
  // the other tabs and the new request page are made while the phone is idle after the first
  // screen; a person takes longer than this to tap
  await page.waitForTimeout(3000);
  if (cdp && firstScreen) {
    printTimeline(await page.evaluate(timeline));
    console.log('  busy stretches until the first screen:');
    printBusy(firstScreen.profile);
    console.log('  busy stretches in the 3 s after it:');
    const after = (await cdp.send('Profiler.stop')).profile;
    writeFileSync(join(root, 'bench/output/after-first-screen.cpuprofile'), JSON.stringify(after));
    printBusy(after);
  }
  const { shown, blocking } = await page.evaluate(() => {
    const w = window as unknown as { phShownAt: number; phLongTasks: [number, number][] };
    const until = w.phShownAt + 3000;
    return {
      shown: w.phShownAt,
      blocking: w.phLongTasks
        .filter(([start]) => start < until)
        .reduce((n, [, d]) => n + Math.max(0, d - 50), 0),
    };
  });
  const switches: Record<string, number> = {};
  for (const tab of ['Requests', 'Services', 'Candidates', 'Account', 'Home']) {
    switches[tab] = await page.evaluate(switchTab, tab);
  }
  const newRequest = await page.evaluate(openNewRequest);
  const steps = await page.evaluate(() => {
    const marks = ['ph:main', 'ph:client', 'ph:store', 'ph:ready'].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
    );
    const entry = performance
      .getEntriesByType('resource')
      .find((r) => /assets\/index-/.test(r.name)) as PerformanceResourceTiming | undefined;
    return {
      entryJs: entry ? entry.responseEnd : NaN,
      main: marks[0],
      client: marks[1],
      store: marks[2],
      ready: marks[3],
    };
  });
  await page.close();
  return { shown, blocking, steps, switches, newRequest };
}

/**
 * With PH_BENCH_AGAINST=<git ref> (e.g. main): that commit's app, built from its own files with
 * this checkout's packages, measured in turn with this one (an A/B on the same machine load).
 */
async function buildAgainst(backendUrl: string, anonKey: string) {
  const ref = process.env.PH_BENCH_AGAINST;
  if (!ref) return null;
  // outside the checkout, where the typecheck, the linter and the tests do not look
  const src = join(tmpdir(), 'paperharbor-bench-against');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(src)}`, { cwd: root });
  symlinkSync(join(root, 'node_modules'), join(src, 'node_modules'));
  const settings = { backendUrl, anonKey, outDir: 'bench/output/against-dist', quiet: true };
  execFileSync(
    'npx',
    [
      'tsx',
      '-e',
      `import('./scripts/buildApp.ts').then((m) => m.buildApp(${JSON.stringify(settings)}))`,
    ],
    { cwd: src, stdio: 'inherit' },
  );
  const server = await serveApp({ dir: join(src, settings.outDir) });
  servers.push(server);
  return { ref, url: server.url };
}

const stack = await startLocalStack({ memory: true, port: 0, confirmEmail: false });
const app = await serveApp({ dir: dist });
const servers = [app];
const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await buildApp({ backendUrl: stack.url, anonKey: stack.anonKey, outDir, quiet: true });
  const origin = new URL(app.url).origin;
  const bareDir = await buildBareApp(stack.url, stack.anonKey);
  const bare = await serveApp({ dir: bareDir });
  servers.push(bare);
  const against = await buildAgainst(stack.url, stack.anonKey);

  // --- the bare peer, and the app's sign-in screen on first visits
  const bareVisit = await throttled(await browser.newContext({ ...devices['Pixel 7'] }));
  const bareFetched = track(bareVisit, new URL(bare.url).origin, bareDir);
  await bareVisit.goto(bare.url);
  await bareVisit.getByRole('heading', { name: 'Welcome back' }).waitFor();
  await bareVisit.waitForTimeout(1500);
  await bareVisit.context().close();
  const bareSignIn = await signInTimes(bare.url);
  const appSignIn = await signInTimes(app.url);
  const bareMs = median(bareSignIn);
  console.log(
    `Bare peer (React, MUI, Emotion, supabase-js, themed sign-in form), 4× CPU: median ${bareMs.toFixed(0)} ms ` +
      `(runs: ${bareSignIn.map((t) => t.toFixed(0)).join(', ')} ms); it downloads ` +
      `${kb(sum(bareFetched.values()))} gz / ${kb(sum([...bareFetched.keys()].map((f) => br(f, bareDir))))} br`,
  );
  console.log(
    `Sign-in screen, first visit, 4× CPU: median ${median(appSignIn).toFixed(0)} ms, ${ratio(median(appSignIn), bareMs)} the bare peer ` +
      `(runs: ${appSignIn.map((t) => t.toFixed(0)).join(', ')} ms; goal ≤ 1.1×)`,
  );

  // --- sizes of every part of the build
  const first = firstDownloadFiles();
  const jsAndCss = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const lazy = jsAndCss.map((f) => `assets/${f}`).filter((f) => !first.includes(f));
  console.log('First download named by the page (gzipped):');
  for (const f of first) console.log(`  ${kb(gz(f)).padStart(9)}  ${f}`);
  const firstTotal = first.reduce((n, f) => n + gz(f), 0);
  console.log(`  ${kb(firstTotal).padStart(9)}  total (goal < 200 KB, low-end budget 170 KB)`);
  console.log('Lazily loaded parts (gzipped):');
  for (const f of lazy.sort((a, b) => gz(b) - gz(a)))
    console.log(`  ${kb(gz(f)).padStart(9)}  ${f}`);

  // --- a professional with 2000 requests
  const visitor = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
  const { data: signed, error } = await visitor.auth.signUp({ email, password });
  if (error || !signed.user) throw error ?? new Error('no user');
  const userId = signed.user.id;
  await stack.db.query(
    `update public.profiles set full_name = 'Bench Pro', phone = '0241234567', approved = true where id = $1`,
    [userId],
  );
  const client = await stack.db.query<{ id: string }>(
    `insert into public.clients (agent_id, full_name, phone) values ($1, 'Candidate', '0200000000') returning id`,
    [userId],
  );
  await stack.db.query(
    `insert into public.orders (ref, agent_id, client_id, service_name, status, price, instructions, created_at)
     select 'PH-' || (100000 + g), $1, $2, 'CV rewrite', 'awaiting_payment', 150 + (g % 7),
            'Please make it one page.', now() - (g || ' minutes')::interval
     from generate_series(1, $3::int) g`,
    [userId, client.rows[0].id, requests],
  );

  // --- the first screen a new visitor gets, online
  const fresh = await browser.newContext({ ...devices['Pixel 7'] });
  const visit = await throttled(fresh);
  const fetched = track(visit, origin);
  await visit.goto(app.url);
  await visit.getByRole('heading', { name: 'Welcome back' }).waitFor();
  const signInMs = await visit.evaluate(() => performance.now());
  await visit.waitForTimeout(1500);
  const signInTotal = sum(fetched.values());
  const signInBr = sum([...fetched.keys()].map((f) => br(f)));
  console.log(`Sign-in screen, online, first visit: ${signInMs.toFixed(0)} ms throttled`);
  console.log(
    `  first download, every file it fetched until idle: ${kb(signInTotal)} gz (goal ≤ 150 KB), ` +
      `${kb(signInBr)} brotli, in ${fetched.size} files:`,
  );
  for (const [file, size] of [...fetched.entries()].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${kb(size).padStart(9)}  ${file}`);
  }

  // sign in once, online, so the snapshot and the worker's cache are on the phone
  await signInOnce(visit, userId);
  await fresh.setOffline(true);
  // the other build, when asked for: signed in the same way on its own origin
  const peer = against ? await browser.newContext({ ...devices['Pixel 7'] }) : null;
  if (peer && against) {
    const page = await throttled(peer);
    await page.goto(against.url);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await signInOnce(page, userId);
    await peer.setOffline(true);
  }

  // --- offline starts from the snapshot (with a peer build: one of each in turn)
  const ours: OfflineStart[] = [];
  const theirs: OfflineStart[] = [];
  for (let i = 0; i < runs; i++) {
    ours.push(await offlineStart(fresh, app.url, i === 0 && process.env.PH_BENCH_PROFILE === '1'));
    if (peer && against) theirs.push(await offlineStart(peer, against.url));
  }
  const times = ours.map((r) => r.shown);
  console.log(
    `First screen offline from the snapshot (${requests} requests), 4× CPU slowdown: median ${median(times).toFixed(0)} ms, ` +
      `${ratio(median(times), bareMs)} the bare peer's screen ` +
      `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; goal ≤ 1.1×, and < 1500 ms)`,
  );
  const step = ours[times.indexOf(median(times))].steps;
  console.log(
    '  median run: ' +
      Object.entries(step)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', ') +
      ` (entry JS fetched, main() started, client restored, local store open, AppData.start() finished)`,
  );
  const blocking = ours.map((r) => r.blocking);
  console.log(
    `  main-thread blocking (long tasks past 50 ms) until 3 s after the first screen: median ${median(blocking).toFixed(0)} ms ` +
      `(runs: ${blocking.map((t) => t.toFixed(0)).join(', ')} ms; Lighthouse's TBT goal ≤ 100 ms)`,
  );
  if (against) {
    const peerTimes = theirs.map((r) => r.shown);
    const peerBlocking = theirs.map((r) => r.blocking);
    console.log(
      `  the build of ${against.ref}, in turn with this one: first screen median ${median(peerTimes).toFixed(0)} ms ` +
        `(runs: ${peerTimes.map((t) => t.toFixed(0)).join(', ')} ms), this build ${ratio(median(times), median(peerTimes))} of it; ` +
        `blocking median ${median(peerBlocking).toFixed(0)} ms (runs: ${peerBlocking.map((t) => t.toFixed(0)).join(', ')} ms)`,
    );
  }
  const tabs = Object.keys(ours[0].switches);
  for (const tab of tabs) {
    const ms = ours.map((r) => r.switches[tab]);
    const peerMs = theirs.map((r) => r.switches[tab]);
    console.log(
      `Tab switch to ${tab} until drawn, 4× CPU slowdown: median ${median(ms).toFixed(0)} ms ` +
        `(runs: ${ms.map((t) => t.toFixed(0)).join(', ')} ms; goal < 100 ms)` +
        (against ? `; ${against.ref}: median ${median(peerMs).toFixed(0)} ms` : ''),
    );
  }
  const newRequest = ours.map((r) => r.newRequest);
  console.log(
    `New request screen opened until its button can be pressed, 4× CPU slowdown: median ${median(newRequest).toFixed(0)} ms ` +
      `(runs: ${newRequest.map((t) => t.toFixed(0)).join(', ')} ms; goal < 100 ms)` +
      (against
        ? `; ${against.ref}: median ${median(theirs.map((r) => r.newRequest)).toFixed(0)} ms`
        : ''),
  );
  await fresh.close();
  await peer?.close();
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  await stack.stop();
}
