// Limits on failed password attempts, per sign-in address and per client address.

export const ACCOUNT_FAILURE_LIMIT = 5;
export const ADDRESS_FAILURE_LIMIT = 20;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** Keys kept per limiter at most; beyond it the oldest are dropped (a flood of made-up addresses). */
const MAX_LIMITER_KEYS = 100_000;

/**
 * Counts failures per key in a sliding window: once `limit` failures fall within the last
 * `windowMs`, the key is blocked until the oldest of them leaves the window. Kept in memory:
 * a restart forgives everyone, which is acceptable for a rate limit.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.delete(key); // re-inserted last: the Map's order is then oldest activity first
    this.failures.set(key, times);
    if (this.failures.size > MAX_LIMITER_KEYS) this.prune();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] <= since) this.failures.delete(key);
    }
    while (this.failures.size > MAX_LIMITER_KEYS) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }
}
