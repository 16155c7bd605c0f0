/*
 * Runs the username comparison functions over tables of names, with no state shared between cases.
 * One table pairs names with their expected keys, the next checks script mixing and invisible
 * characters for the same name, and the last test compares confusable skeletons.
 */
import { describe, expect, it } from 'vitest';
import { confusableSkeleton, hasInvisibleCharacters, isMixedScript, usernameKey } from './username_keys';

describe('username keys', () => {
  it.each([
    ['Ana', 'ana'],
    ['  ANA ', 'ana'],
    ['Ａｎａ', 'ana'],
    ['Straße', 'strasse'],
    ['ana\u2764\ufe0f', 'ana\u2764'],
  ])('%j has the key %j', (name, key) => expect(usernameKey(name)).toBe(key));

  it.each([
    ['ana', false, false],
    ['\u0430na', true, false],
    ['ひらがなと漢字とカタカナ', false, false],
    ['ana2024', false, false],
    ['łódź', false, false],
    ['αβγ', false, false],
    ['abγ', true, false],
    ['a\u200bna', false, true],
    ['an\u00ada', false, true],
    ['\u202eana', false, true],
    ['\u3164', false, true],
  ])('%j: mixed scripts %s, invisible characters %s', (name, mixed, invisible) => {
    // Scripts are judged on the key, invisible characters on the name as typed.
    expect(isMixedScript(usernameKey(name))).toBe(mixed);
    expect(hasInvisibleCharacters(name)).toBe(invisible);
  });

  it('gives look-alikes of several scripts one skeleton', () => {
    expect(confusableSkeleton('\u0430n\u0430')).toBe(confusableSkeleton('ana'));
    expect(confusableSkeleton('paypal')).not.toBe(confusableSkeleton('paypa'));
  });
});
