// /health while a server function keeps its own thread busy for 3 s (as a hostile input to a
// reader would): functions run on worker threads, so the stack's thread stays free.
// Budget: every /health answer under 100 ms while the slow call runs.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startTestStack } from '../backend/local/testing';

const SPIN_MS = 3000;
const EVERY_MS = 50;
const fixtures = fileURLToPath(
  new URL('../backend/local/functions/fixtures/supabase', import.meta.url),
);

const stack = await startTestStack({ supabaseDir: fixtures, migrate: false });
try {
  const call = (ms: number) =>
    fetch(`${stack.url}/functions/v1/spin?ms=${ms}`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` },
    });
  await (await call(0)).json(); // the worker is up
  const health = async () => {
    const t = performance.now();
    const r = await fetch(`${stack.url}/health`);
    await r.text();
    return performance.now() - t;
  };
  for (let i = 0; i < 5; i++) await health();

  let running = true;
  const slowStart = performance.now();
  const slow = call(SPIN_MS).then(async (r) => {
    await r.text();
    running = false;
    return performance.now() - slowStart;
  });
  const samples: number[] = [];
  while (running) {
    samples.push(await health());
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  const slowMs = await slow;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `slow function      ${slowMs.toFixed(0)} ms busy on its worker (asked ${SPIN_MS} ms)`,
  );
  console.log(`/health samples    ${samples.length} while it ran`);
  console.log(`/health median     ${at(0.5).toFixed(2)} ms`);
  console.log(`/health p95        ${at(0.95).toFixed(2)} ms`);
  console.log(`/health max        ${sorted.at(-1)?.toFixed(2)} ms (budget < 100 ms)`);
  console.log(`within budget      ${(sorted.at(-1) ?? Infinity) < 100 ? 'yes' : 'NO'}`);
} finally {
  await stack.stop();
}
