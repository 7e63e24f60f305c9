/*
 * Runs the local stack's auth service end to end, through the real Supabase client where possible
 * and through raw HTTP where a test must choose the exact token or header, with SQL to look at the
 * stored rows. One stack is started for the whole file and its database is never reset between
 * tests, so each test signs up addresses of its own. Only the test of short-lived tokens starts a
 * second stack, because the token lifetime is set at start. Console output is captured from before
 * the start, and the test of secrets near the end searches it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import { isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { applySql, startTestStack, type TestStack } from '../testing';
import { pkceClient } from './testClient';

// Auto-confirm stack: sign-up signs in at once.
let stack: TestStack;
/**
 * Shared by the whole file: the console spies append one string per call, and the test of secrets
 * reads them all.
 */
const logged: string[] = [];

beforeAll(async () => {
  // The spies go in before the stack starts, so its start-up output is captured too. They also
  // keep that output off the terminal. An Error is stored by its stack, which String() would leave
  // out.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' '));
    });
  }
  stack = await startTestStack({ confirmEmail: false });
  // `whoami` returns the user id the database sees for a request, so a REST call can show that an
  // access token was accepted and whose it is. The trigger copies each new user into a table,
  // which the first sign-up test reads back.
  await applySql(
    stack,
    `create function public.whoami() returns text language sql stable as $$ select auth.uid()::text $$;
     create table public.signup_log (user_id uuid, email text, full_name text);
     create function public.log_signup() returns trigger language plpgsql as $$
     begin
       insert into public.signup_log values (new.id, new.email, new.raw_user_meta_data ->> 'full_name');
       return new;
     end $$;
     create trigger log_signup after insert on auth.users for each row execute function public.log_signup();`,
  );
});

afterAll(async () => {
  // The stack is still undefined when starting it failed; `?.` keeps that first error from being
  // followed by a second one here.
  await stack?.stop();
  vi.restoreAllMocks();
});

function client(): SupabaseClient {
  return pkceClient(stack.url, stack.anonKey).client;
}

/**
 * Returns a client that is already signed in, which holds only on a stack that confirms addresses
 * by itself. Use an address once: signing it up again is refused, and the first expectation here
 * would fail.
 */
async function signedUp(email: string, password = 'correct horse'): Promise<SupabaseClient> {
  const c = client();
  const { data, error } = await c.auth.signUp({ email, password });
  expect(error).toBeNull();
  expect(data.session).not.toBeNull();
  return c;
}

/**
 * Requests carry the anon key as bearer unless the caller passes an `authorization` of its own,
 * which wins because it is spread last. `headers` must follow `...init`, or the caller's headers
 * would replace the whole set and drop the `apikey`. Pass headers as a plain object: a Headers
 * instance spreads to nothing.
 */
async function rawAuth(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${stack.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: stack.anonKey,
      authorization: `Bearer ${stack.anonKey}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

describe('sign-up and sign-in without e-mail confirmation', () => {
  it('sign-up returns a session whose access token carries the hosted claims', async () => {
    const c = client();
    // The address has spaces around it and capitals, and must come back trimmed and in lower case.
    // The password has six characters, the shortest length accepted; a later test shows five being
    // refused.
    const { data, error } = await c.auth.signUp({
      email: '  Kofi@Example.com ',
      password: 'abcdef',
      options: { data: { full_name: 'Kofi' } },
    });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session.token_type).toBe('bearer');
    expect(session.expires_in).toBe(3600);
    expect(session.user.email).toBe('kofi@example.com');
    expect(session.user.user_metadata).toEqual({ full_name: 'Kofi' });
    expect(session.user.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    // Verifying with the stack's own keys checks the signature as well as giving the claims, so
    // the expectations below are about a token the stack really issued.
    const claims = await stack.keys.verify(session.access_token);
    expect(claims).toMatchObject({
      iss: `${stack.url}/auth/v1`,
      sub: session.user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'kofi@example.com',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Kofi' },
    });
    // The token's own lifetime must agree with the `expires_in` of the session, since the client
    // plans its refreshes by what the session says.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    expect(claims.amr?.[0].method).toBe('password');
    // Triggers that migrations put on auth.users run for every sign-up.
    const signupLog = await stack.db.query('select * from public.signup_log where user_id = $1', [
      session.user.id,
    ]);
    expect(signupLog.rows).toEqual([
      { user_id: session.user.id, email: 'kofi@example.com', full_name: 'Kofi' },
    ]);
  });

  it('refuses a second sign-up of the same address with user_already_exists', async () => {
    await signedUp('ama@example.com');
    // Differs from the first address only in case, so the refusal also shows that addresses are
    // compared after lower-casing.
    const { data, error } = await client().auth.signUp({
      email: 'AMA@example.com',
      password: 'another one',
    });
    expect(data.session).toBeNull();
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  // An empty password counts as missing and gets 400, while one that is merely too short gets 422.
  // Both cases can share one address because neither creates an account.
  it.each([
    ['five characters', 'abcde', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['an empty password', '', 400, 'validation_failed', 'Signup requires a valid password'],
  ])('refuses %s', async (_name, password, status, code, message) => {
    const { error } = await client().auth.signUp({ email: 'short@example.com', password });
    expect(error).toMatchObject({ status, code, message });
    // Only the weak-password answer carries a list of reasons; the client puts it on the error
    // object, though the general error type does not declare it.
    if (code === 'weak_password') {
      expect((error as { reasons?: string[] }).reasons).toEqual(['length']);
    }
  });

  it('refuses a malformed address', async () => {
    const { error } = await client().auth.signUp({ email: 'not-an-email', password: 'abcdef' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('answers a wrong password and an unknown user alike', async () => {
    await signedUp('yaw@example.com', 'right password');
    // Both attempts must give the same status, code and message, so that the answer does not tell
    // whether an address has an account.
    for (const [email, password] of [
      ['yaw@example.com', 'wrong password'],
      ['nobody@example.com', 'right password'],
    ]) {
      const { data, error } = await client().auth.signInWithPassword({ email, password });
      expect(data.session).toBeNull();
      expect(error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
    // Sign-in tidies the address as sign-up does: the leading space and capitals still find the
    // account.
    const { error } = await client().auth.signInWithPassword({
      email: ' YAW@example.com',
      password: 'right password',
    });
    expect(error).toBeNull();
  });

  it('signs in accounts whose bcrypt hash was made in SQL, as seed scripts do', async () => {
    // The row goes straight into the table, past the sign-up endpoint, so its hash is bcrypt and
    // not the scrypt form that the service writes itself. Sign-in has to verify both. Cost 4 is
    // the lowest bcrypt allows, which keeps the test quick.
    await stack.db.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at,
          raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
        values (gen_random_uuid(), 'authenticated', 'authenticated', 'seed@example.com',
          extensions.crypt('seed password', extensions.gen_salt('bf', 4)), now(),
          '{"provider":"email","providers":["email"]}', '{}', now(), now())`,
    );
    const c = client();
    // The wrong password comes first to show that the bcrypt hash is really compared; a success
    // alone would also pass if any password were let in.
    expect(
      (await c.auth.signInWithPassword({ email: 'seed@example.com', password: 'nope!!' })).error
        ?.code,
    ).toBe('invalid_credentials');
    const { error } = await c.auth.signInWithPassword({
      email: 'seed@example.com',
      password: 'seed password',
    });
    expect(error).toBeNull();
  });
});

describe('sessions', () => {
  it('survives a refresh: new tokens, the new access token works on /user and REST', async () => {
    const c = await signedUp('efua@example.com');
    const before = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const after = data.session!;
    // A refresh replaces the refresh token but stays in the same session: the session id and the
    // record of how the user signed in (`amr`) carry over unchanged.
    expect(after.refresh_token).not.toBe(before.refresh_token);
    const beforeClaims = await stack.keys.verify(before.access_token);
    const afterClaims = await stack.keys.verify(after.access_token);
    expect(afterClaims.session_id).toBe(beforeClaims.session_id);
    expect(afterClaims.amr).toEqual(beforeClaims.amr);

    // `getUser` asks the auth service and the RPC goes through REST, so the new access token is
    // tried on both.
    const user = await c.auth.getUser();
    expect(user.error).toBeNull();
    expect(user.data.user?.id).toBe(before.user.id);
    const rpc = await c.rpc('whoami');
    expect(rpc.error).toBeNull();
    expect(rpc.data).toBe(before.user.id);
  });

  it('keeps one live token per session: a retried or concurrent refresh gets that same token back, any other reuse is theft', async () => {
    const c = await signedUp('kwame@example.com');
    const first = (await c.auth.getSession()).data.session!.refresh_token;
    // Raw requests, because the test must replay tokens of its own choosing, while the client
    // would always move on to its newest one. It also leaves the session held by `c` as it was at
    // sign-up.
    const refresh = async (token: string) => {
      const r = await rawAuth('/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    // Counts the unrevoked tokens of this user, who has one session here, so 1 means that a
    // repeated refresh did not branch off a second usable token. The id is cast because the token
    // table keeps it as text.
    const live = async () =>
      (
        await stack.db.query(
          `select count(*)::int as n from auth.refresh_tokens t join auth.users u on u.id::text = t.user_id
           where u.email = 'kwame@example.com' and not t.revoked`,
        )
      ).rows[0] as { n: number };

    const second = await refresh(first);
    expect(second.status).toBe(200);
    const secondToken = second.body.refresh_token as string;
    expect(secondToken).not.toBe(first);
    // Two tabs refreshing at the same moment: both get the one live token.
    const concurrent = await refresh(first);
    expect(concurrent.status).toBe(200);
    expect(concurrent.body.refresh_token).toBe(secondToken);
    expect(await live()).toEqual({ n: 1 });

    // Moves the revocation of the replaced tokens a minute into the past, in place of really
    // waiting. The live token is not touched, as it is not revoked.
    const old = () =>
      stack.db.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
      );
    // Long after: the answer that replaced `first` never reached the phone, so it tries again
    // and is given that same answer, not another live token.
    await old();
    const retried = await refresh(first);
    expect(retried.status).toBe(200);
    expect(retried.body.refresh_token).toBe(secondToken);
    expect(await live()).toEqual({ n: 1 });
    // The live token is used; `first` is then an older ancestor, and replaying it is theft.
    const third = await refresh(secondToken);
    expect(third.status).toBe(200);
    await old();
    // The chain is now `first`, `secondToken`, `third`. Earlier, `first` was the direct parent of
    // the live token and so was answered with it; now it is two steps back, and the same request
    // is refused.
    const replay = await refresh(first);
    expect(replay.status).toBe(400);
    // The answer carries the error in two shapes: `error_code` and `msg` for the Supabase client,
    // `error` and `error_description` as OAuth has them.
    expect(replay.body).toEqual({
      code: 400,
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
      error: 'invalid_grant',
      error_description: 'Invalid Refresh Token: Already Used',
    });
    // The session ends: neither the newest token nor its access token works any more, and the
    // grace interval brings nothing back.
    for (const token of [third.body.refresh_token as string, secondToken, first]) {
      const afterTheft = await refresh(token);
      expect(afterTheft.status).toBe(400);
      expect(afterTheft.body.error_code).toBe('refresh_token_not_found');
    }
    // `c` took no part in the raw refreshes, so this is still the access token from sign-up. It
    // belongs to the ended session and has not expired, so the refusal comes from looking up the
    // session, not from the token's age.
    const access = (await c.auth.getSession()).data.session!.access_token;
    const me = await rawAuth('/user', { headers: { authorization: `Bearer ${access}` } });
    expect(((await me.json()) as { error_code: string }).error_code).toBe('session_not_found');
  });

  it('answers an unknown refresh token with refresh_token_not_found', async () => {
    const c = client();
    const { error } = await c.auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // An unsupported grant type is a different failure from an unknown token: the request itself
    // is turned down, with the OAuth name for it in `error`.
    const unsupported = await rawAuth('/token?grant_type=id_token', { method: 'POST', body: '{}' });
    expect(unsupported.status).toBe(400);
    expect(await unsupported.json()).toMatchObject({
      error_code: 'validation_failed',
      error: 'unsupported_grant_type',
    });
  });

  it('sign-out revokes the refresh tokens and ends the session on /user', async () => {
    const c = await signedUp('abena@example.com');
    // Taken before signing out, because the client forgets its session then and the test still
    // needs both tokens.
    const session = (await c.auth.getSession()).data.session!;
    const other = client();
    await other.auth.signInWithPassword({ email: 'abena@example.com', password: 'correct horse' });
    const otherSession = (await other.auth.getSession()).data.session!;

    const { error } = await c.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    // A new client holds no session, so the answer depends on the handed-over token alone.
    const refresh = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const me = await rawAuth('/user', {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    // The signature and expiry of this token are still good; it is refused only because its
    // session is gone.
    expect(me.status).toBe(403);
    expect(((await me.json()) as { error_code: string }).error_code).toBe('session_not_found');
    // A local sign-out leaves the other device signed in; a global one ends it too.
    expect((await other.auth.getUser()).error).toBeNull();
    await other.auth.signOut({ scope: 'global' });
    const otherRefresh = await client().auth.refreshSession({
      refresh_token: otherSession.refresh_token,
    });
    expect(otherRefresh.error?.code).toBe('refresh_token_not_found');
  });

  it('refuses expired, forged and missing tokens on /user', async () => {
    const c = await signedUp('esi@example.com');
    const session = (await c.auth.getSession()).data.session!;
    const claims = await stack.keys.verify(session.access_token);
    const now = Math.floor(Date.now() / 1000);
    // Signed with the stack's real keys, so the times are the only thing wrong: issued two hours
    // ago, expired one hour ago.
    const expired = await stack.keys.sign({ ...claims, iat: now - 7200, exp: now - 3600 });
    // The reverse case: the claims are genuine and still current, but the signature is made with
    // another secret.
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode('not the secret of this stack, long enough'));
    // The anon key case passes no headers, which leaves the default bearer of `rawAuth` in place:
    // a token this stack accepts elsewhere, but which stands for no signed-in user.
    const cases: [string, Record<string, string>, number, string][] = [
      ['expired', { authorization: `Bearer ${expired}` }, 403, 'bad_jwt'],
      ['forged', { authorization: `Bearer ${forged}` }, 403, 'bad_jwt'],
      ['the anon key', {}, 403, 'bad_jwt'],
    ];
    for (const [name, headers, status, code] of cases) {
      const response = await rawAuth('/user', { headers });
      expect(response.status, name).toBe(status);
      expect(((await response.json()) as { error_code: string }).error_code, name).toBe(code);
    }
    // Uses `fetch` directly because `rawAuth` always sends an `authorization` header. A missing
    // token is 401, unlike the 403 for a bad one.
    const noHeader = await fetch(`${stack.url}/auth/v1/user`, {
      headers: { apikey: stack.anonKey },
    });
    expect(noHeader.status).toBe(401);
    // The client keeps its session after a bad_jwt answer, as against the hosted service.
    expect((await c.auth.getUser()).error).toBeNull();
  });

  it('updates the password: the old one stops working, the same one is refused', async () => {
    const c = await signedUp('akosua@example.com', 'first password');
    // Three refused updates come first, all on one client; the update that follows them must still
    // succeed, so a refusal may not disturb the session.
    const same = await c.auth.updateUser({ password: 'first password' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const weak = await c.auth.updateUser({ password: 'abc' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    // Changing the address is not supported here and is refused outright; the check of `email`
    // further down confirms that it stayed the same.
    const emailChange = await c.auth.updateUser({ email: 'elsewhere@example.com' });
    expect(emailChange.error).toMatchObject({ status: 400, code: 'validation_failed' });
    // Password and profile data change in one call, and both must take effect: the metadata is in
    // the answer, and the two sign-ins below test the password.
    const { data, error } = await c.auth.updateUser({
      password: 'second password',
      data: { full_name: 'Akosua' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Akosua' });
    expect(data.user?.email).toBe('akosua@example.com');
    const old = await client().auth.signInWithPassword({
      email: 'akosua@example.com',
      password: 'first password',
    });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await client().auth.signInWithPassword({
      email: 'akosua@example.com',
      password: 'second password',
    });
    expect(fresh.error).toBeNull();
  });
});

describe('short-lived access tokens', () => {
  it('the client refreshes by itself before a REST call and the call succeeds', async () => {
    // A stack of its own, with tokens that live 60 seconds. It skips the migrations, and the
    // functions made on the shared stack do not exist in it, so `whoami` is created again.
    const short = await startTestStack({
      confirmEmail: false,
      jwtExpirySeconds: 60,
      migrate: false,
    });
    try {
      await applySql(
        short,
        `create function public.whoami() returns text language sql stable as $$ select auth.uid()::text $$;`,
      );
      const c = pkceClient(short.url, short.anonKey).client;
      const events: string[] = [];
      // Listens from before the sign-up, so that no event of this session is missed.
      c.auth.onAuthStateChange((event) => events.push(event));
      const { data } = await c.auth.signUp({ email: 'brief@example.com', password: 'brief pw' });
      expect(data.session?.expires_in).toBe(60);
      const first = data.session!.refresh_token;
      // Under the client's 90-second margin, every request first refreshes the session.
      const rpc = await c.rpc('whoami');
      // With 60 seconds of life against a margin of 90, the token is due for refresh from the
      // moment it is issued, so the test needs no waiting. The event and the changed refresh token
      // show that a refresh really took place.
      expect(rpc.error).toBeNull();
      expect(rpc.data).toBe(data.user!.id);
      expect(events).toContain('TOKEN_REFRESHED');
      expect((await c.auth.getSession()).data.session?.refresh_token).not.toBe(first);
    } finally {
      // `afterAll` stops only the shared stack, so this one must be stopped here, also when an
      // expectation fails.
      await short.stop();
    }
  });
});

describe('secrets at rest and in logs', () => {
  it('keeps no password or refresh token in the clear', async () => {
    // All three passwords used here, the wrong one included, contain `Canary` with a capital C, so
    // one search finds any of them. The address has it in lower case and does not match.
    const password = 'Plaintext-Canary-4711';
    const c = await signedUp('canary@example.com', password);
    await c.auth.signInWithPassword({ email: 'canary@example.com', password: 'wrong-Canary-0815' });
    await c.auth.updateUser({ password: `${password}-2` });
    const session = (await c.auth.getSession()).data.session!;
    // Turns every row of the four auth tables into JSON text and joins them into one string, so a
    // secret is found in whichever column it sits.
    const dump = await stack.db.query<{ t: string }>(
      `select string_agg(t, ' ') as t from (
         select row_to_json(u)::text as t from auth.users u
         union all select row_to_json(i)::text from auth.identities i
         union all select row_to_json(r)::text from auth.refresh_tokens r
         union all select row_to_json(s)::text from auth.sessions s) all_rows`,
    );
    const text = dump.rows[0].t;
    // Guards the checks after it: against an empty dump they would pass without proving anything.
    expect(text).toContain('canary@example.com');
    expect(text).not.toContain('Canary');
    expect(text).not.toContain(session.refresh_token);
    const hash = await stack.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email = 'canary@example.com'`,
    );
    expect(hash.rows[0].encrypted_password).toMatch(/^\$scrypt\$/);
    // Covers the whole run so far, including the stack's start and the failed sign-in above, since
    // the spies have been collecting from the beginning.
    expect(logged.join('\n')).not.toContain('Canary');
  });
});

describe('settings', () => {
  it('publishes the public settings', async () => {
    const response = await rawAuth('/settings');
    expect(response.status).toBe(200);
    // `mailer_autoconfirm` mirrors the `confirmEmail: false` this stack was started with. Matching
    // only part of the object leaves room for further settings in the answer.
    expect(await response.json()).toMatchObject({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: true,
    });
  });
});
