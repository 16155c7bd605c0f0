// Identifiers: version 4 (random) UUIDs for post ids, version 1 (time-based) UUIDs for the
// caption entries of photo posts. Both in the usual lower-case 8-4-4-4-12 form.

function hex(bytes: Uint8Array): string {
  const h = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * A random version 4 UUID. Uses crypto.randomUUID(); where that is missing (it needs a secure
 * context, so a page served over plain http on a LAN address lacks it) the same form is made
 * from crypto.getRandomValues().
 */
export function uuidv4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return hex(b);
}

// Gregorian-calendar offset of the Unix epoch, in 100 ns intervals (RFC 9562, section 5.1).
const GREGORIAN_OFFSET = 122_192_928_000_000_000n;

// One random node id (multicast bit set, as for a node id that is not a MAC address) and clock
// sequence per page load; the sequence moves on whenever the clock stands still or goes back.
let node: Uint8Array | null = null;
let clockSeq = 0;
let lastTicks = -1n;

/** A version 1 (time-based) UUID with a random node id. Successive ids of one page are distinct. */
export function uuidv1(): string {
  if (!node) {
    const r = crypto.getRandomValues(new Uint8Array(8));
    node = r.slice(0, 6);
    node[0] |= 0x01;
    clockSeq = ((r[6] << 8) | r[7]) & 0x3fff;
  }
  let ticks = BigInt(Date.now()) * 10_000n + GREGORIAN_OFFSET;
  if (ticks <= lastTicks) {
    // Same millisecond (or a clock set back): count on in 100 ns steps within it, which keeps the
    // ids distinct and in order; a change of clock sequence covers a clock set back further.
    if (lastTicks - ticks >= 10_000n) clockSeq = (clockSeq + 1) & 0x3fff;
    else ticks = lastTicks + 1n;
  }
  lastTicks = ticks;
  const timeLow = Number(ticks & 0xffff_ffffn);
  const timeMid = Number((ticks >> 32n) & 0xffffn);
  const timeHi = Number((ticks >> 48n) & 0x0fffn) | 0x1000;
  const b = new Uint8Array(16);
  b[0] = timeLow >>> 24;
  b[1] = (timeLow >>> 16) & 0xff;
  b[2] = (timeLow >>> 8) & 0xff;
  b[3] = timeLow & 0xff;
  b[4] = timeMid >>> 8;
  b[5] = timeMid & 0xff;
  b[6] = timeHi >>> 8;
  b[7] = timeHi & 0xff;
  b[8] = (clockSeq >>> 8) | 0x80;
  b[9] = clockSeq & 0xff;
  b.set(node, 10);
  return hex(b);
}
