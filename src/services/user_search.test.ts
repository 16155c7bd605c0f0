// Finding users by the start of their username, against the in-memory database (the same
// engine and text order as the server's).
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type Database } from '../platform/database';
import { prefixUpperBound, searchResultUser, userSearchQuery } from './user_search';

let db: Database;
beforeEach(() => {
  db = installMemoryDatabase();
});

/**
 * Listed out of order on purpose for the checks below, mixing upper and lower case, accents,
 * characters beyond 16 bits and the highest code point, U+10FFFF.
 */
const NAMES = ['bob', 'bobby', 'Bob', 'BOB', 'bo', 'b', 'carl', 'abe', 'böse', 'bö', 'bz', 'b\u{10FFFF}', 'b\u{10FFFF}x', 'zoë', 'zo', '日本', '日本語', '日', '🐙octo', '🐙', 'bé'];

/**
 * Keeps the order the query returns, so the comparisons check sorting as well as matching.
 */
async function shown(typed: string): Promise<string[]> {
  return (await userSearchQuery(typed).get()).docs.map((d) => d.data().username as string);
}

describe('user search', () => {
  // Runs after the outer hook, so the names go into the new database. It is scoped to this block
  // because the search results test reads the whole users collection and expects only its own two
  // documents.
  beforeEach(async () => {
    let n = 0;
    for (const username of NAMES) {
      // Ids rise in the order of NAMES, so results sorted by id instead of by username would begin
      // with 'bob' for "b" and fail.
      const id = `User${String(++n).padStart(22, '0')}`;
      await db.doc(`users/${id}`).set({ id, username, displayName: username });
    }
  });

  // Names come back in code point order: 'bz' precedes 'bé' because z is U+007A and é is U+00E9,
  // and 'BOB' precedes 'Bob'. A typed trailing space counts, so 'bob ' finds nothing.
  it.each([
    // Exactly as typed: lower case does not find upper case, and the other way round.
    { typed: 'b', names: ['b', 'bo', 'bob', 'bobby', 'bz', 'bé', 'bö', 'böse', 'b\u{10FFFF}', 'b\u{10FFFF}x'] },
    { typed: 'bo', names: ['bo', 'bob', 'bobby'] },
    { typed: 'bob', names: ['bob', 'bobby'] },
    { typed: 'Bo', names: ['Bob'] },
    { typed: 'B', names: ['BOB', 'Bob'] },
    { typed: 'bö', names: ['bö', 'böse'] },
    { typed: 'zo', names: ['zo', 'zoë'] },
    { typed: '日本', names: ['日本', '日本語'] },
    { typed: '🐙', names: ['🐙', '🐙octo'] },
    { typed: 'b\u{10FFFF}', names: ['b\u{10FFFF}', 'b\u{10FFFF}x'] },
    { typed: 'bob ', names: [] },
    { typed: 'q', names: [] },
  ])('"$typed" shows $names', async ({ typed, names }) => {
    expect(await shown(typed)).toEqual(names);
  });

  it('reads at most the page it is asked for', async () => {
    expect((await userSearchQuery('b').limit(3).get()).docs.map((d) => d.data().username)).toEqual(['b', 'bo', 'bob']);
  });
});

describe('upper bound of a prefix', () => {
  it.each([
    { prefix: 'b', bound: 'c' },
    { prefix: 'bo', bound: 'bp' },
    { prefix: 'a\u{10FFFF}', bound: 'b' },
    { prefix: '\u{10FFFF}\u{10FFFF}', bound: null },
    { prefix: '', bound: null },
    // Past the surrogate block, which no well-formed text holds.
    { prefix: 'x\uD7FF', bound: 'x\uE000' },
    { prefix: '🐙', bound: '🐚' },
  ])('$prefix → $bound', ({ prefix, bound }) => {
    expect(prefixUpperBound(prefix)).toBe(bound);
  });
});

describe('search results', () => {
  it('skips a document that is not a readable user record', async () => {
    await db.doc('users/UserA000000000000000000001').set({ id: 'UserA000000000000000000001', username: 'ann' });
    await db.doc('users/UserB000000000000000000001').set({ id: 7, username: 12 });
    const docs = (await db.collection('users').get()).docs;
    // The second record has numbers for its id and username, so it yields no user, while the valid
    // one beside it still comes through.
    expect(docs.map((d) => searchResultUser(d)?.username ?? null)).toEqual(['ann', null]);
  });
});
