// The first load after sign-in through the store, with the requests table at several sizes: a
// new phone (no snapshot) signs in and its first refresh runs to the end. The professional's
// own share stays the same (300 requests, 750 files, 75 candidates); the rest belong to 40
// other professionals. Seeded with SQL, growing from one size to the next.
import { performance } from 'node:perf_hooks';
import type { LoadStack } from './loadStack';
import { openLoadPhone, seedAccounts, waitFor, loadPassword } from './loadPhones';
import { contextOf } from '../app/src/services/appData/AppData';

export interface FirstLoadOptions {
  sizes: number[];
  runs: number;
  log?: (line: string) => void;
}

export interface FirstLoadFigure {
  size: number;
  /** Medians, ms. */
  admin: number;
  professional: number;
  /** What each store held after its first load. */
  held: { orders: number; files: number; clients: number };
  adminHeld: { orders: number; files: number; clients: number };
}

const OWN = 300;
const OTHERS = 40;

/** `count` requests of `agent` (a candidate per four, 2.5 files each), refs from `from`. */
function requestsSql(agent: string, count: number, from: number): string {
  const candidates = Math.max(1, Math.floor(count / 4));
  return `
    with c as (
      insert into public.clients (agent_id, full_name)
      select '${agent}', 'Candidate ' || (${from} + i) from generate_series(0, ${candidates - 1}) i
      returning id),
    numbered as (select id, row_number() over () - 1 as k from c),
    o as (
      insert into public.orders (ref, agent_id, client_id, service_name, status, price, created_at)
      select 'PH-S' || (${from} + i), '${agent}', numbered.id, 'CV writing', 'in_progress', 150,
             timestamptz '2026-01-01' + (${from} + i) * interval '1 minute'
        from generate_series(0, ${count - 1}) i join numbered on numbered.k = i % ${candidates}
      returning id, agent_id, ref, created_at)
    insert into public.order_files (order_id, kind, storage_path, file_name, size_bytes, created_at)
    select o.id, 'source', o.agent_id || '/' || o.id || '/source/' || k || '_cv.pdf',
           'CV ' || k || '.pdf', 120000, o.created_at + k * interval '1 second'
      from o, generate_series(1, 3) k
     where k < 3 or (hashtext(o.ref) % 2) = 0;`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** One new phone's sign-in and first refresh, ms. */
async function firstLoad(
  stack: LoadStack,
  email: string,
): Promise<{ ms: number; held: FirstLoadFigure['held'] }> {
  const phone = await openLoadPhone(stack);
  try {
    const data = phone.data;
    let finished = false;
    let wasLoading = false;
    data.addListener(() => {
      if (wasLoading && !data.loading && data.profile !== null) finished = true;
      wasLoading = data.loading;
    });
    const start = performance.now();
    await data.signIn(email, loadPassword);
    await waitFor(
      () => finished && data.user !== null && contextOf(data).loadedUserId === data.user.id,
      `the first load of ${email}`,
      120_000,
    );
    const ms = performance.now() - start;
    return {
      ms,
      held: { orders: data.orders.length, files: data.files.length, clients: data.clients.length },
    };
  } finally {
    await phone.close();
  }
}

export async function runFirstLoad(
  stack: LoadStack,
  options: FirstLoadOptions,
): Promise<FirstLoadFigure[]> {
  const log = options.log ?? (() => {});
  const seeded = await seedAccounts(stack, OTHERS + 1);
  const [pro, ...others] = seeded.professionals;
  await stack.exec(`begin; set local session_replication_role = replica;
    ${requestsSql(pro.id, OWN, 0)} commit;`);
  let stored = OWN;
  const figures: FirstLoadFigure[] = [];
  for (const size of options.sizes) {
    const add = size - stored;
    if (add > 0) {
      const per = Math.ceil(add / others.length);
      let sql = 'begin; set local session_replication_role = replica;';
      others.forEach((o, i) => (sql += requestsSql(o.id, per, stored + 1_000_000 + i * per)));
      sql += 'commit; analyze public.orders; analyze public.order_files; analyze public.clients;';
      await stack.exec(sql);
      stored += per * others.length;
    }
    const adminTimes: number[] = [];
    const proTimes: number[] = [];
    let held: FirstLoadFigure['held'] = { orders: 0, files: 0, clients: 0 };
    let adminHeld = held;
    await firstLoad(stack, pro.email); // warm-up: the plans, the server's caches
    for (let i = 0; i < options.runs; i++) {
      const a = await firstLoad(stack, seeded.admin.email);
      adminTimes.push(a.ms);
      adminHeld = a.held;
      const p = await firstLoad(stack, pro.email);
      proTimes.push(p.ms);
      held = p.held;
    }
    const counted = await stack.sql<{ n: string }>('select count(*)::text as n from public.orders');
    const figure = {
      size: Number(counted[0]?.n ?? stored),
      admin: median(adminTimes),
      professional: median(proTimes),
      held,
      adminHeld,
    };
    log(
      `${figure.size} requests: admin ${figure.admin.toFixed(0)} ms, professional ${figure.professional.toFixed(0)} ms`,
    );
    figures.push(figure);
  }
  return figures;
}

/** The exponent k of time ∝ size^k between the first and the last size. */
export function growthExponent(figures: FirstLoadFigure[], pick: (f: FirstLoadFigure) => number) {
  const a = figures[0];
  const b = figures[figures.length - 1];
  return Math.log(pick(b) / pick(a)) / Math.log(b.size / a.size);
}
