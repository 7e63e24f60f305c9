// The answer limit against real HTTP servers on this machine: what is given up and what is not.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNetworkError } from './appData/errors';
import { withAnswerLimit } from './answerLimit';

/**
 * Runs a 200 ms limit against a local HTTP server whose paths differ in when the answer starts.
 * The server stays silent, trickles a body, waits 500 ms after an upload, or answers at once, and
 * each test picks one of these paths. `base` is known only once the server listens, so tests build
 * their addresses from it inside their own bodies.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/never') return; // takes the request and never answers
    if (path === '/slow-body') {
      // the answer starts at once, then its body trickles in over longer than the limit
      response.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // Six chunks of 100 characters, 100 ms apart, make 600 characters over about 600 ms. Node
      // sends the head along with the first write, so the answer starts near 100 ms, inside the
      // limit.
      const tick = setInterval(() => {
        response.write('x'.repeat(100));
        if (++sent === 6) {
          clearInterval(tick);
          response.end();
        }
      }, 100);
      return;
    }
    if (path === '/late') {
      // answers only after longer than the limit, once the whole body is in
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () =>
        setTimeout(() => response.end(String(Buffer.concat(chunks).length)), 500),
      );
      return;
    }
    response.end('ok');
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const limited = withAnswerLimit(200);

describe('withAnswerLimit', () => {
  it.each([
    ['a read', undefined],
    ['a text body', { method: 'POST', body: '{"a":1}' }],
  ])('gives up %s with no answer as a network failure, after the limit', async (_what, init) => {
    const started = Date.now();
    const error = await limited(`${base}/never`, init).catch((e: unknown) => e);
    // The 10 ms margin allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect((error as Error).name).toBe('TimeoutError');
    expect(isNetworkError(error)).toBe(true);
  });

  it('lets an answer that started in time finish, however long its body takes', async () => {
    const response = await limited(`${base}/slow-body`);
    expect((await response.text()).length).toBe(600);
  });

  it('does not time an upload, whose answer comes after its whole body', async () => {
    const bytes = new Uint8Array(64 * 1024).fill(7);
    // A byte array is not a text body, so `isQuick` is false and no timer runs during the 500 ms
    // wait.
    const response = await limited(`${base}/late`, { method: 'POST', body: bytes });
    expect(await response.text()).toBe(String(bytes.length));
  });

  it('still ends at the caller’s own abort, with the caller’s reason', async () => {
    const controller = new AbortController();
    const pending = limited(`${base}/never`, { signal: controller.signal }).catch(
      (e: unknown) => e,
    );
    // The call has already attached its listener to the signal, so this abort reaches the inner
    // controller long before 200 ms.
    controller.abort(new Error('left the screen'));
    expect(((await pending) as Error).message).toBe('left the screen');
  });

  it('answers a quick request as usual', async () => {
    expect(await (await limited(`${base}/`)).text()).toBe('ok');
  });
});
