// /health while a server function keeps its own thread busy: first a test function spinning
// for 3 s, then quote-order pricing a request whose stored CV is 290 kB of hostile text.
// Functions run on worker threads, so the stack's thread stays free.
// Budget: every /health answer under 100 ms while the slow call runs.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { makeAdmin } from '../backend/local/seed/admin';
import { startTestStack, userClient, type TestStack } from '../backend/local/testing';

const SPIN_MS = 3000;
const EVERY_MS = 50;
const fixtures = fileURLToPath(
  new URL('../backend/local/functions/fixtures/supabase', import.meta.url),
);

async function health(stack: TestStack): Promise<number> {
  const t = performance.now();
  const r = await fetch(`${stack.url}/health`);
  await r.text();
  return performance.now() - t;
}

/** /health every EVERY_MS while `slow` runs; prints the figures beside the budget. */
async function measure(label: string, stack: TestStack, slow: () => Promise<string>) {
  for (let i = 0; i < 5; i++) await health(stack);
  let running = true;
  const started = performance.now();
  const call = slow().then((outcome) => {
    running = false;
    return { outcome, ms: performance.now() - started };
  });
  const samples: number[] = [];
  while (running) {
    samples.push(await health(stack));
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  const { outcome, ms } = await call;
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const max = sorted.at(-1) ?? Infinity;
  console.log(`${label}`);
  console.log(`  slow call          ${ms.toFixed(0)} ms (${outcome})`);
  console.log(`  /health samples    ${samples.length} while it ran`);
  console.log(`  /health median     ${at(0.5).toFixed(2)} ms`);
  console.log(`  /health p95        ${at(0.95).toFixed(2)} ms`);
  console.log(
    `  /health max        ${max.toFixed(2)} ms (budget < 100 ms: ${max < 100 ? 'met' : 'MISSED'})`,
  );
}

const spinStack = await startTestStack({ supabaseDir: fixtures, migrate: false });
try {
  const call = (ms: number) =>
    fetch(`${spinStack.url}/functions/v1/spin?ms=${ms}`, {
      method: 'POST',
      headers: { apikey: spinStack.anonKey, authorization: `Bearer ${spinStack.anonKey}` },
    });
  await (await call(0)).json(); // the worker is up
  await measure(`a function spinning ${SPIN_MS} ms`, spinStack, async () => {
    const r = await call(SPIN_MS);
    await r.text();
    return `status ${r.status}`;
  });
} finally {
  await spinStack.stop();
}

// Long lines of job titles and dates with no line break: the shape that made the reader slow.
function hostileText(bytes: number): string {
  const piece = 'Head of Sales Manager, Director – 2019 – Present; Senior Officer (Lead) ';
  let out = '';
  while (out.length < bytes) out += piece;
  return out.slice(0, bytes);
}

const stack = await startTestStack();
try {
  const admin = await userClient(stack, 'admin@bench.test', 'bench admin password');
  await makeAdmin(stack.db, 'admin@bench.test');
  const pro = await userClient(stack, 'pro@bench.test', 'bench pro password');
  const proId = (await pro.auth.getUser()).data.user?.id ?? '';
  await stack.db.query('update public.profiles set approved = true where id = $1', [proId]);
  const service = await admin
    .from('services')
    .insert({ name: 'CV writing', pricing_mode: 'cv_auto' })
    .select()
    .single();
  const candidate = await pro.from('clients').insert({ full_name: 'Ama Mensah' }).select().single();
  const order = await pro
    .from('orders')
    .insert({ client_id: candidate.data?.id, service_id: service.data?.id })
    .select()
    .single();
  if (order.error || !order.data) throw new Error(`no request: ${order.error?.message}`);
  const bytes = new TextEncoder().encode(hostileText(290_000));
  const path = `${proId}/${order.data.id}/source/${Date.now()}_cv.txt`;
  const up = await pro.storage
    .from('order-files')
    .upload(path, bytes, { contentType: 'text/plain' });
  if (up.error) throw new Error(`upload failed: ${up.error.message}`);
  await pro.from('order_files').insert({
    order_id: order.data.id,
    kind: 'source',
    storage_path: path,
    file_name: 'cv.txt',
    size_bytes: bytes.length,
  });
  await measure('quote-order on a 290 kB hostile CV', stack, async () => {
    const { error } = await pro.functions.invoke('quote-order', {
      body: { order_id: order.data.id, text: '', pages: 1 },
    });
    return error ? `refused: ${error.message}` : 'priced';
  });
} finally {
  await stack.stop();
}
