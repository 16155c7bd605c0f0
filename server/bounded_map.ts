// Maps kept in memory up to a number of entries, the oldest (first set) going first.

/**
 * Makes room for one more entry in `map`, kept to at most `max`: once it is full, its oldest
 * eighth goes in one walk from the front (trimTo).
 */
export function makeRoom<K, V>(map: Map<K, V>, max: number): void {
  if (map.size >= max) trimTo(map, max - Math.ceil(max / 8));
}

/**
 * Lets the oldest entries of `map` go until it holds at most `size`, in one walk from the front.
 * (A Map's first entry is found past the places of those deleted before it until the Map is
 * compacted, so taking them one at a time from the front would walk over thousands of those
 * places each time.)
 */
export function trimTo<K, V>(map: Map<K, V>, size: number): void {
  let n = map.size - size;
  if (n <= 0) return;
  for (const k of map.keys()) {
    map.delete(k);
    if (--n === 0) break;
  }
}
