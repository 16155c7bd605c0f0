/*
 * Checks the store against a real SQLite database in a temporary folder that each test gets fresh.
 * Tests write through apply, alone or inside an atomic block, and look at the result through the
 * store's reads. Because a store answers from its kept documents before it asks the file, several
 * tests build a second store, reopen the database or change rows by plain SQL, which shows where
 * an answer came from. A test that closes the connection must assign a reopened one to the shared
 * variable, as later steps and the cleanup use it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../../common/document';
import { DatabaseEngine } from '../../../common/engine';
import { Timestamp } from '../../../common/timestamp';
import { compareStrings, decodeData, type DocumentData } from '../../../common/values';
import { openSqlite, type Sqlite } from '../../sqlite';
import { SqliteStore } from './sqlite_store';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-store-'));
  db = openSqlite(dir);
});
afterEach(() => {
  // Closed before the folder is removed, since the open connection holds files in it.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a document with equal create and update times. The nanoseconds are no whole number of
 * micro- or milliseconds, so a store that rounded them would be caught.
 */
function doc(path: string, data: DocumentData, version = 1): StoredDocument {
  const t = new Timestamp(1_700_000_000, 123_456_789);
  return { path, data, version, createTime: t, updateTime: t };
}

describe('SqliteStore', () => {
  it('lists a collection in code-point order of ids, only its own documents', () => {
    const store = new SqliteStore(db);
    // U+1F600 (a surrogate pair in UTF-16) sorts after U+FFFD by code point but before it by UTF-16 unit.
    const ids = ['\u{1F600}', '\uFFFD', 'B', 'a', 'é', 'a0', '~', 'Z'];
    // The last two changes are near misses for a listing of c: c/a/sub/x has the parent c/a/sub,
    // and cc/a has the parent cc, which merely begins with the same letter.
    store.apply(
      [
        ...ids.map((id) => ({ path: `c/${id}`, before: null, after: doc(`c/${id}`, { id }) })),
        { path: 'c/a/sub/x', before: null, after: doc('c/a/sub/x', {}) },
        { path: 'cc/a', before: null, after: doc('cc/a', {}) },
      ],
      1,
    );
    const listed = [...store.list('c')].map((d) => d.path.slice(2));
    // The order is B, Z, a, a0, ~, é, U+FFFD, U+1F600. In UTF-8 the last two begin with the bytes
    // EF and F0, so SQLite's byte comparison gives the same order.
    expect(listed).toEqual([...ids].sort(compareStrings));
    // Spelled out because the line above would also pass if compareStrings and the store shared
    // the same wrong order.
    expect(listed.slice(-2)).toEqual(['\uFFFD', '\u{1F600}']);
    expect([...store.list('c/a/sub')].map((d) => d.path)).toEqual(['c/a/sub/x']);
    expect([...store.list('nothing')]).toEqual([]);
  });

  it('keeps values, times and versions as written, across a reopen', () => {
    // Values that plain JSON would lose or confuse: NaN and the infinities would become null,
    // digits in a string must not turn into a number, and a map with the key $t must not come back
    // as a Timestamp, which is stored under that key.
    const data: DocumentData = {
      when: new Timestamp(-62135596800, 999_999_999),
      ms: '1700000000000',
      n: 1700000000000,
      odd: [NaN, Infinity, -Infinity, -0.5],
      $tagged: { $t: 'not a time' },
      nested: { list: [null, true, { deep: 'é\u{1F600}' }] },
    };
    const store = new SqliteStore(db);
    store.apply([{ path: 'c/x', before: null, after: doc('c/x', data, 7) }], 7);
    db.close();
    db = openSqlite(dir);
    // A new store has nothing kept, so the version comes from the database_meta row and the
    // document from its own row.
    const again = new SqliteStore(db);
    expect(again.version()).toBe(7);
    const got = again.get('c/x')!;
    expect(got.version).toBe(7);
    expect(got.createTime.isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
    expect(got.data).toEqual(data);
    // toEqual ignores classes, so a plain object with the same fields would have passed the line
    // above.
    expect(got.data.when).toBeInstanceOf(Timestamp);
  });

  it('commits an unsynced block like any other, rolls it back on failure, and puts the sync level back either way', () => {
    const store = new SqliteStore(db);
    // Asks the connection itself: 2 is FULL and 1 is NORMAL. unsynced() lowers the level only from
    // 2 upwards, so the test first makes sure that it starts there.
    const level = () => db.pragma('synchronous', { simple: true });
    expect(level()).toBe(2);
    store.atomicUnsynced(() => store.apply([{ path: 'c/kept', before: null, after: doc('c/kept', { v: 1 }, 1) }], 1));
    expect(level()).toBe(2);
    expect(() =>
      store.atomicUnsynced(() => {
        // Goes through unsynced, atomicFlat and atomic. The throw makes atomic roll back and
        // restore version 1, and the finally in unsynced puts the level back to 2.
        store.apply([{ path: 'c/lost', before: null, after: doc('c/lost', {}, 2) }], 2);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(level()).toBe(2);
    expect(store.get('c/lost')).toBeNull();
    expect(store.version()).toBe(1);
    db.close();
    db = openSqlite(dir);
    const again = new SqliteStore(db);
    expect(again.get('c/kept')?.data).toEqual({ v: 1 });
    expect(again.version()).toBe(1);
  });

  it('rolls back everything of a failed atomic block, the version too, and keeps an inner failure inside its savepoint', () => {
    const store = new SqliteStore(db);
    store.apply([{ path: 'c/keep', before: null, after: doc('c/keep', { v: 1 }) }], 1);
    expect(() =>
      store.atomic(() => {
        // Inside the transaction this only sets the version in memory to 2; the row for it would
        // be saved at the end, which the throw prevents. atomic must therefore restore the number
        // in memory as well.
        store.apply([{ path: 'c/lost', before: null, after: doc('c/lost', {}, 2) }], 2);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.get('c/lost')).toBeNull();
    expect(store.version()).toBe(1);

    store.atomic(() => {
      store.apply([{ path: 'c/outer', before: null, after: doc('c/outer', {}, 2) }], 2);
      // The expectation catches the inner error inside the outer block, so the outer transaction
      // carries on and commits. The inner call is a savepoint: it takes the version from 2 to 3,
      // and its rollback returns it to 2, not to the 1 from before the outer block.
      expect(() =>
        store.atomic(() => {
          store.apply([{ path: 'c/inner', before: null, after: doc('c/inner', {}, 3) }], 3);
          throw new Error('inner');
        }),
      ).toThrow('inner');
      expect(store.version()).toBe(2);
    });
    expect(store.get('c/outer')).not.toBeNull();
    expect(store.get('c/inner')).toBeNull();
    expect(store.version()).toBe(2);

    // Without savepoints inside atomicFlat, a nested failure still rolls back the whole block.
    expect(() =>
      store.atomicFlat(() => {
        store.apply([{ path: 'c/flat1', before: null, after: doc('c/flat1', {}, 3) }], 3);
        // Under atomicFlat this call just runs its function, so there is no savepoint to return
        // to. The error has to leave the whole block, which takes flat1 along and the version from
        // 4 back to 2.
        store.atomic(() => {
          store.apply([{ path: 'c/flat2', before: null, after: doc('c/flat2', {}, 4) }], 4);
          throw new Error('nested');
        });
      }),
    ).toThrow('nested');
    expect(store.get('c/flat1')).toBeNull();
    expect(store.get('c/flat2')).toBeNull();
    expect(store.version()).toBe(2);
  });

  it('reads many paths at once, in their order, the missing as null, the lately written as kept', () => {
    const store = new SqliteStore(db);
    store.apply(
      [
        { path: 'c/a', before: null, after: doc('c/a', { n: 1 }) },
        { path: 'c/b', before: null, after: doc('c/b', { n: 2 }) },
      ],
      1,
    );
    db.close();
    db = openSqlite(dir);
    const again = new SqliteStore(db);
    again.apply([{ path: 'd/kept', before: null, after: doc('d/kept', { n: 3 }, 2) }], 2);
    // Only d/kept is answered from memory; the others are asked for in one statement. The quote in
    // c/it's must do no harm, as ids travel in a JSON parameter, and c/b asked for twice must fill
    // both places.
    const got = again.getMany(['c/b', 'c/none', 'd/kept', 'c/a', "c/it's", 'c/b']);
    expect(got.map((d) => (d ? [d.path, d.data.n, d.version] : null))).toEqual([['c/b', 2, 1], null, ['d/kept', 3, 2], ['c/a', 1, 1], null, ['c/b', 2, 1]]);
    // With nothing to ask for, rowsAt has to return before it takes the parent of the first path.
    expect(again.getMany([])).toEqual([]);
  });

  // The two cases take different statements. Paths of one collection are looked up by id alone; in
  // the second case cc/x does not fit the parent c, so the key already gathered, a, is rewritten
  // to the pair c, a and pairs are used from there on. Paths without a collection, nocollection
  // and the empty one, are skipped by prefetch.
  it.each([
    ['of one collection', ['c/b', 'c/none', 'c/a', 'c/b', 'nocollection', ''], { 'c/a': 1, 'c/b': 2, 'c/none': null }],
    ['of several collections', ['c/a', 'cc/x', 'c/none', 'c/b/sub/y', 'c/b'], { 'c/a': 1, 'cc/x': 3, 'c/none': null, 'c/b/sub/y': 4, 'c/b': 2 }],
  ])('reads documents %s ahead and keeps them: what the file holds after is not read, until a write replaces it', (_name, paths, expected) => {
    const store = new SqliteStore(db);
    store.apply(
      Object.entries({ 'c/a': 1, 'c/b': 2, 'cc/x': 3, 'c/b/sub/y': 4 }).map(([path, n]) => ({ path, before: null, after: doc(path, { n }) })),
      1,
    );
    db.close();
    db = openSqlite(dir);
    const fresh = new SqliteStore(db);
    fresh.prefetch(paths);
    // Sets n to 9 in all rows behind the store's back, so an answer of 1 to 4 can only come from
    // what the prefetch kept.
    db.prepare("UPDATE documents SET data = '{\"n\":9}'").run();
    // Likewise c/none now exists in the file, yet must still read as missing because the prefetch
    // noted it so.
    db.prepare("INSERT INTO documents (parent, id, data, version, create_s, create_ns, update_s, update_ns) VALUES ('c', 'none', '{}', 1, 0, 0, 0, 0)").run();
    expect(Object.fromEntries(Object.keys(expected).map((p) => [p, fresh.get(p)?.data.n ?? null]))).toEqual(expected);
    // The write takes c/none out of the paths known missing and overwrites the row inserted by
    // hand, so the next read finds 5 rather than null or 9.
    fresh.apply([{ path: 'c/none', before: null, after: doc('c/none', { n: 5 }, 2) }], 2);
    expect(fresh.get('c/none')!.data.n).toBe(5);
  });

  it('gives documents a prefetch found missing and a write then created no place among the kept, and serves them from the file', () => {
    const store = new SqliteStore(db);
    // Reaches the private map, since whether a document is kept cannot be told from what get
    // returns.
    const kept = (store as unknown as { recent: Map<string, unknown> }).recent;
    // Inserts a row without telling the store, so that a stale "missing" can be seen: null means
    // the store relied on its note, 9 that it read the file.
    const insertRow = (id: string) =>
      db.prepare("INSERT INTO documents (parent, id, data, version, create_s, create_ns, update_s, update_ns) VALUES ('c', ?, '{\"n\":9}', 1, 0, 0, 0, 0)").run(id);
    store.atomic(() => {
      store.prefetch(['c/new', 'c/new2', 'c/never']);
      expect(store.get('c/new')).toBeNull();
      store.apply([{ path: 'c/new', before: null, after: doc('c/new', { n: 1 }) }], 1);
      // c/new2 is written without having been read. Both writes find their path in the prefetch's
      // set, remove it there and so skip keep().
      store.apply([{ path: 'c/new2', before: null, after: doc('c/new2', { n: 2 }, 2) }], 2);
      expect([kept.has('c/new'), kept.has('c/new2')]).toEqual([false, false]);
      // Read back from the file (and kept, as anything read is).
      expect(store.get('c/new')?.data).toEqual({ n: 1 });
    });
    const again = store.get('c/new2')!;
    expect([again.data, again.version, store.jsonOf(again)]).toEqual([{ n: 2 }, 2, '{"n":2}']);
    // Created and deleted again: missing, whether or not the delete is kept.
    store.apply([{ path: 'c/new2', before: again, after: null }], 3);
    expect(store.get('c/new2')).toBeNull();
    // A creation that rolls back leaves nothing, and nothing known of the path.
    expect(() =>
      store.atomic(() => {
        store.prefetch(['c/undone']);
        store.apply([{ path: 'c/undone', before: null, after: doc('c/undone', { n: 3 }, 4) }], 4);
        throw new Error('fails');
      }),
    ).toThrow('fails');
    expect(store.get('c/undone')).toBeNull();
    // What a prefetch found missing is known only until the next one, or the end of its transaction.
    store.prefetch(['c/later']);
    insertRow('later');
    expect(store.get('c/later')).toBeNull();
    store.prefetch(['c/other']);
    // The earlier get answered from the prefetch's set and put nothing into the kept map; once the
    // second prefetch empties that set, the file is asked.
    expect(store.get('c/later')?.data).toEqual({ n: 9 });
    store.atomic(() => {
      store.prefetch(['c/after']);
      insertRow('after');
      expect(store.get('c/after')).toBeNull();
    });
    // The set is emptied when the outermost atomic block ends, also when it succeeds.
    expect(store.get('c/after')?.data).toEqual({ n: 9 });
  });

  it('serves what a long run of writes left, not what it kept from before', () => {
    const store = new SqliteStore(db);
    store.apply(
      [
        { path: 'c/a', before: null, after: doc('c/a', { n: 1 }) },
        { path: 'c/gone', before: null, after: doc('c/gone', { n: 1 }) },
      ],
      1,
    );
    // Read, so kept.
    expect(store.get('c/a')!.data.n).toBe(1);
    expect(store.get('c/gone')!.data.n).toBe(1);
    // With the two changes added below, the run has 202 entries, more than the 64 up to which
    // written documents are kept. Such a run must drop the kept entries of its paths, or c/a would
    // still read as 1.
    const run = Array.from({ length: 200 }, (_, i) => ({ path: `c/x${i}`, before: null, after: doc(`c/x${i}`, { n: i }, 2) }));
    store.apply(
      [
        ...run,
        { path: 'c/a', before: store.get('c/a'), after: doc('c/a', { n: 2 }, 2) },
        { path: 'c/gone', before: store.get('c/gone'), after: null },
      ],
      2,
    );
    expect(store.get('c/a')!.data.n).toBe(2);
    expect(store.get('c/gone')).toBeNull();
    expect(store.get('c/x150')!.data.n).toBe(150);
    // The two reads above kept both paths again, so this is answered from memory, the deleted one
    // as null.
    expect(store.getMany(['c/a', 'c/gone'])).toEqual([expect.objectContaining({ version: 2 }), null]);
  });

  it('keeps a bounded number of the documents it read or wrote, and reads right past the bound', () => {
    const store = new SqliteStore(db);
    // More than the 8192 entries allowed. Passing the bound cuts the map to 7168, which happens at
    // i = 8192 and again at i = 9217, each time dropping 1025 entries; 7950 remain, beginning with
    // c/d2050.
    const n = 10_000;
    store.atomic(() => {
      for (let i = 0; i < n; i++) {
        const path = `c/d${i}`;
        // Each is read first (found missing), as a commit does, then written.
        expect(store.get(path)).toBeNull();
        store.apply([{ path, before: null, after: doc(path, { i }, i + 1) }], i + 1);
      }
    });
    const kept = (store as unknown as { recent: Map<string, unknown> }).recent;
    expect(kept.size).toBeGreaterThan(0);
    expect(kept.size).toBeLessThanOrEqual(8192);
    // The newest are kept; the oldest were let go and are read from the file again.
    expect(kept.has(`c/d${n - 1}`)).toBe(true);
    expect(kept.has('c/d0')).toBe(false);
    for (const i of [0, 1, n / 2, n - 2, n - 1]) expect(store.get(`c/d${i}`)?.data).toEqual({ i });
  });

  it('keeps a document written again as the last to go, whether it was kept long ago or lately', () => {
    const store = new SqliteStore(db);
    const kept = (store as unknown as { recent: Map<string, unknown> }).recent;
    // Reads of missing paths are kept as well, one place each, so they fill the map without
    // writing any rows.
    const read = (from: number, to: number) => {
      for (let i = from; i < to; i++) expect(store.get(`c/r${i}`)).toBeNull();
    };
    store.atomic(() => {
      expect(store.get('c/old')).toBeNull();
      expect(store.get('c/late')).toBeNull();
      read(0, 6000);
      expect(store.get('c/late2')).toBeNull();
      // 6003 entries have been placed by now. c/old holds place 0, which is 4096 or more behind,
      // so it moves to the end; c/late2 holds place 6002 and is changed where it stands.
      store.apply(
        [
          { path: 'c/old', before: null, after: doc('c/old', { n: 1 }) },
          { path: 'c/late2', before: null, after: doc('c/late2', { n: 2 }) },
        ],
        1,
      );
      // Past the bound: the oldest eighth goes, c/late (kept long ago, not written) with it.
      read(6000, 8192);
    });
    expect(kept.size).toBeLessThanOrEqual(8192);
    // The map passes 8192 during the last reads and drops its first 1025 entries: c/late and c/r0
    // to c/r1023. c/old would have headed that list had its write left it in place.
    expect(kept.has('c/late')).toBe(false);
    expect([kept.has('c/old'), kept.has('c/late2')]).toEqual([true, true]);
    expect([store.get('c/old')?.data, store.get('c/late2')?.data]).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('opens a folder whose documents table still stores the path as its key, with the same documents, and writes to it', () => {
    // The table as earlier versions made it, and rows of a few collections in an order of their own.
    db.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL, update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL);
      CREATE UNIQUE INDEX documents_by_parent ON documents (parent, id);
      CREATE TABLE database_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO database_meta VALUES ('commit_version', 9);
    `);
    const rows: [string, string, string, number][] = [
      ['users/b', 'users', '{"name":"b","n":2}', 3],
      ['users/a', 'users', '{"name":"a","when":{"$t":[5,6]}}', 9],
      ['users/a/posts/p1', 'users/a/posts', '{"text":"é\u{1F600}"}', 4],
      ['users/c', 'users', '{"name":"c","n":1}', 7],
    ];
    const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, 100, 1, 200, 2)');
    for (const [path, parent, data, version] of rows) insert.run(path, parent, path.slice(parent.length + 1), data, version);
    // The expected data is decoded from the same texts before the table is converted, so it does
    // not depend on the conversion.
    const before = new Map(rows.map(([path, , data, version]) => [path, { data: decodeData(JSON.parse(data)), version }]));
    db.close();

    // The first pass converts the old table and then writes to it; the second opens the converted
    // table and must find what the first one left.
    for (let open = 0; open < 2; open++) {
      db = openSqlite(dir);
      // The background fill queued here cannot run, as the loop never yields to the event loop and
      // closes the connection first. The test calls fillIndexes itself instead.
      const store = new SqliteStore(db, { indexes: [{ collection: 'users', fields: ['n'] }] });
      expect(store.version()).toBe(open === 0 ? 9 : 10);
      // The old form had a second index, the one SQLite makes for a text primary key; it must be
      // gone after the conversion.
      expect(db.prepare("SELECT name FROM pragma_index_list('documents')").pluck().all()).toEqual(['documents_by_parent']);
      if (open === 0) {
        for (const [path, want] of before) {
          const got = store.get(path)!;
          expect([got.path, got.data, got.version]).toEqual([path, want.data, want.version]);
          expect([got.createTime.seconds, got.createTime.nanoseconds, got.updateTime.seconds, got.updateTime.nanoseconds]).toEqual([100, 1, 200, 2]);
        }
        expect(store.get('users/a')!.data.when).toBeInstanceOf(Timestamp);
        // The rows keep their table order, and the path reads back as a column.
        expect(db.prepare('SELECT path FROM documents ORDER BY rowid').pluck().all()).toEqual(rows.map((r) => r[0]));
        store.fillIndexes({ docs: 100 });
        store.apply(
          [
            { path: 'users/b', before: store.get('users/b'), after: doc('users/b', { name: 'b', n: 5 }, 10) },
            { path: 'users/c', before: store.get('users/c'), after: null },
            { path: 'users/d', before: null, after: doc('users/d', { name: 'd', n: 0 }, 10) },
          ],
          10,
        );
      }
      expect(store.list('users').map((d) => d.path)).toEqual(['users/a', 'users/b', 'users/d']);
      expect(store.get('users/c')).toBeNull();
      expect(store.get('users/a/posts/p1')!.data).toEqual({ text: 'é\u{1F600}' });
      // query returns null when the index cannot answer, which would fail the comparison below, so
      // this also shows that the index served it. users/a has no n and is left out.
      const byN = store.query({ collection: 'users', filters: [], orderBy: [{ field: 'n', dir: 'asc' }], limit: 5 });
      expect(byN?.map((d) => [d.path, d.data.n])).toEqual([
        ['users/d', 0],
        ['users/b', 5],
      ]);
      expect(db.prepare('SELECT count(*) FROM documents WHERE path = ?').pluck().get('users/d')).toBe(1);
      db.close();
    }
    // The loop closed its last connection, so the cleanup is handed an open one.
    db = openSqlite(dir);
  });

  it('gives each document the JSON text stored for it, whether kept since its write, shared by copies, read back or replaced', () => {
    const store = new SqliteStore(db);
    const shared = { n: 1, at: new Timestamp(1, 2), list: [{ $x: 'tag-like' }] };
    // The first two documents share one data object, which a write encodes once for both; the
    // third has its own, with characters that JSON must escape.
    const written = ['a', 'b', 'c'].map((id, i) => doc(`c/${id}`, i < 2 ? shared : { other: true, s: 'ü"\n' }));
    store.apply(written.map((d) => ({ path: d.path, before: null, after: d })), 1);
    const stored = (path: string) => (db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as { data: string }).data;
    for (const d of written) expect(store.jsonOf(d)).toBe(stored(d.path));
    // A second store has nothing kept, so this document comes from its row and carries the stored
    // text itself.
    const read = new SqliteStore(db).get('c/a')!;
    expect(store.jsonOf(read)).toBe(stored('c/a'));
    // A document no longer the kept one of its path is encoded afresh.
    const replaced = doc('c/a', { n: 2 }, 2);
    store.apply([{ path: 'c/a', before: written[0], after: replaced }], 2);
    // written[0] still holds the shared data, so its fresh encoding must equal the row of c/b, not
    // the new row of c/a.
    expect([store.jsonOf(written[0]), store.jsonOf(replaced)]).toEqual([stored('c/b'), stored('c/a')]);
  });

  it('runs the engine: commits, deletes and queries', () => {
    const engine = new DatabaseEngine(new SqliteStore(db), () => 1_700_000_000_000);
    engine.commit([
      { kind: 'set', path: 'p/a', data: { n: 2 } },
      { kind: 'set', path: 'p/b', data: { n: 1 } },
      { kind: 'set', path: 'p/c', data: { m: 1 } },
    ]);
    engine.commit([{ kind: 'update', path: 'p/a', fields: [['n', 3]] }]);
    engine.commit([{ kind: 'delete', path: 'p/b' }]);
    const q = engine.runQuery({ collection: 'p', filters: [], orderBy: [{ field: 'n', dir: 'desc' }] });
    // p/b is deleted and p/c has no n to order by, which leaves p/a, at version 2 from the second
    // commit.
    expect(q.map((d) => [d.path, d.data.n, d.version])).toEqual([['p/a', 3, 2]]);
    expect(engine.getDocument('p/a')!.createTime.toMillis()).toBe(1_700_000_000_000);
    expect(engine.store.version()).toBe(3);
  });
});
