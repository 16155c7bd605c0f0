/*
 * Runs both relative-time formatters over tables of ages and expected texts, with the present
 * passed in, so results don't depend on the clock. Several ages sit just under a threshold, such
 * as 44 s and 89 min.
 */
import { describe, expect, it } from 'vitest';
import { formatLongRelative, formatShortRelative } from './relative_time';

/**
 * Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('the short relative time', () => {
  it.each([
    [0, 'now'],
    [30 * s, 'now'],
    [44 * s, 'now'],
    [60 * s, '1m'],
    [89 * s, '1m'],
    [5 * m, '5m'],
    [44 * m, '44m'],
    [60 * m, '~1h'],
    [89 * m, '~1h'],
    [3 * h, '3h'],
    [23 * h, '23h'],
    [30 * h, '~1d'],
    [3 * d, '3d'],
    [14 * d, '14d'],
    [29 * d, '29d'],
    [45 * d, '~1mo'],
    [120 * d, '4mo'],
    [400 * d, '~1y'],
    [3 * 365 * d, '3y'],
    [-5 * m, 'now'],
  ])('%d ms ago reads %s', (ago, expected) => {
    // Subtracting makes a negative age a future time: -5 min gives NOW + 5 min, which `spans`
    // clamps to 0 seconds.
    expect(formatShortRelative(NOW - ago, NOW)).toBe(expected);
  });
});

describe('the long relative time', () => {
  // Months are 30 days long here: 120 days / 30 reads as 4 months.
  it.each([
    [0, 'a moment ago'],
    [44 * s, 'a moment ago'],
    [60 * s, 'a minute ago'],
    [5 * m, '5 minutes ago'],
    [44 * m, '44 minutes ago'],
    [60 * m, 'about an hour ago'],
    [3 * h, '3 hours ago'],
    [30 * h, 'a day ago'],
    [14 * d, '14 days ago'],
    [45 * d, 'about a month ago'],
    [120 * d, '4 months ago'],
    [400 * d, 'about a year ago'],
    [3 * 365 * d, '3 years ago'],
    [-5 * m, 'a moment ago'],
  ])('%d ms ago reads %s', (ago, expected) => {
    expect(formatLongRelative(NOW - ago, NOW)).toBe(expected);
  });
});
