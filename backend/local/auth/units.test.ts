import { describe, expect, it } from 'vitest';
import { hashPassword, verifyScrypt } from './passwords';
import { FailedAttempts } from './rateLimit';
import { isRedirectAllowed } from './redirects';
import { verifierMatches } from './secrets';

describe('PKCE verifier check', () => {
  const verifier = 'a1b2c3'.repeat(18) + 'ff00';
  // Computed the way the browser client does: WebCrypto SHA-256, base64url without padding.
  const s256 = async (v: string) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(v))).toString(
      'base64url',
    );

  it.each([
    ['the right verifier', verifier, 's256', true],
    ['another verifier', verifier.replace('a', 'b'), 's256', false],
    ['plain, equal', verifier, 'plain', true],
    ['plain, differing', verifier + '0', 'plain', false],
  ] as const)('s256 challenge, %s', async (_name, presented, method, expected) => {
    const challenge = method === 's256' ? await s256(verifier) : verifier;
    expect(verifierMatches(presented, challenge, method)).toBe(expected);
  });

  it('does not accept the challenge itself as a verifier', async () => {
    const challenge = await s256(verifier);
    expect(verifierMatches(challenge, challenge, 's256')).toBe(false);
  });
});

describe('password hashes', () => {
  it('salts every hash and checks only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('pässword 1'), hashPassword('pässword 1')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('pässword');
    expect(await verifyScrypt('pässword 1', a)).toBe(true);
    expect(await verifyScrypt('pässword 2', a)).toBe(false);
    expect(await verifyScrypt('pässword 1', 'not a hash')).toBe(false);
  });
});

describe('failed attempts', () => {
  const options = { windowMs: 1000, maxPerEmail: 3, maxPerAddress: 5 };

  it('blocks an e-mail after its limit until the window has passed', () => {
    let now = 0;
    const attempts = new FailedAttempts(options, () => now);
    for (let i = 0; i < 3; i++) attempts.recordFailure('a@x.io', `10.0.0.${i}`);
    expect(attempts.isBlocked('a@x.io', '10.0.0.9')).toBe(true);
    expect(attempts.isBlocked('b@x.io', '10.0.0.9')).toBe(false);
    now = 1001;
    expect(attempts.isBlocked('a@x.io', '10.0.0.9')).toBe(false);
  });

  it('blocks a client address that tries many e-mails', () => {
    const attempts = new FailedAttempts(options, () => 0);
    for (let i = 0; i < 5; i++) attempts.recordFailure(`user${i}@x.io`, '10.0.0.1');
    expect(attempts.isBlocked('fresh@x.io', '10.0.0.1')).toBe(true);
    expect(attempts.isBlocked('fresh@x.io', '10.0.0.2')).toBe(false);
  });

  it('counts only e-mails when the client address is unknown', () => {
    const attempts = new FailedAttempts(options, () => 0);
    for (let i = 0; i < 20; i++) attempts.recordFailure(`user${i}@x.io`, undefined);
    expect(attempts.isBlocked('fresh@x.io', undefined)).toBe(false);
    expect(attempts.isBlocked('user0@x.io', undefined)).toBe(false);
    for (let i = 0; i < 2; i++) attempts.recordFailure('user0@x.io', undefined);
    expect(attempts.isBlocked('user0@x.io', undefined)).toBe(true);
  });

  it('clears only the e-mail that signed in', () => {
    const attempts = new FailedAttempts(options, () => 0);
    for (let i = 0; i < 3; i++) {
      attempts.recordFailure('a@x.io', '10.0.0.1');
      attempts.recordFailure('b@x.io', '10.0.0.2');
    }
    attempts.recordSuccess('a@x.io');
    expect(attempts.isBlocked('a@x.io', '10.0.0.3')).toBe(false);
    expect(attempts.isBlocked('b@x.io', '10.0.0.3')).toBe(true);
  });
});

describe('redirect allow list', () => {
  const site = 'https://app.example';
  const list = [
    'paperharbor://login-callback',
    'http://localhost:*/**',
    'https://*.preview.example/cb',
  ];
  it.each([
    ['paperharbor://login-callback', true],
    ['paperharbor://login-callback/extra', false],
    ['http://localhost:5173/', true],
    ['http://localhost:5173/a/b?c=d', true],
    ['http://localhost.evil:5173/', false],
    ['https://pr-12.preview.example/cb', true],
    ['https://a.b.preview.example/cb', false],
    ['https://app.example/any/path', true],
    ['http://app.example/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s → %s', (target, allowed) => {
    expect(isRedirectAllowed(target, site, list)).toBe(allowed);
  });
});
