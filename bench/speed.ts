// Every speed figure beside its goal, in one command: the start-up benchmark (the app against a
// bare app of the same libraries, first download) and then the store's share of a refresh.
//   npx tsx bench/speed.ts
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
let failed = false;
for (const bench of ['bench/app.bench.ts', 'bench/store.bench.ts']) {
  console.log(`\n=== ${bench}`);
  const run = spawnSync('npx', ['tsx', bench], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;
