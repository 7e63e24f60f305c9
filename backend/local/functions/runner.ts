// Runs inside a function's worker thread: loads the handler once, then answers one request at a
// time from the stack's thread. Requests and answers travel as plain data (bodies as bytes).
import { parentPort } from 'node:worker_threads';
import type { FunctionEnv, FunctionHandler } from './types';

export interface WorkRequest {
  method: string;
  url: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
  env: FunctionEnv;
}

export type WorkReply =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | {
      kind: 'answer';
      status: number;
      statusText: string;
      headers: [string, string][];
      body: ArrayBuffer;
    }
  | { kind: 'threw'; message: string };

/**
 * Null means that neither level holds a function, which run reports as a failed load. The optional
 * chaining lets a null module or a missing default end there too instead of throwing.
 */
function handlerOf(module: unknown): FunctionHandler | null {
  const m = module as { default?: unknown } | null;
  if (typeof m?.default === 'function') return m.default as FunctionHandler;
  // loaded as CommonJS: the ES module's namespace sits one level down
  const inner = (m?.default as { default?: unknown } | undefined)?.default;
  return typeof inner === 'function' ? (inner as FunctionHandler) : null;
}

/**
 * Building the request, running the handler and reading the response body all sit inside the try,
 * so an error in any of them becomes a 'threw' reply and the worker can take the next request.
 */
async function answer(handler: FunctionHandler, work: WorkRequest): Promise<WorkReply> {
  try {
    // The Request constructor throws for a GET or HEAD that has a body, so body must be null for
    // those methods.
    const request = new Request(work.url, {
      method: work.method,
      headers: work.headers,
      body: work.body,
    });
    const response = await handler(request, work.env);
    if (!(response instanceof Response)) throw new Error('handler gave no Response');
    const headers: [string, string][] = [];
    // Pairs keep repeated Set-Cookie headers apart; an object keyed by name would hold just the
    // last one.
    response.headers.forEach((value, name) => headers.push([name, value]));
    return {
      kind: 'answer',
      status: response.status,
      statusText: response.statusText,
      headers,
      body: await response.arrayBuffer(),
    };
  } catch (error) {
    return { kind: 'threw', message: error instanceof Error ? error.message : String(error) };
  }
}

export async function run(file: string, load: (file: string) => Promise<unknown>): Promise<void> {
  const port = parentPort;
  if (!port) return;
  let handler: FunctionHandler | null;
  try {
    handler = handlerOf(await load(file));
  } catch (error) {
    port.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  if (!handler) {
    port.postMessage({ kind: 'failed', message: `${file} has no default export` });
    return;
  }
  const ready = handler;
  // A reply carries nothing that names its request, so the sender must wait for it before posting
  // the next one.
  port.on('message', (work: WorkRequest) => {
    void answer(ready, work).then((reply) => {
      // Listing the body as transferable moves its bytes to the other thread without a copy; the
      // buffer is unusable here afterwards.
      port.postMessage(reply, reply.kind === 'answer' ? [reply.body] : []);
    });
  });
  port.postMessage({ kind: 'ready' } satisfies WorkReply);
}
