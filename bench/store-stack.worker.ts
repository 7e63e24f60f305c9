// The local stack for the store benchmark, in a thread of its own so that the server's work does
// not count as the store's. Seeds a professional with 2000 requests and 5000 files.
import { parentPort, workerData } from 'node:worker_threads';
import { startTestStack } from '../backend/local/testing';
import { backendOf, client, professional } from '../app/src/services/appData/testing/fixtures';

const { orders, files } = workerData as { orders: number; files: number };

const stack = await startTestStack();
const b = backendOf(stack);
const pro = await professional(b, 'busy@example.com');
const candidate = await client(b, pro.id);
await stack.db.query(
  `insert into public.services (name, category, sort_order, agent_price)
   select 'Service ' || g, 'Category ' || (g % 5), g, 100 + g from generate_series(1, 30) g`,
);
// Each request is a minute older than the one before, so PH-B1 is the newest.
await stack.db.query(
  `insert into public.orders (agent_id, client_id, ref, service_name, status, price, instructions, created_at)
   select $1, $2, 'PH-B' || g, 'CV writing ' || g, 'in_progress', 150 + g % 7,
          'Please emphasise leadership experience and keep it to two pages.',
          now() - g * interval '1 minute'
   from generate_series(1, ${orders}) g`,
  [pro.id, candidate.id],
);
// Three files for each of 2000 requests would be 6000; the limit keeps the first 5000 in
// newest-first order. So the newest 1666 requests have three files, the next has two and the rest
// none. Sorting by k as well makes the cut fall in the same place each time.
await stack.db.query(
  `insert into public.order_files (order_id, kind, storage_path, file_name, size_bytes, created_at)
   select o.id, 'source', $1 || '/' || o.id || '/source/' || k || '_cv.pdf', 'CV ' || k || '.pdf', 120000 + k,
          o.created_at + k * interval '1 second'
   from public.orders o cross join generate_series(1, 3) k
   order by o.created_at desc, k
   limit ${files}`,
  [pro.id],
);

// Sent only after all the seeding, since the benchmark takes this message as the sign that it can
// connect.
parentPort?.postMessage({
  url: stack.url,
  anonKey: stack.anonKey,
  email: pro.email,
  userId: pro.id,
});
// Any message means stop. The thread exits once the stack has stopped, and the benchmark waits for
// that exit.
parentPort?.once('message', () => {
  void stack.stop().then(() => process.exit(0));
});
