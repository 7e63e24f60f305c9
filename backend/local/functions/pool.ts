// A function's workers: each request runs on a worker thread of its own function, never on the
// stack's thread, so a slow or hostile call leaves /health and every other caller answered. A
// worker serves one request at a time; one past its time limit, or out of memory, is ended and
// its caller gets the hosted runtime's WORKER_LIMIT answer. Idle workers are kept a while (and
// never keep the process alive).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FunctionEnv } from './types';
import type { WorkReply, WorkRequest } from './runner';

export interface PoolOptions {
  /** Wall-clock limit of one request, in milliseconds. */
  timeLimitMs: number;
  /** Heap limit of one worker, in MiB. */
  memoryMb: number;
  /** Workers of one function at once; more requests wait. */
  maxWorkers: number;
  /** An idle worker ends after this long. */
  idleMs: number;
}

export const DEFAULT_POOL: PoolOptions = {
  timeLimitMs: 30_000,
  memoryMb: 256,
  maxWorkers: 4,
  idleMs: 60_000,
};

// Plain JavaScript: a worker thread starts without the TypeScript loader the stack runs under,
// so it loads tsx first, then the runner and the handler through it.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then(async ({ tsImport }) => {
  const runner = await tsImport(workerData.runner, workerData.runner);
  const run = runner.run ?? runner.default?.run;
  await run(workerData.file, (file) => tsImport(file, workerData.runner));
});
`;

const RUNNER = new URL('./runner.ts', import.meta.url).href;
// The ES module build of tsx's API (its CommonJS build cannot be imported from a worker).
const TSX = new URL(
  'dist/esm/api/index.mjs',
  pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json')),
).href;

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

export const workerError = () =>
  reply(500, {
    code: 'WORKER_ERROR',
    message: 'Function exited due to an error (please check logs)',
  });
export const workerLimit = () =>
  reply(546, {
    code: 'WORKER_LIMIT',
    message: 'Function failed due to not having enough compute resources (please check logs)',
  });

interface Slot {
  worker: Worker;
  idleTimer: NodeJS.Timeout | null;
}

export class FunctionPool {
  private idle: Slot[] = [];
  private count = 0;
  private waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly file: string,
    private readonly options: PoolOptions,
  ) {}

  private spawn(): Promise<Slot> {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { tsx: TSX, runner: RUNNER, file: pathToFileURL(this.file).href },
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb },
    });
    return new Promise((resolve, reject) => {
      const listeners = {
        message: (first: WorkReply) => {
          off();
          if (first.kind === 'ready') resolve({ worker, idleTimer: null });
          else fail(new Error(first.kind === 'failed' ? first.message : 'worker did not start'));
        },
        error: (error: Error) => fail(error),
        exit: () => fail(new Error('worker exited while starting')),
      };
      // only our own listeners: the Worker keeps internal ones of its own
      const off = () => {
        worker.off('message', listeners.message);
        worker.off('error', listeners.error);
        worker.off('exit', listeners.exit);
      };
      const fail = (error: Error) => {
        off();
        void worker.terminate();
        reject(error);
      };
      worker.on('message', listeners.message);
      worker.on('error', listeners.error);
      worker.on('exit', listeners.exit);
    });
  }

  private async take(): Promise<Slot> {
    for (;;) {
      const slot = this.idle.pop();
      if (slot) {
        if (slot.idleTimer) clearTimeout(slot.idleTimer);
        slot.worker.ref();
        return slot;
      }
      if (this.count < this.options.maxWorkers) {
        this.count++;
        try {
          return await this.spawn();
        } catch (error) {
          this.forget();
          throw error;
        }
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  /** A worker's room is free again (it ended, or never started). */
  private forget(): void {
    this.count--;
    this.waiting.shift()?.();
  }

  /** Keeps a worker that answered for the next request, or ends it. */
  private release(slot: Slot, keep: boolean): void {
    if (!keep || this.closed) {
      void slot.worker.terminate();
      this.forget();
      return;
    }
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      this.idle = this.idle.filter((s) => s !== slot);
      void slot.worker.terminate();
      this.forget();
    }, this.options.idleMs);
    slot.idleTimer.unref();
    this.idle.push(slot);
    this.waiting.shift()?.();
  }

  async run(request: Request, env: FunctionEnv): Promise<Response> {
    const body =
      request.method === 'GET' || request.method === 'HEAD' ? null : await request.arrayBuffer();
    const headers: [string, string][] = [];
    request.headers.forEach((value, name) => headers.push([name, value]));
    const work: WorkRequest = { method: request.method, url: request.url, headers, body, env };

    const slot = await this.take();
    return new Promise<Response>((resolve) => {
      const { worker } = slot;
      let settled = false;
      const done = (response: Response, keep: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.release(slot, keep);
        resolve(response);
      };
      const timer = setTimeout(() => {
        console.error(
          `function ${this.name} passed its time limit of ${this.options.timeLimitMs} ms`,
        );
        done(workerLimit(), false);
      }, this.options.timeLimitMs);
      const onMessage = (answer: WorkReply) => {
        if (answer.kind === 'answer') {
          const { status, statusText, headers: answerHeaders } = answer;
          const bodyless = [101, 204, 205, 304].includes(status);
          done(
            new Response(bodyless ? null : answer.body, {
              status,
              statusText,
              headers: answerHeaders,
            }),
            true,
          );
        } else {
          const why = answer.kind === 'threw' ? answer.message : answer.kind;
          console.error(`function ${this.name} failed:`, why);
          done(workerError(), true);
        }
      };
      const onError = (error: Error & { code?: string }) => {
        console.error(`function ${this.name} failed:`, error.message);
        done(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? workerLimit() : workerError(), false);
      };
      const onExit = () => done(workerError(), false);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(work, body ? [body] : []);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const idle = this.idle;
    this.idle = [];
    await Promise.all(
      idle.map((slot) => {
        if (slot.idleTimer) clearTimeout(slot.idleTimer);
        return slot.worker.terminate();
      }),
    );
  }
}
