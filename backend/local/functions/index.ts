// Server functions under /functions/v1/<name>: runs backend/supabase/functions/<name>/handler.ts
// on worker threads (pool.ts), behind the same JWT check as the hosted gateway (verify_jwt on). The handler sees
// the path as the hosted runtime gives it, from /<name> on.
import { join } from 'node:path';
import type { HttpArea, StackContext } from '../core/contracts';
import { scanFunctions } from './catalog';
import { DEFAULT_POOL, FunctionPool, workerError, type PoolOptions } from './pool';
import type { FunctionEnv } from './types';

export type { FunctionEnv, FunctionHandler } from './types';

/**
 * The largest request body a function is handed. A body is held in memory until a worker is
 * free, so the stack-wide cap (50 MiB) would let a few waiting calls fill the machine; the app's
 * one function takes at most 1 MB (a CV's text).
 */
export const FUNCTION_BODY_LIMIT = 2 * 1024 * 1024;

export interface FunctionsAreaOptions {
  /** Folder holding one sub-folder per function; default <supabaseDir>/functions. */
  functionsDir?: (ctx: StackContext) => string;
  /** Limits of the function workers (time, memory, how many at once). */
  pool?: Partial<PoolOptions>;
  /** Request body limit in bytes; default FUNCTION_BODY_LIMIT. */
  maxRequestBytes?: number;
}

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

interface Catalog {
  files: Map<string, string>;
}

// Workers hold no stack of their own (each request carries its stack's env), so stacks of one
// process share them: only the first call of a function in a process waits for a worker to load.
const pools = new Map<string, FunctionPool>();

function poolFor(name: string, file: string, options: PoolOptions): FunctionPool {
  const key = `${file}\n${JSON.stringify(options)}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new FunctionPool(name, file, options);
    pools.set(key, pool);
  }
  return pool;
}

export function createFunctionsArea(options: FunctionsAreaOptions = {}): HttpArea {
  const dirOf = options.functionsDir ?? ((ctx) => join(ctx.config.supabaseDir, 'functions'));
  // The folder is read once per stack: names are matched against what was found, never joined
  // into a path from the request.
  const catalogs = new WeakMap<StackContext, Catalog>();
  const poolOptions: PoolOptions = { ...DEFAULT_POOL, ...options.pool };
  const catalogOf = (ctx: StackContext): Catalog => {
    let catalog = catalogs.get(ctx);
    if (!catalog) {
      catalog = { files: scanFunctions(dirOf(ctx)) };
      catalogs.set(ctx, catalog);
    }
    return catalog;
  };

  return {
    prefix: '/functions/v1',
    maxRequestBytes: options.maxRequestBytes ?? FUNCTION_BODY_LIMIT,
    payloadTooLarge: () => reply(413, { code: 413, message: 'Payload too large' }),
    async stop(ctx) {
      catalogs.delete(ctx);
    },
    async handle(request, path, ctx) {
      const name = decodeSegment(path.split('/')[1] ?? '');
      const catalog = catalogOf(ctx);
      const file = name === undefined ? undefined : catalog.files.get(name);
      if (!name || !file) {
        return reply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      if (!request.headers.get('authorization')) {
        return reply(401, { code: 401, message: 'Missing authorization header' });
      }
      try {
        await ctx.callerOf(request);
      } catch {
        return reply(401, { code: 401, message: 'Invalid JWT' });
      }
      const env: FunctionEnv = {
        SUPABASE_URL: ctx.config.publicUrl,
        SUPABASE_ANON_KEY: ctx.keys.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
      };
      try {
        return await poolFor(name, file, poolOptions).run(atRuntimePath(request), env);
      } catch (error) {
        console.error(`function ${name} failed:`, error instanceof Error ? error.message : error);
        return workerError();
      }
    },
  };
}

/** The request as the hosted runtime hands it over: its path starts at the function's name. */
function atRuntimePath(request: Request): Request {
  const url = new URL(request.url);
  url.pathname = url.pathname.replace(/^\/functions\/v1(?=\/)/, '');
  return new Request(url, request);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

export const functionsArea: HttpArea = createFunctionsArea();
