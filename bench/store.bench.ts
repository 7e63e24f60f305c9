// The store with a busy professional: 2000 requests and 5000 files on the local stack, which
// runs in a thread of its own (store-stack.worker.ts) as a remote backend would.
// Run: npx tsx bench/store.bench.ts
// Budgets: snapshot read + parse + records under 100 ms; the store's own work under 25 % of a
// refresh (the rest is the backend reads).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { Order, OrderFile } from '../app/src/models';
import { contextOf } from '../app/src/services/appData/AppData';
import { scanLocalFiles } from '../app/src/services/appData/savedFiles';
import { parseSnapshot, saveSnapshot, snapshotOf } from '../app/src/services/appData/snapshot';
import { signIn } from '../app/src/services/appData/testing/fixtures';
import { openPhone, removePhone, settled } from '../app/src/services/appData/testing/phone';

const ORDERS = 2000;
const FILES = 5000;
const ROUNDS = 9;
const newestFirst = { ascending: false, nullsFirst: false } as const;

/**
 * Average time of one run in milliseconds, with the first run left out.
 */
async function time(rounds: number, task: () => Promise<unknown>): Promise<number> {
  await task(); // warm-up
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await task();
  return (performance.now() - start) / rounds;
}

/**
 * With the nine rounds used here this is index 4, the middle value; for an even count it would be
 * the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs a and b in turn and returns their medians in that order. A slow spell of the machine then
 * falls on both, where two separate series could put it on one and distort the difference between
 * them.
 */
async function paired(
  rounds: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return [median(ta), median(tb)];
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

interface Seeded {
  url: string;
  anonKey: string;
  email: string;
  userId: string;
}

async function main(): Promise<void> {
  // tsx's loader is not inherited by workers: register it there, then load the stack's file.
  const worker = JSON.stringify(new URL('./store-stack.worker.ts', import.meta.url).href);
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${worker}); })`;
  const server = new Worker(boot, { eval: true, workerData: { orders: ORDERS, files: FILES } });
  const seeded = await new Promise<Seeded>((resolve, reject) => {
    server.once('message', resolve);
    server.once('error', reject);
  });
  const stack = { url: seeded.url, anonKey: seeded.anonKey };
  const pro = { id: seeded.userId, email: seeded.email };
  try {
    const phone = await openPhone(stack);
    await settled(phone.data);
    await signIn(phone, pro.email);
    const data = phone.data;
    // A partly loaded store would make every figure below look better than it is, so the run stops
    // here unless all requests and files are there.
    if (data.orders.length !== ORDERS || data.files.length !== FILES) {
      throw new Error(`loaded ${data.orders.length} requests and ${data.files.length} files`);
    }

    // The same backend reads the refresh makes, without the store around them.
    const db = phone.db;
    // The profile is read first and the rest in parallel, so the time is one round trip plus the
    // slowest of the batch. What is subtracted from the refresh rests on this list: if the refresh
    // changes its reads, this must change with it. The limits 2000 and 5000 are written out and
    // have to cover ORDERS and FILES.
    const backendReads = async (): Promise<void> => {
      await db.from('profiles').select('*').eq('id', pro.id).single();
      await Promise.all([
        db.from('announcements').select('*').order('created_at', newestFirst).limit(50),
        db.from('app_release').select('*').eq('id', 1).limit(1),
        db.from('services').select('*').order('sort_order', newestFirst).order('name', newestFirst),
        db.from('clients').select('*').order('full_name', newestFirst),
        db.from('orders').select('*').order('created_at', newestFirst).limit(2000),
        db.from('order_files').select('*').order('created_at', newestFirst).limit(5000),
        db.rpc('public_settings'),
      ]);
    };
    // Alternated, so that both feel the same machine load; medians.
    const [refresh, reads] = await paired(ROUNDS, () => data.refresh(), backendReads);

    // The rows are made outside the timed task, so that only the conversion back into records is
    // measured.
    const orderRows = data.orders.map((o) => o.toJson());
    const fileRows = data.files.map((f) => f.toJson());
    const records = await time(ROUNDS, async () => {
      orderRows.map((r) => Order.fromJson(r));
      fileRows.map((r) => OrderFile.fromJson(r));
    });

    const write = await time(ROUNDS, () => saveSnapshot(contextOf(data)));
    // Needs a stored snapshot for this user, which is why it comes after the write; a missing one
    // is an error, not a quick read.
    const read = await time(ROUNDS, async () => {
      const stored = await phone.store.readSnapshot(pro.id);
      if (stored === null) throw new Error('no snapshot');
      parseSnapshot(stored);
    });
    // Builds and encodes without storing, so that its cost can be told apart from the full write
    // above.
    const build = await time(ROUNDS, async () => JSON.stringify(snapshotOf(contextOf(data))));
    const size = (await stat(join(phone.dir, 'tallowmere', pro.id, 'snapshot.json'))).size;

    // Must run before the loop below, which saves 5000 files of 2048 bytes, about 10 MB, for the
    // second scan.
    const scanNone = await time(ROUNDS, () => scanLocalFiles(contextOf(data), pro.id));
    const bytes = new Uint8Array(2048);
    for (const f of data.files)
      await phone.store.saveFile(pro.id, f.orderId, f.id, f.fileName, bytes);
    const scanAll = await time(ROUNDS, () => scanLocalFiles(contextOf(data), pro.id));
    // Checks that the timed scan really found each saved file.
    if (data.savedFileIds.size !== FILES)
      throw new Error(`scan found ${data.savedFileIds.size} files`);
    const refreshWithFiles = await time(ROUNDS, () => data.refresh());

    // The difference can come out below zero when the store's share is smaller than the noise, so
    // it is held at 0. With a refresh of 200 ms and reads of 160 ms, the store's own work is 40
    // ms, a share of 20 %, within the budget; exactly 25 % counts as over.
    const own = Math.max(0, refresh - reads);
    const share = (100 * own) / refresh;
    // The verdicts are only printed: a figure over its budget does not change the exit code.
    const readBudget = read < 100 ? 'within' : 'OVER';
    const shareBudget = share < 25 ? 'within' : 'OVER';
    console.log(
      `store benchmark: ${ORDERS} requests, ${FILES} files; refresh and reads: medians of ${ROUNDS} alternated rounds, others: averages`,
    );
    console.log(`  full refresh                        ${ms(refresh)}`);
    console.log(`  of which backend reads              ${ms(reads)}`);
    console.log(
      `  store's own work                    ${ms(own)} (${share.toFixed(1)} %, budget 25 %: ${shareBudget})`,
    );
    console.log(`  records from rows (2000 + 5000)     ${ms(records)}`);
    console.log(`  snapshot build + encode             ${ms(build)}`);
    console.log(`  snapshot write                      ${ms(write)}`);
    console.log(`  snapshot read + parse + records     ${ms(read)} (budget 100 ms: ${readBudget})`);
    console.log(
      `  snapshot size                       ${(size / 1024).toFixed(1)} KiB (${size} bytes)`,
    );
    console.log(`  scanLocalFiles, none on the phone  ${ms(scanNone)}`);
    console.log(`  scanLocalFiles, all 5000 saved     ${ms(scanAll)}`);
    console.log(`  full refresh, all files saved       ${ms(refreshWithFiles)}`);
    await removePhone(phone);
  } finally {
    // The stack's thread takes any message as the order to stop. Waiting for its exit lets it
    // finish stopping the stack before main ends and the process is closed.
    server.postMessage('stop');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

// Exits explicitly, so that connections or timers left open cannot keep the process alive. Code 1
// after an error is what bench/speed.ts reads as a failed benchmark.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
