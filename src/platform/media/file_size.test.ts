/*
 * Checks formatFileSize through a table of byte counts with their exact text, then through counts
 * it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './file_size';

describe('formatFileSize', () => {
  // Neighbouring rows pin when decimals vanish: 5,242,880 is exactly five units, so "5 MB", while
  // one byte more gives "5.00 MB".
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [12_288, '12 KB'],
    [1_048_575, '1024.00 KB'],
    [1_048_576, '1 MB'],
    [1_049_600, '1.00 MB'],
    [1_572_864, '1.50 MB'],
    [1_572_865, '1.50 MB'],
    [2_097_152, '2 MB'],
    [3_000_000, '2.86 MB'],
    [5_242_880, '5 MB'],
    [5_242_881, '5.00 MB'],
    [1_073_741_824, '1 GB'],
    [1_610_612_736, '1.50 GB'],
    [5_368_709_120, '5 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5 * 3, '3 PB'],
    [1024 ** 6, '1024 PB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %d', (bytes) => {
    expect(() => formatFileSize(bytes)).toThrow(RangeError);
  });
});
