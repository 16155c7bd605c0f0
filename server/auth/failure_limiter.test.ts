// The failure limiter's bound on the keys it keeps.
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './failure_limiter';

describe('a failure limiter at its bound of keys', () => {
  const WINDOW = 1000;
  const MAX = 80;

  /** Keys k0, k1, … failed once each in that order, `older` of them a window ago; the blocked ones after one more key. */
  function flood(older: number, keys: number): boolean[] {
    let now = 0;
    const limiter = new FailureLimiter(1, WINDOW, () => now, MAX);
    for (let i = 0; i < keys; i++) {
      if (i === older) now += WINDOW;
      limiter.fail(`k${i}`);
    }
    return Array.from({ length: keys }, (_, i) => limiter.isBlocked(`k${i}`));
  }

  it.each([
    { description: 'with no key out of its window, the oldest eighth goes at once', older: 0, gone: 10 },
    { description: 'keys out of their window go first, and no more when they are an eighth', older: 30, gone: 30 },
    { description: 'keys out of their window go first, then the oldest up to an eighth', older: 4, gone: 10 },
  ])('$description', ({ older, gone }) => {
    const blocked = flood(older, MAX + 1);
    expect(blocked.slice(0, gone).some(Boolean)).toBe(false);
    expect(blocked.slice(gone).every(Boolean)).toBe(true);
  });

  it('keeps a key that failed again lately, as the newest', () => {
    let now = 0;
    const limiter = new FailureLimiter(2, WINDOW, () => now, MAX);
    limiter.fail('k0');
    for (let i = 1; i < MAX; i++) limiter.fail(`k${i}`);
    limiter.fail('k0');
    limiter.fail('late');
    expect(limiter.isBlocked('k0')).toBe(true);
    now += 1;
    // k1 … k10 went to make room; k11 is still there, one failure short of the limit.
    limiter.fail('k1');
    limiter.fail('k11');
    expect([limiter.isBlocked('k1'), limiter.isBlocked('k11')]).toEqual([false, true]);
  });
});
