// Limits on failed password attempts, per sign-in address and per client address.
import { trimTo } from '../bounded_map';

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
    private readonly maxKeys = MAX_LIMITER_KEYS,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.failures.delete(key); // re-inserted last: the Map's order is then oldest activity first
    if (this.failures.size >= this.maxKeys) this.prune();
    this.failures.set(key, times);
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

  /**
   * Lets go the keys whose failures have all left the window and then, as far as those were
   * fewer than an eighth of the bound, the oldest: a flood of new keys walks the Map once an
   * eighth of the bound, rather than at every failure.
   */
  private prune(): void {
    const since = this.now() - this.windowMs;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] <= since) this.failures.delete(key);
    }
    trimTo(this.failures, this.maxKeys - Math.ceil(this.maxKeys / 8));
  }
}

/** How long an attempt on an account that failed often lately (from any address) is held back. */
export const ACCOUNT_SLOWDOWN_MS = 1000;

/**
 * The limits of password sign-in. Wrong guesses block the pair of account and client address
 * (ACCOUNT_FAILURE_LIMIT) and the client address over all accounts (ADDRESS_FAILURE_LIMIT).
 * Guesses from elsewhere never block the owner's right password from a new address; they only
 * slow every attempt on that account while they keep coming.
 */
export class SignInLimiter {
  private readonly pairs: FailureLimiter;
  private readonly addresses: FailureLimiter;
  private readonly accounts: FailureLimiter;

  constructor(now: () => number) {
    this.pairs = new FailureLimiter(ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, now);
    this.addresses = new FailureLimiter(ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS, now);
    this.accounts = new FailureLimiter(ACCOUNT_FAILURE_LIMIT, FAILURE_WINDOW_MS, now);
  }

  /** Whether an attempt on the account from this address is refused without looking. */
  isBlocked(account: string, address = ''): boolean {
    return this.pairs.isBlocked(pairKey(account, address)) || (address !== '' && this.addresses.isBlocked(address));
  }

  /** How long to hold an attempt on the account back, in milliseconds. */
  delayMs(account: string): number {
    return this.accounts.isBlocked(account) ? ACCOUNT_SLOWDOWN_MS : 0;
  }

  fail(account: string, address = ''): void {
    this.pairs.fail(pairKey(account, address));
    if (address !== '') this.addresses.fail(address);
    this.accounts.fail(account);
  }

  /**
   * The right password: the pair's count is forgiven. The address's count is kept, or signing in
   * to an account of one's own between guesses would lift the per-address limit.
   */
  succeeded(account: string, address = ''): void {
    this.pairs.reset(pairKey(account, address));
  }
}

function pairKey(account: string, address: string): string {
  return `${address}\n${account}`;
}

export const SIGNUP_WINDOW_MS = 60 * 60 * 1000;
