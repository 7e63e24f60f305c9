import { authErrors } from './errors';
import { clientAddress } from './http';
import type { AuthState } from './state';

/**
 * Throws when an e-mail may not go out now: one of a kind per user per spacing interval (after
 * `lastSentAt`), and a bucket of e-mails per client address.
 */
export function allowMail(
  state: AuthState,
  request: Request,
  lastSentAt: Date | string | null | undefined,
): void {
  const spacing = state.options.rateLimit.mailSpacingSeconds;
  if (lastSentAt) {
    const since = (Date.now() - new Date(lastSentAt).getTime()) / 1000;
    if (since < spacing) throw authErrors.mailTooSoon(Math.max(1, Math.ceil(spacing - since)));
  }
  const wait = state.mails.take(clientAddress(request) ?? '-');
  if (wait > 0) throw authErrors.mailLimit(wait);
}

/** Throws when the client address has used up its sign-ups for now. */
export function allowSignUp(state: AuthState, request: Request): void {
  const wait = state.signUps.take(clientAddress(request) ?? '-');
  if (wait > 0) throw authErrors.rateLimited(wait);
}
