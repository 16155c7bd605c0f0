// The stored time forms a view can show, and where the dates end.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/database';
import { EARLIEST_MS, formatTime, LATEST_MS, readTimeMs } from './stored_values';

// Both bounds are inclusive: `LATEST_MS` comes back unchanged, while `LATEST_MS + 1` gives null.
// The two long texts fail at different steps: 9007199254740991 has 16 digits, so it passes the
// pattern and is refused by the range, while 17 digits never match the pattern.
describe('readTimeMs', () => {
  it.each([
    ['an integer', 1_700_000_000_000, 1_700_000_000_000],
    ['decimal text', '1700000000000', 1_700_000_000_000],
    ['signed text', '-1000', -1000],
    ['a date-time', Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123],
    ['the last moment of 9999', LATEST_MS, LATEST_MS],
    ['the first moment of year 1', String(EARLIEST_MS), EARLIEST_MS],
    ['one past the last', LATEST_MS + 1, null],
    ['one before the first', EARLIEST_MS - 1, null],
    ['the largest safe integer', 9007199254740991, null],
    ['its text', '9007199254740991', null],
    ['a fraction', 1.5, null],
    ['NaN', NaN, null],
    ['a text that is not digits', '17e11', null],
    ['17 digits', '1'.repeat(17), null],
    ['a list', [1], null],
    ['null', null, null],
  ])('%s', (_what, stored, ms) => {
    expect(readTimeMs(stored)).toBe(ms);
  });
});

describe('formatTime', () => {
  // Noon UTC on 2 January is still in 2026 in every time zone, so the local-time result does not
  // depend on the machine.
  it('formats a moment and gives "" for one no date shows', () => {
    expect(formatTime(Date.UTC(2026, 0, 2, 12), 'yyyy')).toBe('2026');
    expect(formatTime(null, 'kk:mm')).toBe('');
    expect(formatTime(9007199254740991, 'kk:mm')).toBe('');
    expect(formatTime(NaN, 'kk:mm')).toBe('');
  });
});
