// `npm start`: the local stack (data kept in .data/), the app built for it, and both served, in
// one command. Prints the address to open and the demo accounts.
import { startLocalStack, DEFAULT_PORT } from '../backend/local/index';
import { buildApp } from './buildApp';
import { serveApp } from './serveApp';
import { seedDemoAccounts } from './demoAccounts';

const appPort = Number(process.env.APP_PORT ?? 8080);
const stackPort = Number(process.env.PORT ?? DEFAULT_PORT);
const host = process.env.HOST ?? '127.0.0.1';

// The app page is served first so its address is known to the stack's allowed sign-in links.
const app = await serveApp({ dir: 'dist/app', port: appPort, host });
const stack = await startLocalStack({
  port: stackPort,
  host,
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL,
  siteUrl: app.url,
  redirectAllowList: [`${app.url}/**`],
  confirmEmail: process.env.CONFIRM_EMAIL !== 'off',
});
const demo = await seedDemoAccounts(stack);
console.log('Building the app for the local stack…');
await buildApp({ backendUrl: stack.url, anonKey: stack.anonKey, quiet: true });

console.log('');
console.log(`PaperHarbor is running: open ${app.url}`);
console.log(`  local stack: ${stack.url} (mail sent by the stack: ${stack.url}/_dev/mail)`);
if (demo.accounts.length > 0) {
  console.log('  demo accounts:');
  for (const a of demo.accounts) {
    const password = a.password ? `  password: ${a.password}` : '';
    console.log(`    ${a.role.padEnd(6)} ${a.email}${password}  (${a.note})`);
  }
  // passwords are shown once, when they are made; they stay in the data folder (owner only)
  if (demo.file) console.log(`  passwords are kept in ${demo.file}`);
}
console.log('Press Ctrl+C to stop.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([app.close(), stack.stop()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
