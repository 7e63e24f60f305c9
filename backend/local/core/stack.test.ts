/*
 * Tests the core of a running stack from outside over HTTP and WebSocket, and from inside through
 * its context and database. One stack is started for the whole run with two small areas mounted,
 * whose answers show what the server and `asCaller` hand to an area. Tables, users and sessions
 * made by one case therefore stay for those after it, so names and ids must not clash. The later
 * groups turn to the database contract: value conversion, transactions, notifications and the
 * tables and helpers that migrations rely on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { HttpArea, SocketArea } from './contracts';
import { CLIENT_ADDRESS_HEADER, InvalidTokenError } from './contracts';
import {
  startTestStack,
  applySql,
  createUser,
  requestFrom,
  userToken,
  type TestStack,
} from '../testing';
import { listPublishedTables } from '../db';

/**
 * Reports back what an area receives. `/whoami` goes the full way of a request: headers to caller,
 * caller to transaction, and the settings of that transaction back as JSON.
 */
const echoArea: HttpArea = {
  prefix: '/echo/v1',
  async handle(request, path, ctx) {
    // The text is a marker that the server test looks for in the reply, where it must not turn up.
    if (path === '/boom') throw new Error('secret-ish failure detail');
    if (path === '/peer') {
      return Response.json({ address: request.headers.get(CLIENT_ADDRESS_HEADER) });
    }
    if (path !== '/whoami') return null;
    const caller = await ctx.callerOf(request);
    const row = await ctx.asCaller(caller, async (tx) => {
      // Reads the database role, the two `auth` helpers and the time limit in one statement, so
      // all four values describe the same transaction.
      const r = await tx.query<{
        role: string;
        uid: string | null;
        jwt_role: string | null;
        timeout: string;
      }>(
        `select current_user::text as role, auth.uid()::text as uid, auth.role() as jwt_role,
                current_setting('statement_timeout') as timeout`,
      );
      return r.rows[0];
    });
    return Response.json(row);
  },
};

/**
 * Greets with the `apikey` from the query, which shows that the area received the URL with its
 * parameters intact.
 */
const socketArea: SocketArea = {
  path: '/sock/v1/websocket',
  accept(socket, url) {
    socket.send(`hello ${url.searchParams.get('apikey') ?? ''}`);
  },
};

let stack: TestStack;
beforeAll(async () => {
  // The limit of 1234 ms comes back from PostgreSQL as `1234ms`. It is not a whole number of
  // seconds, so it isn't shortened the way 3000 would be to `3s`.
  stack = await startTestStack({
    migrate: false,
    httpAreas: [echoArea],
    socketAreas: [socketArea],
    statementTimeoutMs: 1234,
  });
});
// The `?.` covers a failed start: `stack` is then undefined, and stopping it would add a second
// error to the real one.
afterAll(() => stack?.stop());

/**
 * The default key is read at each call, not when the function is defined, as `stack` is only set
 * once `beforeAll` has run.
 */
const headersFor = (token: string, apikey = stack.anonKey) => ({
  apikey,
  authorization: `Bearer ${token}`,
});

describe('server', () => {
  it('answers health, unknown routes and browser preflights', async () => {
    const health = await fetch(`${stack.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });

    const missing = await fetch(`${stack.url}/nothing/here`);
    expect(missing.status).toBe(404);
    // Errors need the CORS header as well: without it a browser would keep the 404 from the
    // calling page and report a network failure.
    expect(missing.headers.get('access-control-allow-origin')).toBe('*');

    const pre = await fetch(`${stack.url}/rest/v1/orders`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers':
          'apikey,authorization,x-client-info,content-type,prefer,accept-profile',
      },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowed = pre.headers.get('access-control-allow-headers') ?? '';
    // `range`, `x-upsert` and `x-supabase-api-version` were not asked for in the preflight above,
    // so the server must allow them without being prompted by the request.
    for (const h of [
      'apikey',
      'authorization',
      'x-client-info',
      'prefer',
      'range',
      'x-upsert',
      'x-supabase-api-version',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  it('exposes the headers the client reads and hides failure details', async () => {
    const r = await fetch(`${stack.url}/echo/v1/boom`, { headers: headersFor(stack.anonKey) });
    expect(r.status).toBe(500);
    const text = await r.text();
    expect(text).not.toContain('secret-ish');
    expect(JSON.parse(text)).toEqual({ message: 'Internal server error' });
    // The pattern also fixes the order: `Content-Range` has to come before
    // `X-Supabase-Api-Version` in the header's value.
    expect(r.headers.get('access-control-expose-headers')).toMatch(
      /Content-Range.*X-Supabase-Api-Version/,
    );
  });

  it("stamps the peer's address on every request, replacing a client's own value", async () => {
    // Three situations: no value sent, one made-up address, and a list whose first entry looks
    // local. In all of them the area must see the address the connection came from.
    for (const [from, sent] of [
      ['127.0.0.1', undefined],
      ['127.0.0.2', '10.1.2.3'],
      ['127.0.0.3', '127.0.0.1, 10.1.2.3'],
    ] as const) {
      const r = await requestFrom(from, `${stack.url}/echo/v1/peer`, {
        headers: sent ? { [CLIENT_ADDRESS_HEADER]: sent } : {},
      });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toEqual({ address: from });
    }
  });

  it('hands WebSocket upgrades to the area mounted on that path', async () => {
    // Only the first `http` is replaced, which turns the scheme into `ws` and leaves the rest of
    // the address as it is.
    const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/sock/v1/websocket?apikey=k1`);
    const message = await new Promise<string>((resolve, reject) => {
      // The listeners are attached before control returns to the event loop, so a greeting sent
      // right on accept can't be missed.
      ws.once('message', (data) => resolve(String(data)));
      ws.once('error', reject);
    });
    expect(message).toBe('hello k1');
    ws.close();
  });
});

describe('callers', () => {
  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `stack`.
  it.each([
    ['the anon key', () => stack.anonKey, 'anon', null],
    ['the service key', () => stack.serviceRoleKey, 'service_role', null],
  ])('runs %s as its role with the statement time limit', async (_label, token, role, uid) => {
    const r = await fetch(`${stack.url}/echo/v1/whoami`, { headers: headersFor(token()) });
    // `uid` is null for both keys: they are signed with an issuer, a ref and a role, but no `sub`
    // for `auth.uid()` to return.
    expect(await r.json()).toEqual({ role, uid, jwt_role: role, timeout: '1234ms' });
  });

  it('runs a user access token as authenticated with auth.uid()', async () => {
    const user = await createUser(stack, 'caller@example.com', 'secret-pass');
    const r = await fetch(`${stack.url}/echo/v1/whoami`, {
      headers: headersFor(await userToken(stack, user)),
    });
    expect(await r.json()).toMatchObject({
      role: 'authenticated',
      uid: user.id,
      jwt_role: 'authenticated',
    });
  });

  it('refuses forged, expired and missing tokens', async () => {
    const user = await createUser(stack, 'caller@example.com', 'secret-pass');
    const good = await userToken(stack, user);
    const [h, p] = good.split('.');
    // Header and payload stay genuine, so only the signature can fail. 43 characters is the
    // base64url length of a 32-byte HS256 signature, so the token is refused for its value and not
    // for its length.
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    // `sign` keeps a given `exp`, so this token is correctly signed but ended ten seconds ago.
    // That has to give `expired` and not `invalid`, as areas choose their error code by the
    // reason.
    const expired = await stack.keys.sign({
      role: 'authenticated',
      sub: user.id,
      exp: Math.floor(Date.now() / 1000) - 10,
    });
    const request = (headers: Record<string, string>) => new Request(`${stack.url}/x`, { headers });
    await expect(stack.ctx.callerOf(request(headersFor(forged)))).rejects.toMatchObject({
      reason: 'invalid',
    });
    await expect(stack.ctx.callerOf(request(headersFor(expired)))).rejects.toMatchObject({
      reason: 'expired',
    });
    await expect(stack.ctx.callerOf(request({}))).rejects.toBeInstanceOf(InvalidTokenError);
    // A valid user token does not make up for a bad `apikey`; both headers are checked.
    await expect(stack.ctx.callerOf(request(headersFor(good, 'not-a-key')))).rejects.toBeInstanceOf(
      InvalidTokenError,
    );
  });

  it('keeps caller settings inside the transaction', async () => {
    // This request is never sent: it only carries the headers from which the caller is decided.
    const caller = await stack.ctx.callerOf(
      new Request(stack.url, { headers: headersFor(stack.anonKey) }),
    );
    await stack.ctx.asCaller(caller, async (tx) => {
      expect((await tx.query('select current_user::text as u')).rows[0]).toEqual({ u: 'anon' });
    });
    // The second argument of `current_setting` gives null for a setting that was never made, and
    // `nullif` turns the empty string left by an ended transaction-local one into null too. Either
    // way, null means that no claims leaked out.
    const after = await stack.db.query<{ u: string; c: string | null }>(
      `select current_user::text as u, nullif(current_setting('request.jwt.claims', true), '') as c`,
    );
    expect(after.rows[0].c).toBeNull();
    expect(after.rows[0].u).not.toBe('anon');
  });
});

describe('database', () => {
  it('converts values alike on both engines', async () => {
    // Each column pins one conversion. `numeric` stays text, so `2.50` keeps its last zero; `date`
    // stays text, so no time zone can shift the day; `int8` becomes a number and `timestamptz` a
    // `Date`.
    const r = await stack.db.query(
      `select 7::int8 as big, 2.50::numeric as price, '2026-01-02T03:04:05.678Z'::timestamptz as at,
              '2026-01-02'::date as day, '{"a":[1,2]}'::jsonb as doc, true as flag`,
    );
    expect(r.rows[0]).toEqual({
      big: 7,
      price: '2.50',
      at: new Date('2026-01-02T03:04:05.678Z'),
      day: '2026-01-02',
      doc: { a: [1, 2] },
      flag: true,
    });
    expect(r.fields.map((f) => f.name)).toEqual(['big', 'price', 'at', 'day', 'doc', 'flag']);
  });

  it('rolls a failed transaction back and delivers NOTIFY after commit', async () => {
    await applySql(stack, 'create table core_t (id int primary key)');
    await expect(
      stack.db.transaction(async (tx) => {
        // The insert succeeds before the throw, so the count of 0 afterwards can only come from
        // the rollback.
        await tx.query('insert into core_t values (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect((await stack.db.query('select count(*)::int as n from core_t')).rows[0]).toEqual({
      n: 0,
    });

    const got: string[] = [];
    const unlisten = await stack.db.listen('core_channel', (p) => got.push(p));
    await stack.db.transaction(async (tx) => {
      await tx.query("select pg_notify('core_channel', 'one')");
      // Still empty inside the transaction: PostgreSQL holds notifications back until the commit.
      expect(got).toEqual([]);
    });
    await expect.poll(() => got).toEqual(['one']);
    await unlisten();
    await stack.db.query("select pg_notify('core_channel', 'two')");
    // A missing message can't be polled for, so the test gives a stray `two` 100 ms to arrive
    // before checking that the list is unchanged.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual(['one']);
  });

  it('lists the tables migrations add to the realtime publication', async () => {
    await applySql(
      stack,
      'create table public.pub_t (id int primary key); alter publication supabase_realtime add table public.pub_t;',
    );
    expect(await listPublishedTables(stack.db)).toContainEqual({
      schema: 'public',
      table: 'pub_t',
    });
  });

  it('has the platform helpers migrations rely on', async () => {
    // `has_table_privilege` looks at the grant alone; which rows `anon` may see is up to the row
    // policies. `rolbypassrls` is what lets `service_role` skip those policies.
    const r = await stack.db.query(
      `select storage.foldername('u1/o2/cv.pdf') as folders, storage.filename('u1/o2/cv.pdf') as file,
              storage.extension('u1/o2/cv.pdf') as ext,
              (select rolbypassrls from pg_roles where rolname = 'service_role') as bypass,
              has_table_privilege('anon', 'storage.objects', 'select') as anon_objects`,
    );
    expect(r.rows[0]).toEqual({
      folders: ['u1', 'o2'],
      file: 'cv.pdf',
      ext: 'pdf',
      bypass: true,
      anon_objects: true,
    });
  });
});

describe('auth tables', () => {
  it('records how a session started, once per method, gone with its session', async () => {
    const user = await createUser(stack, 'amr@example.com', 'amr password');
    const session = '7a1e0c52-3c1d-4c8e-9a51-0a4b0f0e1d21';
    await stack.db.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')`,
      [session, user.id],
    );
    // Each run generates a new `id`, so the second insert can't fail on that column. The unique
    // violation, 23505, comes from repeating the method for the same session.
    const claim = `insert into auth.mfa_amr_claims (id, session_id, created_at, updated_at, authentication_method)
      values (gen_random_uuid(), $1, now(), now(), 'password')`;
    await stack.db.query(claim, [session]);
    await expect(stack.db.query(claim, [session])).rejects.toMatchObject({ code: '23505' });
    // Only the session is deleted here; its claim has to disappear along with it.
    await stack.db.query('delete from auth.sessions where id = $1', [session]);
    const left = await stack.db.query('select 1 from auth.mfa_amr_claims where session_id = $1', [
      session,
    ]);
    expect(left.rows).toEqual([]);
  });
});

describe('misuse', () => {
  // Skipped when the tests run against a PostgreSQL server, as the refusal belongs to PGlite.
  // There the inner query would wait for the transaction to end while the transaction waits for
  // the query.
  it.runIf(!process.env.PH_TEST_DATABASE_URL)(
    'refuses a PGlite query issued from inside a transaction instead of hanging',
    async () => {
      await expect(stack.db.transaction(() => stack.db.query('select 1'))).rejects.toThrow(
        /inside a transaction/,
      );
      // The refusal must also end the transaction, or this plain query could not get through.
      expect((await stack.db.query<{ one: number }>('select 1 as one')).rows).toEqual([{ one: 1 }]);
    },
  );
});
