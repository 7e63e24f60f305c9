// `npm start`: the local stack (data kept in .data/), the app built for it, and both served, in
// one command. Prints the address to open and the demo accounts.
import { startLocalStack, writeKeysFile } from '../backend/local/index';
import { appPortOf, appStackArgs } from './appStack';
import { buildApp } from './buildApp';
import { serveApp } from './serveApp';
import { seedDemoAccounts } from './demoAccounts';

const appPort = appPortOf(process.env, 8080);
const host = process.env.HOST ?? '127.0.0.1';

// The app page is served first so its address is known to the stack's allowed sign-in links.
const app = await serveApp({ dir: 'dist/app', port: appPort, host });
const { options, keysOut } = appStackArgs(app.url, process.argv.slice(2));
const stack = await startLocalStack(options);
if (keysOut) await writeKeysFile(keysOut, stack);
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
