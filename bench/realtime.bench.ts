// Realtime through supabase-js against the local stack (in-memory PGlite, or a fresh database on
// PH_TEST_DATABASE_URL's server):
//  1. latency from a committed insert to the subscriber's callback (one subscriber, row policies
//     checked), median and 95th percentile — goal: median under 50 ms;
//  2. 200 subscribers (SUBSCRIBERS) held at once, each its own socket and user, through a burst of
//     1000 inserts (BURST) on a table whose policy shows every row:
//     every subscriber must receive every change, once, in order (no dropped events).
// The 200 clients run in worker threads so that their work does not share the server's loop.
// Run: npx tsx bench/realtime.bench.ts
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { applySql, startTestStack, tokenClient, userToken } from '../backend/local/testing';

const LATENCY_RUNS = 200;
// SUBSCRIBERS=1000 BURST=40 SPACING_MS=100: one change at a time to 1000 (goal on PostgreSQL: p95 ≤ 50 ms)
const SUBSCRIBERS = Number(process.env.SUBSCRIBERS ?? 200);
const BURST = Number(process.env.BURST ?? 1000);
// SPACING_MS > 0: one change at a time (the latency of one change to everyone), not a burst
const SPACING_MS = Number(process.env.SPACING_MS ?? 0);
const WORKERS = 4;

interface Job {
  url: string;
  anonKey: string;
  tokens: string[];
}

type Report = { kind: 'joined' } | { kind: 'done'; received: number[][]; arrivals: number[] };

const now = () => performance.timeOrigin + performance.now(); // comparable across threads

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function join(
  client: SupabaseClient,
  table: string,
  onInsert: (row: Record<string, unknown>) => void,
): Promise<RealtimeChannel> {
  const channel = client
    .channel(`live-${randomUUID()}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) =>
      onInsert(p.new as Record<string, unknown>),
    );
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return channel;
}

async function clientOf(address: { url: string; anonKey: string }, token: string) {
  const client = tokenClient({ ...address, serviceRoleKey: '' }, token);
  await client.realtime.setAuth(token);
  return client;
}

/** In a worker: one client per token; reports what each received when the main thread asks. */
async function runClients(job: Job): Promise<void> {
  const received: number[][] = [];
  const arrivals: number[] = new Array(BURST).fill(0);
  const clients: SupabaseClient[] = [];
  for (const token of job.tokens) {
    const client = await clientOf(job, token);
    clients.push(client);
    const mine: number[] = [];
    received.push(mine);
    await join(client, 'bench_feed', (row) => {
      const seq = row.seq as number;
      mine.push(seq);
      arrivals[seq] = Math.max(arrivals[seq], now());
    });
  }
  parentPort!.postMessage({ kind: 'joined' } satisfies Report);
  // Told the burst has started: report once every client has every change, or after 2 minutes.
  parentPort!.once('message', async () => {
    const until = Date.now() + 120_000;
    while (received.some((r) => r.length < BURST) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 300)); // a duplicate would show up meanwhile
    parentPort!.postMessage({ kind: 'done', received, arrivals } satisfies Report);
    for (const c of clients) await c.removeAllChannels();
    process.exit(0);
  });
}

async function main(): Promise<void> {
  const stack = await startTestStack({ migrate: false });
  const tokenFor = (id: string) => userToken(stack, { id, email: `${id}@bench.example` });
  try {
    await applySql(
      stack,
      `create table public.bench_notes (
         id bigint generated always as identity primary key,
         owner uuid not null,
         seq int not null,
         body text not null
       );
       alter table public.bench_notes enable row level security;
       create policy bench_own on public.bench_notes for select to authenticated
         using (owner = auth.uid());
       create table public.bench_feed (
         id bigint generated always as identity primary key,
         seq int not null,
         body text not null
       );
       alter table public.bench_feed enable row level security;
       create policy bench_all on public.bench_feed for select to authenticated using (true);
       alter publication supabase_realtime add table public.bench_notes, public.bench_feed;`,
    );

    // 1. Latency, one subscriber, its own rows.
    const owner = randomUUID();
    const arrived = new Map<number, number>();
    const solo = await clientOf(stack, await tokenFor(owner));
    await join(solo, 'bench_notes', (row) => arrived.set(row.seq as number, now()));
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_RUNS + 10; i++) {
      await stack.db.query(
        `insert into public.bench_notes (owner, seq, body) values ($1, $2, $3)`,
        [owner, i, `note ${i}`],
      );
      const committed = now();
      while (!arrived.has(i) && now() < committed + 5000) {
        await new Promise((r) => setImmediate(r));
      }
      if (!arrived.has(i)) throw new Error(`change ${i} never arrived`);
      if (i >= 10) latencies.push(arrived.get(i)! - committed); // the first ten warm up
    }
    await solo.removeAllChannels();
    console.log(`realtime latency, commit → callback (${LATENCY_RUNS} inserts, ${stack.db.kind})`);
    console.log(
      `  median ${fmt(percentile(latencies, 50))}   p95 ${fmt(percentile(latencies, 95))}` +
        `   max ${fmt(Math.max(...latencies))}   (goal: median < 50 ms)`,
    );

    // 2. 200 subscribers in worker threads, burst of 1000 inserts.
    const tokens = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, () => tokenFor(randomUUID())),
    );
    const joinStart = now();
    const workers = Array.from({ length: WORKERS }, (_, w) => {
      const job: Job = {
        url: stack.url,
        anonKey: stack.anonKey,
        tokens: tokens.filter((_, i) => i % WORKERS === w),
      };
      // tsx's loader is not inherited by workers: register it there, then load this file
      const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      return new Worker(boot, { eval: true, workerData: job });
    });
    const reports = workers.map(
      (w) =>
        new Promise<Report & { kind: 'done' }>((resolve, reject) => {
          w.on('error', reject);
          w.on('message', (m: Report) => m.kind === 'done' && resolve(m));
        }),
    );
    await Promise.all(
      workers.map(
        (w) => new Promise<void>((r) => w.on('message', (m: Report) => m.kind === 'joined' && r())),
      ),
    );
    const joinMs = now() - joinStart;

    const committedAt: number[] = [];
    const burstStart = now();
    for (const w of workers) w.postMessage('go');
    for (let i = 0; i < BURST; i++) {
      await stack.db.query(`insert into public.bench_feed (seq, body) values ($1, $2)`, [
        i,
        `change ${i}`,
      ]);
      committedAt.push(now());
      if (SPACING_MS > 0) await new Promise((r) => setTimeout(r, SPACING_MS));
    }
    const writeMs = now() - burstStart;
    const reportsIn = await Promise.all(reports);
    const received = reportsIn.flatMap((r) => r.received);
    const arrivals = reportsIn.reduce(
      (acc, r) => acc.map((t, i) => Math.max(t, r.arrivals[i])),
      new Array<number>(BURST).fill(0),
    );
    const drainMs = Math.max(...arrivals) - burstStart;

    const total = received.reduce((n, r) => n + r.length, 0);
    const complete = received.filter((r) => r.length === BURST).length;
    const ordered = received.filter((r) => r.every((v, i) => i === 0 || v > r[i - 1])).length;
    const duplicates = received.filter((r) => new Set(r).size !== r.length).length;
    const lag = arrivals.map((t, i) => t - committedAt[i]);
    console.log(
      `${SUBSCRIBERS} subscribers (own socket and user each), ${BURST} inserts ` +
        (SPACING_MS > 0 ? `${SPACING_MS} ms apart` : 'in a burst'),
    );
    console.log(
      `  joins ${fmt(joinMs)}   writes ${fmt(writeMs)}   last callback ${fmt(drainMs)} after the first write`,
    );
    console.log(
      `  delivered ${total} of ${SUBSCRIBERS * BURST}   complete ${complete}/${SUBSCRIBERS}` +
        `   in order ${ordered}/${SUBSCRIBERS}   with duplicates ${duplicates}`,
    );
    console.log(
      `  commit → last subscriber's callback: median ${fmt(percentile(lag, 50))}` +
        `   p95 ${fmt(percentile(lag, 95))}   (goal at 1000 subscribers on PostgreSQL: p95 ≤ 50 ms)`,
    );
    console.log(`  dropped events: ${SUBSCRIBERS * BURST - total}`);
  } finally {
    await stack.stop();
  }
}

if (isMainThread) await main();
else await runClients(workerData as Job);
