// A local stack for the browser suites of the store's operations, run in a Node process of its
// own (`stackCommands.ts` starts it): an approved professional, the admin and a quoted service.
// Prints one JSON line with the addresses and accounts, and stops when its input closes.
import { startTestStack } from '../../../../../backend/local/testing';
import { admin, backendOf, password, professional } from './fixtures';

const stack = await startTestStack();
const b = backendOf(stack);
const pro = await professional(b, 'browser-pro@example.com');
const office = await admin(b, 'browser-admin@example.com');
const { data, error } = await b.service
  .from('services')
  .insert({ category: 'Other', name: 'Scan tidy-up', pricing_mode: 'quote' })
  .select('id')
  .single();
if (error) throw new Error(error.message);

process.stdout.write(
  `${JSON.stringify({
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    password,
    pro,
    admin: office,
    serviceId: (data as { id: string }).id,
  })}\n`,
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await stack.stop().catch(() => {});
  process.exit(0);
};
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.on('SIGTERM', () => void stop());
process.stdin.resume();
