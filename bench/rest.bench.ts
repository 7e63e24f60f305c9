// REST read of 2000 rows through supabase-js against the same query run directly on the
// database (in-memory PGlite). Budget: REST ≤ 1.5× direct.
import { performance } from 'node:perf_hooks';
import { anonClient, applySql, startTestStack } from '../backend/local/testing';

const ROWS = 2000;
const RUNS = 30;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

const stack = await startTestStack({ migrate: false });
try {
  await applySql(
    stack,
    `create table public.bench_orders (
       id bigint primary key,
       ref text not null,
       status text not null,
       total numeric(10, 2),
       note text,
       created_at timestamptz not null default now()
     );
     alter table public.bench_orders enable row level security;
     create policy bench_read on public.bench_orders for select using (true);
     insert into public.bench_orders (id, ref, status, total, note, created_at)
     select i, 'PH-' || lpad(i::text, 5, '0'), (array['awaiting_quote', 'quoted', 'paid', 'delivered'])[1 + i % 4],
            case when i % 7 = 0 then null else round((i * 13.37)::numeric, 2) end,
            'Candidate CV for role ' || i, timestamptz '2026-01-01' + i * interval '1 hour'
       from generate_series(1, ${ROWS}) i;`,
  );
  const client = anonClient(stack);

  const direct = await time(async () => {
    const r = await stack.db.query('select * from public.bench_orders order by created_at desc');
    if (r.rows.length !== ROWS) throw new Error('direct read returned the wrong row count');
  });
  // the same rows rendered to JSON by PostgreSQL, as the REST area asks for them
  const directJson = await time(async () => {
    const r = await stack.db.query<{ body: string }>(
      `select coalesce(json_agg(_r), '[]')::text as body
         from (select * from public.bench_orders order by created_at desc) _r`,
    );
    if (JSON.parse(r.rows[0].body).length !== ROWS)
      throw new Error('JSON read returned the wrong row count');
  });
  const rest = await time(async () => {
    const { data, error } = await client
      .from('bench_orders')
      .select('*')
      .order('created_at', { ascending: false });
    if (error || data?.length !== ROWS) throw new Error(`REST read failed: ${error?.message}`);
  });

  console.log(`engine            ${stack.db.kind}`);
  console.log(`rows              ${ROWS}`);
  console.log(`direct query      ${direct.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`direct, JSON text ${directJson.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`REST via client   ${rest.toFixed(2)} ms (median of ${RUNS})`);
  console.log(`ratio             ${(rest / direct).toFixed(2)}x (budget 1.50x)`);
  console.log(`ratio to JSON     ${(rest / directJson).toFixed(2)}x`);
} finally {
  await stack.stop();
}
