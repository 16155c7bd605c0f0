/*
 * Pins the limit as inclusive: 5,242,880 bytes still pass, and one byte more counts as too large.
 */
import { describe, expect, it } from 'vitest';
import { exceedsMediaLimit } from './limits';

describe('media size limit', () => {
  it.each([
    [0, false],
    [5_242_879, false],
    [5_242_880, false],
    [5_242_881, true],
    [10_000_000, true],
  ])('%d bytes exceeds the limit: %s', (bytes, exceeds) => {
    expect(exceedsMediaLimit(bytes)).toBe(exceeds);
  });
});
