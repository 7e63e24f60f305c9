/*
 * Checks the settings that appStackArgs, appPortOf and devServerDenied produce, first as plain
 * values and then by starting real servers with them. The table tests pass argv and env in as
 * arguments, so they neither read nor change the process environment. The sign-up test runs an
 * in-memory stack and follows a reset mail as far as its redirect. The last suite writes
 * secret-looking files into a temporary folder inside the project and starts a Vite server per
 * deny list to see which paths it hands out.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { createServer } from 'vite';
import WebSocket from 'ws';
import { DEFAULT_PORT, startLocalStack } from '../backend/local/index';
import { appPortOf, appStackArgs, devServerDenied } from './appStack';

/**
 * Serves only as text for building settings: the tests start no server at this address.
 */
const appUrl = 'http://127.0.0.1:8080';
/**
 * The pattern appStackArgs adds for the app. The rows compare against it literally, so a change to
 * its shape there must be made here too.
 */
const own = `${appUrl}/**`;

describe('the stack settings of npm start and npm run dev', () => {
  it.each([
    {
      name: 'nothing set: confirmation left to the stack (off), links back to the app',
      argv: [],
      env: {},
      want: { port: DEFAULT_PORT, siteUrl: appUrl, redirectAllowList: [own] },
    },
    {
      name: 'CONFIRM_EMAIL=1',
      argv: [],
      env: { CONFIRM_EMAIL: '1' },
      want: { confirmEmail: true },
    },
    {
      name: 'CONFIRM_EMAIL=0',
      argv: [],
      env: { CONFIRM_EMAIL: '0' },
      want: { confirmEmail: false },
    },
    {
      name: 'CONFIRM_EMAIL=off',
      argv: [],
      env: { CONFIRM_EMAIL: 'off' },
      want: { confirmEmail: false },
    },
    { name: '--confirm-email', argv: ['--confirm-email'], env: {}, want: { confirmEmail: true } },
    {
      name: 'the flag wins over the environment',
      argv: ['--no-confirm-email'],
      env: { CONFIRM_EMAIL: '1' },
      want: { confirmEmail: false },
    },
    {
      name: 'PORT, DATA_DIR, DATABASE_URL',
      argv: [],
      env: { PORT: '6000', DATA_DIR: '/tmp/d', DATABASE_URL: 'postgres://h/db' },
      want: { port: 6000, dataDir: '/tmp/d', databaseUrl: 'postgres://h/db' },
    },
    {
      name: 'a site URL and allow list of its own keep the app in the list',
      argv: ['--redirect-allow', 'https://c.example/*'],
      env: { SITE_URL: 'https://site.example', REDIRECT_ALLOW_LIST: 'https://a.example/**' },
      want: {
        siteUrl: 'https://site.example',
        redirectAllowList: ['https://a.example/**', 'https://c.example/*', own],
      },
    },
    {
      name: 'the app already allowed is not listed twice',
      argv: [],
      env: { REDIRECT_ALLOW_LIST: own },
      want: { redirectAllowList: [own] },
    },
    { name: 'HOST', argv: [], env: { HOST: '0.0.0.0' }, want: { host: '0.0.0.0' } },
  ])('$name', ({ argv, env, want }) => {
    const { options } = appStackArgs(appUrl, argv, env);
    // Only the keys named in the row are compared, but arrays must match in full and in order, so
    // an allow list holding the app twice would fail.
    expect(options).toMatchObject(want);
    // toMatchObject would not notice an extra key, so rows silent about confirmation check
    // separately that the choice is left undefined.
    if (!('confirmEmail' in want)) expect(options.confirmEmail).toBeUndefined();
  });

  it.each([
    { argv: [], env: { CONFIRM_EMAIL: 'maybe' }, error: /CONFIRM_EMAIL must be 1 or 0/ },
    { argv: ['--bogus'], env: {}, error: /unknown option: --bogus/ },
    { argv: [], env: { SITE_URL: 'ftp://x' }, error: /must be http/ },
  ])('refuses $argv $env', ({ argv, env, error }) => {
    expect(() => appStackArgs(appUrl, argv, env)).toThrow(error);
  });

  it.each([
    { env: {}, want: 8080 },
    { env: { APP_PORT: '9000' }, want: 9000 },
    { env: { APP_PORT: '90000' }, want: /APP_PORT is not a port/ },
    { env: { APP_PORT: 'x' }, want: /APP_PORT is not a port/ },
  ])('APP_PORT $env', ({ env, want }) => {
    // The type of want picks the check: a number is the port to return, a pattern is the error to
    // throw. 90000 fails as above 65535, and 'x' because Number gives NaN.
    if (typeof want === 'number') expect(appPortOf(env, 8080)).toBe(want);
    else expect(() => appPortOf(env, 8080)).toThrow(want);
  });

  it('a stack started with them signs up without e-mail and sends reset links back to the app', async () => {
    // With the site URL pointing elsewhere, a reset link that ends at the app shows that the allow
    // list entry let it through, not the site URL.
    const { options } = appStackArgs(appUrl, [], { SITE_URL: 'https://elsewhere.example' });
    // memory and port come after the spread so that they win over the options: without the 0, the
    // stack would try to take DEFAULT_PORT.
    const stack = await startLocalStack({ ...options, memory: true, port: 0 });
    try {
      const client = createClient(stack.url, stack.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const email = 'start.settings@example.com';
      const signUp = await client.auth.signUp({ email, password: 'harbor-pass-1' });
      expect(signUp.error).toBeNull();
      // A session straight after sign-up means that no confirmation mail had to be answered first.
      expect(signUp.data.session).not.toBeNull();

      const reset = await client.auth.resetPasswordForEmail(email, {
        redirectTo: `${appUrl}/login-callback`,
      });
      expect(reset.error).toBeNull();
      const mail = stack.mailbox.latest(email);
      // A missing mail leaves link undefined, so the test fails at the expectation below and not
      // with a TypeError here.
      const link = mail?.links.find((l) => l.includes('/verify'));
      expect(link).toBeDefined();
      // Following the redirect would lead to an address where this test runs nothing; the status
      // and location header are what it needs.
      const answer = await fetch(link!, { redirect: 'manual' });
      expect(answer.status).toBeGreaterThanOrEqual(300);
      expect(answer.status).toBeLessThan(400);
      expect(answer.headers.get('location')).toMatch(new RegExp(`^${appUrl}/login-callback`));
    } finally {
      await stack.stop();
    }
  });
});

describe('the development server of npm run dev', () => {
  // Inside the project (in an ignored folder), where a stack's data folder usually is and where
  // Vite serves files.
  const root = fileURLToPath(new URL('..', import.meta.url));
  let dir: string;

  beforeAll(async () => {
    // mkdtemp does not create parent folders, so .vite must exist first; recursive also accepts
    // one that is already there.
    await mkdir(join(root, '.vite'), { recursive: true });
    dir = await mkdtemp(join(root, '.vite', 'dev-server-'));
    await mkdir(join(dir, 'data'), { recursive: true });
    await writeFile(join(dir, 'data', 'jwt-secret.json'), '{"jwtSecret":"kept secret"}');
    await writeFile(join(dir, 'keys.json'), '{"serviceRoleKey":"kept secret"}');
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function served(deny: string[], paths: string[]): Promise<number[]> {
    const server = await createServer({
      configFile: join(root, 'app', 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, fs: { deny } },
    });
    await server.listen();
    try {
      // Port 0 lets the system choose, so the real port can be read only after listen has
      // finished.
      const address = server.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      return await Promise.all(
        paths.map(async (p) => {
          const r = await fetch(`http://127.0.0.1:${port}/@fs${p}`);
          // Reads the body to its end so that no response is left half-read when the server
          // closes.
          await r.arrayBuffer();
          return r.status;
        }),
      );
    } finally {
      await server.close();
    }
  }

  it('hands out no file of the stack’s data folder or its keys file, and still serves the app', async () => {
    const secret = join(dir, 'data', 'jwt-secret.json');
    const keys = join(dir, 'keys.json');
    const source = join(root, 'app', 'src', 'main.tsx');
    // Vite's own list alone serves them: what a neighbour read with HOST=0.0.0.0
    expect(await served(devServerDenied(null, null), [secret, keys])).toEqual([200, 200]);
    const statuses = await served(devServerDenied(join(dir, 'data'), keys), [secret, keys, source]);
    expect(statuses).toEqual([403, 403, 200]);
  });
});
