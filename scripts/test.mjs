// Runs every check and test runner, then prints one summary line: "N passed, N failed".
import { spawnSync, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = 'test-results';
mkdirSync(out, { recursive: true });
let passed = 0;
let failed = 0;
// tests that failed once and passed on CI's one retry: counted as passed, named in the summary
const retried = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return;
  try {
    execFileSync('which', ['chromium'], { stdio: 'ignore' });
    return;
  } catch {
    // fall through and install
  }
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian Chromium for the browser tests…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } else {
    console.log('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

function vitestCounts(file) {
  if (!existsSync(file)) return { ok: 0, bad: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // a file that failed to load has no test results but fails the run
  const broken = (r.testResults ?? []).filter(
    (t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0,
  ).length;
  for (const t of r.testResults ?? []) {
    for (const a of t.assertionResults ?? []) {
      if (a.status === 'passed' && (a.failureMessages ?? []).length > 0) {
        retried.push(
          `${t.name.replace(process.cwd() + '/', '')} › ${a.fullName}: ${firstLine(a.failureMessages[0])}`,
        );
      }
    }
  }
  return { ok: r.numPassedTests ?? 0, bad: (r.numFailedTests ?? 0) + broken };
}

function vitest(label, file, args, env) {
  rmSync(file, { force: true });
  run(
    label,
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...args,
    ],
    env,
  );
  const c = vitestCounts(file);
  passed += c.ok;
  failed += c.bad;
}

const firstLine = (text) =>
  String(text ?? '')
    .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '')
    .split('\n')[0]
    .slice(0, 200);

function flakySpecs(suites) {
  for (const s of suites ?? []) {
    for (const spec of s.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (t.status !== 'flaky') continue;
        const error = t.results?.find((x) => x.status !== 'passed')?.error?.message;
        retried.push(`${spec.file} › ${spec.title}: ${firstLine(error)}`);
      }
    }
    flakySpecs(s.suites);
  }
}

function playwrightCounts(file) {
  if (!existsSync(file)) return { ok: 0, bad: 1 };
  const r = JSON.parse(readFileSync(file, 'utf8'));
  flakySpecs(r.suites);
  // a flaky test (failed, then passed on its retry) is not in `expected`
  return {
    ok: (r.stats?.expected ?? 0) + (r.stats?.flaky ?? 0),
    bad: (r.stats?.unexpected ?? 0) + (r.errors?.length ?? 0),
  };
}

function hasE2e() {
  return existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'));
}

// The machine's PostgreSQL server, for a second pass of the backend suites. Every other run uses
// the embedded default, so the stacks the tests start never open that server's own databases.
const postgresUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
delete process.env.DATABASE_URL;

ensureChromium();
check('typecheck', 'npm', ['run', '-s', 'typecheck']);
check('lint', 'npm', ['run', '-s', 'lint']);
vitest('unit, store and browser tests', join(out, 'vitest.json'), ['--passWithNoTests']);
if (postgresUrl) {
  vitest(
    'backend and load tests on PostgreSQL',
    join(out, 'vitest-postgres.json'),
    ['--project', 'node', 'backend/', 'bench/load.test.ts', '--passWithNoTests'],
    { PH_TEST_DATABASE_URL: postgresUrl },
  );
}
if (hasE2e()) {
  const file = join(out, 'playwright.json');
  rmSync(file, { force: true });
  run(
    'browser tests (e2e)',
    process.execPath,
    ['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'],
    { PLAYWRIGHT_JSON_OUTPUT_NAME: file },
  );
  const c = playwrightCounts(file);
  passed += c.ok;
  failed += c.bad;
}

if (retried.length > 0) {
  console.log(`\nPassed only on a retry (${retried.length}):`);
  for (const line of retried) console.log(`  - ${line}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
