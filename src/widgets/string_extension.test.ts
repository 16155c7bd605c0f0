import { describe, expect, it } from 'vitest';
import { capitalize } from './string_extension';

describe('capitalize', () => {
  it.each([
    ['élan', 'Élan'],
    ['a', 'A'],
    ['', ''],
    ['😀x', '😀x'],
    // A letter outside the BMP has a capital of its own (Deseret).
    ['𐐨ee', '𐐀ee'],
    ['john doe', 'John doe'],
    ['McDonald', 'McDonald'],
    ['ñandú', 'Ñandú'],
    ['1st', '1st'],
    [' x', ' x'],
  ])('%j gives %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
