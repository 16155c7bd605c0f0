/*
 * Feeds isUserId a table of accepted and refused ids, non-text input included, and expects a plain
 * boolean back, so a refusal must not surface as an exception.
 */
import { describe, expect, it } from 'vitest';
import { isUserId } from './ids';

describe('isUserId', () => {
  it.each([
    ['a user id', 'AnnUid00000000000000000000A', true],
    ['an automatic id', 'abcdefghij0123456789', true],
    ['empty', '', false],
    ['with a slash', 'a/b', false],
    ['a dot', '.', false],
    ['two dots', '..', false],
    ['the reserved form', '__name__', false],
    ['a lone surrogate', 'a\uD800', false],
    ['not a text', 42, false],
    ['undefined', undefined, false],
  ])('%s', (_what, id, expected) => {
    expect(isUserId(id)).toBe(expected);
  });
});
