// REST reads through supabase-js against the same rows rendered to JSON by a direct query, on
// in-memory PGlite or (PH_TEST_DATABASE_URL set) a fresh database on that server.
// Goals: REST ≤ 1.1× the direct JSON query at 2000 rows (one client); p95 ≤ 2× p50 at 32 clients.
// Run: npx tsx bench/rest.bench.ts   (PH_TEST_DATABASE_URL=postgres://… for the server figures)
import { performance } from 'node:perf_hooks';
import { anonClient, applySql, startTestStack } from '../backend/local/testing';

const SIZES = [100, 2000, 20000];
const CLIENTS = [1, 8, 32];
/**
 * The total for one measurement, shared by its clients: at 32 clients each loop makes about five
 * calls, not 160.
 */
const REQUESTS_PER_SIZE = 160;

/**
 * p runs from 0 to 100. With 160 samples p50 is index 80 and p95 index 152 of the sorted copy;
 * with 40 samples they are 20 and 38.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** `clients` loops running `fn` until `total` calls are done; the latency of each call. */
async function load(clients: number, total: number, fn: () => Promise<void>): Promise<number[]> {
  // Up to five calls, one after another, warm up the path and are not sampled.
  for (let i = 0; i < Math.min(5, total); i++) await fn();
  const samples: number[] = [];
  let started = 0;
  const loop = async () => {
    while (started < total) {
      // No await stands between the check and this increment, so the loops cannot start more than
      // the total between them. An await placed there would let several loops pass the check for
      // the last call.
      started++;
      const t = performance.now();
      await fn();
      samples.push(performance.now() - t);
    }
  };
  // Array.from calls loop once per client, so all of them are running before the first is awaited.
  // One failing call rejects the whole measurement.
  await Promise.all(Array.from({ length: clients }, loop));
  return samples;
}

const stack = await startTestStack({ migrate: false });
try {
  const client = anonClient(stack);
  const rows: string[] = [];
  for (const size of SIZES) {
    const table = `bench_orders_${size}`;
    // Row level security is on with a policy that shows every row, so the REST read goes through a
    // policy check and still returns the full table. For i = 3 the status is 'delivered' and the
    // total 40.11; every seventh total is null. The analyze gives the planner fresh statistics
    // before anything is timed.
    await applySql(
      stack,
      `create table public.${table} (
         id bigint primary key,
         ref text not null,
         status text not null,
         total numeric(10, 2),
         note text,
         created_at timestamptz not null default now()
       );
       create index on public.${table} (created_at);
       alter table public.${table} enable row level security;
       create policy bench_read on public.${table} for select using (true);
       insert into public.${table} (id, ref, status, total, note, created_at)
       select i, 'PH-' || lpad(i::text, 5, '0'), (array['awaiting_quote', 'quoted', 'paid', 'delivered'])[1 + i % 4],
              case when i % 7 = 0 then null else round((i * 13.37)::numeric, 2) end,
              'Candidate CV for role ' || i, timestamptz '2026-01-01' + i * interval '1 hour'
         from generate_series(1, ${size}) i;
       analyze public.${table};`,
    );
    // Parses the JSON as the REST client must, so that both sides pay for it, and checks the row
    // count so that a short answer cannot pass as a fast one.
    const direct = async () => {
      const r = await stack.db.query<{ body: string }>(
        `select coalesce(json_agg(_r), '[]')::text as body
           from (select * from public.${table} order by created_at desc) _r`,
      );
      if (JSON.parse(r.rows[0].body).length !== size) throw new Error('direct read: wrong count');
    };
    const rest = async () => {
      const { data, error } = await client
        .from(table)
        .select('*')
        .order('created_at', { ascending: false });
      if (error || data?.length !== size) throw new Error(`REST read failed: ${error?.message}`);
    };
    // The largest table gets 40 calls instead of 160 to keep the run short.
    const total = size >= 20000 ? REQUESTS_PER_SIZE / 4 : REQUESTS_PER_SIZE;
    for (const clients of CLIENTS) {
      const d = await load(clients, total, direct);
      const r = await load(clients, total, rest);
      // Compares medians taken at the same size and client count, so a few slow calls hardly move
      // the ratio; the spread on the next line is what shows them.
      const ratio = percentile(r, 50) / percentile(d, 50);
      const spread = percentile(r, 95) / percentile(r, 50);
      const goals: string[] = [];
      if (size === 2000 && clients === 1) goals.push(`ratio goal ≤ 1.10×`);
      if (clients === 32) goals.push(`spread goal ≤ 2.00×`);
      rows.push(
        `${String(size).padStart(6)} rows ${String(clients).padStart(2)} clients  ` +
          `direct p50 ${percentile(d, 50).toFixed(1).padStart(7)} ms p95 ${percentile(d, 95).toFixed(1).padStart(7)}  ` +
          `REST p50 ${percentile(r, 50).toFixed(1).padStart(7)} ms p95 ${percentile(r, 95).toFixed(1).padStart(7)}  ` +
          `REST/direct ${ratio.toFixed(2)}×  REST p95/p50 ${spread.toFixed(2)}× (direct ${(percentile(d, 95) / percentile(d, 50)).toFixed(2)}×)` +
          (goals.length ? `  [${goals.join(', ')}]` : ''),
      );
    }
  }
  console.log(`engine ${stack.db.kind}`);
  for (const line of rows) console.log(line);
} finally {
  await stack.stop();
}
