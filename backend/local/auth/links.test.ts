/*
 * Runs the e-mail link flows end to end against a started stack: a client asks for a sign-up or
 * recovery mail, the test takes the link from the stack's mailbox, follows it, and checks the
 * redirect and the session it leads to. With PKCE the redirect carries a code, which has to be
 * exchanged by the client whose storage holds the verifier. The tests share one stack, database
 * and mailbox, so they keep apart by using different addresses and compare mailbox counts with an
 * earlier reading. Where time matters, they move timestamps in the database back instead of
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../testing';
import { fragmentOf, openLink, pkceClient } from './testClient';

// Confirmation on, as in production: sign-up sends a link, PKCE links come back with ?code=.
const SITE = 'http://app.test:5173';
/**
 * Lies on another origin than `SITE`, so landing here shows that the requested redirect was
 * honoured and not replaced by the default.
 */
const CALLBACK = 'https://paperharbor.example/login-callback';
let stack: TestStack;

beforeAll(async () => {
  // The redirect tests depend on this list: one exact URL, and one pattern that leaves port and
  // path open on localhost.
  stack = await startTestStack({
    confirmEmail: true,
    siteUrl: SITE,
    redirectAllowList: [CALLBACK, 'http://localhost:*/**'],
  });
});

afterAll(async () => {
  // `stack` is still undefined if starting it failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await stack?.stop();
});

/**
 * Sees only the newest mail of an address, so a link must be read before the next mail to that
 * address goes out.
 */
function linkFor(email: string, kind: 'signup' | 'recovery'): string {
  const mail = stack.mailbox.latest(email);
  // Also fails when there is no mail at all, since `undefined` is not the wanted kind; the
  // non-null assertions below rely on that.
  expect(mail?.kind).toBe(kind);
  expect(mail!.links).toHaveLength(1);
  return mail!.links[0];
}

describe('PKCE sign-up with e-mail confirmation', () => {
  it('sends a link that leads to ?code=, exchanged with the stored verifier', async () => {
    const { client, storage } = pkceClient(stack.url, stack.anonKey);
    const signUp = await client.auth.signUp({
      email: 'adwoa@example.com',
      password: 'adwoa secret',
      options: { emailRedirectTo: CALLBACK },
    });
    expect(signUp.error).toBeNull();
    // With confirmation on, sign-up returns a user but no session; that comes only after the link.
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe('adwoa@example.com');
    expect(signUp.data.user?.email_confirmed_at).toBeUndefined();

    // The password is the right one, so the missing confirmation is the only ground for this
    // refusal.
    const early = await client.auth.signInWithPassword({
      email: 'adwoa@example.com',
      password: 'adwoa secret',
    });
    expect(early.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const location = await openLink(linkFor('adwoa@example.com', 'signup'));
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    const code = location.searchParams.get('code');
    expect(code).toBeTruthy();
    // With PKCE no tokens may appear in the URL: the fragment stays empty and the query holds just
    // a code, which is of no use without the verifier.
    expect(location.hash).toBe('');
    // The verifier was stored at sign-up and must have outlived the failed sign-in above, because
    // the exchange below reads it.
    expect([...storage.keys()].some((k) => k.endsWith('-code-verifier'))).toBe(true);

    const exchanged = await client.auth.exchangeCodeForSession(code!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe('adwoa@example.com');
    expect(exchanged.data.session?.user.email_confirmed_at).toBeTruthy();
    // Same id as at sign-up: confirming completes the existing account and does not make another.
    expect((await client.auth.getUser()).data.user?.id).toBe(signUp.data.user?.id);

    // The link and the code work once.
    const again = await openLink(linkFor('adwoa@example.com', 'signup'));
    expect(again.searchParams.get('error_code')).toBe('otp_expired');
    const reused = await pkceClient(stack.url, stack.anonKey).client.auth.exchangeCodeForSession(
      code!,
    );
    expect(reused.error).toBeTruthy();

    const signIn = await pkceClient(stack.url, stack.anonKey).client.auth.signInWithPassword({
      email: 'adwoa@example.com',
      password: 'adwoa secret',
    });
    expect(signIn.error).toBeNull();
  });

  it('refuses a code with the wrong verifier and an unknown code', async () => {
    const { client } = pkceClient(stack.url, stack.anonKey);
    await client.auth.signUp({ email: 'kojo@example.com', password: 'kojo secret' });
    const code = (await openLink(linkFor('kojo@example.com', 'signup'))).searchParams.get('code')!;
    // Posts directly to the token endpoint, because the client library would send its own stored
    // verifier and leave no way to choose a wrong one.
    const post = (body: unknown) =>
      fetch(`${stack.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The code is genuine and 112 characters is within the 43 to 128 that PKCE allows, so only the
    // mismatch is left to refuse. The attempt also uses up the code, as `takeFlowState` deletes
    // the row before the verifier is compared.
    const wrong = await post({ auth_code: code, code_verifier: 'f'.repeat(112) });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error_code: 'bad_code_verifier' });
    // A random UUID has the form of a real code but matches no row, hence 404 here and not the 400
    // of a wrong verifier.
    const unknown = await post({ auth_code: crypto.randomUUID(), code_verifier: 'f'.repeat(112) });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error_code: 'flow_state_not_found' });
  });

  it('sends the session in the fragment for the implicit flow', async () => {
    // Sent without a code challenge, which is what makes this the implicit flow; the clients from
    // `pkceClient` would add one.
    const response = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'implicit@example.com', password: 'implicit pw', data: {} }),
    });
    expect(response.status).toBe(200);
    const location = await openLink(linkFor('implicit@example.com', 'signup'));
    // The request named no redirect target, so the link falls back to the site URL.
    expect(location.origin).toBe(SITE);
    const fragment = fragmentOf(location);
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('token_type')).toBe('bearer');
    expect(Number(fragment.get('expires_in'))).toBe(3600);
    // Verifying with the stack's own keys shows that the token in the fragment is a properly
    // signed one, not just text of the right shape.
    const claims = await stack.keys.verify(fragment.get('access_token')!);
    expect(claims.email).toBe('implicit@example.com');
    expect(fragment.get('refresh_token')).toBeTruthy();
  });

  it('answers a repeated sign-up of a confirmed address like a new one, without sending mail', async () => {
    const { client } = pkceClient(stack.url, stack.anonKey);
    await client.auth.signUp({ email: 'kwesi@example.com', password: 'kwesi secret' });
    await openLink(linkFor('kwesi@example.com', 'signup'));
    // Counted after the first sign-up's mail, so the later comparison shows whether the repeated
    // sign-up added one.
    const mails = stack.mailbox.list('kwesi@example.com').length;
    const real = await stack.db.query<{ id: string }>(
      `select id from auth.users where email = 'kwesi@example.com'`,
    );
    const repeat = await pkceClient(stack.url, stack.anonKey).client.auth.signUp({
      email: 'kwesi@example.com',
      password: 'someone else',
    });
    expect(repeat.error).toBeNull();
    expect(repeat.data.session).toBeNull();
    // The reply looks like a success but carries an id that is not the account's, and an empty
    // `identities` list. The real id must not leak to someone who merely knows the address.
    expect(repeat.data.user?.id).not.toBe(real.rows[0].id);
    expect(repeat.data.user?.identities).toEqual([]);
    expect(stack.mailbox.list('kwesi@example.com')).toHaveLength(mails);
    const signIn = await pkceClient(stack.url, stack.anonKey).client.auth.signInWithPassword({
      email: 'kwesi@example.com',
      password: 'someone else',
    });
    // The password of the repeated sign-up was not stored; otherwise anyone could replace the
    // password of a confirmed account.
    expect(signIn.error?.code).toBe('invalid_credentials');
  });

  it('ties the link to the sign-up that sent it: an earlier sign-up of the address (a pre-hijack) loses its password', async () => {
    const attacker = pkceClient(stack.url, stack.anonKey).client;
    await attacker.auth.signUp({ email: 'yaa@example.com', password: 'attacker pw' });
    // Must be read now: after the second sign-up `linkFor` returns the newer mail.
    const attackerLink = linkFor('yaa@example.com', 'signup');
    // another e-mail to the same address may go out a minute later
    await stack.db.query(
      `update auth.users set confirmation_sent_at = now() - interval '2 minutes' where email = 'yaa@example.com'`,
    );
    const owner = pkceClient(stack.url, stack.anonKey).client;
    const again = await owner.auth.signUp({ email: 'yaa@example.com', password: 'owner pw' });
    expect(again.error).toBeNull();
    const ownerLink = linkFor('yaa@example.com', 'signup');
    expect(ownerLink).not.toBe(attackerLink);
    // Tried before the owner's link is opened, so the refusal comes from the second sign-up having
    // replaced the token, not from the address being confirmed already.
    expect((await openLink(attackerLink)).searchParams.get('error_code')).toBe('otp_expired');
    // Uses a new client per attempt, so no session or verifier from an earlier step can influence
    // the result.
    const signIn = (password: string) =>
      pkceClient(stack.url, stack.anonKey).client.auth.signInWithPassword({
        email: 'yaa@example.com',
        password,
      });
    // Until the owner confirms, the account is as the first sign-up left it (and unconfirmed).
    expect((await signIn('owner pw')).error?.code).toBe('invalid_credentials');
    // a session of the address from before (say, while confirmation was off) does not survive
    const planted = await stack.db.query<{ id: string }>(
      `insert into auth.sessions (id, user_id, created_at, updated_at, aal)
       select gen_random_uuid(), id, now(), now(), 'aal1' from auth.users where email = 'yaa@example.com'
       returning id::text as id`,
    );
    // Opening the link is the turning point: before it the first password is in force, after it
    // the owner's. The code then needs the `owner` client, which holds the matching verifier.
    const code = (await openLink(ownerLink)).searchParams.get('code')!;
    expect((await owner.auth.exchangeCodeForSession(code)).error).toBeNull();
    // Looks up the planted session by its id, because the exchange has just created a new session
    // for the same user that is meant to stay.
    const left = await stack.db.query('select 1 from auth.sessions where id = $1', [
      planted.rows[0].id,
    ]);
    expect(left.rows).toHaveLength(0);
    expect((await signIn('attacker pw')).error?.code).toBe('invalid_credentials');
    expect((await signIn('owner pw')).error).toBeNull();
  });

  it('refuses a second link to the same address within a minute, as the hosted service does', async () => {
    const client = pkceClient(stack.url, stack.anonKey).client;
    await client.auth.signUp({ email: 'quick@example.com', password: 'quick pw 1' });
    const sent = stack.mailbox.list('quick@example.com').length;
    // The first mail went out moments ago, so `allowMail` refuses on the spacing rule and names
    // the seconds left.
    const again = await pkceClient(stack.url, stack.anonKey).client.auth.signUp({
      email: 'quick@example.com',
      password: 'quick pw 2',
    });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    // Goes through although a sign-up mail was just sent, because the spacing is counted for each
    // kind of mail separately.
    const reset = await client.auth.resetPasswordForEmail('quick@example.com');
    expect(reset.error).toBeNull();
    const resetAgain = await client.auth.resetPasswordForEmail('quick@example.com');
    expect(resetAgain.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    // Four requests, but just one mail more than after the first sign-up: the recovery mail. Both
    // refused requests sent nothing.
    expect(stack.mailbox.list('quick@example.com')).toHaveLength(sent + 1);
  });
});

describe('redirect targets', () => {
  // Refused targets do not fail the sign-up; they fall back to the site root. In the credentials
  // row the host is `evil`, as `localhost:1` before the `@` is user name and password. In the last
  // row the dots resolve to `/other`, which is on the listed host but is not the listed path.
  it.each([
    ['an exact allow-list entry', CALLBACK, CALLBACK],
    ['a local port by pattern', 'http://localhost:4173/auth', 'http://localhost:4173/auth'],
    ['the site itself', `${SITE}/welcome`, `${SITE}/welcome`],
    ['another host', 'https://evil.example/steal', `${SITE}/`],
    ['a look-alike host', 'http://localhost.evil.example:80/x', `${SITE}/`],
    ['credentials in the URL', 'http://localhost:1@evil/x', `${SITE}/`],
    ['a prefix of an entry', `${CALLBACK}/../../other`, `${SITE}/`],
  ])('%s', async (_name, asked, expected) => {
    // A fresh address for each row, so neither the mail spacing nor an existing account from
    // another row gets in the way.
    const email = `redirect-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const { client } = pkceClient(stack.url, stack.anonKey);
    await client.auth.signUp({
      email,
      password: 'redirect pw',
      options: { emailRedirectTo: asked },
    });
    const location = await openLink(linkFor(email, 'signup'));
    // Compares origin and path only, because the query holds a code that differs on each run.
    expect(`${location.origin}${location.pathname}`).toBe(expected);
    expect(location.searchParams.get('code')).toBeTruthy();
  });
});

describe('password recovery', () => {
  it('sends a PKCE recovery link; the code signs in as recovery and the new password works', async () => {
    const setup = pkceClient(stack.url, stack.anonKey).client;
    await setup.auth.signUp({ email: 'mensah@example.com', password: 'forgotten pw' });
    // Following the link is enough to confirm the address; the code it returns is left unused.
    await openLink(linkFor('mensah@example.com', 'signup'));

    // A second client with its own storage, so the verifier found below can only come from the
    // recovery request.
    const { client, storage } = pkceClient(stack.url, stack.anonKey);
    const events: string[] = [];
    // Has to be registered before the exchange, or the recovery event would be missed.
    client.auth.onAuthStateChange((event) => events.push(event));
    // The leading space and the capitals are deliberate: `linkFor` later finds the mail under the
    // trimmed lower-case address.
    const reset = await client.auth.resetPasswordForEmail(' Mensah@Example.com', {
      redirectTo: CALLBACK,
    });
    expect(reset.error).toBeNull();
    const verifierKey = [...storage.keys()].find((k) => k.endsWith('-code-verifier'))!;
    // The client marks the stored verifier with this suffix, which lets it tell a recovery from a
    // sign-up when the code comes back.
    expect(JSON.parse(storage.get(verifierKey)!)).toMatch(/\/recovery$/);

    const location = await openLink(linkFor('mensah@example.com', 'recovery'));
    expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
    const exchanged = await client.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect((exchanged.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');
    const claims = await stack.keys.verify(exchanged.data.session!.access_token);
    // The access token itself records that the session came from a recovery link and not from a
    // password.
    expect(claims.amr?.[0].method).toBe('recovery');

    // The recovery session alone authorises the change; the forgotten password is not asked for.
    expect((await client.auth.updateUser({ password: 'remembered pw' })).error).toBeNull();
    // Signs in from a client without a session, so success depends on the new password alone.
    const fresh = pkceClient(stack.url, stack.anonKey).client;
    expect(
      (
        await fresh.auth.signInWithPassword({
          email: 'mensah@example.com',
          password: 'remembered pw',
        })
      ).error,
    ).toBeNull();
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    const { client } = pkceClient(stack.url, stack.anonKey);
    // Counts the mail of all addresses, so a message sent to any other address would be noticed
    // too.
    const before = stack.mailbox.list().length;
    const reset = await client.auth.resetPasswordForEmail('ghost@example.com');
    // An error here would reveal which addresses have an account.
    expect(reset.error).toBeNull();
    expect(reset.data).toEqual({});
    expect(stack.mailbox.list()).toHaveLength(before);
  });

  it('turns an expired or forged link into error parameters on the redirect', async () => {
    const setup = pkceClient(stack.url, stack.anonKey).client;
    await setup.auth.signUp({ email: 'late@example.com', password: 'late password' });
    await openLink(linkFor('late@example.com', 'signup'));
    await setup.auth.resetPasswordForEmail('late@example.com', { redirectTo: CALLBACK });
    const link = linkFor('late@example.com', 'recovery');
    // Ages the request by two hours while the link keeps its genuine token, so age is the only
    // thing wrong with it.
    await stack.db.query(
      `update auth.users set recovery_sent_at = now() - interval '2 hours' where email = 'late@example.com'`,
    );
    // Keeps the type and redirect target of the real link and swaps only the token, so the error
    // still has a place to go.
    const forged = new URL(link);
    forged.searchParams.set('token', 'pkce_made-up');
    for (const target of [link, forged.toString()]) {
      const location = await openLink(target);
      expect(`${location.origin}${location.pathname}`).toBe(CALLBACK);
      expect(location.searchParams.get('code')).toBeNull();
      // The error has to be in both the query and the fragment, so that an app finds it whichever
      // of the two it reads. Both links give the same answer, which does not tell a wrong token
      // from an old one.
      for (const params of [location.searchParams, fragmentOf(location)]) {
        expect(params.get('error')).toBe('access_denied');
        expect(params.get('error_code')).toBe('otp_expired');
        expect(params.get('error_description')).toBe('Email link is invalid or has expired');
      }
    }
  });

  it('verifies a link token through verifyOtp as well', async () => {
    const setup = pkceClient(stack.url, stack.anonKey).client;
    await setup.auth.signUp({ email: 'otp@example.com', password: 'otp password' });
    // Takes the token exactly as it stands in the link, `pkce_` prefix included, without opening
    // the link, which would use it up.
    const token = new URL(linkFor('otp@example.com', 'signup')).searchParams.get('token')!;
    const { client } = pkceClient(stack.url, stack.anonKey);
    // This client never signed up and holds no verifier, yet gets a session at once: here the
    // token is traded directly, with no code in between.
    const verified = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email).toBe('otp@example.com');
    // The first call used up the token. This route answers with a 403 in JSON, where an opened
    // link puts the same error code on the redirect.
    const again = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });
});
