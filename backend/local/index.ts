import { writeFile, chmod, mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  Database,
  HttpArea,
  Keys,
  Mailbox,
  SocketArea,
  StackConfig,
  StackContext,
} from './core/contracts';
import { createKeys } from './core/keys';
import { acquireDataLock } from './core/dataLock';
import { createContext } from './core/context';
import { bootstrapPlatform, openDatabase, runMigrations } from './db';
import { startServer } from './server';
import { createMailbox, httpAreas, socketAreas } from './areas';

export interface LocalStackOptions {
  /** Everything in memory: in-memory PGlite (unless `databaseUrl`), fresh keys, nothing on disk. */
  memory?: boolean;
  /** 0 picks any free port. Default 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Data folder (database, stored objects, keys). Default `.data` under the working folder. */
  dataDir?: string;
  /** Use this PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  /** Connections kept to that server (default 10). */
  poolSize?: number;
  /** Folder holding migrations/ and functions/. Default backend/supabase. */
  supabaseDir?: string;
  /** Apply migrations at start (default true). */
  migrate?: boolean;
  /** Sign-ups must confirm their e-mail before signing in (default off, as a hosted local project). */
  confirmEmail?: boolean;
  /** Patterns `redirect_to` may match besides the site URL's origin (`*`, `**` wildcards). */
  redirectAllowList?: string[];
  /** Where e-mail links lead when `redirect_to` is absent or not allowed. Default: the stack's URL. */
  siteUrl?: string;
  minPasswordLength?: number;
  jwtExpirySeconds?: number;
  defaultFileSizeLimit?: number;
  /** Largest request body read for any area (default: the file size limit plus 1 MiB). */
  maxRequestBytes?: number;
  statementTimeoutMs?: number;
  /**
   * Serve the mailbox pages (/_dev/mail, /_dev/mail.json) to the stack's own loopback address:
   * for development (`npm start`) and tests only, never for a stack others can reach. Default off.
   */
  devMailbox?: boolean;
  /** Auth's per-address sign-up and e-mail limits, where they differ from the hosted ones. */
  authAddressLimits?: StackConfig['authAddressLimits'];
  /** Replaces the area registry's mailbox (tests may share one). */
  mailbox?: Mailbox;
  /** Replace the registry's areas (tests of the server itself). */
  httpAreas?: HttpArea[];
  socketAreas?: SocketArea[];
}

export interface LocalStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  mailbox: Mailbox;
  db: Database;
  keys: Keys;
  ctx: StackContext;
  config: StackConfig;
  stop(): Promise<void>;
}

export const DEFAULT_PORT = 54321;
export const DEFAULT_SUPABASE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../supabase');

export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const dataDir = options.memory ? null : resolve(options.dataDir ?? '.data');
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const supabaseDir = options.supabaseDir ?? DEFAULT_SUPABASE_DIR;

  // One process per data folder: taken before anything in it is opened.
  const lock = dataDir ? await acquireDataLock(dataDir) : null;
  let db: Database;
  try {
    db = await openDatabase({
      databaseUrl: options.databaseUrl,
      poolSize: options.poolSize,
      pgliteDir: dataDir ? join(dataDir, 'db') : null,
    });
  } catch (err) {
    await lock?.release().catch(() => undefined);
    throw err;
  }
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    const keys = await createKeys(dataDir);
    await bootstrapPlatform(db);
    if (options.migrate !== false) await runMigrations(db, join(supabaseDir, 'migrations'));
    const mailbox = options.mailbox ?? createMailbox(dataDir);

    const defaultFileSizeLimit = options.defaultFileSizeLimit ?? 50 * 1024 * 1024;
    const maxRequestBytes = options.maxRequestBytes ?? defaultFileSizeLimit + 1024 * 1024;
    server = await startServer({
      maxRequestBytes,
      port: options.port ?? DEFAULT_PORT,
      host: options.host ?? '127.0.0.1',
      httpAreas: options.httpAreas ?? httpAreas,
      socketAreas: options.socketAreas ?? socketAreas,
      async contextFor(url) {
        const config: StackConfig = {
          publicUrl: url,
          dataDir,
          siteUrl: options.siteUrl ?? url,
          redirectAllowList: options.redirectAllowList ?? [],
          confirmEmail: options.confirmEmail ?? false,
          minPasswordLength: options.minPasswordLength ?? 6,
          jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
          defaultFileSizeLimit,
          maxRequestBytes,
          statementTimeoutMs: options.statementTimeoutMs ?? 8000,
          supabaseDir,
          devMailbox: options.devMailbox ?? false,
          authAddressLimits: options.authAddressLimits,
        };
        return createContext(db, keys, config, mailbox);
      },
    });
    const running = server;
    let stopping: Promise<void> | null = null;
    return {
      url: running.url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      mailbox,
      db,
      keys,
      ctx: running.ctx,
      config: running.ctx.config,
      stop() {
        stopping ??= (async () => {
          try {
            await running.close();
            await db.close();
          } finally {
            await lock?.release();
          }
        })();
        return stopping;
      },
    };
  } catch (err) {
    await server?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    throw err;
  }
}

/** Writes the client settings for other processes (tests, the app build), readable only by the owner. */
export async function writeKeysFile(
  file: string,
  stack: Pick<LocalStack, 'url' | 'anonKey' | 'serviceRoleKey'>,
): Promise<void> {
  await mkdir(dirname(resolve(file)), { recursive: true });
  const body = JSON.stringify(
    { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey },
    null,
    2,
  );
  await writeFile(file, body + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
}

export type { StackContext, Database, Mailbox, Keys, StackConfig } from './core/contracts';
export { listPublishedTables } from './db';
export { acquireDataLock, DataFolderInUseError, LOCK_FILE, type DataLock } from './core/dataLock';
