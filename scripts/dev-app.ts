// `npm run dev`: the local stack and the app's development server with hot reloading (no service
// worker). The stack keeps its data in .data/ as with npm start.
import { fileURLToPath } from 'node:url';
import { startLocalStack, writeKeysFile } from '../backend/local/index';
import { appPortOf, appStackArgs, devServerDenied } from './appStack';
import { seedDemoAccounts } from './demoAccounts';

const appPort = appPortOf(process.env, 5173);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * Worked out before anything starts, because the stack needs it for its allowed link targets.
 */
const appUrl = `http://${host}:${appPort}`;

const { options, keysOut } = appStackArgs(appUrl, process.argv.slice(2));
const stack = await startLocalStack(options);
if (keysOut) await writeKeysFile(keysOut, stack);
const demo = await seedDemoAccounts(stack);

// Set before Vite is loaded and its server created, since Vite takes VITE_ variables from the
// process environment while it resolves its configuration.
process.env.VITE_BACKEND_URL = stack.url;
process.env.VITE_ANON_KEY = stack.anonKey;
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
const { createServer } = await import('vite');
/**
 * strictPort makes a taken port an error. Moving on to the next free one would leave the stack's
 * links pointing at appUrl, where this server would not be.
 */
const server = await createServer({
  configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
  server: {
    host,
    port: appPort,
    strictPort: true,
    fs: { deny: devServerDenied(stack.config.dataDir, keysOut) },
  },
});
await server.listen();

console.log(`PaperHarbor (development) at ${appUrl}; local stack at ${stack.url}`);
for (const a of demo.accounts) {
  const password = a.password ? `  password: ${a.password}` : '';
  console.log(`  ${a.role.padEnd(6)} ${a.email}${password}  (${a.note})`);
}

/**
 * Each signal has its own once handler, so SIGINT followed by SIGTERM calls stop twice; the flag
 * lets only the first call close things.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([server.close(), stack.stop()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
