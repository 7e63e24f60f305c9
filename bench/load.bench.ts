// Load on the local stack, on loopback, with the stack in a process of its own:
//  1. N professionals' stores (the app's AppData, each with its own supabase-js client and
//     realtime socket) for D minutes, each cycle a refresh, a payment for what is priced and a
//     new request with a real document, at most one cycle per period; one admin store pricing
//     requests that wait for a quote and confirming payments. Printed: p50/p95 of refresh and
//     send, errors, what the database stores against what the stores sent, how each change of
//     the admin reached its owner's store, the stack's memory at the start and the end.
//  2. The first load after sign-in with 500 / 2000 / 8000 / 20000 requests in the database,
//     for the admin and for a professional whose own requests stay the same; growth exponent.
// Run: PH_TEST_DATABASE_URL=postgres://… npx tsx bench/load.bench.ts
//      [--professionals 200] [--minutes 5] [--period 10] [--window 5] [--only load|first]
// (or LOAD_PROFESSIONALS, LOAD_MINUTES, LOAD_PERIOD_S, LOAD_WINDOW_S). Without
// PH_TEST_DATABASE_URL the stack runs on in-memory PGlite.
import { growthExponent, runFirstLoad } from './loadFirst';
import { p50, p95, runLoad, type LoadResult } from './loadRun';
import { stackInChild, type StackMemory } from './loadStack';

function option(flag: string, env: string, fallback: string): string {
  const at = process.argv.indexOf(`--${flag}`);
  if (at >= 0 && process.argv[at + 1] !== undefined) return process.argv[at + 1];
  return process.env[env] ?? fallback;
}

function positive(flag: string, env: string, fallback: number): number {
  const text = option(flag, env, String(fallback));
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`--${flag} must be a positive number: ${text}`);
  return n;
}

const professionals = Math.round(positive('professionals', 'LOAD_PROFESSIONALS', 200));
const minutes = positive('minutes', 'LOAD_MINUTES', 5);
const periodS = positive('period', 'LOAD_PERIOD_S', 10);
const windowS = positive('window', 'LOAD_WINDOW_S', 5);
const only = option('only', 'LOAD_ONLY', 'all');
const log = (line: string): void => console.log(`  … ${line}`);

const ms = (n: number): string => (Number.isNaN(n) ? '—' : `${n.toFixed(0)} ms`);
const mark = (ok: boolean): string => (ok ? 'met' : 'NOT MET');

function memoryLine(label: string, m: StackMemory): string {
  return `  ${label.padEnd(26)} RSS ${m.rssMiB.toFixed(0).padStart(5)} MiB  heap ${m.heapUsedMiB.toFixed(0).padStart(4)} / ${m.heapTotalMiB.toFixed(0).padStart(4)} MiB  external ${m.externalMiB.toFixed(0).padStart(4)} MiB  loop p99 ${m.loopP99Ms.toFixed(0)} ms, max ${m.loopMaxMs.toFixed(0)} ms`;
}

function printLoad(r: LoadResult): void {
  const s = r.seen;
  const st = r.stored;
  console.log(
    `\nload: ${r.professionals} professionals + 1 admin, ${(r.durationMs / 60000).toFixed(1)} min, one cycle per ${periodS} s each, engine ${r.engine}`,
  );
  console.log(
    `  refresh (professionals)    p50 ${ms(p50(r.refresh))}  p95 ${ms(p95(r.refresh))}  (${r.refresh.length})`,
  );
  console.log(
    `  send, with its document    p50 ${ms(p50(r.send))}  p95 ${ms(p95(r.send))}  (${r.send.length})`,
  );
  console.log(
    `  payment reported           p50 ${ms(p50(r.pay))}  p95 ${ms(p95(r.pay))}  (${r.pay.length})`,
  );
  console.log(
    `  admin refresh (its feed's) p50 ${ms(p50(r.adminRefresh))}  p95 ${ms(p95(r.adminRefresh))}  (${r.adminRefresh.length})`,
  );
  console.log(
    `  the admin's work          ${((r.priced + r.confirmed) / (r.durationMs / 1000)).toFixed(1)} prices and confirmations a second; left waiting at the end: ${r.backlog.toPrice} to price, ${r.backlog.toConfirm} payments to confirm`,
  );
  console.log(
    `  admin price / confirm      p50 ${ms(p50(r.adminWrite))}  p95 ${ms(p95(r.adminWrite))}  (${r.adminWrite.length})`,
  );
  console.log(
    `  sends to price and payments, as the admin's store came to hold them (${r.adminExpected}): by its feed ${r.adminHeld.length}, p50 ${ms(p50(r.adminHeld))} p95 ${ms(p95(r.adminHeld))} after the professional's answer; during the admin's own calls ${r.adminHeldOtherwise}; a later step first ${r.adminOvertaken}; not before the last pull ${r.adminLeft} (of which on requests older than the newest the admin's store reads: ${r.adminLeftUnread})`,
  );
  console.log(
    `  refreshes started by the feed: admin ${r.adminFeedRefreshes}, professionals ${r.feedRefreshes}`,
  );
  console.log(
    `  the stores' own event loop p99 ${ms(r.clientLoopP99Ms)} (their share of the times above)`,
  );
  console.log(
    `  errors                     ${r.errorCount}  (goal 0: ${mark(r.errorCount === 0)})`,
  );
  for (const [kind, n] of [...r.errorKinds].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`    ${String(n).padStart(5)} × ${kind}`);
  console.log(
    `  stored once                ${st.orders} requests for ${r.sent} sent at once and ${r.queued} from the outbox; doubled local ids ${st.doubled}, missing ${st.missing}, beyond those made ${st.unexpected}, without exactly one file row and object ${st.filesWrong}, automatic price missing ${st.unpriced}  (goal all 0: ${mark(st.orders === r.sent + r.queued && st.doubled + st.missing + st.unexpected + st.filesWrong + st.unpriced === 0)})`,
  );
  console.log(
    `  admin's changes            ${s.changes} (${r.priced} priced, ${r.confirmed} confirmed)`,
  );
  console.log(
    `    held by the owner by the feed within ${windowS} s: ${s.byFeedInWindow}; by the feed later: ${s.byFeedLate}; during the owner's own refresh or call: ${s.byOwnCall}; replaced by a later change first: ${s.overtaken}`,
  );
  console.log(
    `    feed latency (admin's answer → owner's store)  p50 ${ms(p50(s.feedLatency))}  p95 ${ms(p95(s.feedLatency))}`,
  );
  console.log(`    not held when the run ended: ${s.notLive}  (goal 0: ${mark(s.notLive === 0)})`);
  console.log(
    `    requests not as the database holds them after a last refresh: ${s.wrongAtEnd}  (goal 0: ${mark(s.wrongAtEnd === 0)})`,
  );
  console.log(`  the stack's memory`);
  console.log(memoryLine('empty', r.memory.empty));
  console.log(memoryLine('everybody signed in', r.memory.signedIn));
  console.log(memoryLine('end of the load', r.memory.end));
  console.log(memoryLine('every store closed', r.memory.closed));
}

async function main(): Promise<void> {
  if (only === 'all' || only === 'load') {
    const stack = await stackInChild();
    try {
      if (stack.engine !== 'postgres')
        console.log('(PH_TEST_DATABASE_URL is not set: the stack runs on PGlite)');
      printLoad(
        await runLoad(stack, {
          professionals,
          durationMs: minutes * 60_000,
          periodMs: periodS * 1000,
          liveWindowMs: windowS * 1000,
          log,
        }),
      );
    } finally {
      await stack.stop();
    }
  }
  if (only === 'all' || only === 'first') {
    const stack = await stackInChild();
    try {
      const figures = await runFirstLoad(stack, { sizes: [500, 2000, 8000, 20000], runs: 5, log });
      console.log(
        `\nfirst load after sign-in (new phone: sign-in and first refresh, median of 5), engine ${stack.engine}`,
      );
      for (const f of figures) {
        console.log(
          `  ${String(f.size).padStart(6)} requests  admin ${ms(f.admin).padStart(8)}  professional ${ms(f.professional).padStart(8)}  (held: professional ${f.held.orders} requests, ${f.held.files} files, ${f.held.clients} candidates; admin ${f.adminHeld.orders}, ${f.adminHeld.files}, ${f.adminHeld.clients})`,
        );
      }
      const pro = growthExponent(figures, (f) => f.professional);
      const adm = growthExponent(figures, (f) => f.admin);
      const capped = figures.filter((f) => f.size >= 2000);
      const admCapped = capped.length > 1 ? growthExponent(capped, (f) => f.admin) : NaN;
      console.log(
        `  growth exponent ${figures[0].size}→${figures[figures.length - 1].size}: professional ${pro.toFixed(2)} (goal flat, ≈ 0); admin ${adm.toFixed(2)}, from ${capped[0]?.size ?? '—'} (where its requests and files are capped) ${admCapped.toFixed(2)} (goal ≈ 0; it also reads every candidate)`,
      );
    } finally {
      await stack.stop();
    }
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
