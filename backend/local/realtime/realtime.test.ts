/*
 * Runs the local realtime backend end to end: through the supabase-js client, with raw WebSocket
 * frames, and across stack stops, a restart and a killed database connection. The usual path is
 * that follow() joins a channel and resolves once subscribed, rows are then written straight to
 * the database, and until() polls the collected events before they are compared. Joining has to
 * come before the writes, since the tests look for changes made after the subscription. Tests in
 * the first two blocks share their block's stack and tables, so rows left by one test are still
 * there for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import {
  anonClient,
  applySql,
  createUser,
  serviceClient,
  startTestStack,
  tokenClient,
  userToken,
  type TestStack,
  type TestUser,
} from '../testing';
import { LISTEN_APPLICATION_NAME } from '../db/postgres';

// An owner-scoped table with row policies, and a plain one without row security; both published.
const FIXTURE = `
create table if not exists public.rt_notes (
  id bigint generated always as identity primary key,
  owner uuid not null,
  body text not null default '',
  n int not null default 0,
  tag text,
  done boolean not null default false,
  extra jsonb
);
alter table public.rt_notes enable row level security;
drop policy if exists "rt: own notes" on public.rt_notes;
create policy "rt: own notes" on public.rt_notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());
create table if not exists public.rt_plain (id int primary key, label text);
alter table public.rt_plain replica identity full;
create table if not exists public.rt_hidden (id int primary key);
create table if not exists public.rt_staff (id int primary key);
revoke all on public.rt_staff from anon;
do $$
begin
  if not exists (select 1 from pg_publication_tables
                 where pubname = 'supabase_realtime' and tablename = 'rt_notes') then
    alter publication supabase_realtime add table public.rt_notes, public.rt_plain, public.rt_staff;
  end if;
end $$;
`;

type Payload = RealtimePostgresChangesPayload<Record<string, unknown>>;
/**
 * No schema here: follow() fills in public.
 */
type Config = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

/**
 * What one channel has received so far. A change that matches two bindings is in events twice and
 * once under each binding's index, which is its position in the configs given to follow().
 */
interface Feed {
  channel: RealtimeChannel;
  events: Payload[];
  byBinding: Map<number, Payload[]>;
  system: Record<string, unknown>[];
}

/**
 * Polls every 20 ms and tests the condition before the clock, so one that already holds returns at
 * once. The name in what ends up in the timeout error, which is the only hint at which wait
 * failed.
 */
async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const newRow = (p: Payload) => p.new as Record<string, unknown>;

/**
 * A fixed pause for cases with nothing to poll: showing that no further event comes, or giving a
 * new token time to reach the server.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

/**
 * Joins one channel with a listener per config and resolves when the server has accepted the join.
 * A refused join rejects with the client's error, which the expired-token test relies on. The
 * status callback keeps running after that, for instance on a reconnect, but a settled promise
 * ignores it.
 */
async function follow(client: SupabaseClient, name: string, configs: Config[]): Promise<Feed> {
  const feed: Feed = {
    channel: client.channel(name),
    events: [],
    byBinding: new Map(),
    system: [],
  };
  // Listeners go on before subscribe(), because the client sends its bindings as part of the join.
  configs.forEach((c, i) => {
    feed.byBinding.set(i, []);
    feed.channel.on('postgres_changes', { schema: 'public', ...c }, (p: Payload) => {
      feed.events.push(p);
      feed.byBinding.get(i)!.push(p);
    });
  });
  feed.channel.on('system', {}, (p: Record<string, unknown>) => feed.system.push(p));
  await new Promise<void>((resolve, reject) => {
    feed.channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return feed;
}

interface Party {
  user: TestUser;
  token: string;
  client: SupabaseClient;
}

describe('realtime through the client', () => {
  let stack: TestStack;
  let ama: Party;
  let kofi: Party;
  // Clients whose channels afterAll removes; a test that makes its own client adds it here.
  const clients: SupabaseClient[] = [];

  async function party(email: string): Promise<Party> {
    const user = await createUser(stack, email, 'secret-pass');
    const token = await userToken(stack, user);
    const client = tokenClient(stack, token);
    // set before joining: a token the client learns while a join is under way waits for the next join
    await client.realtime.setAuth(token);
    clients.push(client);
    return { user, token, client };
  }

  // Writes through the database connection instead of a party's client, so one helper can create
  // rows for either owner. Columns it does not set, such as done, take the table's defaults. The
  // returned id is what the tests match events by.
  const insertNote = async (owner: string, fields: Record<string, unknown> = {}) => {
    const r = await stack.db.query<{ id: number }>(
      `insert into public.rt_notes (owner, body, n, tag) values ($1, $2, $3, $4) returning id`,
      [owner, fields.body ?? 'note', fields.n ?? 0, fields.tag ?? null],
    );
    return r.rows[0].id;
  };

  beforeAll(async () => {
    stack = await startTestStack({ migrate: false });
    await applySql(stack, FIXTURE);
    ama = await party('ama@example.com');
    kofi = await party('kofi@example.com');
  });
  afterAll(async () => {
    // Channels go first, while the server is still up, so the clients are not left trying to
    // reconnect to a stopped stack.
    for (const c of clients) await c.removeAllChannels();
    await stack?.stop();
  });

  it('shows a subscriber its own inserts and updates, not another user’s, and every delete by key', async () => {
    const mine = await follow(ama.client, `live-${ama.user.id}`, [
      { event: '*', table: 'rt_notes' },
    ]);
    // The session sends this message after the join reply, so it may still be on its way when
    // follow() returns.
    await until(() => mine.system.length > 0, 2000, 'system message');
    expect(mine.system[0]).toMatchObject({
      status: 'ok',
      message: 'Subscribed to PostgreSQL',
      extension: 'postgres_changes',
      channel: `live-${ama.user.id}`,
    });

    // Five statements follow and three should reach Ama: her insert, her update, and Kofi's
    // delete. His insert and update are held back by the row policy.
    const own = await insertNote(ama.user.id, { body: 'hello', n: 3 });
    const other = await insertNote(kofi.user.id, { body: 'not yours' });
    await stack.db.query(`update public.rt_notes set n = 4, done = true where id = $1`, [own]);
    await stack.db.query(`update public.rt_notes set n = 9 where id = $1`, [other]);
    await stack.db.query(`delete from public.rt_notes where id = $1`, [other]);
    await until(() => mine.events.length >= 3, 5000, 'three events');
    // Three events are already in; the pause gives a wrongly delivered fourth the time to show up.
    await settle();

    expect(mine.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = mine.events;
    expect(ins).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      new: { id: own, owner: ama.user.id, body: 'hello', n: 3, done: false, tag: null },
      old: {},
      errors: null,
    });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);
    expect(upd).toMatchObject({ new: { id: own, n: 4, done: true }, old: { id: own } });
    // rt_notes keeps the default replica identity, so the old row holds the primary key and
    // nothing else.
    expect(Object.keys(upd.old)).toEqual(['id']);
    expect(del.new).toEqual({});
    // The deleted row is Kofi's. Ama learns its id, but neither its owner nor its body.
    expect(del.old).toEqual({ id: other });
  });

  it('gives every socket of one user each of its changes once, in order, and none of another’s', async () => {
    // Row security is on here too, but the policy admits everyone. Each feed thus mixes rows that
    // depend on the user with rows that all three must get.
    await applySql(
      stack,
      `create table if not exists public.rt_open (id int primary key, label text);
       alter table public.rt_open enable row level security;
       create policy "rt: open to all" on public.rt_open for select using (true);
       alter publication supabase_realtime add table public.rt_open;`,
    );
    // a second sign-in of the same user: another token (own session and times), another socket
    const second = tokenClient(stack, await userToken(stack, ama.user));
    await second.realtime.setAuth(await userToken(stack, ama.user));
    clients.push(second);
    // The position matters: binding 0 is read back by notes() and binding 1 by open().
    const configs: Config[] = [
      { event: 'INSERT', table: 'rt_notes' },
      { event: 'INSERT', table: 'rt_open' },
    ];
    const feeds = [
      await follow(ama.client, 'burst-a1', configs),
      await follow(second, 'burst-a2', configs),
      await follow(kofi.client, 'burst-k', configs),
    ];
    const amaRows: number[] = [];
    // Every third row is Kofi's (i = 2, 5, … 59), which gives him 20 rows and Ama 40, interleaved
    // so that a mix-up between users would show.
    for (let i = 0; i < 60; i++) {
      if (i % 3 === 2) await insertNote(kofi.user.id, { n: i });
      else amaRows.push(await insertNote(ama.user.id, { n: i }));
    }
    await stack.db.query(
      `insert into public.rt_open select i, 'open ' || i from generate_series(1, 20) i`,
    );
    const notes = (f: Feed) => f.byBinding.get(0)!.map((p) => newRow(p).id as number);
    const open = (f: Feed) => f.byBinding.get(1)!.map((p) => newRow(p).id as number);
    // The rt_open rows were written last, so with delivery in order a feed that holds all 20 of
    // them has its notes as well.
    await until(
      () => feeds.every((f) => open(f).length >= 20) && notes(feeds[1]).length >= amaRows.length,
      10000,
      'the burst',
    );
    await settle();
    // Comparing whole lists of ids catches a lost, repeated or swapped event, which a count alone
    // would not.
    expect(notes(feeds[0])).toEqual(amaRows);
    expect(notes(feeds[1])).toEqual(amaRows);
    expect(notes(feeds[2]).some((id) => amaRows.includes(id))).toBe(false);
    expect(notes(feeds[2])).toHaveLength(20);
    for (const f of feeds) expect(open(f)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('delivers a row far larger than a notification may carry', async () => {
    const feed = await follow(ama.client, 'big', [{ event: 'INSERT', table: 'rt_notes' }]);
    // 30,000 characters, while a PostgreSQL NOTIFY payload must by default stay under 8000 bytes.
    // The row therefore cannot travel inside one notification.
    const body = 'CV '.repeat(10_000);
    const id = await insertNote(ama.user.id, { body });
    await until(() => feed.events.length === 1, 5000, 'the large row');
    expect(feed.events[0].new).toMatchObject({ id, body });
  });

  it('applies filters with the column type’s own comparison', async () => {
    // The rows below belong to Kofi, and the service client sees them regardless of the owner
    // policy, so the filter alone decides what arrives.
    const admin = serviceClient(stack);
    clients.push(admin);
    // Each filter becomes a binding with the same index. Numbers show the point of typed
    // comparison: as text, 10 and 100 sort before 5, and n=lt.5 would wrongly take them. The
    // quotes make "blue,green" one value despite its comma, and the last entry requires both of
    // its conditions.
    const filters = [
      'n=eq.5',
      'n=neq.5',
      'n=lt.5',
      'n=lte.5',
      'n=gt.5',
      'n=gte.10',
      'tag=in.(red,"blue,green")',
      'tag=not.in.(red)',
      'tag=is.null',
      'n=gt.1,n=lt.10',
    ];
    const feed = await follow(
      admin,
      'filters',
      filters.map((filter) => ({ event: 'INSERT' as const, table: 'rt_notes', filter })),
    );
    const rows = [
      { n: 5, tag: 'red' },
      { n: 2, tag: 'blue,green' },
      { n: 10, tag: 'blue' },
      { n: 100, tag: null },
    ];
    const ids: number[] = [];
    for (const r of rows) ids.push(await insertNote(kofi.user.id, r));
    // A row counts once per matching binding, so the lists below add up to 18 events from four
    // inserts; settle() leaves time for those after the fifteenth.
    await until(() => feed.events.length >= 15, 5000, 'filtered events');
    await settle();
    // Turns row ids back into positions in rows, so [1, 3] would mean the second and fourth row.
    const got = (i: number) =>
      feed.byBinding.get(i)!.map((p) => ids.indexOf(newRow(p).id as number));
    // Row 3 has a null tag. In SQL a null NOT IN (...) is null and not true, so tag=not.in.(red)
    // gives rows 1 and 2, and only tag=is.null finds row 3.
    expect(filters.map((f, i) => [f, got(i)])).toEqual([
      ['n=eq.5', [0]],
      ['n=neq.5', [1, 2, 3]],
      ['n=lt.5', [1]],
      ['n=lte.5', [0, 1]],
      ['n=gt.5', [2, 3]],
      ['n=gte.10', [2, 3]],
      ['tag=in.(red,"blue,green")', [0, 1]],
      ['tag=not.in.(red)', [1, 2]],
      ['tag=is.null', [3]],
      ['n=gt.1,n=lt.10', [0, 1]],
    ]);
  });

  it('reports, without failing the join, entries it cannot serve', async () => {
    // That follow() resolves is half of the check: the join reply is ok, and the value that is no
    // integer is reported afterwards in the system message.
    const feed = await follow(ama.client, 'bad-filter', [
      { event: 'INSERT', table: 'rt_notes', filter: 'n=eq.notanumber' },
    ]);
    await until(() => feed.system.length > 0, 2000, 'system message');
    expect(feed.system[0]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
    // rt_hidden exists but is not in the publication, so the table itself cannot be served,
    // whatever the filter.
    const unpublished = await follow(ama.client, 'hidden', [{ event: '*', table: 'rt_hidden' }]);
    await until(() => unpublished.system.length > 0, 2000, 'system message');
    expect(unpublished.system[0]).toMatchObject({ status: 'error' });
  });

  it('sends the full old row of a table with replica identity full and no row security', async () => {
    // With replica identity full the old row carries all columns. The update shows the label
    // before it, and the delete shows the one the update left behind.
    const feed = await follow(anonClient(stack), 'plain', [{ event: '*', table: 'rt_plain' }]);
    await stack.db.query(`insert into public.rt_plain values (1, 'one')`);
    await stack.db.query(`update public.rt_plain set label = 'uno' where id = 1`);
    await stack.db.query(`delete from public.rt_plain where id = 1`);
    await until(() => feed.events.length === 3, 5000, 'plain events');
    expect(feed.events[1].old).toEqual({ id: 1, label: 'one' });
    expect(feed.events[2].old).toEqual({ id: 1, label: 'uno' });
  });

  it('sends nothing on an expired token until the client sends a fresh one', async () => {
    const client = tokenClient(stack, ama.token);
    clients.push(client);
    // The last argument is the token's life in seconds; this one is good for the join and little
    // more.
    await client.realtime.setAuth(await userToken(stack, ama.user, 2));
    const feed = await follow(client, 'expiring', [{ event: 'INSERT', table: 'rt_notes' }]);
    // Just over the two seconds of the token's life, so the next insert falls after its expiry.
    await new Promise((r) => setTimeout(r, 2100));
    await insertNote(ama.user.id, { body: 'while expired' });
    await settle();
    expect(feed.events).toEqual([]);
    // On a joined channel the session sends nothing back for an accepted token, so there is no
    // reply to wait for and a pause has to do.
    await client.realtime.setAuth(await userToken(stack, ama.user));
    await settle();
    await insertNote(ama.user.id, { body: 'fresh again' });
    // One event in total also means that the row written during the expiry is not delivered later.
    await until(() => feed.events.length === 1, 5000, 'event after the fresh token');
    expect(newRow(feed.events[0]).body).toBe('fresh again');

    const late = tokenClient(stack, ama.token);
    clients.push(late);
    // Already expired when the join is sent, so the join itself is refused. The reason in the
    // server's reply comes back as the error follow() rejects with.
    const expired = await userToken(stack, ama.user, -10);
    await late.realtime.setAuth(expired);
    await expect(follow(late, 'late', [{ event: 'INSERT', table: 'rt_notes' }])).rejects.toThrow(
      'Token has expired',
    );
  });

  it('shows no change at all, deletes included, to a role without the table privilege', async () => {
    const anon = anonClient(stack);
    clients.push(anon);
    // rt_staff has no row security, so the revoked privilege is the only thing that can keep its
    // changes from anon. The join still succeeds; the channel just stays silent.
    const outsider = await follow(anon, 'staff-anon', [{ event: '*', table: 'rt_staff' }]);
    const member = await follow(kofi.client, 'staff-user', [{ event: '*', table: 'rt_staff' }]);
    await stack.db.query(`insert into public.rt_staff values (1)`);
    await stack.db.query(`delete from public.rt_staff where id = 1`);
    // The member is the control: once both events have reached Kofi, an empty outsider feed means
    // withheld and not merely late.
    await until(() => member.events.length === 2, 5000, 'staff events');
    await settle();
    expect(member.events.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    expect(outsider.events).toEqual([]);
  });

  it('re-checks rows against a new token sent on a joined channel', async () => {
    const client = anonClient(stack);
    clients.push(client);
    // Joined as anon, a role the owner policy does not cover, so the first insert must not appear.
    const feed = await follow(client, 'switch', [{ event: 'INSERT', table: 'rt_notes' }]);
    await insertNote(kofi.user.id, { body: 'before' });
    await settle();
    expect(feed.events).toEqual([]);
    // Sent over the existing channel without a new join. The session replaces the channel's
    // caller, and rows committed from then on are judged as Kofi's.
    await client.realtime.setAuth(kofi.token);
    await settle();
    await insertNote(kofi.user.id, { body: 'after' });
    await until(() => feed.events.length === 1, 5000, 'event after the token');
    expect(feed.events[0].new).toMatchObject({ body: 'after' });
  });
});

describe('realtime wire protocol', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack({ migrate: false });
    await applySql(stack, FIXTURE);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // Opens a raw socket and keeps each frame in order of arrival, so the tests can check replies
  // and pushes by index.
  async function open(vsn = '2.0.0') {
    const url = `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=${vsn}`;
    const ws = new WebSocket(url);
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    return { ws, frames, send: (f: unknown) => ws.send(JSON.stringify(f)) };
  }

  it('answers heartbeats, joins, leaves, unknown topics and refused tokens (vsn 2.0.0)', async () => {
    // The six frames are sent without waiting for replies. The session handles them one after
    // another, so the order of the answers is fixed: heartbeat, refused token, join reply, system
    // message, unmatched topic, private refusal, leave reply, close. That makes the eight frames
    // awaited below.
    const { ws, frames, send } = await open();
    send([null, '1', 'phoenix', 'heartbeat', {}]);
    send(['2', '2', 'realtime:bad', 'phx_join', { config: {}, access_token: 'not.a.jwt' }]);
    // This join carries no access_token, so the session falls back to the API key from the
    // socket's URL.
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_plain' }] };
    send(['3', '3', 'realtime:good', 'phx_join', { config }]);
    // Nothing was joined under this topic. The error is sent because the frame has a ref; without
    // one the session would drop it silently.
    send(['3', '4', 'realtime:other', 'access_token', { access_token: stack.anonKey }]);
    send(['9', '9', 'realtime:secret', 'phx_join', { config: { private: true } }]);
    send(['3', '5', 'realtime:good', 'phx_leave', {}]);
    await until(() => frames.length >= 8, 3000, 'replies');
    ws.close();
    expect(frames[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    expect(frames[1]).toEqual([
      '2',
      '2',
      'realtime:bad',
      'phx_reply',
      { status: 'error', response: { reason: 'Invalid JWT' } },
    ]);
    const joined = frames[2] as [
      string,
      string,
      string,
      string,
      { response: { postgres_changes: { id: number }[] } },
    ];
    expect(joined.slice(0, 4)).toEqual(['3', '3', 'realtime:good', 'phx_reply']);
    expect(joined[4]).toMatchObject({
      status: 'ok',
      response: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_plain' }] },
    });
    // The server picks the id, so only its type is checked; the client needs it to tell which
    // binding a change belongs to.
    expect(Number.isInteger(joined[4].response.postgres_changes[0].id)).toBe(true);
    expect((frames[3] as unknown[])[3]).toBe('system');
    expect(frames[4]).toEqual([
      '3',
      '4',
      'realtime:other',
      'phx_reply',
      { status: 'error', response: { reason: 'unmatched topic' } },
    ]);
    // splice() removes the private refusal while checking it, so the leave reply moves from index
    // 6 to 5 and the close from 7 to 6.
    expect(frames.splice(5, 1)[0]).toEqual([
      '9',
      '9',
      'realtime:secret',
      'phx_reply',
      {
        status: 'error',
        response: { reason: 'You do not have permissions to read from this Channel topic: secret' },
      },
    ]);
    expect(frames[5]).toEqual([
      '3',
      '5',
      'realtime:good',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    // A push and not a reply: the ref is null and the join ref names the join that is being
    // closed.
    expect(frames[6]).toEqual(['3', null, 'realtime:good', 'phx_close', {}]);
  });

  it('speaks vsn 1.0.0 objects and closes a channel whose new token is refused', async () => {
    const { ws, frames, send } = await open('1.0.0');
    const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_plain' }] };
    send({ topic: 'realtime:v1', event: 'phx_join', payload: { config }, ref: '1', join_ref: '1' });
    // Frames 0 and 1 are the join reply and the system message. The session subscribes to the hub
    // between the two, so after the second one the insert below cannot come too early.
    await until(() => frames.length >= 2, 3000, 'join reply');
    await stack.db.query(`insert into public.rt_plain values (7, 'seven')`);
    await until(() => frames.length >= 3, 3000, 'change');
    send({
      topic: 'realtime:v1',
      event: 'access_token',
      payload: { access_token: 'x' },
      ref: '2',
      join_ref: '1',
    });
    // The refused token gets no phx_reply, although its frame has a ref: it brings a system error
    // as frame 3 and phx_close as frame 4.
    await until(() => frames.length >= 5, 3000, 'close');
    ws.close();
    expect(frames[0]).toMatchObject({
      topic: 'realtime:v1',
      event: 'phx_reply',
      ref: '1',
      payload: { status: 'ok' },
    });
    expect(frames[2]).toMatchObject({
      event: 'postgres_changes',
      join_ref: '1',
      payload: { data: { type: 'INSERT', table: 'rt_plain', record: { id: 7, label: 'seven' } } },
    });
    expect(frames[3]).toMatchObject({
      event: 'system',
      payload: { status: 'error', message: 'Invalid JWT' },
    });
    expect(frames[4]).toMatchObject({ event: 'phx_close', join_ref: '1' });
  });
});

describe('realtime with two stacks in one process', () => {
  // Both stacks live in one process, so anything they shared at module level would be lost to the
  // first when the second stops.
  it('keeps delivering on one stack after the other stops', async () => {
    const [a, b] = await Promise.all([
      startTestStack({ migrate: false }),
      startTestStack({ migrate: false }),
    ]);
    try {
      await applySql(a, FIXTURE);
      const client = anonClient(a);
      const feed = await follow(client, 'survivor', [{ event: 'INSERT', table: 'rt_plain' }]);
      // Stopped after the join, so the feed has to survive on a subscription that was already
      // running.
      await b.stop();
      await a.db.query(`insert into public.rt_plain values (42, 'still here')`);
      await until(() => feed.events.length === 1, 5000, 'event after the other stack stopped');
      expect(newRow(feed.events[0])).toEqual({ id: 42, label: 'still here' });
      await client.removeAllChannels();
    } finally {
      // On the normal path b has been stopped before, so stop() has to bear a second call.
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe('realtime across a restart', () => {
  let dir: string;

  beforeAll(async () => {
    // Both stacks in this test use this directory, so the second one finds the data of the first.
    dir = await mkdtemp(path.join(tmpdir(), 'ph-rt-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('the client reconnects and resubscribes when the stack comes back on the same port', async () => {
    // Port 0 lets the system choose a free port. It is read back from the URL, because the client
    // keeps dialling that address and the second stack must listen there.
    const first = await startTestStack({ migrate: false, dataDir: dir, port: 0 });
    const port = Number(new URL(first.url).port);
    await applySql(first, FIXTURE);
    const user = await createUser(first, 'esi@example.com', 'secret-pass');
    const token = await userToken(first, user);
    const client = tokenClient(first, token);
    await client.realtime.setAuth(token);
    const feed = await follow(client, `live-${user.id}`, [{ event: 'INSERT', table: 'rt_notes' }]);
    const note = (s: TestStack, body: string) =>
      s.db.query(`insert into public.rt_notes (owner, body) values ($1, $2)`, [user.id, body]);
    // Proves that the subscription worked before the stop, so a failure later on points to the
    // reconnect.
    await note(first, 'before');
    await until(() => feed.events.length === 1, 5000, 'first event');

    await first.stop();
    // The client gets no new token from the test, so this stack has to accept the one issued by
    // the first.
    const second = await startTestStack({ migrate: false, dataDir: dir, port });
    try {
      // The tables are already in the data directory; the fixture can run again because it checks
      // for existing tables, drops the policy first and guards the publication change.
      await applySql(second, FIXTURE);
      // The client retries after 1 s, 2 s, 5 s…; once rejoined, new rows arrive again.
      const arrived = () => feed.events.some((e) => newRow(e).body === 'after');
      const deadline = Date.now() + 15_000;
      // A row written before the client has rejoined may not reach it, so each round writes a new
      // one and waits up to 500 ms. The timeout error is swallowed to let the loop go on until the
      // deadline, which lies well inside the test's own 30 s limit.
      while (!arrived() && Date.now() < deadline) {
        await note(second, 'after');
        await until(arrived, 500, 'event').catch(() => undefined);
      }
      expect(arrived()).toBe(true);
    } finally {
      await client.removeAllChannels();
      await second.stop();
    }
  }, 30_000);
});

// Skipped unless the variable names a database: the test needs a real server process with
// connections that can be terminated.
describe.runIf(process.env.PH_TEST_DATABASE_URL)('realtime on a PostgreSQL server', () => {
  it('listens again after its connection is killed and delivers what was missed meanwhile', async () => {
    const stack = await startTestStack({ migrate: false });
    try {
      await applySql(stack, FIXTURE);
      const client = anonClient(stack);
      const feed = await follow(client, 'after-kill', [{ event: 'INSERT', table: 'rt_plain' }]);
      await stack.db.query(`insert into public.rt_plain values (1, 'before')`);
      await until(() => feed.events.length === 1, 5000, 'event before the kill');

      // pg_terminate_backend() has a side effect, so the order of evaluation matters. The
      // materialized step fixes the list of listening connections first; merged into one query,
      // the planner could call the function before testing the name and end other connections too.
      const killed = await stack.db.query<{ pid: number }>(
        `with listening as materialized (
           select pid from pg_stat_activity
           where datname = current_database() and application_name = $1
         )
         select pid from listening where pg_terminate_backend(pid)`,
        [LISTEN_APPLICATION_NAME],
      );
      // Exactly one connection was listening and has been ended; with none, the rest would prove
      // nothing.
      expect(killed.rows).toHaveLength(1);
      // committed at once, most likely before the listener is back: then only the catch-up brings it
      await stack.db.query(`insert into public.rt_plain values (2, 'during')`);
      // PostgreSQL does not keep notifications for a session that is not listening. The longer
      // limit leaves room for the reconnect and the catch-up.
      await until(() => feed.events.length === 2, 10_000, 'event committed during the gap');

      const again = await stack.db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and application_name = $1`,
        [LISTEN_APPLICATION_NAME],
      );
      // One listener again: the connection was replaced, and retries have not piled up extra ones.
      expect(again.rows[0].n).toBe(1);
      // The second row may have come through the catch-up alone; this one shows that live delivery
      // works on the new connection.
      await stack.db.query(`insert into public.rt_plain values (3, 'after')`);
      await until(() => feed.events.length === 3, 5000, 'event after the reconnect');
      // The exact list also rules out a row delivered twice, once by the catch-up and once live.
      expect(feed.events.map((e) => newRow(e))).toEqual([
        { id: 1, label: 'before' },
        { id: 2, label: 'during' },
        { id: 3, label: 'after' },
      ]);
      await client.removeAllChannels();
    } finally {
      await stack.stop();
    }
  });
});
