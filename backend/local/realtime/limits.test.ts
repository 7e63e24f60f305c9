// One socket flooding the realtime area: too many channels, bindings, joins or bytes are refused
// with the hosted service's replies, and other sockets carry on.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySql, startTestStack, type TestStack } from '../testing';
import { SOCKET_LIMITS } from './session';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ migrate: false });
  await applySql(
    stack,
    `create table public.notes (id int primary key, body text);
     grant select on public.notes to anon;
     alter publication supabase_realtime add table public.notes;`,
  );
});

afterAll(async () => {
  // beforeAll may throw before the stack is set, so the call is optional and a start-up error is
  // not followed by a second one here.
  await stack?.stop();
});

/**
 * Join ref, ref, topic, event and payload, in the array order of vsn 2.0.0 frames.
 */
type Reply = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw socket that collects the replies to its refs. */
async function socket(): Promise<{
  ws: WebSocket;
  send(topic: string, event: string, payload: unknown): string;
  reply(ref: string): Promise<Reply>;
  closed: Promise<number>;
}> {
  const url = `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const replies = new Map<string, Reply>();
  const waiting = new Map<string, (r: Reply) => void>();
  // A reply is both stored and handed to a waiter, so reply() works whether it is called before or
  // after the frame arrives. Pushes such as system carry another event name and are dropped.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Reply;
    if (frame[3] !== 'phx_reply' || frame[1] === null) return;
    replies.set(frame[1], frame);
    waiting.get(frame[1])?.(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    ws,
    closed,
    // The same fresh number serves as join ref and ref, so replies stay apart even when one topic
    // is joined many times.
    send(topic, event, payload) {
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, topic, event, payload]));
      return r;
    },
    reply(r) {
      const got = replies.get(r);
      if (got) return Promise.resolve(got);
      return new Promise((resolve) => waiting.set(r, resolve));
    },
  };
}

const binding = { event: '*', schema: 'public', table: 'notes' };
const join = (bindings: unknown[] = [binding]) => ({ config: { postgres_changes: bindings } });
const reasonOf = (r: Reply) =>
  r[4].status === 'ok' ? 'ok' : String((r[4].response as { reason?: string }).reason);

describe('one socket', () => {
  it('gets at most the channel limit, then the hosted refusal; others are not affected', async () => {
    const s = await socket();
    const reasons: string[] = [];
    // The bound is inclusive: with a limit of 100 this sends c0 to c100, and just the last is
    // refused. The waits at i = 49 and i = 99 outlast the one-second window, so joins from before
    // a wait no longer count after it.
    for (let i = 0; i <= SOCKET_LIMITS.channels; i++) {
      // paced under the join rate, so only the channel count decides
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 1100));
      reasons.push(reasonOf(await s.reply(s.send(`realtime:c${i}`, 'phx_join', join()))));
    }
    expect(reasons.filter((r) => r === 'ok')).toHaveLength(SOCKET_LIMITS.channels);
    expect(reasons.at(-1)).toBe('ChannelRateLimitReached: Too many channels');
    // a channel already joined may be joined again, and a leave makes room
    expect(reasonOf(await s.reply(s.send('realtime:c0', 'phx_join', join())))).toBe('ok');
    // The refused c100 was not stored and the repeated c0 took no new place, so 100 channels are
    // held; leaving c1 makes it 99 and the next new topic fits.
    await s.reply(s.send('realtime:c1', 'phx_leave', {}));
    expect(reasonOf(await s.reply(s.send('realtime:new', 'phx_join', join())))).toBe('ok');
    const other = await socket();
    expect(reasonOf(await other.reply(other.send('realtime:c0', 'phx_join', join())))).toBe('ok');
    s.ws.close();
    other.ws.close();
  });

  it('refuses a join with more bindings than the limit, and takes one at the limit', async () => {
    const s = await socket();
    // 2000 entries against a limit of 100. The session refuses only what is above the limit, so
    // the slice of exactly 100 below passes.
    const many = Array.from({ length: SOCKET_LIMITS.bindingsPerJoin + 1900 }, () => binding);
    expect(reasonOf(await s.reply(s.send('realtime:many', 'phx_join', join(many))))).toMatch(
      /^Too many postgres_changes bindings/,
    );
    const atLimit = many.slice(0, SOCKET_LIMITS.bindingsPerJoin);
    expect(reasonOf(await s.reply(s.send('realtime:fine', 'phx_join', join(atLimit))))).toBe('ok');
    s.ws.close();
  });

  it('refuses joins past the per-second rate with the hosted reason', async () => {
    const s = await socket();
    // Sent without waiting, so that the 150 joins land inside one window; spread over more than a
    // second, older ones would expire and more would pass. One topic and no bindings keep the
    // other two limits out of play.
    const refs = Array.from({ length: SOCKET_LIMITS.joinsPerSecond + 50 }, () =>
      s.send('realtime:same', 'phx_join', join([])),
    );
    const reasons = await Promise.all(refs.map(async (r) => reasonOf(await s.reply(r))));
    expect(reasons.filter((r) => r === 'ok')).toHaveLength(SOCKET_LIMITS.joinsPerSecond);
    expect(new Set(reasons.filter((r) => r !== 'ok'))).toEqual(
      new Set(['ClientJoinRateLimitReached: Too many joins per second']),
    );
    s.ws.close();
  });

  it.each([
    ['2 MB', 2 * 1024 * 1024],
    ['50 MB', 50 * 1024 * 1024],
  ])('closes the socket on a frame of %s (1009) before holding it', async (_what, size) => {
    const s = await socket();
    // The outcome is read from the close code, not from a reply: 1009 is WebSocket's "message too
    // big".
    s.ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(size) }]));
    expect(await s.closed).toBe(1009);
    const other = await socket();
    expect(reasonOf(await other.reply(other.send('phoenix', 'heartbeat', {})))).toBe('ok');
    other.ws.close();
  });
});
