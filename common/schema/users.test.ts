/*
 * Checks that isPlainText and toPlainText agree on control characters and on length, counted in
 * code points rather than UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH, isPlainText, toPlainText } from './users';

describe('user record texts', () => {
  it.each([
    ['a name', 'Luz', true],
    ['40 astral characters', '😀'.repeat(MAX_NAME_LENGTH), true],
    ['41 characters', 'a'.repeat(MAX_NAME_LENGTH + 1), false],
    ['a tab', 'a\tb', false],
    ['a C1 control', 'a\u0085b', false],
    ['not a text', 7, false],
  ])('isPlainText: %s', (_name, v, ok) => {
    expect(isPlainText(v, MAX_NAME_LENGTH)).toBe(ok);
  });

  it('toPlainText drops controls and cuts by character, never inside a pair', () => {
    expect(toPlainText('a\u0000b\nc', 40)).toBe('abc');
    // An emoji takes two UTF-16 units, so these 50 fill 100 units and the cut keeps 40 characters
    // in 80.
    const cut = toPlainText('😀'.repeat(50), MAX_NAME_LENGTH);
    expect(Array.from(cut)).toHaveLength(MAX_NAME_LENGTH);
    expect(isPlainText(cut, MAX_NAME_LENGTH)).toBe(true);
  });
});
