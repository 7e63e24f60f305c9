// The auth area's limits, kept in memory.
//
// Wrong passwords are counted per client address and account together: after a few, every
// further try of that pair waits a delay that doubles with each failure (capped), so a guesser
// slows to a crawl while the owner signing in from elsewhere, and everyone else behind the same
// address (a mobile carrier's shared address is common), is never held up. A success clears the
// pair.
//
// Sign-ups and e-mails are counted per client address in token buckets, as the hosted service
// limits them per IP (one e-mail per address per minute is checked against the user row).

export interface BackoffOptions {
  /** Failures of one key before any delay. */
  free: number;
  /** The first delay; each later failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
}

export interface BucketOptions {
  /** Requests allowed at once. */
  capacity: number;
  /** One request comes back every this many milliseconds. */
  refillEveryMs: number;
}

export interface RateLimitOptions {
  signIn: BackoffOptions;
  /** Sign-ups per client address. */
  signUps: BucketOptions;
  /** E-mails sent (confirmation, recovery) per client address. */
  mails: BucketOptions;
  /** Between two e-mails of one kind to one user. */
  mailSpacingSeconds: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  signIn: { free: 5, baseDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 15 * 60_000 },
  // as hosted: 30 per 5 minutes per IP
  signUps: { capacity: 30, refillEveryMs: 10_000 },
  mails: { capacity: 30, refillEveryMs: 120_000 },
  mailSpacingSeconds: 60,
};

// Entries kept at most per map; the oldest go first (a flood of new keys cannot grow memory).
const MAX_KEYS = 50_000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
}

export class Backoff {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly options: BackoffOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(key: string) {
    const e = this.entries.get(key);
    if (e && this.now() - e.last > this.options.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Milliseconds to wait before `key` may try again; 0 when it may try now. */
  waitMs(key: string): number {
    const e = this.entry(key);
    if (!e || e.failures < this.options.free) return 0;
    const steps = e.failures - this.options.free;
    const delay = Math.min(
      this.options.baseDelayMs * 2 ** Math.min(steps, 30),
      this.options.maxDelayMs,
    );
    return Math.max(0, e.last + delay - this.now());
  }

  fail(key: string): void {
    const failures = (this.entry(key)?.failures ?? 0) + 1;
    remember(this.entries, key, { failures, last: this.now() });
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export class Buckets {
  private readonly levels = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly options: BucketOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from `key`'s bucket; gives the milliseconds to wait when it is empty. */
  take(key: string): number {
    const now = this.now();
    const { capacity, refillEveryMs } = this.options;
    const held = this.levels.get(key);
    const tokens = held
      ? Math.min(capacity, held.tokens + (now - held.at) / refillEveryMs)
      : capacity;
    if (tokens < 1) {
      remember(this.levels, key, { tokens, at: now });
      return Math.ceil((1 - tokens) * refillEveryMs);
    }
    remember(this.levels, key, { tokens: tokens - 1, at: now });
    return 0;
  }
}

/** Sign-in attempts are keyed by the pair; an unknown address is one address of its own. */
export function pairKey(address: string | undefined, email: string): string {
  return `${address ?? '-'}\n${email}`;
}
