/*
 * Pins down the pure chat helpers with fixed inputs and results. The first group goes from the
 * string hash to the conversation id built on it, and back to the two users. The others cover
 * unread counts and times, where unreadable values fall back instead of throwing, and the uploader
 * read from a picture's name.
 */
import { describe, expect, it } from 'vitest';
import { chatImageOwner, conversationId, conversationUsers, nextBadge, readBadge, readMillis, stringHash } from './chat';

describe('the conversation id', () => {
  it.each([
    ['abc', 756227931],
    ['abd', 458030030],
    ['', 1],
  ])('hashes %j to %d', (text, hash) => {
    expect(stringHash(text)).toBe(hash);
  });

  it('puts the id with the smaller hash first, from either side', () => {
    // "abd" hashes to 458030030, below the 756227931 of "abc", so it leads although it sorts later
    // as text.
    expect(conversationId('abc', 'abd')).toBe('abd-abc');
    expect(conversationId('abd', 'abc')).toBe('abd-abc');
  });

  it('joins the own id twice for a chat with oneself', () => {
    expect(conversationId('abc', 'abc')).toBe('abc-abc');
  });

  it('breaks a tie of the hashes by the texts, so both users get one id', () => {
    // Find two different ids with one hash: the 30-bit hash collides among a few hundred thousand.
    const seen = new Map<number, string>();
    let pair: [string, string] | null = null;
    // Ends at the first repeated hash, which must come because the hash has fewer than 2^30
    // values.
    for (let i = 0; pair === null; i++) {
      const id = `u${i.toString(36)}`;
      const other = seen.get(stringHash(id));
      if (other !== undefined) pair = [other, id];
      else seen.set(stringHash(id), id);
    }
    const [x, y] = pair;
    const expected = x < y ? `${x}-${y}` : `${y}-${x}`;
    expect(conversationId(x, y)).toBe(expected);
    expect(conversationId(y, x)).toBe(expected);
  });

  it('reads back the two users only from an id as it is made', () => {
    expect(conversationUsers('abd-abc')).toEqual(['abd', 'abc']);
    // Both parts are well formed, but rebuilding the id from them gives "abd-abc", so the reversed
    // order is refused.
    expect(conversationUsers('abc-abd')).toBeNull();
    expect(conversationUsers('abc')).toBeNull();
    expect(conversationUsers('a-b-c')).toBeNull();
  });
});

describe('unread counts', () => {
  it.each([
    [undefined, '1'],
    ['0', '1'],
    ['1', '2'],
    ['41', '42'],
    [3, '1'],
    ['x', '1'],
    ['-2', '1'],
    [' 2', '1'],
    ['2.0', '1'],
    ['99999999999', '1'],
  ])('after a stored %j comes %j', (stored, next) => {
    // The number 3 restarts at "1" because only digit texts count here, while readBadge shows it
    // as 3; "99999999999" has eleven digits, one more than the pattern accepts.
    expect(nextBadge(stored)).toBe(next);
  });

  it.each([
    ['2', 2],
    [3, 3],
    ['0', 0],
    ['x', 0],
    [undefined, 0],
    ['-4', 0],
    [-4, 0],
    [2.5, 0],
  ])('a list shows %j as %d', (stored, shown) => {
    expect(readBadge(stored)).toBe(shown);
  });

  it('reads a missing time as the epoch', () => {
    expect(readMillis('1766700000000')).toBe(1766700000000);
    expect(readMillis('soon')).toBe(0);
    expect(readMillis(undefined)).toBe(0);
  });
});

describe('chat picture names', () => {
  it.each([
    ['Chat Images/1766700000000_AnnUid0000000000000000A', 'AnnUid0000000000000000A'],
    ['Chat Images/1766700000000', null],
    ['Chat Images/x_Ann', null],
    ['Chat Images/1_Ann/../x', null],
  ])('%j is reserved to %j', (name, owner) => {
    expect(chatImageOwner(name)).toBe(owner);
  });
});
