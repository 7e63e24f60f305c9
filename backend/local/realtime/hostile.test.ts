// Subscribers choosing filters to hurt everyone else: a pattern that would hold the database on
// every change is not taken, and however many filters one socket holds, changes still reach
// every subscriber.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySql, startTestStack, type TestStack } from '../testing';
import { SOCKET_LIMITS } from './session';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ migrate: false });
  // The table is published after the stack has started, so its capture trigger depends on the sync
  // that Hub.resolveBindings runs when a join brings bindings.
  await applySql(
    stack,
    `create table public.notes (id int primary key, body text);
     grant select on public.notes to anon;
     alter publication supabase_realtime add table public.notes;`,
  );
});

afterAll(async () => {
  // The stack is unset if starting it failed, and the cleanup must not add a second error.
  await stack?.stop();
});

/**
 * Same order as the wire array: join_ref, ref, topic, event, payload. The checks below index it,
 * with 2 for the topic, 3 for the event and 4 for the payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw socket keeping every frame it gets. */
async function socket(): Promise<{
  ws: WebSocket;
  frames: Frame[];
  join(topic: string, bindings: unknown[]): void;
}> {
  // Replacing just the leading http also turns https into wss.
  const url = `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`;
  const ws = new WebSocket(url);
  const frames: Frame[] = [];
  // Attached before the socket opens, so no early frame is lost.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let ref = 0;
  return {
    ws,
    frames,
    join(topic, bindings) {
      // Each join gets a new number, used as both join_ref and ref: the first sends "1","1", the
      // second "2","2".
      const r = String(++ref);
      ws.send(
        JSON.stringify([
          r,
          r,
          `realtime:${topic}`,
          'phx_join',
          { config: { postgres_changes: bindings } },
        ]),
      );
    },
  };
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that is met during the last sleep still
  // passes.
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Keeps arrival order, so index 0 is the first such frame on the topic.
 */
const of = (frames: Frame[], topic: string, event: string) =>
  frames.filter((f) => f[2] === `realtime:${topic}` && f[3] === event);

describe('a hostile subscriber', () => {
  it.each([
    ['a regular expression', 'body=match.^((a|a)*)*\\1$'],
    ['a regular expression without case', 'body=imatch.^((a|a)*)*\\1\\1$'],
    ['a negated regular expression', 'body=not.match.(a|aa)*\\1b'],
  ])('%s as a filter: not taken, so it never runs over a change', async (_what, filter) => {
    const s = await socket();
    try {
      s.join('pattern', [{ event: '*', schema: 'public', table: 'notes', filter }]);
      // The outcome of the subscription is read from the system message, whose status tells
      // whether the filter was taken.
      await until(() => of(s.frames, 'pattern', 'system').length > 0, 5000, 'the system message');
      expect(of(s.frames, 'pattern', 'system')[0][4]).toMatchObject({
        status: 'error',
        extension: 'postgres_changes',
      });
    } finally {
      s.ws.close();
    }
  });

  it('holding every filter one socket may, does not stop changes reaching anyone', async () => {
    const flooder = await socket();
    const other = await socket();
    try {
      // Makes every filter text different: the first is in.(x0,y1), the next in.(x1,y2). None of
      // them contains hello.
      let k = 0;
      const channels = SOCKET_LIMITS.channels;
      for (let c = 0; c < channels; c++) {
        const last = c === channels - 1;
        flooder.join(
          `flood-${c}`,
          Array.from({ length: SOCKET_LIMITS.bindingsPerJoin }, (_, i) => ({
            event: 'INSERT',
            schema: 'public',
            table: 'notes',
            // one of them, in the last channel, matches the row below
            filter: last && i === 0 ? 'body=eq.hello' : `body=in.(x${k++},y${k})`,
          })),
        );
      }
      other.join('plain', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
      // The row must not be inserted before both subscriptions are in place, or the change could
      // pass them by. The flood gets 30 seconds because it sends many joins.
      await until(
        () => of(flooder.frames, `flood-${channels - 1}`, 'system').length > 0,
        30_000,
        'the last join',
      );
      await until(() => of(other.frames, 'plain', 'system').length > 0, 5000, 'the plain join');

      await stack.db.query(`insert into public.notes values (1, 'hello')`);
      // The unfiltered subscriber is the one that must not suffer from the load, so its change is
      // awaited first.
      await until(
        () => of(other.frames, 'plain', 'postgres_changes').length > 0,
        10_000,
        'the change at the other socket',
      );
      await until(
        () => of(flooder.frames, `flood-${channels - 1}`, 'postgres_changes').length > 0,
        10_000,
        'the change at its own matching filter',
      );
      // The join reply lists an id for each binding. The matching filter was the first binding of
      // this channel, so its id is the one expected.
      const lastReply = of(flooder.frames, `flood-${channels - 1}`, 'phx_reply')[0][4];
      const firstId = (lastReply.response as { postgres_changes: { id: number }[] })
        .postgres_changes[0].id;
      // toMatchObject compares array lengths too, so a second matching id in this channel would
      // fail here.
      expect(of(flooder.frames, `flood-${channels - 1}`, 'postgres_changes')[0][4]).toMatchObject({
        ids: [firstId],
      });
      // no other filter of the flood matched 'hello'
      const elsewhere = flooder.frames.filter(
        (f) => f[3] === 'postgres_changes' && f[2] !== `realtime:flood-${channels - 1}`,
      );
      expect(elsewhere).toEqual([]);
    } finally {
      // Closed even when a check fails, so the flood's subscriptions do not outlive the test.
      flooder.ws.close();
      other.ws.close();
    }
  });
});
