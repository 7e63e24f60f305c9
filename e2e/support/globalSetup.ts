// Starts the local stack in memory, builds the app for it once, and serves the build. Tests read
// the addresses and keys from the environment; the app server also takes one test-only request
// that switches the stack's e-mail confirmation.
import type { FullConfig } from '@playwright/test';
import { startLocalStack } from '../../backend/local/index';
import { buildApp } from '../../scripts/buildApp';
import { serveApp } from '../../scripts/serveApp';
import { takeRunLock } from './runLock';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const lock = await takeRunLock('dist/e2e-app.lock', {
    onWait: (holder) => console.log(`Waiting for the e2e run of process ${holder} to finish.`),
  });
  let stack: Awaited<ReturnType<typeof startLocalStack>> | null = null;
  const app = await serveApp({
    dir: 'dist/e2e-app',
    extra(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/__e2e/confirm-email' || req.method !== 'POST' || !stack) return false;
      stack.config.confirmEmail = url.searchParams.get('on') === '1';
      res.writeHead(204).end();
      return true;
    },
  });
  stack = await startLocalStack({
    memory: true,
    port: 0,
    siteUrl: app.url,
    redirectAllowList: [`${app.url}/**`],
    confirmEmail: false,
    devMailbox: true,
    // every phone of the run signs up from this one address
    authAddressLimits: {
      signUps: { capacity: 100_000, refillEveryMs: 1 },
      mails: { capacity: 100_000, refillEveryMs: 1 },
    },
  });
  await buildApp({
    backendUrl: stack.url,
    anonKey: stack.anonKey,
    outDir: 'dist/e2e-app',
    downloadSiteUrl: 'https://example.com/download',
    quiet: true,
  });
  process.env.PH_E2E_APP_URL = app.url;
  process.env.PH_E2E_STACK_URL = stack.url;
  process.env.PH_E2E_ANON_KEY = stack.anonKey;
  process.env.PH_E2E_SERVICE_KEY = stack.serviceRoleKey;
  const running = stack;
  return async () => {
    try {
      await app.close();
      await running.stop();
    } finally {
      await lock.release();
    }
  };
}
