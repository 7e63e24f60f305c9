import type { StackContext } from '../core/contracts';
import { DEFAULT_RATE_LIMIT, FailedAttempts, type RateLimitOptions } from './rateLimit';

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
  failedAttempts: FailedAttempts;
}

/** One state per running stack (the area object may serve several stacks in one process). */
export function stateStore(options: AuthOptions): (ctx: StackContext) => AuthState {
  const states = new WeakMap<StackContext, AuthState>();
  return (ctx) => {
    let state = states.get(ctx);
    if (!state) {
      state = { options, failedAttempts: new FailedAttempts(options.rateLimit) };
      states.set(ctx, state);
    }
    return state;
  };
}
