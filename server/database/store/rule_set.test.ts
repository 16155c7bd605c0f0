/*
 * Checks which patterns a path matches, in what order, and what their parameters are bound to.
 * Entries are the pattern strings themselves, so expected results can be read directly. The first
 * and last tests share one table, while the middle one builds a table without a leading parameter.
 */
import { describe, expect, it } from 'vitest';
import { PatternTable } from './rule_set';

/**
 * "{any}/{id}" stands before the chats pattern, so results for chats/c1 show that table order is
 * kept, not the more literal pattern first.
 */
const patterns = ['users/{uid}', 'posts/{postId}/comments/{commentId}', 'feeds/{uid}/items/{rest=**}', '{any}/{id}', 'chats/{chatId}'];
const table = new PatternTable(patterns, (p) => p);

describe('PatternTable', () => {
  it.each([
    ['users/u1', ['users/{uid}', '{any}/{id}']],
    ['users/u1/x/y', []],
    ['posts/p1/comments/c1', ['posts/{postId}/comments/{commentId}']],
    ['posts/p1', ['{any}/{id}']],
    ['feeds/u1/items/a', ['feeds/{uid}/items/{rest=**}']],
    ['feeds/u1/items/a/b/c', ['feeds/{uid}/items/{rest=**}']],
    // Under "{rest=**}" a document path still has an even number of segments.
    ['feeds/u1/items/a/b', []],
    ['feeds/u1', ['{any}/{id}']],
    ['chats/c1', ['{any}/{id}', 'chats/{chatId}']],
    ['other/x', ['{any}/{id}']],
    ['a/b/c/d', []],
    // Segments are taken as a split at "/" gives them, empty ones too.
    ['users/', ['users/{uid}', '{any}/{id}']],
    ['posts//comments/c1', ['posts/{postId}/comments/{commentId}']],
    ['feeds/u1/items/', ['feeds/{uid}/items/{rest=**}']],
    ['feeds/u1/items', []],
    ['chats/c1/', []],
  ])('matches %s by the same entries whether or not it binds their parameters', (path, expected) => {
    // "feeds/u1/items/" ends in an empty fourth segment, which the rest parameter takes;
    // "feeds/u1/items" runs out after three and fails.
    expect(table.match(path).map((m) => m.entry)).toEqual(expected);
    expect(table.matches(path)).toBe(expected.length > 0);
  });

  it('matches nothing of a first segment no entry names when none starts with a parameter', () => {
    const literal = new PatternTable(['users/{uid}', 'users/{uid}/posts/{postId}'], (p) => p);
    // "users" follows "user/u1" on purpose of the remembered first segment: it starts with "user"
    // but no slash comes next, so its candidates are looked up anew.
    for (const path of ['posts/p1', 'userss/u1', 'user/u1', 'users']) {
      expect(literal.match(path)).toEqual([]);
      expect(literal.matches(path)).toBe(false);
    }
    expect(literal.matches('users/u1/posts/p1')).toBe(true);
    expect(literal.match('users/u1/posts/p1')).toEqual([{ entry: 'users/{uid}/posts/{postId}', params: { uid: 'u1', postId: 'p1' } }]);
  });

  it('binds the parameters of each matching entry', () => {
    expect(table.match('feeds/u1/items/a/b/c')).toEqual([{ entry: 'feeds/{uid}/items/{rest=**}', params: { uid: 'u1', rest: 'a/b/c' } }]);
    expect(table.match('chats/c1').map((m) => m.params)).toEqual([{ any: 'chats', id: 'c1' }, { chatId: 'c1' }]);
    expect(table.match('feeds/u1/items/').map((m) => m.params)).toEqual([{ uid: 'u1', rest: '' }]);
    expect(table.match('posts//comments/c1').map((m) => m.params)).toEqual([{ postId: '', commentId: 'c1' }]);
  });
});
