/*
 * Checks the form, the version and variant digits and the distinctness of the ids from both
 * generators, and for version 1 also the time packed inside. Ids pass through one pattern that
 * captures the two digits, while v1Millis undoes the timestamp packing so that it can be compared
 * with the clock. The module is imported once, so the last tick count and clock sequence of uuidv1
 * carry over between its tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidv1, uuidv4 } from './ids';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-([0-9a-f])[0-9a-f]{3}-([0-9a-f])[0-9a-f]{3}-[0-9a-f]{12}$/;

function versionAndVariant(id: string): [string, string] {
  const m = UUID.exec(id);
  expect(m, `${id} is a UUID`).not.toBeNull();
  return [m![1], m![2]];
}

/** The time of a version 1 UUID, in milliseconds since the Unix epoch. */
function v1Millis(id: string): number {
  const [low, mid, hi] = id.split('-');
  // The mask drops the version digit from the top of the third group. BigInt is needed because the
  // 60-bit count exceeds what a number holds exactly.
  const ticks = (BigInt(`0x${hi}`) & 0x0fffn) << 48n | BigInt(`0x${mid}`) << 32n | BigInt(`0x${low}`);
  // Division truncates, so ids counted on in 100 ns steps within a millisecond still read as that
  // millisecond.
  return Number((ticks - 122_192_928_000_000_000n) / 10_000n);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('uuidv4', () => {
  it('makes distinct version 4 ids', () => {
    const ids = new Set(Array.from({ length: 100 }, uuidv4));
    expect(ids.size).toBe(100);
    for (const id of ids) {
      const [version, variant] = versionAndVariant(id);
      expect(version).toBe('4');
      expect('89ab').toContain(variant);
    }
  });

  it('makes them from random bytes where randomUUID is missing (no secure context)', () => {
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    try {
      const [version, variant] = versionAndVariant(uuidv4());
      expect(version).toBe('4');
      expect('89ab').toContain(variant);
      expect(uuidv4()).not.toBe(uuidv4());
    } finally {
      // The stub is an own property of crypto; deleting it, which configurable allows, uncovers
      // the inherited method again.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});

describe('uuidv1', () => {
  it('makes version 1 ids that carry the current time', () => {
    const before = Date.now();
    const id = uuidv1();
    const after = Date.now();
    const [version, variant] = versionAndVariant(id);
    expect(version).toBe('1');
    expect('89ab').toContain(variant);
    expect(v1Millis(id)).toBeGreaterThanOrEqual(before);
    expect(v1Millis(id)).toBeLessThanOrEqual(after);
  });

  it('keeps ids made in the same millisecond distinct, with one node id', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const ids = Array.from({ length: 1000 }, uuidv1);
    expect(new Set(ids).size).toBe(1000);
    expect(new Set(ids.map((id) => id.slice(24))).size).toBe(1);
    // The multicast bit marks a node id that is not a network card's address.
    expect(Number.parseInt(ids[0].slice(24, 26), 16) & 1).toBe(1);
  });

  it('stays distinct when the clock goes back', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const first = uuidv1();
    now.mockReturnValue(1_799_999_000_000);
    const second = uuidv1();
    // Same tick count as the first id: only the clock sequence, advanced by the 1,000-second step
    // back, keeps the third apart.
    now.mockReturnValue(1_800_000_000_000);
    const third = uuidv1();
    expect(new Set([first, second, third]).size).toBe(3);
  });
});
