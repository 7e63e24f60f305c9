// What the real web client raises when the backend is reachable and when it is not, and what
// isNetworkError and friendlyError make of it.
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../../backend/local/testing';
import { AppConfig } from '../../config';
import { JsonFormatError } from '../../models';
import { MemoryPreferences } from '../../platform/preferences';
import { createBackendClient, type BackendClient } from '../backend';
import { rows } from './backendCalls';
import { FunctionCallError, friendlyError, isNetworkError } from './errors';

const offline = 'No internet connection. Please try again when you are online.';

/**
 * Builds a client for any of the servers here, with its own in-memory preferences, so no session
 * passes from one client to another. The `ws` class is handed over as the realtime transport, and
 * the cast bridges its different type.
 */
function clientFor(url: string, anonKey: string): BackendClient {
  const config = new AppConfig({ backendUrl: url, anonKey, downloadSiteUrl: '', makerUrl: '' });
  return createBackendClient(config, new MemoryPreferences(), {
    isBrowser: false,
    realtimeTransport: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
 * only once the server is listening, hence the wait before `address()`.
 */
async function listen(server: Server | TcpServer): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Rejects with whatever the call raised, or gives the {error} of a call that resolves with one. */
async function failureOf(call: () => PromiseLike<{ error: unknown }>): Promise<unknown> {
  try {
    const { error } = await call();
    // This is null when the call succeeded, which the tests below must rule out before they judge
    // the error.
    return error;
  } catch (e) {
    return e;
  }
}

let stack: TestStack;
let db: BackendClient;
let functionServer: Server;
let functionsUrl: string;
let silentServer: TcpServer;
let silentUrl: string;
/**
 * Kept so that the teardown can end them: the silent server never closes a connection itself.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  stack = await startTestStack();
  db = clientFor(stack.url, stack.anonKey);
  // A server function that fails the two ways the store must tell apart.
  functionServer = createServer((req, res) => {
    // Only the end of the path is compared, because the functions client puts its own prefix
    // before the function's name. Any other name gets a 500 with an empty body.
    if (req.url?.endsWith('/with-reason')) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'This order has no file to read.' }));
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  functionsUrl = await listen(functionServer);
  // Accepts connections and never answers: the real shape of a time-out.
  silentServer = createTcpServer((socket) => sockets.push(socket));
  silentUrl = await listen(silentServer);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before everything was assigned. The stack has
  // normally been stopped by the second group already, so `stop()` has to bear a second call.
  await stack?.stop();
  functionServer?.close();
  // Closing a TCP server only stops new connections and then waits for the open ones, so these are
  // destroyed for the close to finish.
  for (const s of sockets) s.destroy();
  silentServer?.close();
});

describe('while the backend answers, failures are not network errors and say what the backend said', () => {
  it('a REST error carries the backend message', async () => {
    // `rows()` rejects on a REST error, and the catch turns that rejection into the value to
    // check.
    const error = await rows(db.from('no_such_table').select('*')).catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(false);
    expect(friendlyError(error)).toMatch(/no_such_table/);
  });

  it('an auth refusal carries the auth service message', async () => {
    const error = await failureOf(() =>
      db.auth.signInWithPassword({ email: 'nobody@example.com', password: 'wrong-password' }),
    );
    // For an auth error the status and name decide: only `AuthRetryableFetchError` without an HTTP
    // status counts as unreachable, so a refused password falls through to its own message.
    expect(isNetworkError(error)).toBe(false);
    expect(friendlyError(error)).toBe('Invalid login credentials');
  });

  it('a server-function failure gives its "error" member, or the status code when there is no body', async () => {
    // This client takes the small function server as its whole backend, so only function calls
    // make sense on it.
    const functions = clientFor(functionsUrl, 'anon').functions;
    const reasoned = (await functions.invoke('with-reason', { body: {} })).error as {
      context: Response;
    };
    // The body of a `Response` can be read only once, and `fromResponse` uses it up here.
    const withReason = await FunctionCallError.fromResponse(reasoned.context);
    expect(isNetworkError(withReason)).toBe(false);
    expect(friendlyError(withReason)).toBe('This order has no file to read.');

    const bare = (await functions.invoke('empty', { body: {} })).error as { context: Response };
    // Here `friendlyError` gets the client's raw error and takes just the status from its
    // `context`, leaving the body unread. That is why the same response can still go through
    // `fromResponse` next, where the empty body becomes null details and gives the same text.
    expect(friendlyError(bare)).toBe('The server could not finish that (code 500).');
    expect(friendlyError(await FunctionCallError.fromResponse(bare.context))).toBe(
      'The server could not finish that (code 500).',
    );
  });

  it.each([
    [
      'a programming TypeError',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
    ],
    ['a record that cannot be read', new JsonFormatError('"id" is required')],
    ['a plain text', 'boom'],
  ])('%s is not a network error and keeps its own text', (_label, error) => {
    // The name `TypeError` alone is not enough: the message must also contain one of the known
    // fetch failure texts. Reading `id` of undefined matches none, so a programming mistake is not
    // reported as a lost connection.
    expect(isNetworkError(error)).toBe(false);
    expect(friendlyError(error)).toBe(error instanceof Error ? error.message : error);
  });
});

describe('with the backend stopped, every client part raises a network error', () => {
  // This stops the stack shared by the whole file, so tests that need a working backend must stand
  // above this group. `db` keeps pointing at the old address, where nothing answers any more.
  beforeAll(async () => {
    await stack.stop();
  });

  // The entries are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `stack` and `db`.
  const cases: [string, () => Promise<unknown>][] = [
    [
      'fetch (TypeError)',
      () =>
        fetch(`${stack.url}/rest/v1/`).then(
          () => null,
          (e: unknown) => e,
        ),
    ],
    [
      'REST answer with status 0',
      () => failureOf(() => db.from('profiles').select('*').retry(false)),
    ],
    [
      'REST answer turned into RestError',
      () => rows(db.from('profiles').select('*').retry(false)).catch((e: unknown) => e),
    ],
    [
      'REST with throwOnError',
      () => failureOf(() => db.from('profiles').select('*').retry(false).throwOnError()),
    ],
    ['REST procedure (POST)', () => failureOf(() => db.rpc('public_settings'))],
    [
      'auth sign-in (AuthRetryableFetchError)',
      () => failureOf(() => db.auth.signInWithPassword({ email: 'a@b.c', password: 'secret1' })),
    ],
    [
      'functions (FunctionsFetchError)',
      () => failureOf(() => db.functions.invoke('quote-order', { body: {} })),
    ],
    [
      'storage download (StorageUnknownError)',
      () => failureOf(() => db.storage.from('order-files').download('a/b.pdf')),
    ],
    [
      'storage upload',
      () => failureOf(() => db.storage.from('order-files').upload('a/b.txt', new Uint8Array([1]))),
    ],
  ];

  it.each(cases)('%s', async (_label, call) => {
    const error = await call();
    // A null here would mean that the call got through, so this tells a stack that is still
    // running from an error that was judged wrongly.
    expect(error).toBeTruthy();
    expect(isNetworkError(error)).toBe(true);
    expect(friendlyError(error)).toBe(offline);
  });

  it('names the error types it was given', async () => {
    const names = await Promise.all([
      failureOf(() => db.auth.signInWithPassword({ email: 'a@b.c', password: 'secret1' })),
      failureOf(() => db.functions.invoke('quote-order', { body: {} })),
      failureOf(() => db.storage.from('order-files').download('a/b.pdf')),
      fetch(`${stack.url}/rest/v1/`).then(
        () => null,
        (e: unknown) => e,
      ),
    ]);
    // `Promise.all` keeps the order of its calls, whichever fails first, so the names can be
    // compared by position.
    expect(names.map((e) => (e as Error).name)).toEqual([
      'AuthRetryableFetchError',
      'FunctionsFetchError',
      'StorageUnknownError',
      'TypeError',
    ]);
    // The REST error has no telling name, so the empty code matters: together with a message such
    // as "TypeError: fetch failed" it marks a request that got no reply. A database error carries
    // a code of its own.
    expect(
      (await failureOf(() => db.from('profiles').select('*').retry(false))) as object,
    ).toMatchObject({ code: '' });
  });
});

describe('a backend that accepts but never answers', () => {
  // Nothing on the server side ends these requests, so each entry brings its own limit, and
  // without one the test would hang until the runner gave up.
  it.each([
    [
      'fetch with a time limit',
      () =>
        fetch(silentUrl, { signal: AbortSignal.timeout(150) }).then(
          () => null,
          (e: unknown) => e,
        ),
    ],
    [
      'REST with a time limit',
      () =>
        failureOf(() =>
          clientFor(silentUrl, 'anon')
            .from('profiles')
            .select('*')
            .retry(false)
            .abortSignal(AbortSignal.timeout(150)),
        ),
    ],
    [
      'REST aborted by the caller',
      () => {
        const abort = new AbortController();
        // The delay lets the request start first, so the abort hits a call that is waiting for its
        // answer.
        setTimeout(() => abort.abort(), 100);
        return failureOf(() =>
          clientFor(silentUrl, 'anon')
            .from('profiles')
            .select('*')
            .retry(false)
            .abortSignal(abort.signal),
        );
      },
    ],
  ])('%s is a network error', async (_label, call) => {
    const error = await call();
    // The plain fetch rejects with an error named `TimeoutError`, which is recognised by name,
    // whereas the REST client reports the abort in its own error shape. Both must lead to the
    // offline text.
    expect(isNetworkError(error)).toBe(true);
    expect(friendlyError(error)).toBe(offline);
  });
});
