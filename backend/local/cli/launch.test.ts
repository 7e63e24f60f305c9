/*
 * Checks the command-line parser on its own and then the effect of its e-mail setting on a running
 * stack. The table tests pass arguments and environment straight to parseStackArgs, without
 * starting a server. The later tests start an in-memory stack, sign up through the real client and
 * read the captured mail from the stack's mailbox. Each of those stops its stack in a finally
 * block.
 */
import { describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStackOptions } from '../index';
import { anonClient } from '../testing';
import { parseStackArgs } from './launch';

describe('stack command settings', () => {
  // Each row holds a title, the arguments, the environment and the options expected. The rows also
  // fix precedence: --port 0 beats PORT 9, so zero must count as a given value, while the allow
  // list joins both sources, environment first, with blanks dropped.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<LocalStackOptions>]>([
    ['defaults', [], {}, { port: 54321 }],
    ['confirmation on by flag', ['--confirm-email'], {}, { confirmEmail: true }],
    ['confirmation on by env', [], { CONFIRM_EMAIL: '1' }, { confirmEmail: true }],
    [
      'flag wins over env',
      ['--no-confirm-email'],
      { CONFIRM_EMAIL: 'on' },
      { confirmEmail: false },
    ],
    ['confirmation off by env', [], { CONFIRM_EMAIL: '0' }, { confirmEmail: false }],
    [
      'site URL and allow list from flags',
      [
        '--site-url',
        'http://app.test:8080',
        '--redirect-allow',
        'http://app.test:8080/**,https://a.example/cb',
        '--redirect-allow',
        'http://localhost:*/**',
      ],
      {},
      {
        siteUrl: 'http://app.test:8080',
        redirectAllowList: [
          'http://app.test:8080/**',
          'https://a.example/cb',
          'http://localhost:*/**',
        ],
      },
    ],
    [
      'site URL and allow list from env, flags add to the list',
      ['--redirect-allow', 'https://b.example/cb'],
      { SITE_URL: 'https://site.example', REDIRECT_ALLOW_LIST: ' https://a.example/** , ' },
      {
        siteUrl: 'https://site.example',
        redirectAllowList: ['https://a.example/**', 'https://b.example/cb'],
      },
    ],
    [
      'port, data and memory',
      ['--memory', '--port', '0', '--data', 'x'],
      { PORT: '9' },
      { memory: true, port: 0, dataDir: 'x' },
    ],
  ])('%s', (_name, argv, env, expected) => {
    // The environment is passed in explicitly, so variables set on the machine running the tests
    // cannot change the result.
    const { options } = parseStackArgs(argv, env);
    // Compares only the keys listed in the row; other options may be present.
    expect(options).toMatchObject(expected);
    // A setting nobody gave must stay undefined, not false, so that the stack can apply its own
    // default.
    if (!('confirmEmail' in expected)) expect(options.confirmEmail).toBeUndefined();
  });

  // "--confirm" is refused although it begins a real flag, so abbreviations are not accepted.
  // "app.test" fails for lack of a scheme, and 70000 lies above the highest port, 65535.
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['unknown flag', ['--confirm'], {}, /unknown option: --confirm/],
    ['missing value', ['--site-url'], {}, /--site-url needs a value/],
    ['site URL not a URL', ['--site-url', 'app.test'], {}, /not a site URL/],
    ['site URL not http', [], { SITE_URL: 'javascript:alert(1)' }, /must be http/],
    ['bad switch', [], { CONFIRM_EMAIL: 'maybe' }, /CONFIRM_EMAIL must be 1 or 0/],
    ['bad port', ['--port', '70000'], {}, /not a port/],
  ])('refuses %s', (_name, argv, env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => parseStackArgs(argv, env)).toThrow(message);
  });
});

describe('e-mail confirmation setting', () => {
  it('is off by default: a sign-up gets a session straight away and no mail', async () => {
    // Port 0 lets the system pick a free port, so test runs do not collide.
    const stack = await startLocalStack({ memory: true, port: 0, migrate: false });
    try {
      expect(stack.config.confirmEmail).toBe(false);
      const { data, error } = await anonClient(stack).auth.signUp({
        email: 'kofi@example.com',
        password: 'kofi secret',
      });
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      // With confirmation off the address counts as confirmed at once, although no link was sent.
      expect(data.user?.email_confirmed_at).toBeTruthy();
      expect(stack.mailbox.list('kofi@example.com')).toEqual([]);
    } finally {
      await stack.stop();
    }
  });

  it('when turned on from the command line, a sign-up waits for the link mailed to the site URL', async () => {
    // The options come from real flags rather than a hand-written object, so the test covers the
    // whole way from command line to mailed link.
    const { options } = parseStackArgs(
      [
        '--memory',
        '--port',
        '0',
        '--confirm-email',
        '--site-url',
        'http://app.test:8080',
        '--redirect-allow',
        'https://allowed.example/**',
      ],
      {},
    );
    // Migrations have no flag in the parser, so they are switched off here.
    const stack = await startLocalStack({ ...options, migrate: false });
    try {
      const client = anonClient(stack);
      const signUp = await client.auth.signUp({
        email: 'ama@example.com',
        password: 'ama secret',
        options: { emailRedirectTo: 'https://allowed.example/welcome' },
      });
      expect(signUp.error).toBeNull();
      // No error but also no session: this is how the client learns that confirmation is pending.
      expect(signUp.data.session).toBeNull();
      const signIn = await client.auth.signInWithPassword({
        email: 'ama@example.com',
        password: 'ama secret',
      });
      // The password is correct, so the refusal comes from the missing confirmation alone.
      expect(signIn.error?.code).toBe('email_not_confirmed');

      // The requested target matches the allow-list pattern, so the link carries it unchanged.
      const allowed = new URL(stack.mailbox.latest('ama@example.com')!.links[0]);
      expect(allowed.searchParams.get('redirect_to')).toBe('https://allowed.example/welcome');

      // This target matches neither the site URL nor the allow list. The mail is still sent, but
      // its link must lead to the site URL instead.
      await client.auth.resetPasswordForEmail('ama@example.com', {
        redirectTo: 'https://elsewhere.example/steal',
      });
      const fallback = new URL(stack.mailbox.latest('ama@example.com')!.links[0]);
      expect(fallback.searchParams.get('redirect_to')).toBe('http://app.test:8080');
    } finally {
      await stack.stop();
    }
  });
});
