/*
 * Checks how a user record is built from loose data, turned back into a map and carried to and
 * from the users collection. The conversions are tested on plain maps first; the later tests go
 * through a fresh in-memory database, so that snapshots and fallback ids come from actual reads.
 * Most expected values are written as differences from a blank record, which is also what an empty
 * map reads as.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, Timestamp, type Database } from '../platform/database';
import { usersRef } from '../services/collection_refs';
import { GloabalUser, type GloabalUserFields } from './user';

const blank: GloabalUserFields = {
  id: '',
  username: '',
  email: '',
  photoUrl: '',
  displayName: '',
  bio: '',
  coverUrl: '',
  userIsVerified: false,
};

/**
 * The id doubles as the document id in the database tests, so a document stored without an id is
 * still expected to read back as this same record.
 */
const ana = {
  id: 'AnaUid00000000000000000001',
  username: 'ana',
  email: 'ana@example.com',
  photoUrl: 'https://files.example/a.jpg',
  displayName: 'Ana',
  bio: 'hola',
  coverUrl: '',
  userIsVerified: true,
};

function record(fields: Partial<GloabalUserFields>): GloabalUser {
  return new GloabalUser({ ...blank, ...fields });
}

describe('GloabalUser.searchIndexes', () => {
  // Prefixes stop one character short of the name: 'Ana' gives 'a' and 'an', a one-letter name
  // gives none. '😀ab' counts as three characters and gives two prefixes; the emoji takes two
  // UTF-16 units, so slicing the string by index would start with half of it.
  it.each([
    ['Ana', 'Bo', ['a', 'an', 'b']],
    ['A', 'Bo', ['b']],
    ['', 'Bo', ['b']],
    ['Ana', '', ['a', 'an']],
    ['', '', []],
    ['X', 'Y', []],
    ['ÁLVARO', '', ['á', 'ál', 'álv', 'álva', 'álvar']],
    // prefixes go by character: an emoji is never split in half
    ['😀ab', '', ['😀', '😀a']],
  ])('username %j and display name %j give %j', (username, displayName, expected) => {
    expect(record({ username, displayName }).searchIndexes).toEqual(expected);
  });
});

describe('GloabalUser.fromMap', () => {
  // Wrong types read like missing fields: 7 becomes '' and 'yes' becomes false, because the flag
  // is set by the boolean true alone.
  it.each<[string, Record<string, unknown>, Partial<GloabalUserFields>]>([
    ['only userIsVerified', { userIsVerified: true }, { userIsVerified: true }],
    ['an empty map', {}, {}],
    ['nulls', { username: null, bio: null, userIsVerified: null }, {}],
    ['values of another type', { username: 7, bio: ['x'], userIsVerified: 'yes' }, {}],
    ['a full map', ana, ana],
  ])('%s', (_name, map, expected) => {
    // Spreading copies the eight stored fields; searchIndexes is a getter on the prototype and so
    // stays out of the comparison.
    expect({ ...GloabalUser.fromMap(map) }).toEqual({ ...blank, ...expected });
  });

  it('reads back its own map', () => {
    const user = record(ana);
    expect({ ...GloabalUser.fromMap(user.toMap()) }).toEqual({ ...user });
  });
});

describe('GloabalUser.toMap', () => {
  it('has the keys in order, with the search indexes', () => {
    const map = record({ ...ana, username: 'ana', displayName: 'Ana' }).toMap();
    // toEqual ignores key order in objects, so the order is compared as an array of keys.
    expect(Object.keys(map)).toEqual(['id', 'email', 'username', 'photoUrl', 'displayName', 'bio', 'searchIndexes', 'coverUrl', 'userIsVerified']);
    expect(map.searchIndexes).toEqual(['a', 'an', 'a', 'an']);
  });
});

describe('GloabalUser with the users collection', () => {
  let db: Database;
  beforeEach(() => {
    db = installMemoryDatabase();
  });

  // Stored documents carry fields the record does not (loginType, timestamp, …) and may lack some.
  const stored = { ...ana, loginType: 'app', timestamp: Timestamp.fromMillis(1_700_000_000_000), groups: [], country: 'ES' };

  describe('fromDocument', () => {
    it.each<[string, Record<string, unknown>, Partial<GloabalUserFields>]>([
      ['a complete document', stored, ana],
      ['a document without bio and cover', { ...stored, bio: undefined, coverUrl: undefined }, { ...ana, bio: '', coverUrl: '' }],
      ['a document without userIsVerified', { ...stored, userIsVerified: undefined }, { ...ana, userIsVerified: false }],
      ['a document without id', { ...stored, id: undefined }, ana],
      ['a document with an empty id', { ...stored, id: '' }, ana],
      ['an empty document', {}, { id: ana.id }],
    ])('%s', async (_name, data, expected) => {
      // In the table undefined marks a field to leave out; dropping it here makes the stored
      // document lack the key altogether.
      const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
      await db.collection('users').doc(ana.id).set(clean);
      const snap = await db.collection('users').doc(ana.id).get();
      expect({ ...GloabalUser.fromDocument(snap) }).toEqual({ ...blank, ...expected });
    });

    it('refuses a document that does not exist', async () => {
      const snap = await db.collection('users').doc('Missing000000000000000000').get();
      expect(() => GloabalUser.fromDocument(snap)).toThrow(/does not exist/);
    });

    it('lets a list with one incomplete record show every record', async () => {
      await usersRef.doc('u1').set(stored);
      await usersRef.doc('u2').set({ username: 'half' });
      const snap = await usersRef.orderBy('username').get();
      // One throwing record would abort the whole map call, so the half-filled one must read as
      // blanks.
      expect(snap.docs.map((d) => GloabalUser.fromDocument(d).username)).toEqual(['ana', 'half']);
    });
  });

  describe('fetchUser', () => {
    it('returns the record, or null for a missing document', async () => {
      await db.collection('users').doc(ana.id).set(stored);
      expect({ ...(await GloabalUser.fetchUser(ana.id)) }).toEqual(ana);
      expect(await GloabalUser.fetchUser('Nobody00000000000000000000')).toBeNull();
    });

    it('reads the database installed last', async () => {
      await db.collection('users').doc(ana.id).set(stored);
      // The second install replaces the database holding the record. usersCol asks getDatabase()
      // on each access, so the lookup goes to the new, empty one; a collection kept from before
      // would still find Ana.
      installMemoryDatabase();
      expect(await GloabalUser.fetchUser(ana.id)).toBeNull();
    });
  });

  it('userDoc writes the map of the record', async () => {
    await GloabalUser.userDoc(ana.id).set(record(ana));
    // Reads the raw document instead of a record, since a record would recompute the indexes and
    // hide whether they were stored.
    const data = (await db.collection('users').doc(ana.id).get()).data();
    expect(data).toEqual({ ...ana, searchIndexes: ['a', 'an', 'a', 'an'] });
  });
});
