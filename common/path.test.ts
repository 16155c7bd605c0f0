/*
 * Pins down which paths the helpers accept and how they fail. Tables feed edge cases to the
 * splitter and the document check, so the quick one-pass scan and the full segment check behind it
 * have to agree on the result. The last tests compare the direct-membership check with the parent
 * path and draw ids in bulk.
 */
import { describe, expect, it } from 'vitest';
import { autoId, checkCollectionPath, checkDocumentPath, isInCollection, parentPath, splitPath } from './path';

describe('paths', () => {
  it.each(['', 'a//b', '/a', 'a/', 'a/./b', 'a/../b', 'a/__x__', 'x'.repeat(1501), 'a/\uD800', 'a/x\uDC00y'])('refuses %j', (p) => {
    expect(() => splitPath(p)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // A string is a fragment of the expected error message. Length counts UTF-8 bytes: 750 "é" take
  // 1500 and pass, 751 take 1502 and fail. A segment of 500 characters still passes the quick
  // scan, while 1500 needs the full check.
  it.each([
    ['users/u1', true],
    ['a/b/c/d', true],
    ['a/b/c', 'not a document path'],
    ['a', 'not a document path'],
    ['', 'non-empty'],
    ['a//b/c', 'must not be empty'],
    ['a/b/', 'must not be empty'],
    ['/a/b', 'must not be empty'],
    ['a/.', '"." or ".."'],
    ['a/..', '"." or ".."'],
    ['a/...', true],
    ['a/.b', true],
    ['a/__x__', 'reserved form'],
    ['a/____', 'reserved form'],
    ['a/___', true],
    ['a/__x_', true],
    ['a/__\n__', true],
    ['a/' + 'x'.repeat(500), true],
    ['a/' + 'x'.repeat(1500), true],
    ['a/' + 'x'.repeat(1501), 'longer than'],
    ['a/' + 'é'.repeat(750), true],
    ['a/' + 'é'.repeat(751), 'longer than'],
    ['a/\uD83D\uDE00', true],
    ['a/\uD800', 'well-formed'],
    ['a/x\uDC00y', 'well-formed'],
  ])('checks the document path %j', (path, expected) => {
    if (expected === true) expect(checkDocumentPath(path)).toBe(path);
    else expect(() => checkDocumentPath(path)).toThrow(expected);
  });

  it('tells documents from collections', () => {
    expect(checkDocumentPath('users/u1')).toBe('users/u1');
    expect(checkCollectionPath('posts/u1/userPosts')).toBe('posts/u1/userPosts');
    expect(() => checkDocumentPath('users')).toThrow(/not a document path/);
    expect(() => checkCollectionPath('users/u1')).toThrow(/not a collection path/);
  });

  it.each([
    ['c/a', 'c'],
    ['c/a', 'cc'],
    ['cc/a', 'c'],
    ['c/a/d/b', 'c'],
    ['c/a/d/b', 'c/a/d'],
    ['c/a/dd/b', 'c/a/d'],
    ['c', 'c'],
    ['c/', 'c'],
  ])('tells whether %j is directly in %j as its parent path does', (path, collection) => {
    // The length condition matters for "c/": its parent path is "c", but no id follows the slash.
    expect(isInCollection(path, collection)).toBe(parentPath(path) === collection && path.length > collection.length + 1);
  });

  it('makes 20-character ids of letters and digits that do not repeat', () => {
    // 2000 ids use at least 40000 random bytes, so the 4096-byte pool is refilled repeatedly.
    const ids = new Set(Array.from({ length: 2000 }, () => autoId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
