/*
 * Exercises server functions over HTTP against a running stack whose functions come from a fixture
 * folder. Calls go through the Supabase client, plain fetch or a raw Node request, depending on
 * how much of the request a test must control. The groups cover the token and name checks with
 * their error answers, the body limit, and the isolation and limits of the worker threads. One
 * stack is shared by the tests, so workers warmed by one call may serve a later one; the test with
 * tighter limits starts its own.
 */
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { FunctionsHttpError } from '@supabase/supabase-js';
import {
  anonClient,
  createUser,
  startTestStack,
  tokenClient,
  userClient,
  userToken,
  type TestStack,
} from '../testing';
import { createFunctionsArea, FUNCTION_BODY_LIMIT } from './index';

const fixtureDir = fileURLToPath(new URL('./fixtures/supabase', import.meta.url));
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ supabaseDir: fixtureDir, migrate: false });
});

afterAll(async () => {
  // The hook also runs when the start failed; the optional call then keeps it from adding an error
  // of its own.
  await stack?.stop();
});

interface Echo {
  method: string;
  path: string;
  query: string;
  authorization: string | null;
  custom: string | null;
  body: string | null;
  env: Record<string, string>;
}

/**
 * Headers are spread after `init`, so an `init.headers` would be dropped, while `headers` may
 * override the apikey. No bearer is added: a caller that leaves it out tests exactly that.
 */
function call(path: string, headers: Record<string, string>, init: RequestInit = {}) {
  return fetch(`${stack.url}/functions/v1/${path}`, {
    method: 'POST',
    ...init,
    headers: { apikey: stack.anonKey, ...headers },
  });
}

describe('server functions', () => {
  it('runs a function for a signed-in user with the stack env and the request as the hosted runtime hands it over', async () => {
    const client = await userClient(stack, 'caller@example.com', 'caller password');
    const { data, error } = await client.functions.invoke<Echo>('echo/sub?x=1', {
      body: { orderId: 'o-1' },
      headers: { 'x-custom': 'kept' },
    });
    expect(error).toBeNull();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The function is picked by the first segment alone, and the handler's path starts there:
    // /functions/v1/echo/sub?x=1 runs echo and arrives as /echo/sub with ?x=1.
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo/sub',
      query: '?x=1',
      authorization: `Bearer ${token}`,
      custom: 'kept',
      body: JSON.stringify({ orderId: 'o-1' }),
      env: {
        SUPABASE_URL: stack.url,
        SUPABASE_ANON_KEY: stack.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
      },
    });
  });

  it('accepts the anon key as the bearer, as the hosted gateway does', async () => {
    // Without a signed-in session the client sends its own key as the bearer.
    const { data, error } = await anonClient(stack).functions.invoke<Echo>('echo', {
      method: 'GET',
    });
    expect(error).toBeNull();
    expect(data?.authorization).toBe(`Bearer ${stack.anonKey}`);
  });

  it('refuses missing, forged and expired tokens with 401', async () => {
    const user = await createUser(stack, 'late@example.com', 'late password');
    // Real claims signed with the stack's own key, so only the times are wrong: issued two hours
    // ago, ended one hour ago. The overrides must follow the spread to win.
    const expired = await stack.keys.sign({
      ...(await stack.keys.verify(await userToken(stack, user))),
      iat: Math.floor(Date.now() / 1000) - 7200,
      exp: Math.floor(Date.now() / 1000) - 3600,
    });
    // Well formed and claiming a powerful role, so the signature is what has to give it away.
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('a secret that is not the stack secret'));
    const cases: [string, Record<string, string>, string][] = [
      ['missing', {}, 'Missing authorization header'],
      ['forged', { authorization: `Bearer ${forged}` }, 'Invalid JWT'],
      ['expired', { authorization: `Bearer ${expired}` }, 'Invalid JWT'],
      ['not a JWT', { authorization: 'Bearer nonsense' }, 'Invalid JWT'],
    ];
    for (const [name, headers, message] of cases) {
      const response = await call('echo', headers, { body: '{}' });
      expect(response.status, name).toBe(401);
      expect(await response.json(), name).toEqual({ code: 401, message });
    }
    const viaClient = await tokenClient(stack, forged).functions.invoke('echo', { body: {} });
    expect(viaClient.error).toBeInstanceOf(FunctionsHttpError);
    expect((viaClient.error as FunctionsHttpError).context.status).toBe(401);
  });

  // The name is looked up before the token is checked. An encoded slash stays inside its segment:
  // ..%2Ffunctions%2Fecho decodes to ../functions/echo, which is no key in the scanned catalog.
  it.each([
    ['an unknown name', 'nothing-here'],
    ['a shared-code folder', '_shared'],
    ['a folder without handler.ts', 'no-handler'],
    ['an encoded path escape', '..%2Ffunctions%2Fecho'],
    ['a dot segment', '%2E%2E'],
  ])('answers 404 for %s', async (_name, path) => {
    const response = await call(path, { authorization: `Bearer ${stack.anonKey}` });
    expect(response.status).toBe(404);
  });

  it('turns a throwing function into a generic 500 without its details', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { error } = await anonClient(stack).functions.invoke('fails', { body: {} });
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const response = (error as FunctionsHttpError).context as Response;
      expect(response.status).toBe(500);
      // A response body can be read only once, so the text is kept for both checks.
      const text = await response.text();
      expect(text).not.toContain('postgres://');
      expect(JSON.parse(text)).toEqual({
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    } finally {
      errors.mockRestore();
    }
  });
});

/** POSTs a chunked body of `total` bytes (no Content-Length); counts what the client wrote. */
function stream(url: string, headers: Record<string, string>, total: number) {
  return new Promise<{ status: number; text: string; written: number }>((resolve, reject) => {
    let written = 0;
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, written }));
    });
    // A server that refuses early may close the connection mid-upload, which makes writes fail.
    // Such errors are ignored while bytes remain, because the answer may still arrive.
    req.on('error', (err) => (written < total ? undefined : reject(err)));
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    const pump = () => {
      // Waiting for drain ties `written` to what the connection accepts; without it the loop would
      // queue the whole body at once and the count would say nothing.
      while (written < total && !req.destroyed) {
        written += chunk.byteLength;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('bodies a function is handed', () => {
  // A function, because describe bodies run before beforeAll has set `stack`.
  const headers = () => ({ apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` });

  it.each([
    [
      'declared past the limit',
      () => call('echo', headers(), { body: 'x'.repeat(FUNCTION_BODY_LIMIT + 1) }),
    ],
    [
      'streamed far past it (a caller filling the memory calls wait in)',
      async () => {
        const r = await stream(`${stack.url}/functions/v1/echo`, headers(), 512 * 1024 * 1024);
        // Sixteen times the 2 MiB limit: room for socket buffers, yet far below the 512 MiB
        // offered, so the refusal must come while the body is still being sent.
        expect(r.written).toBeLessThan(32 * 1024 * 1024);
        return new Response(r.text, { status: r.status });
      },
    ],
  ])('%s: 413 before any worker sees it', async (_what, send) => {
    const response = await send();
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ code: 413, message: 'Payload too large' });
  });

  // The limit is inclusive: 2,097,152 bytes pass and one more gets 413. Each x is one byte in
  // UTF-8, so string length equals body size.
  it('hands over a body at the limit', async () => {
    const body = 'x'.repeat(FUNCTION_BODY_LIMIT);
    const response = await call('echo', headers(), { body });
    expect(response.status).toBe(200);
    expect(((await response.json()) as Echo).body).toHaveLength(FUNCTION_BODY_LIMIT);
  });
});

describe('off the stack’s thread', () => {
  const spin = (ms: number, on = stack) =>
    fetch(`${on.url}/functions/v1/spin?ms=${ms}`, {
      method: 'POST',
      headers: { apikey: on.anonKey, authorization: `Bearer ${on.anonKey}` },
    });

  it('answers /health and other callers while a function keeps its own thread busy', async () => {
    await (await spin(0)).json(); // a worker is up
    const order: string[] = [];
    const slow = spin(1500).then(async (r) => {
      order.push('slow');
      return r.json();
    });
    await new Promise((r) => setTimeout(r, 100)); // the slow call is running
    // Both calls must finish in the roughly 1400 ms the spin has left. Echo has a pool of its own,
    // so it does not queue behind spin.
    await fetch(`${stack.url}/health`).then(() => order.push('health'));
    const rest = await call('echo', { authorization: `Bearer ${stack.anonKey}` });
    order.push(`echo ${rest.status}`);
    expect(await slow).toEqual({ spun: 1500, spins: true });
    expect(order).toEqual(['health', 'echo 200', 'slow']);
  });

  it('ends a function past its time limit or out of memory with WORKER_LIMIT; the next call runs', async () => {
    // Pools are keyed by handler file and options, so these limits get separate workers and leave
    // the shared stack's alone.
    const limited = await startTestStack({
      supabaseDir: fixtureDir,
      migrate: false,
      httpAreas: [createFunctionsArea({ pool: { timeLimitMs: 800, memoryMb: 32 } })],
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const started = Date.now();
      const stuck = await spin(60_000, limited);
      expect(stuck.status).toBe(546);
      expect(await stuck.json()).toEqual({
        code: 'WORKER_LIMIT',
        message: 'Function failed due to not having enough compute resources (please check logs)',
      });
      // Below the default 30 s time limit, which shows that the 800 ms option took effect.
      expect(Date.now() - started).toBeLessThan(30_000);
      const hog = await fetch(`${limited.url}/functions/v1/hog`, {
        method: 'POST',
        headers: { apikey: limited.anonKey, authorization: `Bearer ${limited.anonKey}` },
      });
      // Running out of heap ends the worker with an error that the pool maps to the same 546 as a
      // timeout.
      expect(hog.status).toBe(546);
      // Ended workers are not reused but give their place back, so this call can start a fresh
      // one.
      const next = await spin(10, limited);
      expect(next.status).toBe(200);
    } finally {
      errors.mockRestore();
      await limited.stop();
    }
  });
});
