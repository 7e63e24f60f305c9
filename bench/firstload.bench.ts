// The first load after sign-in (the reads the store makes, through supabase-js) with 500, 2000,
// 8000 and 20000 requests in the database, for the admin and for a professional whose own
// share stays the same (300 requests, 750 files, 75 candidates); the other requests belong to
// 40 other professionals. Goal: flat in the table's size (growth exponent near 0 for the
// professional; the admin reads the newest 2000 requests and 5000 files, and every candidate).
// Run: npx tsx bench/firstload.bench.ts   (PH_TEST_DATABASE_URL=postgres://… for a server)
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  applySql,
  createUser,
  startTestStack,
  tokenClient,
  userToken,
  type TestStack,
} from '../backend/local/testing';

/**
 * The order matters: the growth exponent is taken between the first and last entries only.
 */
const SIZES = [500, 2000, 8000, 20000];
const OWN = 300;
const OTHERS = 40;
const RUNS = 9;
const newestFirst = { ascending: false, nullsFirst: false } as const;

/**
 * Three waves, each waiting for the one before, so the time is roughly the sum of the slowest read
 * in each. Apart from the profile, no query filters by user: what each user gets back is decided
 * in the database.
 */
async function firstLoad(db: SupabaseClient, userId: string): Promise<void> {
  // supabase-js resolves with an error field instead of rejecting. Without this throw a refused
  // query would be timed as a quick load.
  const check = (r: { error: unknown }) => {
    if (r.error) throw new Error(JSON.stringify(r.error));
  };
  check(await db.from('profiles').select('*').eq('id', userId).single());
  await Promise.all([
    db.from('announcements').select('*').order('created_at', newestFirst).limit(50).then(check),
    db.from('app_release').select('*').eq('id', 1).limit(1).then(check),
  ]);
  await Promise.all([
    db
      .from('services')
      .select('*')
      .order('sort_order', newestFirst)
      .order('name', newestFirst)
      .then(check),
    db.from('clients').select('*').order('full_name', newestFirst).then(check),
    db.from('orders').select('*').order('created_at', newestFirst).limit(2000).then(check),
    db.from('order_files').select('*').order('created_at', newestFirst).limit(5000).then(check),
    db.rpc('public_settings').then(check),
  ]);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The first call is not timed, so warming up does not count. The runs follow one another and never
 * overlap.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/** Requests (a candidate per four, 2.5 files each) for `agent`, written as the owner. */
function requestsSql(agent: string, count: number, from: number): string {
  // Worked for 300 requests: 300 / 4 gives 75 candidates, and i % 75 hands each of them four
  // requests. Files 1 and 2 are written for each request and file 3 only where the hash of the ref
  // is even, so about 750 in all. greatest(1, …) keeps the modulo away from zero when count is
  // below 4.
  return `
    insert into public.clients (id, agent_id, full_name)
      select gen_random_uuid(), '${agent}', 'Candidate ' || i from generate_series(1, greatest(1, ${count} / 4)) i;
    insert into public.orders (id, ref, agent_id, client_id, service_name, status, created_at)
      select gen_random_uuid(), 'PH-' || (${from} + i), '${agent}',
             (select id from public.clients where agent_id = '${agent}' order by id offset (i % greatest(1, ${count} / 4)) limit 1),
             'CV', 'awaiting_quote', timestamptz '2026-01-01' + (${from} + i) * interval '1 minute'
        from generate_series(1, ${count}) i;
    insert into public.order_files (order_id, kind, storage_path, created_at)
      select o.id, 'source', o.agent_id || '/' || o.id || '/source/' || k, o.created_at + k * interval '1 second'
        from public.orders o, generate_series(1, 3) k
       where o.agent_id = '${agent}' and (k < 3 or (hashtext(o.ref) % 2) = 0);`;
}

async function seed(stack: TestStack, total: number, own: string, others: string[]) {
  // Rounding up keeps the shares equal, so a total can pass its target slightly: 500 gives 200 /
  // 40 = 5 each, while 2000 gives 42.5, so 43 each and 2020 in all.
  const per = Math.ceil((total - OWN) / others.length);
  // The replica role stops ordinary triggers and foreign key checks until the commit. Cascades are
  // triggers too, so each table is emptied by its own delete.
  let sql = `begin; set local session_replication_role = replica;
    delete from public.order_files; delete from public.orders; delete from public.clients;
    ${requestsSql(own, OWN, 0)}`;
  // Each agent starts where the last one ended, so refs and creation minutes do not collide; the
  // measured professional's 300 requests are the oldest.
  others.forEach((agent, i) => (sql += requestsSql(agent, per, OWN + i * per)));
  // Fresh statistics, so the planner does not choose plans by the previous size's row counts.
  sql += `commit; analyze public.orders; analyze public.order_files; analyze public.clients;`;
  await applySql(stack, sql);
}

const stack = await startTestStack();
try {
  const admin = await createUser(stack, 'admin@bench.test', 'password-admin');
  const pro = await createUser(stack, 'pro@bench.test', 'password-pro');
  const others = await Promise.all(
    Array.from({ length: OTHERS }, (_, i) => createUser(stack, `p${i}@bench.test`, 'password-x')),
  );
  await applySql(
    stack,
    `update public.profiles set role = 'admin', approved = true where id = '${admin.id}';
     update public.profiles set approved = true where id <> '${admin.id}';`,
  );
  const adminDb = tokenClient(stack, await userToken(stack, admin));
  const proDb = tokenClient(stack, await userToken(stack, pro));

  const figures: { size: number; admin: number; pro: number }[] = [];
  for (const size of SIZES) {
    await seed(
      stack,
      size,
      pro.id,
      others.map((o) => o.id),
    );
    // Awaited in turn, so the two users' loads never compete for the database.
    figures.push({
      size,
      admin: await timed(() => firstLoad(adminDb, admin.id)),
      pro: await timed(() => firstLoad(proDb, pro.id)),
    });
  }
  // The slope on a log-log scale: equal times at 500 and 20000 give 0, a doubling gives ln 2 / ln
  // 40 ≈ 0.19, and a time that grows 40-fold with the table gives 1.
  const exponent = (pick: (f: (typeof figures)[number]) => number) => {
    const a = figures[0];
    const b = figures[figures.length - 1];
    return Math.log(pick(b) / pick(a)) / Math.log(b.size / a.size);
  };
  console.log(`engine ${stack.db.kind}`);
  for (const f of figures) {
    console.log(
      `${String(f.size).padStart(6)} requests  admin ${f.admin.toFixed(1).padStart(7)} ms  professional ${f.pro.toFixed(1).padStart(7)} ms`,
    );
  }
  console.log(
    `growth exponent 500→20000: admin ${exponent((f) => f.admin).toFixed(2)}, professional ${exponent((f) => f.pro).toFixed(2)} (goal: flat, ≈ 0)`,
  );
} finally {
  await stack.stop();
}
