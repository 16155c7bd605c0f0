// Maps kept in memory up to a number of entries, the oldest (first set) going first.

/**
 * Makes room for one more entry in `map`, kept to at most `max`: once it is full, its oldest
 * eighth goes in one walk from the front. (A Map's first entry is found past the places of those
 * deleted before it until the Map is compacted, so taking them one at a time from the front
 * would walk over thousands of those places each time.)
 */
export function makeRoom<K, V>(map: Map<K, V>, max: number): void {
  if (map.size < max) return;
  let n = Math.ceil(max / 8);
  for (const k of map.keys()) {
    if (n-- === 0) break;
    map.delete(k);
  }
}
