// Failed password attempts, counted in memory per e-mail address and per client address within a
// sliding window. Only failures count; a success clears that e-mail's count and nothing else.
// Without a known client address only the e-mail count applies (one shared bucket for every
// caller would let anyone lock everybody out).

export interface RateLimitOptions {
  windowMs: number;
  maxPerEmail: number;
  maxPerAddress: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = {
  windowMs: 5 * 60_000,
  maxPerEmail: 10,
  maxPerAddress: 30,
};

export class FailedAttempts {
  private readonly byEmail = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly options: RateLimitOptions = DEFAULT_RATE_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(map: Map<string, number[]>, key: string): number[] {
    const cutoff = this.now() - this.options.windowMs;
    const kept = (map.get(key) ?? []).filter((at) => at > cutoff);
    if (kept.length === 0) map.delete(key);
    else map.set(key, kept);
    return kept;
  }

  isBlocked(email: string, address: string | undefined): boolean {
    return (
      this.recent(this.byEmail, email).length >= this.options.maxPerEmail ||
      (address !== undefined &&
        this.recent(this.byAddress, address).length >= this.options.maxPerAddress)
    );
  }

  recordFailure(email: string, address: string | undefined): void {
    const at = this.now();
    this.byEmail.set(email, [...this.recent(this.byEmail, email), at]);
    if (address !== undefined) {
      this.byAddress.set(address, [...this.recent(this.byAddress, address), at]);
    }
  }

  recordSuccess(email: string): void {
    this.byEmail.delete(email);
  }
}
