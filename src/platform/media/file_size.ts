// Human-readable file sizes, 1024-based: "500 B", "1.50 KB", "2 MB", "2.86 MB".
//
// Form: the number, one ordinary space, then the unit (B, KB, MB, GB, TB, PB).
// - Below 1,024 bytes: the byte count as it is ("0 B", "1023 B").
// - Otherwise the largest unit of which the size holds at least one (stopping at PB), with two
//   decimals as Number.prototype.toFixed rounds them ("1.50 KB", "2.86 MB").
// - The decimals are dropped only when the size is a whole number of that unit
//   (1,048,576 bytes is "1 MB", 12,288 bytes "12 KB"); a multiple of 1,024 that is not a whole
//   number of its unit keeps them (1,572,864 bytes is "1.50 MB", 1,049,600 bytes "1.00 MB").
// - Rounding may show a value of 1024.00 in a unit just below the next one
//   (1,048,575 bytes is "1024.00 KB"): the unit follows the byte count, not the rounded figure.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** The size of `bytes` bytes as text, such as "1.50 MB". Throws a RangeError for a negative or non-finite count. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) throw new RangeError(`A file size must be a finite, non-negative number of bytes, not ${bytes}.`);
  let unit = 0;
  let factor = 1;
  while (unit < UNITS.length - 1 && bytes >= factor * 1024) {
    unit += 1;
    factor *= 1024;
  }
  if (unit === 0) return `${bytes} B`;
  const value = bytes / factor;
  return `${Number.isInteger(value) ? String(value) : value.toFixed(2)} ${UNITS[unit]}`;
}
