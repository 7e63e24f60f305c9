/*
 * Calls gateDecision as a plain function on hand-made store states and compares the screen name it
 * returns, so nothing is rendered. The table covers the gate's rules from readiness to the home
 * screens, and a second test adds the password-reset flag.
 */
import { describe, expect, it } from 'vitest';
import { gateDecision } from './AgentApp';
import { Profile } from './models';

/**
 * The gate only tests whether a user is there, so a bare object cast to never is enough.
 */
const user = { id: 'u1' } as never;
/**
 * The defaults pass both profile checks, so a row that overrides one field shows the effect of
 * that field alone: an eight-character phone falls one short of the nine required.
 */
const profile = (init: Partial<ConstructorParameters<typeof Profile>[0]> = {}) =>
  new Profile({
    id: 'u1',
    fullName: 'Ama Mensah',
    phone: '0241234567',
    approved: true,
    role: 'agent',
    ...init,
  });

describe('the gate', () => {
  it.each([
    ['not ready', { ready: false, user: null, profile: null, online: true }, 'splash'],
    [
      'not ready, even signed in',
      { ready: false, user, profile: profile(), online: true },
      'splash',
    ],
    ['signed out', { ready: true, user: null, profile: null, online: true }, 'auth'],
    ['no profile, offline', { ready: true, user, profile: null, online: false }, 'offline'],
    ['no profile, online', { ready: true, user, profile: null, online: true }, 'splash'],
    [
      'one-letter name',
      { ready: true, user, profile: profile({ fullName: 'A' }), online: true },
      'profile',
    ],
    [
      'short phone, approved',
      { ready: true, user, profile: profile({ phone: '02412345' }), online: true },
      'profile',
    ],
    [
      'not approved',
      { ready: true, user, profile: profile({ approved: false }), online: true },
      'pending',
    ],
    ['approved', { ready: true, user, profile: profile(), online: false }, 'agentHome'],
    [
      'admin with an empty profile',
      {
        ready: true,
        user,
        profile: profile({ role: 'admin', fullName: '', phone: '', approved: false }),
        online: true,
      },
      'adminHome',
    ],
  ] as const)('%s', (_label, state, screen) => {
    expect(gateDecision(state)).toBe(screen);
  });

  it('a sign-in from a password-reset link asks for the new password first', () => {
    expect(gateDecision({ ready: true, user, profile: profile(), online: true }, true)).toBe(
      'newPassword',
    );
    // Without a user the flag has no effect, because the signed-out rule comes first.
    expect(gateDecision({ ready: true, user: null, profile: null, online: true }, true)).toBe(
      'auth',
    );
  });
});
