// `npm run dev`: the local stack and the app's development server with hot reloading (no service
// worker). The stack keeps its data in .data/ as with npm start.
import { fileURLToPath } from 'node:url';
import { startLocalStack, DEFAULT_PORT } from '../backend/local/index';
import { seedDemoAccounts } from './demoAccounts';

const appPort = Number(process.env.APP_PORT ?? 5173);
const host = process.env.HOST ?? '127.0.0.1';
const appUrl = `http://${host}:${appPort}`;

const stack = await startLocalStack({
  port: Number(process.env.PORT ?? DEFAULT_PORT),
  host,
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL,
  siteUrl: appUrl,
  redirectAllowList: [`${appUrl}/**`],
  confirmEmail: process.env.CONFIRM_EMAIL !== 'off',
});
const demo = await seedDemoAccounts(stack);

process.env.VITE_BACKEND_URL = stack.url;
process.env.VITE_ANON_KEY = stack.anonKey;
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
const { createServer } = await import('vite');
const server = await createServer({
  configFile: fileURLToPath(new URL('../app/vite.config.ts', import.meta.url)),
  server: { host, port: appPort, strictPort: true },
});
await server.listen();

console.log(`PaperHarbor (development) at ${appUrl}; local stack at ${stack.url}`);
for (const a of demo.accounts) {
  const password = a.password ? `  password: ${a.password}` : '';
  console.log(`  ${a.role.padEnd(6)} ${a.email}${password}  (${a.note})`);
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void Promise.all([server.close(), stack.stop()]).finally(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
