/*
 * Checks the auth helpers that need neither a database nor a server: PKCE verification, password
 * hashing, the two rate limiters and the redirect allow list. The limiters take their clock as a
 * function, so each test moves a local variable forward instead of waiting. Expected values are
 * worked out from small round options, which makes the exact delays part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyScrypt } from './passwords';
import { Backoff, Buckets, pairKey } from './rateLimit';
import { isRedirectAllowed } from './redirects';
import { verifierMatches } from './secrets';

describe('PKCE verifier check', () => {
  // 6 × 18 + 4 gives 112 characters, within the 43 to 128 that PKCE allows.
  const verifier = 'a1b2c3'.repeat(18) + 'ff00';
  // Computed the way the browser client does: WebCrypto SHA-256, base64url without padding.
  const s256 = async (v: string) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(v))).toString(
      'base64url',
    );

  // replace changes just the first a, so that verifier keeps its length and differs in one
  // character; the one with an added 0 differs in length.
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
    // The presented value is hashed again under s256, so knowing the challenge does not help.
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
    // A malformed stored value must give false, not throw.
    expect(await verifyScrypt('pässword 1', 'not a hash')).toBe(false);
  });
});

describe('growing delays', () => {
  const options = { free: 3, baseDelayMs: 1000, maxDelayMs: 8000, forgetAfterMs: 60_000 };

  it('lets the free failures through, then doubles the wait with each failure, capped', () => {
    let now = 0;
    const backoff = new Backoff(options, () => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Each wait is read before the next failure is recorded: after 0, 1 and 2 failures it is 0,
      // after the third 1000, then 2000, 4000 and 8000.
      waits.push(backoff.waitMs('k'));
      now += backoff.waitMs('k');
      backoff.fail('k');
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000]);
    // The seventh failure would double the wait to 16000, but maxDelayMs holds it at 8000.
    expect(backoff.waitMs('k')).toBe(8000);
    now += 8000;
    expect(backoff.waitMs('k')).toBe(0);
  });

  it('keeps keys apart, forgets a quiet key and clears one on success', () => {
    let now = 0;
    const backoff = new Backoff(options, () => now);
    // Four failures pass the three free ones, so this pair has a wait while a change of address or
    // account alone gives a fresh key.
    for (let i = 0; i < 4; i++) backoff.fail(pairKey('10.0.0.1', 'a@x.io'));
    expect(backoff.waitMs(pairKey('10.0.0.1', 'a@x.io'))).toBeGreaterThan(0);
    expect(backoff.waitMs(pairKey('10.0.0.2', 'a@x.io'))).toBe(0);
    expect(backoff.waitMs(pairKey('10.0.0.1', 'b@x.io'))).toBe(0);
    backoff.clear(pairKey('10.0.0.1', 'a@x.io'));
    expect(backoff.waitMs(pairKey('10.0.0.1', 'a@x.io'))).toBe(0);
    for (let i = 0; i < 4; i++) backoff.fail('q');
    now = 60_001;
    expect(backoff.waitMs('q')).toBe(0);
  });
});

describe('token buckets', () => {
  it('takes the capacity at once, then one per refill interval, per key', () => {
    let now = 0;
    const buckets = new Buckets({ capacity: 3, refillEveryMs: 1000 }, () => now);
    expect([1, 2, 3].map(() => buckets.take('a'))).toEqual([0, 0, 0]);
    // take returns 0 when a token was available, otherwise the milliseconds until the next one.
    expect(buckets.take('a')).toBe(1000);
    expect(buckets.take('b')).toBe(0);
    now = 1000;
    // One interval returns one token, not the whole capacity of 3, so the second take must wait
    // again.
    expect(buckets.take('a')).toBe(0);
    expect(buckets.take('a')).toBeGreaterThan(0);
  });
});

describe('redirect allow list', () => {
  const site = 'https://app.example';
  const list = [
    'paperharbor://login-callback',
    'http://localhost:*/**',
    'https://*.preview.example/cb',
  ];
  // A single star stays within one host label, so pr-12 matches but a.b does not; the double star
  // also covers slashes and the query. The site's own origin passes with any path, though not
  // under another scheme.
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
