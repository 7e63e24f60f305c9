// The local stack as the load harness drives it: its address, the owner's SQL (seeding and
// counting) and the memory of the process that runs it. Either in this process (the tests) or
// in a child process of its own (the benchmark), so that its memory and its event loop are its
// own and the 200 stores' work does not count as the stack's.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestStack, type TestStack } from '../backend/local/testing';

export interface StackMemory {
  rssMiB: number;
  heapUsedMiB: number;
  heapTotalMiB: number;
  externalMiB: number;
  /** The stack's event loop since the last reading: 99th percentile and longest delay. */
  loopP99Ms: number;
  loopMaxMs: number;
}

export interface LoadStack {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  engine: 'pglite' | 'postgres';
  /** Runs one statement as the database owner; its rows. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements as the database owner (seeding). */
  exec(text: string): Promise<void>;
  memory(): Promise<StackMemory>;
  stop(): Promise<void>;
}

const MiB = 1024 * 1024;

/** The memory of this process, as the child reports it. */
export function memoryOf(loop: { percentile(p: number): number; max: number }): StackMemory {
  const m = process.memoryUsage();
  return {
    rssMiB: m.rss / MiB,
    heapUsedMiB: m.heapUsed / MiB,
    heapTotalMiB: m.heapTotal / MiB,
    externalMiB: m.external / MiB,
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
  };
}

/** One statement as the owner of a started stack. */
export async function ownerSql<T>(
  stack: TestStack,
  text: string,
  params?: unknown[],
): Promise<T[]> {
  const r = await stack.db.query<Record<string, unknown>>(text, params ?? []);
  return r.rows as T[];
}

/** A stack in this process (in-memory PGlite, or a fresh database on PH_TEST_DATABASE_URL). */
export async function stackInProcess(): Promise<LoadStack> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const stack = await startTestStack();
  return {
    url: stack.url,
    anonKey: stack.anonKey,
    serviceRoleKey: stack.serviceRoleKey,
    engine: stack.db.kind,
    sql: (text, params) => ownerSql(stack, text, params),
    exec: (text) => stack.db.exec(text),
    async memory() {
      const m = memoryOf(loop);
      loop.reset();
      return m;
    },
    async stop() {
      loop.disable();
      await stack.stop();
    },
  };
}

type ChildAsk =
  | { op: 'sql'; text: string; params?: unknown[] }
  | { op: 'exec'; text: string }
  | { op: 'memory' }
  | { op: 'stop' };

export type ChildRequest = ChildAsk & { id: number };

export type ChildReply =
  | {
      ready: {
        url: string;
        anonKey: string;
        serviceRoleKey: string;
        engine: 'pglite' | 'postgres';
      };
    }
  | { failed: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string };

/** A stack in a child process of its own (loadStackChild.ts), through its IPC channel. */
export async function stackInChild(): Promise<LoadStack> {
  const entry = fileURLToPath(new URL('./loadStackChild.ts', import.meta.url));
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: process.env,
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<Extract<ChildReply, { ready: unknown }>['ready']>((resolve, reject) => {
    child.on('message', (raw) => {
      const m = raw as ChildReply;
      if ('ready' in m) resolve(m.ready);
      else if ('failed' in m) reject(new Error(`the stack did not start: ${m.failed}`));
      else {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (m.ok) w?.resolve(m.value);
        else w?.reject(new Error(m.error));
      }
    });
    child.once('exit', (code) => {
      reject(new Error(`the stack process ended (${code})`));
      for (const w of waiting.values()) w.reject(new Error(`the stack process ended (${code})`));
      waiting.clear();
    });
  });
  const ask = <T>(request: ChildAsk): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...request, id });
    });
  const address = await ready;
  return {
    ...address,
    sql: <T>(text: string, params?: unknown[]) => ask<T[]>({ op: 'sql', text, params }),
    exec: (text: string) => ask<void>({ op: 'exec', text }),
    memory: () => ask<StackMemory>({ op: 'memory' }),
    async stop() {
      await ask({ op: 'stop' }).catch(() => undefined);
      await exited;
    },
  };
}
