/*
 * Tests the value model through properties that tie its functions together: equality must agree
 * with ordering, decoding must undo encoding, and the directly written JSON must match the JSON of
 * the wire objects. Tables of edge cases drive these checks. Refusals, from the decoder as from
 * the normalizer of app data, are mostly recognised by their error code. The last block checks the
 * conversion between milliseconds and Timestamp.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp';
import { FieldValue, compareStrings, compareValues, decodeValue, decodeWriteData, encodeValue, encodeValueJson, normalizeWriteData, valuesEqual, type Value } from './values';

describe('text order', () => {
  it.each([
    ['a', 'b', -1],
    ['B', 'a', -1],
    ['a', 'ab', -1],
    ['\uFFFD', '😀', -1], // UTF-16 units would put the surrogate pair first
    ['😀', '\uFFFF', 1],
    ['é', 'z', 1],
    ['same', 'same', 0],
  ])('%j vs %j', (a, b, want) => {
    // Only the sign is part of the contract. "é" (U+00E9) sorts after "z" (U+007A) because code
    // points decide, not a locale.
    expect(Math.sign(compareStrings(a, b))).toBe(want);
    expect(Math.sign(compareValues(a, b))).toBe(want);
  });
});

describe('value order', () => {
  it('orders by type, then within the type; NaN first among numbers', () => {
    // The list must be strictly ascending, as a tie would leave the reversed order in place. [1,
    // 0] precedes [2] because elements count before length, and { a: 2 } precedes { b: 0 } because
    // a key is compared before its value.
    const sorted: Value[] = [null, false, true, NaN, -Infinity, -1, 0, 2.5, Infinity, new Timestamp(0, 0), new Timestamp(0, 1), '', 'a', [], [1], [1, 0], [2], {}, { a: 1 }, { a: 2 }, { b: 0 }];
    const shuffled = [...sorted].reverse();
    shuffled.sort(compareValues);
    expect(shuffled.map((v) => encodeValue(v))).toEqual(sorted.map((v) => encodeValue(v)));
    expect(compareValues(1, 1.0)).toBe(0);
    expect(compareValues(0, -0)).toBe(0);
    // Keys are sorted before they are compared, so insertion order has no effect.
    expect(compareValues({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(0);
  });
});

describe('equality', () => {
  // Holds near misses on purpose, such as 0 and -0 or two key orders of one map. JSON.parse is
  // needed for the "__proto__" entry, since an object literal would treat that key as the
  // prototype.
  const values: Value[] = [
    null, false, true, 0, -0, 1, 1.5, NaN, Infinity, -Infinity, '', 'a', 'b', '1',
    new Timestamp(1, 2), new Timestamp(1, 3), [], [1], [1, 2], [2, 1], [[1]], [NaN], [null],
    {}, { a: 1 }, { a: 1.0 }, { a: 2 }, { b: 1 }, { a: 1, b: 2 }, { b: 2, a: 1 }, { a: { b: [new Timestamp(1, 2)] } }, { a: { b: [new Timestamp(1, 3)] } },
    { a: null }, { '1': 1, '2': 2 }, { '2': 2, '1': 1 }, JSON.parse('{"__proto__":1}'), { x: NaN },
  ];
  it('holds exactly where the order finds no difference, for every pair of a table of values', () => {
    for (const a of values) {
      // The two functions walk values separately, so a change to one can break their agreement.
      // Each pair is tried both ways round, and the label uses the wire form because plain JSON
      // would show NaN as null.
      for (const b of values) expect(valuesEqual(a, b), `${JSON.stringify(encodeValue(a))} vs ${JSON.stringify(encodeValue(b))}`).toBe(compareValues(a, b) === 0);
      // The copy is a new object, so arrays, maps and date-times get past the identity shortcut
      // and are compared by content.
      const copy = copyThroughWire(a);
      // The result isn't simply true: an own "__proto__" field doesn't survive encoding, so that
      // copy differs from its source.
      expect(valuesEqual(a, copy)).toBe(compareValues(a, copy) === 0);
    }
  });
});

function copyThroughWire(v: Value): Value {
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(v)))) as Value;
}

describe('wire form', () => {
  it.each<[string, Value]>([
    ['date-time', new Timestamp(1_700_000_000, 123)],
    ['milliseconds as text stay text', '1700000000000'],
    ['milliseconds as number stay number', 1700000000000],
    ['non-finite numbers', [NaN, Infinity, -Infinity]],
    ['maps whose keys look like tags', { $t: [1, 2], $m: { $n: 'NaN' }, plain: { x: null } }],
    ['nested', { list: [{ at: new Timestamp(5, 6) }, 'x', true, null] }],
  ])('%s round-trips exactly', (_name, v) => {
    // Going through JSON text proves the tags survive serialisation. A map with a "$" key is
    // wrapped: { $n: 'NaN' } travels as {"$m":{"$n":"NaN"}} and comes back as a map, not as the
    // number NaN.
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));
    expect(compareValues(back as Value, v)).toBe(0);
    if (v instanceof Timestamp) expect(back).toBeInstanceOf(Timestamp);
    if (typeof v === 'string') expect(typeof back).toBe('string');
  });

  it.each<[string, unknown]>([
    ['null, booleans', [null, true, false]],
    ['numbers', [0, -0, 1, -1.5, 1e21, 1e-7, 5e-324, Number.MAX_SAFE_INTEGER, -1e300, 0.1 + 0.2]],
    ['non-finite numbers', { a: NaN, b: [Infinity, -Infinity] }],
    ['date-times', { at: new Timestamp(1_700_000_000, 123), early: new Timestamp(-62135596800, 0), list: [new Timestamp(0, 999_999_999)] }],
    ['texts needing escapes', ['"quoted" \\ back', 'line\nbreak\ttab\r\b\f', '\u0000\u001f\u007f', '\u2028\u2029', 'lone \ud800 and \udfff', 'pair 😀', 'ünïcødé 漢字']],
    ['a map of texts needing escapes, and a long one', { q: '"quoted"', b: 'back\\', c: 'tab\t', z: '\u0000', lone: 'lone \ud800', pair: 'pair 😀', long: 'long '.repeat(60), longer: '"'.repeat(300), plain: 'hello world' }],
    ['keys needing escapes', { 'a"b': 1, 'back\\slash': 2, 'new\nline': 3, '😀': 4, ' ': 5, 'ключ': 6 }],
    ['integer-like keys order first', { b: 1, 2: 'two', a: 3, 1: 'one', '01': 'zero-one' }],
    ['keys that look like tags', { $t: [1, 2], $m: { $n: 'NaN' }, plain: { x: null } }],
    ['a tagged map deep inside', { outer: [{ $fv: 'delete', x: new Timestamp(1, 2) }] }],
    ['nested maps and arrays', { list: [{ at: new Timestamp(5, 6) }, 'x', true, null, [[[]]], {}], m: { n: { o: { p: [1, { q: 'r' }] } } } }],
    ['empty map and array', { a: {}, b: [] }],
    ['an own "__proto__" field', JSON.parse('{"a":1,"__proto__":{"b":2},"c":{"__proto__":3}}')],
    ['field-value markers', { a: FieldValue.arrayUnion(1, { k: new Timestamp(1, 2) }), b: FieldValue.delete(), c: FieldValue.arrayRemove() }],
    ['a text alone', 'just text'],
    ['a date-time alone', new Timestamp(3, 4)],
  ])('%s: the direct JSON text equals the wire objects\' text', (_name, v) => {
    // The texts must match character for character, including field order: integer-like keys come
    // first, so that case begins with "1" and "2", while "01" keeps its insertion place. The
    // 300-character texts exceed the 256 limit and take the branch that skips the scan.
    expect(encodeValueJson(v as Value)).toBe(JSON.stringify(encodeValue(v as Value)));
  });

  it('keeps field-value markers only where allowed', () => {
    const w = encodeValue({ a: FieldValue.arrayUnion(1, { k: 2 }), b: FieldValue.delete() } as never);
    const data = decodeWriteData(JSON.parse(JSON.stringify(w)));
    expect((data.a as FieldValue).isEqual(FieldValue.arrayUnion(1, { k: 2 }))).toBe(true);
    // The same wire value is refused here because decodeValue disallows markers by default.
    expect(() => decodeValue(w)).toThrow(/field-value marker/);
  });

  // [1] fails the decoder's own shape check, while the out-of-range pairs pass it and rely on the
  // Timestamp constructor to throw. Forty nested arrays exceed the deepest level decoded, 22
  // counting from 0.
  it.each([
    ['unknown tag', { $x: 1 }],
    ['bad date-time', { $t: [1] }],
    ['date-time out of range', { $t: [1e15, 0] }],
    ['bad nanoseconds', { $t: [1, 1e9] }],
    ['bad number tag', { $n: 'big' }],
    ['empty field name', { '': 1 }],
    ['deep nesting', JSON.parse('['.repeat(40) + ']'.repeat(40))],
  ])('refuses %s', (_name, w) => {
    expect(() => decodeValue(w)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('data from the app', () => {
  it('turns dates into date-times and refuses what cannot be stored', () => {
    expect(normalizeWriteData({ d: new Date(5000) }).d).toEqual(Timestamp.fromMillis(5000));
    // Markers are allowed in maps here but not inside an array, and undefined is refused instead
    // of being dropped.
    for (const bad of [{ a: undefined }, { a: () => 1 }, { a: new Map() }, { a: [FieldValue.delete()] }, { '': 1 }, { a: Symbol('s') }]) {
      expect(() => normalizeWriteData(bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});

describe('Timestamp', () => {
  it.each([0, 1, 999, 1000, -1, -1001, 1_700_000_000_123])('round-trips %d milliseconds', (ms) => {
    // Negative inputs cover times before the epoch, where a split into seconds and a remainder can
    // round the wrong way. toBe also tells 0 from -0.
    expect(Timestamp.fromMillis(ms).toMillis()).toBe(ms);
  });
});
