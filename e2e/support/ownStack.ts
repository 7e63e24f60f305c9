// A local stack of a test's own, which the test may stop and start again (the run's shared stack
// must stay up for the other tests): PGlite kept in a temporary folder, so a restart keeps the
// data and the keys, on one port, with the app built for it and served beside it. The test may
// also hold the stack's answers to chosen REST reads, and change the database while the stack
// is down.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createServer } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalStack, type LocalStack } from '../../backend/local/index';
import { httpAreas } from '../../backend/local/areas';
import { openDatabase } from '../../backend/local/db';
import type { HttpArea } from '../../backend/local/core/contracts';
import { buildApp } from '../../scripts/buildApp';
import { serveApp, type AppServer } from '../../scripts/serveApp';

/** A REST read the stack keeps unanswered until the test lets it go. */
export interface HeldRead {
  /** Resolves once such a read has reached the stack. */
  arrived: Promise<void>;
  /** Lets the held read (and any later one) through. */
  release(): void;
}

export interface OwnStack {
  url: string;
  appUrl: string;
  anonKey: string;
  /** The service key's client: the admin's hand. */
  admin: SupabaseClient;
  /** A client of the anonymous key, with no stored session. */
  visitor(): SupabaseClient;
  /** The running stack (its config may be changed, e.g. `jwtExpirySeconds`). */
  running(): LocalStack;
  /** Holds the next REST reads of `table` (GET /rest/v1/<table>). */
  hold(table: string): HeldRead;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Runs one statement on the stopped stack's database, as its owner. */
  whileDown<T>(sql: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Starts the stack, builds the app for it into `outDir` and serves it. */
export async function ownStack(outDir = 'dist/e2e-own-stack-app'): Promise<OwnStack> {
  const dir = await mkdtemp(join(tmpdir(), 'ph-e2e-own-stack-'));
  const port = await freePort();
  let holds: { table: string; arrived: () => void; released: Promise<void>; let: () => void }[] =
    [];
  const gated = httpAreas.map((area): HttpArea => {
    if (area.prefix !== '/rest/v1') return area;
    return {
      ...area,
      handle: async (request, path, ctx) => {
        const hold = holds.find((h) => request.method === 'GET' && path === `/${h.table}`);
        if (hold) {
          const opened = starts;
          hold.arrived();
          await hold.released;
          // a read held over a stop belongs to the stopped stack: its database is closed
          if (starts !== opened || !stack) return null;
        }
        return area.handle(request, path, ctx);
      },
    };
  });
  let starts = 0;
  const open = () =>
    startLocalStack({
      dataDir: dir,
      port,
      confirmEmail: false,
      httpAreas: gated,
      authAddressLimits: {
        signUps: { capacity: 100_000, refillEveryMs: 1 },
        mails: { capacity: 100_000, refillEveryMs: 1 },
      },
    });
  let stack: LocalStack | null = await open();
  const keys = { url: stack.url, anon: stack.anonKey, service: stack.serviceRoleKey };
  let served: AppServer;
  const saved = { ...process.env };
  try {
    await buildApp({
      backendUrl: keys.url,
      anonKey: keys.anon,
      outDir,
      downloadSiteUrl: 'https://example.com/download',
      quiet: true,
    });
    served = await serveApp({ dir: outDir });
  } catch (error) {
    await stack.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  } finally {
    // the build's settings go through the environment; the other tests' builds are not ours
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
  return {
    url: keys.url,
    appUrl: served.url,
    anonKey: keys.anon,
    admin: client(keys.url, keys.service),
    visitor: () => client(keys.url, keys.anon),
    running() {
      if (!stack) throw new Error('the stack is stopped');
      return stack;
    },
    hold(table) {
      const arrived = deferred();
      const released = deferred();
      holds.push({
        table,
        arrived: arrived.resolve,
        released: released.promise,
        let: released.resolve,
      });
      return {
        arrived: arrived.promise,
        release() {
          holds = holds.filter((h) => h.released !== released.promise);
          released.resolve();
        },
      };
    },
    async stop() {
      const running = stack;
      stack = null;
      await running?.stop();
    },
    async start() {
      starts += 1;
      stack ??= await open();
    },
    async whileDown<T>(sql: string, params: unknown[] = []) {
      if (stack) throw new Error('the stack is running');
      const db = await openDatabase({ pgliteDir: join(dir, 'db') });
      try {
        return (await db.query(sql, params)).rows as T[];
      } finally {
        await db.close();
      }
    },
    async close() {
      for (const h of holds) h.let();
      holds = [];
      await served.close();
      await stack?.stop();
      stack = null;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
