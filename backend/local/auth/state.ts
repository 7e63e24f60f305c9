import type { StackContext } from '../core/contracts';
import { Backoff, Buckets, DEFAULT_RATE_LIMIT, type RateLimitOptions } from './rateLimit';

export interface AuthOptions {
  rateLimit: RateLimitOptions;
  /** A revoked refresh token still works this long after its rotation (hosted default 10 s). */
  refreshReuseIntervalSeconds: number;
  /** E-mail links stay valid this long. */
  linkLifetimeSeconds: number;
}

export const DEFAULT_AUTH_OPTIONS: AuthOptions = {
  rateLimit: DEFAULT_RATE_LIMIT,
  refreshReuseIntervalSeconds: 10,
  linkLifetimeSeconds: 3600,
};

export interface AuthState {
  options: AuthOptions;
  /** Wrong passwords per client address and account. */
  failedSignIns: Backoff;
  /** Sign-ups per client address. */
  signUps: Buckets;
  /** E-mails per client address. */
  mails: Buckets;
}

/** One state per running stack (the area object may serve several stacks in one process). */
export function stateStore(options: AuthOptions): (ctx: StackContext) => AuthState {
  const states = new WeakMap<StackContext, AuthState>();
  return (ctx) => {
    let state = states.get(ctx);
    if (!state) {
      state = {
        options,
        failedSignIns: new Backoff(options.rateLimit.signIn),
        signUps: new Buckets(ctx.config.authAddressLimits?.signUps ?? options.rateLimit.signUps),
        mails: new Buckets(ctx.config.authAddressLimits?.mails ?? options.rateLimit.mails),
      };
      states.set(ctx, state);
    }
    return state;
  };
}
