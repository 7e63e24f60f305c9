// What a hostile web page or a flood from one address can do to the auth service and the
// developer's mailbox: each attack a row, each refused, and the sound use beside it still works.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ADDRESS_HEADER } from '../core/contracts';
import { anonClient, createUser, requestFrom, startTestStack, type TestStack } from '../testing';

/**
 * Shared by nearly all tests, so accounts, mails and failure counts carry over from one to the
 * next. Each theme therefore uses client addresses of its own (127.0.1.x, 127.0.2.x and so on);
 * reusing one could start a test with a bucket already drained.
 */
let stack: TestStack;
let port: string;

beforeAll(async () => {
  stack = await startTestStack({ confirmEmail: true, migrate: false });
  port = new URL(stack.url).port;
  await createUser(stack, 'owner@example.com', 'owner password');
  await createUser(stack, 'neighbour@example.com', 'neighbour password');
});

afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before `stack` was assigned, so the start error is
  // not followed by a second one from here.
  await stack?.stop();
});

/**
 * A function, because `stack.anonKey` can be read only after `beforeAll` has run, while the tables
 * of attacks are built earlier, when the tests are collected.
 */
const keyed = () => ({ apikey: stack.anonKey, 'content-type': 'application/json' });

/**
 * A string body goes out as it stands, which lets a row send form data; anything else is turned
 * into JSON. Given `headers` replace the keyed set instead of adding to it, so a row drops the API
 * key simply by passing its own.
 */
function auth(
  from: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = keyed(),
) {
  return requestFrom(from, `${stack.url}/auth/v1${path}`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const signIn = (from: string, email: string, password: string) =>
  auth(from, '/token?grant_type=password', { email, password });

const mailCount = () => stack.mailbox.list().length;

describe('auth routes without the API key', () => {
  // The sign-in rows carry the owner's right password, so their refusal cannot be put down to bad
  // credentials: what is wrong is the key alone.
  const attacks: [string, () => ReturnType<typeof auth>][] = [
    [
      'a recovery request with no key',
      () =>
        auth(
          '127.0.0.1',
          '/recover',
          { email: 'owner@example.com' },
          { 'content-type': 'application/json' },
        ),
    ],
    [
      'a recovery request as a cross-site form post',
      () =>
        auth('127.0.0.1', '/recover', 'email=owner%40example.com', {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'https://evil.example',
        }),
    ],
    [
      'a sign-up with no key',
      () =>
        auth(
          '127.0.0.1',
          '/signup',
          { email: 'new@example.com', password: 'new password' },
          { 'content-type': 'application/json' },
        ),
    ],
    [
      'a password sign-in with no key',
      () =>
        auth(
          '127.0.0.1',
          '/token?grant_type=password',
          { email: 'owner@example.com', password: 'owner password' },
          { 'content-type': 'text/plain' },
        ),
    ],
    [
      'a sign-in with a made-up key',
      () =>
        auth(
          '127.0.0.1',
          '/token?grant_type=password',
          { email: 'owner@example.com', password: 'owner password' },
          { apikey: 'made-up', 'content-type': 'application/json' },
        ),
    ],
    ['the settings with no key', () => requestFrom('127.0.0.1', `${stack.url}/auth/v1/settings`)],
  ];

  it.each(attacks)('%s: 401, nothing sent or signed in', async (_what, attack) => {
    // The mailbox is shared with the other tests, so the count is compared with its value just
    // before the attack, not with zero.
    const before = mailCount();
    const r = await attack();
    expect(r.status).toBe(401);
    expect(JSON.parse(r.text)).toHaveProperty('message');
    expect(r.text).not.toContain('access_token');
    expect(mailCount()).toBe(before);
  });

  it('takes the same calls with the key, and the e-mail link without one', async () => {
    const r = await auth('127.0.0.9', '/recover', { email: 'owner@example.com' });
    expect(r.status).toBe(200);
    const link = stack.mailbox.latest('owner@example.com')?.links[0] ?? '';
    // Opened with no key, as from a mail program. `manual` stops at the 303, because the token is
    // in its `location` header, which following the redirect would lose.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('location')).toContain('access_token=');
  });
});

describe('the developer mailbox', () => {
  // The client address and the URL stay the same for every row; only the Host header varies, so a
  // 403 is the answer to that header.
  const get = (host: string) =>
    requestFrom('127.0.0.1', `${stack.url}/_dev/mail.json`, { headers: { host } });

  it.each([
    ['a rebound host name', () => `evil.example:${port}`],
    ['the loopback address on another port', () => `127.0.0.1:${Number(port) + 1}`],
    ['the loopback address without a port', () => '127.0.0.1'],
    ['a look-alike name', () => `localhost.evil.example:${port}`],
  ])('refuses %s in Host', async (_what, host) => {
    const r = await get(host());
    expect(r.status).toBe(403);
    expect(r.text).not.toContain('verify?token');
  });

  it.each([['127.0.0.1'], ['localhost']])('answers %s with the stack’s own port', async (name) => {
    const r = await get(`${name}:${port}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain('owner@example.com');
  });

  // A stack on every interface (HOST=0.0.0.0, to try the app on a phone) is reached by the whole
  // network; its own address on this machine stands in for a neighbour on the same Wi-Fi.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

  // Skipped on a machine that has no external IPv4 address, which is also why `lanAddress!` holds
  // inside the test.
  it.runIf(lanAddress)(
    'refuses a client on the network that names the loopback address in Host',
    async () => {
      // This test needs a stack started with another `host`, so it cannot use the shared one. The
      // `finally` stops it even when an expectation throws.
      const open = await startTestStack({ migrate: false, host: '0.0.0.0' });
      try {
        const openPort = new URL(open.url).port;
        await createUser(open, 'lan@example.com', 'lan password');
        // The recovery mail makes sure there is a link in the mailbox: the neighbour is then
        // refused something real, and the loopback read at the end has a link to find.
        const sent = await requestFrom(
          lanAddress!,
          `http://${lanAddress}:${openPort}/auth/v1/recover`,
          {
            method: 'POST',
            headers: { apikey: open.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'lan@example.com' }),
          },
        );
        expect(sent.status).toBe(200);
        // Both reads send the same loopback Host and differ in the address they use. A 403 for one
        // and a 200 for the other shows that the Host header alone does not open the mailbox.
        const read = (from: string) =>
          requestFrom(from, `http://${from}:${openPort}/_dev/mail.json`, {
            headers: { host: `127.0.0.1:${openPort}` },
          });
        const neighbour = await read(lanAddress!);
        expect(neighbour.status).toBe(403);
        expect(neighbour.text).not.toContain('verify?token');
        const own = await read('127.0.0.1');
        expect(own.status).toBe(200);
        expect(own.text).toContain('verify?token');
      } finally {
        await open.stop();
      }
    },
  );

  it('is not there at all unless the stack runs for development', async () => {
    const plain = await startTestStack({ migrate: false, devMailbox: false });
    try {
      // A local request with its true Host is what a development stack answers with 200, so the
      // 404 means the route does not exist here, not that this client was refused.
      expect((await fetch(`${plain.url}/_dev/mail.json`)).status).toBe(404);
      expect((await fetch(`${plain.url}/_dev/mail`)).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe('wrong passwords', () => {
  it('slows the guessing pair with growing delays, not the owner elsewhere nor the neighbours', async () => {
    // With the default limits `free` is 5, so these five failures are answered as plain wrong
    // passwords. After the fifth, `waitMs` gives 1000 * 2 ** 0 = 1000 ms, and the sixth try must
    // arrive within that second to meet the 429.
    for (let i = 0; i < 5; i++) {
      const r = await signIn('127.0.1.1', 'owner@example.com', `guess ${i}`);
      expect(JSON.parse(r.text)).toMatchObject({ error_code: 'invalid_credentials' });
    }
    const slowed = await signIn('127.0.1.1', 'owner@example.com', 'guess 6');
    expect(slowed.status).toBe(429);
    expect(JSON.parse(slowed.text)).toMatchObject({ error_code: 'over_request_rate_limit' });
    // the owner on their own phone, and a neighbour behind the guesser's address
    expect((await signIn('127.0.1.2', 'owner@example.com', 'owner password')).status).toBe(200);
    expect((await signIn('127.0.1.1', 'neighbour@example.com', 'neighbour password')).status).toBe(
      200,
    );
  });

  it('counts the connection’s own address: a claimed x-ph-client-address neither dodges nor poisons the delay', async () => {
    const claiming = (from: string, password: string, claimed: string) =>
      auth(
        from,
        '/token?grant_type=password',
        { email: 'neighbour@example.com', password },
        {
          ...keyed(),
          [CLIENT_ADDRESS_HEADER]: claimed,
        },
      );
    for (let i = 0; i < 5; i++)
      expect((await claiming('127.0.5.1', `guess ${i}`, `10.0.0.${i}`)).status).toBe(400);
    expect((await claiming('127.0.5.1', 'guess 6', '10.0.0.99')).status).toBe(429);
    expect((await signIn('127.0.5.2', 'neighbour@example.com', 'neighbour password')).status).toBe(
      200,
    );
  });

  it('never locks out the others behind an address that failed forty times', async () => {
    // Forty accounts make forty pairs with one failure each, far below the five free ones, so each
    // try answers 400. A failure total kept per address would show up here as a 429.
    for (let i = 0; i < 40; i++) {
      const r = await signIn('127.0.2.1', `nobody${i}@example.com`, 'nope');
      expect(r.status).toBe(400);
    }
    expect((await signIn('127.0.2.1', 'neighbour@example.com', 'neighbour password')).status).toBe(
      200,
    );
  });
});

describe('floods of mail and sign-ups from one address', () => {
  it('sends at most 30 recovery mails to an address’s requests in a burst', async () => {
    const before = mailCount();
    const statuses: number[] = [];
    // A fresh user in each round keeps the 60-second spacing between mails to one user out of
    // play, so the bucket of the address is what refuses. By default it regains one mail in 120
    // seconds; the loop has to finish sooner for the exact numbers to hold.
    for (let i = 0; i < 41; i++) {
      await createUser(stack, `flood${i}@example.com`, 'flood password');
      statuses.push(
        (await auth('127.0.3.1', '/recover', { email: `flood${i}@example.com` })).status,
      );
    }
    // Rounds 0 to 29 send and rounds 30 to 40 are refused, 30 + 11 = 41. The exact difference also
    // requires that `createUser` adds no mail of its own.
    expect(mailCount() - before).toBe(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(11);
    // another address is not held up
    expect((await auth('127.0.3.2', '/recover', { email: 'flood40@example.com' })).status).toBe(
      200,
    );
  });

  it('makes at most 30 accounts for an address in a burst', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) {
      statuses.push(
        (
          await auth('127.0.4.1', '/signup', {
            email: `bulk${i}@example.com`,
            password: 'bulk password',
          })
        ).status,
      );
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    // The rows are counted as well as the statuses, so a sign-up refused only after its user had
    // been written would be noticed. The cast makes `n` a plain number, since `count(*)` is a
    // bigint, which drivers may return as a string.
    const made = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like 'bulk%@example.com'`,
    );
    expect(made.rows[0].n).toBe(30);
    expect(
      (
        await auth('127.0.4.2', '/signup', {
          email: 'other@example.com',
          password: 'other password',
        })
      ).status,
    ).toBe(200);
  });
});

describe('someone else holding the account when the owner picks a new password', () => {
  type Held = { access: string; refresh: string; link: string };
  // Filled before the owner changes the password. The rows below read it inside functions, because
  // it is still unset when `it.each` receives them.
  let held: Held;

  beforeAll(async () => {
    await createUser(stack, 'held@example.com', 'leaked password');
    // the other holder signs in with the leaked password and asks for a reset link
    const other = anonClient(stack);
    const { data } = await other.auth.signInWithPassword({
      email: 'held@example.com',
      password: 'leaked password',
    });
    expect((await auth('127.0.6.1', '/recover', { email: 'held@example.com' })).status).toBe(200);
    held = {
      access: data.session?.access_token ?? '',
      refresh: data.session?.refresh_token ?? '',
      link: stack.mailbox.latest('held@example.com')?.links[0] ?? '',
    };
    // The `&&` chain is truthy only when all three were obtained. Without this check an empty
    // token or link would be refused too, and the tests below would pass without proving anything.
    expect(held.access && held.refresh && held.link).toBeTruthy();

    // A second client gives the owner a session separate from the other holder's. The password is
    // changed from this session, the one expected to survive.
    const owner = anonClient(stack);
    await owner.auth.signInWithPassword({ email: 'held@example.com', password: 'leaked password' });
    expect((await owner.auth.updateUser({ password: 'new own password' })).error).toBeNull();
    // the owner's own session carries on
    expect((await owner.auth.getUser()).error).toBeNull();
    // Renewing is tried as well as reading, since a session that could not be refreshed would last
    // only as long as its access token.
    expect((await owner.auth.refreshSession()).error).toBeNull();
  });

  // Both tokens belong to the session that the password change ended, but each route reports it
  // differently: 400 for the refresh token, 403 for the access token.
  it.each([
    [
      'renews with its refresh token',
      () => auth('127.0.6.1', '/token?grant_type=refresh_token', { refresh_token: held.refresh }),
      400,
      'refresh_token_not_found',
    ],
    [
      'reads the account with its access token',
      () =>
        requestFrom('127.0.6.1', `${stack.url}/auth/v1/user`, {
          headers: { apikey: stack.anonKey, authorization: `Bearer ${held.access}` },
        }),
      403,
      'session_not_found',
    ],
  ])('%s: refused', async (_what, attempt, status, code) => {
    const r = await attempt();
    expect(r.status).toBe(status);
    expect(JSON.parse(r.text)).toMatchObject({ error_code: code });
  });

  it('follows the reset link sent before the change: an error, no session', async () => {
    // A refused link still redirects, so the outcome is read from `location`. The missing token
    // alone would also hold for an empty header; the error code shows that the link was handled
    // and turned down.
    const opened = await fetch(held.link, { redirect: 'manual' });
    const location = opened.headers.get('location') ?? '';
    expect(location).not.toContain('access_token=');
    expect(location).toContain('error_code=otp_expired');
  });

  it('the old password no longer signs in, the new one does', async () => {
    // One failure for this address and account is within the free ones, so the right password sent
    // straight after it is not delayed.
    const old = await signIn('127.0.6.2', 'held@example.com', 'leaked password');
    expect(JSON.parse(old.text)).toMatchObject({ error_code: 'invalid_credentials' });
    expect((await signIn('127.0.6.2', 'held@example.com', 'new own password')).status).toBe(200);
  });
});

// PostgreSQL cannot store a NUL in text or jsonb, so a value passed on unchecked would end as a
// database error. `JSON.stringify` writes it as an escape, which keeps the request body itself
// valid JSON.
describe('a NUL character in what a form sends', () => {
  const owner = () => ({ email: 'owner@example.com', password: 'owner password' });
  it.each([
    ['a sign-up address', '/signup', { email: 'nul\u0000@example.com', password: 'nul password' }],
    [
      'a sign-in address',
      '/token?grant_type=password',
      { ...owner(), email: 'owner@example.com\u0000' },
    ],
    ['a recovery address', '/recover', { email: 'owner\u0000@example.com' }],
    [
      'a sign-up’s details',
      '/signup',
      { email: 'nul@example.com', password: 'nul password', data: { name: 'a\u0000' } },
    ],
    [
      'a key of a sign-up’s details',
      '/signup',
      { email: 'nul@example.com', password: 'nul password', data: { deep: [{ 'a\u0000': 1 }] } },
    ],
  ])('in %s is refused as bad input, never a failure of the server', async (_what, path, body) => {
    const mails = mailCount();
    const response = await auth('127.0.7.1', path, body);
    expect(response.status).toBe(400);
    // A sign-in answers such an address like a wrong password, while the other routes name the
    // input as invalid; both are a 400.
    expect(JSON.parse(response.text)).toMatchObject({
      error_code: path.startsWith('/token') ? 'invalid_credentials' : 'validation_failed',
    });
    expect(mailCount()).toBe(mails);
  });

  it('in a signed-in user’s details is refused, and the details stay', async () => {
    const client = anonClient(stack);
    expect((await client.auth.signInWithPassword(owner())).error).toBeNull();
    const { error } = await client.auth.updateUser({ data: { name: 'x\u0000y' } });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    const { data } = await client.auth.getUser();
    expect(data.user?.user_metadata.name).toBeUndefined();
    expect((await client.auth.updateUser({ data: { name: 'x\\u0000y' } })).error).toBeNull();
  });
});
