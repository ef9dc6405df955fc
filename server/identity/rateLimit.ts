// Fixed-window counters in memory, one per key (a client address or an e-mail address). A restart forgets
// them, which is acceptable for one machine: they slow guessing down, they are not an audit trail.

export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = this.now();
    if (this.windows.size > 10_000) this.sweep(now);
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return this.limit >= 1;
    }
    window.count++;
    return window.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}

const FIFTEEN_MINUTES = 15 * 60 * 1000;

/** Attempts allowed per 15 minutes, before RATE_LIMIT_FACTOR. */
export const RATE_LIMITS = {
  signInPerClient: 50,
  signInPerAccount: 10,
  signUpPerClient: 20,
  signUpPerAccount: 5,
  resetPerClient: 10,
  resetPerAccount: 3,
} as const;

export type RateLimits = Readonly<Record<keyof typeof RATE_LIMITS, RateLimiter>>;

export function createRateLimits(factor: number): RateLimits {
  const entries = Object.entries(RATE_LIMITS).map(([key, limit]) => [key, new RateLimiter(Math.max(1, Math.round(limit * factor)), FIFTEEN_MINUTES)]);
  return Object.fromEntries(entries) as RateLimits;
}
