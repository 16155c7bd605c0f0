// The field index against the engine's own evaluation: index keys order as compareValues does,
// and queries served from the index give exactly what the in-memory engine gives.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseEngine } from '../../../common/engine';
import { MemoryStore } from '../../../common/memory_store';
import { cursorAfter, type Filter, type FilterOp, type QuerySpec } from '../../../common/query';
import { Timestamp } from '../../../common/timestamp';
import { compareValues, type DocumentData, type Value } from '../../../common/values';
import type { Write } from '../../../common/writes';
import { MAX_UNDECLARED_SCAN } from './field_index';
import { indexKey } from './index_key';
import type { IndexDeclaration } from './indexes';
import { SqliteStore, type SqliteStoreOptions } from './sqlite_store';
import type { Sqlite } from '../../sqlite';

/** The index rows with their collections and fields named by text. */
const INDEX_ROWS = '(SELECT parent, field, key, id FROM index_rows JOIN index_collections USING (c) JOIN index_field_names USING (f))';

// A small deterministic random source, so a failure can be replayed.
function rng(seed: number) {
  // Each call moves the closure's seed on, so what a caller gets depends on all the draws before
  // it. Adding, dropping or reordering one draw changes the values, documents and queries that
  // follow it in the same run.
  return () => {
    // The product can pass 2 ** 53 and is then rounded as a double before the mask keeps 31 bits.
    // The rounding is the same on every run, but a rewrite with exact integer arithmetic would
    // give other sequences for the same seeds.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

/**
 * Chosen for the places where text orders disagree. The emoji's first UTF-16 unit, D83D, is below
 * E000 while its code point is above it, so code unit order and code point order differ here. Also
 * present are the empty text, prefixes of one another ('a', 'ab'), embedded NULs and halves of
 * surrogate pairs standing alone.
 */
const TEXTS = ['', 'a', 'B', 'ab', 'a\u0000', 'a\u0000b', 'é', '\uFFFD', '\uE000', '😀', '\uD83D', '\uDE00x', 'zz', 'Zz'];
/**
 * 0 and -0 are both here, as are NaN and the two infinities, so the comparison has to settle the
 * numbers that plain < and === treat specially. The pool is small on purpose of ties: equal values
 * turn up often.
 */
const NUMBERS = [0, -0, 1, 1.5, -1, -2.5, 1e300, -1e-300, Infinity, -Infinity, NaN, 2 ** 53, 3];

/**
 * Picks a type by where r falls and then draws the value itself, so scalars, arrays and maps mix
 * freely. For example r = 0.3 gives a number, and r = 0.85 at the top gives an array of up to a
 * few further random values.
 */
function randomValue(rand: () => number, depth = 0): Value {
  const r = rand();
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  if (r < 0.08) return null;
  if (r < 0.16) return rand() < 0.5;
  if (r < 0.45) return pick(NUMBERS);
  // Seconds fall on both sides of zero, with nanoseconds at the two ends of their range, so order
  // has to be settled by the seconds first and the nanoseconds after.
  if (r < 0.55) return new Timestamp(Math.floor(rand() * 5) - 2, pick([0, 1, 999_999_999]));
  // The depth test ends the recursion: at depth 3 whatever would have become an array or a map
  // becomes a text, so values nest three containers deep at most.
  if (r < 0.8 || depth > 2) return pick(TEXTS);
  if (r < 0.9) return Array.from({ length: Math.floor(rand() * 3) }, () => randomValue(rand, depth + 1));
  const m: Record<string, Value> = {};
  // The key is drawn before its value. A key drawn twice overwrites the first, so a map may hold
  // fewer fields than the loop has turns.
  for (let i = Math.floor(rand() * 3); i > 0; i--) m[pick(['a', 'b', 'é', '😀', '\u0000k'])] = randomValue(rand, depth + 1);
  return m;
}

describe('index keys', () => {
  it('order as the engine orders values, across types and within them', () => {
    const rand = rng(1);
    const values = Array.from({ length: 400 }, () => randomValue(rand));
    // Pairs start at j = i, so each value also meets itself and must give 0. With 400 values that
    // makes 400 * 401 / 2 = 80,200 pairs.
    for (let i = 0; i < values.length; i++) {
      for (let j = i; j < values.length; j++) {
        const a = values[i];
        const b = values[j];
        // Only the sign is compared, as the size of a comparison's result carries no meaning. Zero
        // counts too: values the engine holds equal must have identical keys, or an equality
        // looked up by key would miss one of them.
        const want = Math.sign(compareValues(a, b));
        // Buffer.compare goes byte by byte as unsigned numbers and puts a prefix before what it
        // begins, which is also how SQLite orders BLOB values.
        const got = Math.sign(Buffer.compare(indexKey(a), indexKey(b)));
        // The assertion is made just for a pair that differs, which spares tens of thousands of
        // passing ones. The failure then shows both values beside the sign that was expected.
        if (got !== want) expect({ a, b, got }).toEqual({ a, b, got: want });
      }
    }
  });

  it('have the same bytes each time a value is asked, in the stored form', () => {
    // Rows in a database outlive the process that wrote them, so keys made later must match them
    // byte for byte; a change to any of these strings means that existing rows no longer fit. Note
    // that 0 and -0 share one key, so a lookup of either finds both.
    const cases: [Value, string][] = [
      [0, '20018000000000000000'],
      [-0, '20018000000000000000'],
      [1, '2001bff0000000000000'],
      [-1, '2001400fffffffffffff'],
      [-2.5, '20013ffbffffffffffff'],
      [NaN, '2000'],
      [-Infinity, '2001000fffffffffffff'],
      ['a', '40610001'],
      ['', '400001'],
      ['a\u0000b', '406100ff620001'],
      ['😀', '40efa0bdefb8800001'],
      ['u'.repeat(64), `40${'75'.repeat(64)}0001`],
      ['u'.repeat(65), `40${'75'.repeat(65)}0001`],
      [null, '05'],
      [[1, 'a'], '802001bff000000000000040610001' + '00'],
    ];
    // Asked three times: a repeated text's key is remembered from its second time on.
    for (let round = 0; round < 3; round++) {
      expect(cases.map(([v]) => indexKey(v).toString('hex'))).toEqual(cases.map(([, hex]) => hex));
    }
  });
});

/**
 * 'map.x' is a path into a nested map, not a field with a dot in its name; randomData writes it as
 * map: { x }. 'tags' is declared here for its value as a whole and under arrays as well, for
 * array-contains.
 */
const FIELDS = ['n', 'm', 's', 'tags', 'map.x'];
/** The random queries' fields, declared for the collection "c". */
const DECLARED: IndexDeclaration[] = [{ collection: 'c', fields: FIELDS, arrays: ['tags'] }];
/**
 * The options are spread last, so a caller can override both defaults. With the background fill
 * off, the index over earlier documents advances only when a test calls fillIndexes, which makes
 * the state between slices repeatable.
 */
const declaredStore = (sqlite: Sqlite, options: SqliteStoreOptions = {}) => new SqliteStore(sqlite, { indexes: DECLARED, fillInBackground: false, ...options });

/** An in-memory database whose collection c holds `count` documents c/d000… with n = i % 7, no index filled. */
function numbered(count: number): Sqlite {
  const sqlite = new Database(':memory:');
  // The store is opened without declarations and used for this one commit, so the documents are
  // there but no index rows are. Ids are padded to three digits to make text order equal number
  // order, which the tests rely on when they read a fill's place as a number.
  new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false })).commit(
    Array.from({ length: count }, (_, i): Write => ({ kind: 'set', path: `c/d${String(i).padStart(3, '0')}`, data: { n: i % 7 } })),
  );
  return sqlite;
}

function randomData(rand: () => number): DocumentData {
  // Each field may be missing, since a document without a field must drop out of filters and
  // orders on it. Small values are favoured: n is often a whole number from the same narrow range
  // randomQuery asks for, so filters match often enough to mean something.
  const d: DocumentData = {};
  if (rand() < 0.8) d.n = rand() < 0.7 ? Math.floor(rand() * 6) : randomValue(rand);
  if (rand() < 0.6) d.m = rand() < 0.6 ? ['red', 'blue', 'green'][Math.floor(rand() * 3)] : randomValue(rand);
  if (rand() < 0.5) d.s = randomValue(rand);
  // The number 1 sits among the texts, elements may repeat within one array, and the array may be
  // empty. A repeated element must not make its document appear twice in an array-contains answer.
  if (rand() < 0.5) d.tags = Array.from({ length: Math.floor(rand() * 3) }, () => (rand() < 0.7 ? ['x', 'y', 1][Math.floor(rand() * 3)] : randomValue(rand)));
  if (rand() < 0.4) d.map = { x: rand() < 0.7 ? Math.floor(rand() * 3) : randomValue(rand) };
  // Replaces any s set above with a text of 1,500 characters, so the index has to cope with a
  // document whose value it holds no key for.
  if (rand() < 0.05) d.s = 'long '.repeat(300); // past the key limit: not indexed
  return d;
}

/** Random queries over each collection answer the same on both engines (their counts too, with `counts`). */
function expectSameAnswers(indexed: DatabaseEngine, memory: DatabaseEngine, collections: readonly string[], rand: () => number, perCollection: number, counts = false): void {
  for (const c of collections) {
    for (let i = 0; i < perCollection; i++) {
      // Both engines get the same query object, and the paths are compared as ordered lists, so a
      // right set of documents in the wrong order fails too. In the label NaN and the infinities
      // print as null, as JSON has no form for them.
      const q = randomQuery(rand, c);
      expect(indexed.runQuery(q).map((d) => d.path), JSON.stringify(q)).toEqual(memory.runQuery(q).map((d) => d.path));
      if (counts) expect(indexed.countQuery(q), JSON.stringify(q)).toBe(memory.countQuery(q));
    }
  }
}

function randomQuery(rand: () => number, collection: string): QuerySpec {
  const q: QuerySpec = { collection, filters: [], orderBy: [] };
  // '==' is listed twice to be drawn twice as often as each of the others. Two filters may fall on
  // the same field or on different ones, ranges included.
  const ops: FilterOp[] = ['==', '==', 'array-contains', '<', '<=', '>', '>='];
  for (let i = Math.floor(rand() * 3); i > 0; i--) {
    const op = ops[Math.floor(rand() * ops.length)];
    // array-contains goes to 'tags' alone, the one field declared under arrays; the other
    // operators may fall on any declared field.
    const field = op === 'array-contains' ? 'tags' : FIELDS[Math.floor(rand() * FIELDS.length)];
    let value = rand() < 0.6 ? Math.floor(rand() * 6) : randomValue(rand);
    if (op === 'array-contains' && rand() < 0.7) value = ['x', 'y', 1][Math.floor(rand() * 3)];
    // A range never gets null or NaN as its bound here; 2 takes their place. Equality and
    // array-contains keep them, so those values are still asked for.
    if (op !== '==' && op !== 'array-contains' && (value === null || Number.isNaN(value))) value = 2;
    q.filters.push({ field, op, value } as Filter);
  }
  // Up to a couple of orders, each with its own direction, and the same field may come up twice.
  for (let i = Math.floor(rand() * 3); i > 0; i--) q.orderBy.push({ field: FIELDS[Math.floor(rand() * FIELDS.length)], dir: rand() < 0.5 ? 'asc' : 'desc' });
  // A limit of 0 is among the draws, and about three queries in ten have no limit at all.
  if (rand() < 0.7) q.limit = Math.floor(rand() * 6);
  return q;
}

describe('queries served from the field index', () => {
  it('give what the in-memory engine gives, through random changes', () => {
    const rand = rng(7);
    const sqlite = new Database(':memory:');
    // The database is empty when the store opens, so the index rows here come from the commits
    // themselves and not from a fill over earlier documents.
    const indexed = new DatabaseEngine(declaredStore(sqlite));
    const memory = new DatabaseEngine(new MemoryStore());
    const paths = (docs: { path: string }[]) => docs.map((d) => d.path);
    let served = 0;
    for (let step = 0; step < 300; step++) {
      const writes: Write[] = [];
      for (let i = 0; i < 4; i++) {
        // Forty ids for four writes a step mean that documents are soon overwritten and deleted
        // again and again. One commit may also name the same path twice, or delete a document that
        // does not exist.
        const path = `c/d${Math.floor(rand() * 40)}`;
        writes.push(rand() < 0.15 ? { kind: 'delete', path } : { kind: 'set', path, data: randomData(rand) });
      }
      indexed.commit(writes);
      memory.commit(writes);
      for (let i = 0; i < 8; i++) {
        const q = randomQuery(rand, 'c');
        const want = memory.runQuery(q);
        // The replacer turns NaN and the infinities into text, since JSON.stringify would print
        // them all as null and the failing query could not be told from the label.
        const label = JSON.stringify(q, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
        expect(paths(indexed.runQuery(q)), label).toEqual(paths(want));
        expect(indexed.countQuery(q), label).toBe(want.length);
        // SqliteStore.query answers null when the index cannot serve a query, in which case the
        // engine finds the answer another way. Counting the other answers guards against a
        // comparison that passes merely because everything was scanned.
        if ((indexed.store as SqliteStore).query(q) !== null) served++;
        // And from a cursor at one of the results.
        if (want.length > 1) {
          const at = want[Math.floor(rand() * want.length)];
          // The page keeps the limit of q, so it may run past the documents in want. The cursor
          // may also stand at the last result, where the page can be empty.
          const paged = { ...q, startAfter: cursorAfter(at, q) };
          expect(paths(indexed.runQuery(paged)), `${label} after ${at.path}`).toEqual(paths(memory.runQuery(paged)));
        }
      }
    }
    // Most queries were answered by the index, not by a scan.
    expect(served).toBeGreaterThan(300 * 8 * 0.7);
  });

  it('keep live views, whose refills come from the index, equal to a fresh run', () => {
    const rand = rng(11);
    const indexed = new DatabaseEngine(declaredStore(new Database(':memory:')));
    const memory = new DatabaseEngine(new MemoryStore());
    const views = Array.from({ length: 12 }, () => {
      // The limit is overridden with a small one of at least 1. A limited view that loses a
      // document has to bring in the next one, which it does not hold and must get from the store.
      const q = { ...randomQuery(rand, 'c'), limit: 1 + Math.floor(rand() * 4) };
      const seen = { results: [] as string[] };
      // The callback replaces the whole list, so seen.results holds the latest answer the view was
      // given. It starts empty, which is right for the empty database.
      indexed.listen({ kind: 'query', query: q }, (results) => (seen.results = results.map((d) => d.path)));
      return { q, seen };
    });
    for (let step = 0; step < 300; step++) {
      const path = `c/d${Math.floor(rand() * 25)}`;
      const w: Write = rand() < 0.25 ? { kind: 'delete', path } : { kind: 'set', path, data: randomData(rand) };
      // The commit returns its changes and publish hands them to the views, so the order matters:
      // a view refilling itself must read the store as it is after the write. The views are
      // compared straight after, without waiting a turn.
      indexed.publish(indexed.commit([w]).changes);
      memory.commit([w]);
      for (const v of views) expect(v.seen.results, `${JSON.stringify(v.q)} at step ${step}`).toEqual(memory.runQuery(v.q).map((d) => d.path));
    }
  });

  it('fills a declared index over earlier documents in slices, serving from it with the rest scanned meanwhile, and keeps it through writes', () => {
    const rand = rng(3);
    const sqlite = new Database(':memory:');
    // Documents stored with no index declared (an older database, an import).
    const before = new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false }));
    const memory = new DatabaseEngine(new MemoryStore());
    for (let i = 0; i < 200; i++) {
      const w: Write[] = [{ kind: 'set', path: `c/d${i}`, data: randomData(rand) }];
      before.commit(w);
      memory.commit(w);
    }
    // Confirms the starting point: without a declaration the commits left no rows, so every row
    // found later comes from the fill or from writes through the declared store.
    expect(sqlite.prepare(`SELECT count(*) AS n FROM ${INDEX_ROWS}`).get()).toEqual({ n: 0 });
    const store = declaredStore(sqlite);
    const indexed = new DatabaseEngine(store);
    const q: QuerySpec = { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'asc' }], limit: 3 };
    // Draws from the same random source as the documents, so each call asks 40 new queries. The
    // count is held against the memory engine's result list, whose length already respects the
    // limit.
    const same = () => {
      for (let i = 0; i < 40; i++) {
        const r = randomQuery(rand, 'c');
        expect(indexed.runQuery(r).map((d) => d.path), JSON.stringify(r)).toEqual(memory.runQuery(r).map((d) => d.path));
        expect(indexed.countQuery(r)).toBe(memory.runQuery(r).length);
      }
    };
    // Before the fill reaches the collection: the collection scanned beside the rows writes left.
    expect(store.query(q)?.map((d) => d.path)).toEqual(memory.runQuery(q).map((d) => d.path));
    same();
    let slices = 0;
    // fillIndexes does one slice and answers true while there is more to do, so the body runs
    // between slices and the loop ends with the fill.
    while (store.fillIndexes({ docs: FILL_DOCS })) {
      slices++;
      // Between slices: the index's rows so far with the documents the fill has not reached, and
      // right; writes land on both sides of the fill's place.
      expect(store.query(q)?.map((d) => d.path)).toEqual(memory.runQuery(q).map((d) => d.path));
      same();
      // Any of the 200 ids may be hit, so some writes fall where rows already exist and must be
      // replaced, and others where the fill has yet to come. A document must be answered once in
      // either case, not by its row and by the scan both.
      const w: Write[] = [
        { kind: 'set', path: `c/d${Math.floor(rand() * 200)}`, data: randomData(rand) },
        { kind: 'delete', path: `c/d${Math.floor(rand() * 200)}` },
      ];
      indexed.commit(w);
      memory.commit(w);
    }
    // 200 documents at 10 a slice take about 20 calls. The call that finds the fill done answers
    // false and is not counted, hence the bound of 19.
    expect(slices).toBeGreaterThanOrEqual(200 / FILL_DOCS - 1);
    expect(store.query(q)?.map((d) => d.path)).toEqual(memory.runQuery(q).map((d) => d.path));
    same();
  });

  it('fills a group of many collections in slices, each collection served right before, during and after its turn', () => {
    const rand = rng(5);
    const sqlite = new Database(':memory:');
    const memory = new DatabaseEngine(new MemoryStore());
    const before = new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false }));
    const users = ['a', 'b', 'c', 'd'];
    // Four posts and four likes collections, with the 120 documents dealt round them, 15 each. The
    // likes lie between the posts in path order, so the fill has to pass over collections that its
    // declaration does not cover.
    const collections = users.flatMap((u) => [`u/${u}/posts`, `u/${u}/likes`]);
    for (let i = 0; i < 120; i++) {
      const w: Write[] = [{ kind: 'set', path: `${collections[i % collections.length]}/d${i}`, data: randomData(rand) }];
      before.commit(w);
      memory.commit(w);
    }
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'u/{uid}/posts', fields: FIELDS, arrays: ['tags'] }], fillInBackground: false });
    const indexed = new DatabaseEngine(store);
    const check = () => expectSameAnswers(indexed, memory, collections, rand, 6);
    check();
    while (store.fillIndexes({ docs: 4 })) {
      check();
      // The collection and the id are drawn apart, so a write may add a document the first loop
      // never stored as well as replace one.
      const w: Write[] = [{ kind: 'set', path: `${collections[Math.floor(rand() * collections.length)]}/d${Math.floor(rand() * 120)}`, data: randomData(rand) }];
      indexed.commit(w);
      memory.commit(w);
    }
    check();
    // Only the declared group's collections have rows.
    expect(sqlite.prepare(`SELECT DISTINCT parent FROM ${INDEX_ROWS} WHERE parent LIKE '%likes'`).all()).toEqual([]);
  });

  it('fills in the background one slice a turn, with other work served between the slices', async () => {
    const sqlite = numbered(300);
    const store = declaredStore(sqlite, { fillInBackground: true, fillSlice: { docs: FILL_DOCS } });
    const engine = new DatabaseEngine(store);
    const q: QuerySpec = { collection: 'c', filters: [{ field: 'n', op: '==', value: 3 }], orderBy: [], limit: 2 };
    // Reads the place the fill has recorded, the id of the last document it took in. Null stands
    // for no record, before the first slice or after the last.
    const fillRow = () => sqlite.prepare<[], { after_id: string }>('SELECT after_id FROM document_index_fill LIMIT 1').get()?.after_id ?? null;
    const seen = new Set<string | null>();
    // One request a turn: each finds the fill further on than the one before, and is answered right.
    while (store.index.fillPending) {
      seen.add(fillRow());
      // n is i % 7, so the first two documents with n = 3 are numbers 3 and 10. The answer must
      // stay the same wherever the fill stands.
      expect(engine.runQuery(q).map((d) => d.path)).toEqual(['c/d003', 'c/d010']);
      // setImmediate gives the event loop a full turn, in which a background slice can run.
      // Awaiting a settled promise would stay in the microtask queue and hold the fill back.
      await new Promise((r) => setImmediate(r));
    }
    expect(seen.size).toBeGreaterThanOrEqual(300 / FILL_DOCS - 1);
    expect(store.query(q)?.map((d) => d.path)).toEqual(['c/d003', 'c/d010']);
  });

  it('narrows the documents a fill has not reached by text filters without losing any, whatever their characters', () => {
    const sqlite = new Database(':memory:');
    const memory = new DatabaseEngine(new MemoryStore());
    // A quote, a backslash and a control character are written escaped in JSON, so a filter
    // working on the serialized text could miss them. Each text is stored three ways: plain,
    // beside a key starting with a dollar sign, and inside an array, where no text comparison on s
    // may match.
    const writes: Write[] = [...TEXTS, 'a"b', 'a\\u0041', '\u0001', 'b'].flatMap((t, i): Write[] => [
      { kind: 'set', path: `c/a${String(i).padStart(2, '0')}`, data: { s: t } },
      { kind: 'set', path: `c/b${String(i).padStart(2, '0')}`, data: { s: t, $odd: 1 } },
      { kind: 'set', path: `c/c${String(i).padStart(2, '0')}`, data: { s: [t] } },
    ]);
    new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false })).commit(writes);
    memory.commit(writes);
    const store = declaredStore(sqlite);
    // One slice into the collection: the rest is read from the documents themselves.
    expect(store.fillIndexes({ docs: 3 })).toBe(true);
    const engine = new DatabaseEngine(store);
    for (const value of TEXTS) {
      for (const op of ['==', '<', '<=', '>', '>='] as const) {
        const q: QuerySpec = { collection: 'c', filters: [{ field: 's', op, value }], orderBy: [] };
        expect(engine.runQuery(q).map((d) => d.path), `${op} ${JSON.stringify(value)}`).toEqual(memory.runQuery(q).map((d) => d.path));
      }
    }
  });

  it('serves a query on an undeclared field by a scan of a collection up to a size, right, indexing nothing for it, and refuses it beyond', () => {
    const sqlite = new Database(':memory:');
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'c', fields: ['n'] }], fillInBackground: false });
    const e = new DatabaseEngine(store);
    e.commit([
      { kind: 'set', path: 'c/a', data: { n: 2, other: 'y' } },
      { kind: 'set', path: 'c/b', data: { n: 1, other: 'x' } },
      { kind: 'set', path: 'c/c', data: { other: 'x' } },
    ]);
    const byOther: QuerySpec = { collection: 'c', filters: [{ field: 'other', op: '==', value: 'x' }], orderBy: [] };
    // Null says that the index has no part in the answer, while the engine's runQuery below still
    // finds it by reading the collection.
    expect(store.query(byOther)).toBeNull();
    expect(e.runQuery(byOther).map((d) => d.path)).toEqual(['c/b', 'c/c']);
    expect(e.countQuery(byOther)).toBe(2);
    // A declared field with an undeclared one beside it: candidates from the index, checked whole.
    const both: QuerySpec = { ...byOther, orderBy: [{ field: 'n', dir: 'desc' }] };
    // c/a fails the filter on other, and c/c has no n, so an order by n leaves it out. That leaves
    // c/b, although c/c does match the filter.
    expect(store.query(both)?.map((d) => d.path)).toEqual(['c/b']);
    expect(sqlite.prepare(`SELECT count(*) AS n FROM ${INDEX_ROWS} WHERE field != '=n'`).get()).toEqual({ n: 0 });
    expect(sqlite.prepare('SELECT grp, field FROM document_index_fields').all()).toEqual([{ grp: 'c', field: '=n' }]);
    // Asked for over a collection too large to read whole for it, refused; declared fields still served.
    e.commit(Array.from({ length: MAX_UNDECLARED_SCAN }, (_, i): Write => ({ kind: 'set', path: `c/z${i}`, data: { n: 0 } })));
    // The three documents from before come on top of MAX_UNDECLARED_SCAN new ones, which puts the
    // collection just past the bound. The second query is refused as well: its order is declared,
    // but its filter on other is not.
    for (const refused of [byOther, both]) expect(() => store.checkQuery(refused)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // Respectively a declared order alone, a plain read with neither filter nor order, and the
    // undeclared filter over a collection with no documents. checkQuery reports a refusal by
    // throwing, so calling it is the whole check.
    const fine: QuerySpec[] = [{ ...both, filters: [] }, { collection: 'c', filters: [], orderBy: [], limit: 1 }, { ...byOther, collection: 'd' }];
    for (const q of fine) store.checkQuery(q);
  });

  it("makes a request wait only while its query would scan many documents the fill has not reached", async () => {
    const sqlite = new Database(':memory:');
    const TAIL = 30;
    const seed = new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false }));
    seed.commit(Array.from({ length: 100 }, (_, i): Write => ({ kind: 'set', path: `u/big/posts/d${String(i).padStart(3, '0')}`, data: { n: i % 5 } })));
    seed.commit(Array.from({ length: 10 }, (_, i): Write => ({ kind: 'set', path: `u/small/posts/d${i}`, data: { n: i % 5 } })));
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'u/{uid}/posts', fields: ['n'] }], fillInBackground: false, maxRequestTailScan: TAIL });
    // The returned limit is undefined when none is given, so the query then ranges over the whole
    // collection.
    const byN = (collection: string, limit?: number): QuerySpec => ({ collection, filters: [{ field: 'n', op: '==', value: 2 }], orderBy: [], limit });
    // Scans of few documents, and queries the index has no part in, are answered at once.
    expect(store.whenQueryable(byN('u/small/posts'))).toBeNull();
    expect(store.whenQueryable({ collection: 'u/big/posts', filters: [], orderBy: [], limit: 3 })).toBeNull();
    expect(store.whenQueryable(byN('u/big/posts', 0))).toBeNull();
    expect(store.whenQueryable({ collection: 'other', filters: [{ field: 'n', op: '==', value: 2 }], orderBy: [] })).toBeNull();
    let settled = false;
    void store.whenQueryable(byN('u/big/posts'))!.then(() => (settled = true));
    // Counts the documents of the big collection past the fill's recorded place. It is called
    // after a slice, when that record exists; without one the comparison would be with NULL and
    // the count would be 0.
    const left = () => sqlite.prepare<[], { n: number }>("SELECT count(*) AS n FROM documents WHERE parent = 'u/big/posts' AND id > (SELECT after_id FROM document_index_fill)").get()!.n;
    for (;;) {
      expect(store.fillIndexes({ docs: 10 })).toBe(true);
      // Gives the callback on the waiting promise its turn, so that settled shows the outcome of
      // the slice just done. The promise must hold through six slices, with 40 documents left, and
      // let go at the seventh, when 100 - 70 = 30 are left.
      await Promise.resolve();
      if (settled) break;
      expect(left()).toBeGreaterThan(TAIL);
      expect(store.index.waitedOn).toBe(true);
    }
    expect(left()).toBeLessThanOrEqual(TAIL);
    expect(store.index.waitedOn).toBe(false);
    expect(store.whenQueryable(byN('u/big/posts'))).toBeNull();
    // The small collection, after the big one, is still to come: a scan of it is small.
    expect(store.whenQueryable(byN('u/small/posts'))).toBeNull();
  });

  it('answers at once a request whose equality on a filled field picks its documents, whatever it orders by', () => {
    const sqlite = new Database(':memory:');
    const memory = new DatabaseEngine(new MemoryStore());
    // k picks 10 documents of the 200 and one tag about 67, while n is spread so that its order
    // does not follow the ids. The tag case is thus over the bound of 20 and still must not wait,
    // as the filled index picks its documents.
    const writes = Array.from({ length: 200 }, (_, i): Write => ({ kind: 'set', path: `c/d${String(i).padStart(3, '0')}`, data: { k: i % 20, n: (i * 7) % 13, tags: [i % 3] } }));
    new DatabaseEngine(new SqliteStore(sqlite, { fillInBackground: false })).commit(writes);
    memory.commit(writes);
    // k and tags filled; then n declared, its fill not begun.
    const first = new SqliteStore(sqlite, { indexes: [{ collection: 'c', fields: ['k'], arrays: ['tags'] }], fillInBackground: false });
    // Fills k and tags to the end before the next store opens with n added, so only n is left to
    // be filled there.
    while (first.fillIndexes());
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'c', fields: ['k', 'n'], arrays: ['tags'] }], fillInBackground: false, maxRequestTailScan: 20 });
    const engine = new DatabaseEngine(store);
    const byN = (filters: QuerySpec['filters']): QuerySpec => ({ collection: 'c', filters, orderBy: [{ field: 'n', dir: 'desc' }], limit: 4 });
    // The flag says whether the request should wait. A filled equality or array-contains narrows
    // the documents whatever the order. With no filter, or one on n itself, nothing filled can
    // pick them, and 200 documents are over the bound.
    const cases: [QuerySpec, boolean][] = [
      [byN([{ field: 'k', op: '==', value: 3 }]), false],
      [byN([{ field: 'tags', op: 'array-contains', value: 1 }, { field: 'n', op: '>', value: 2 }]), false],
      [byN([{ field: 'k', op: '==', value: 'x'.repeat(2000) }]), false],
      [byN([]), true],
      [byN([{ field: 'n', op: '==', value: 3 }]), true],
    ];
    for (const [q, waits] of cases) {
      expect(store.whenQueryable(q) !== null, JSON.stringify(q.filters)).toBe(waits);
      // The queries that are told to wait are run at once too: waiting bounds the work of a
      // request, while the answer is right either way.
      expect(engine.runQuery(q).map((d) => d.path)).toEqual(memory.runQuery(q).map((d) => d.path));
    }
    store.stopFilling();
  });

  it('lets a waiting request go once the background fill has come near the end, with the slices longer meanwhile', async () => {
    const sqlite = numbered(300);
    const store = declaredStore(sqlite, { fillInBackground: true, fillSlice: { docs: 10 }, maxRequestTailScan: 20 });
    const q: QuerySpec = { collection: 'c', filters: [{ field: 'n', op: '==', value: 3 }], orderBy: [], limit: 100 };
    // Undefined once the fill has no record, which the callers below handle apart from a real
    // place.
    const at = () => sqlite.prepare<[], { after_id: string }>('SELECT after_id FROM document_index_fill LIMIT 1').get()?.after_id;
    const places: (string | undefined)[] = [];
    let settled = false;
    void store.whenQueryable(q)!.then(() => (settled = true));
    // One event loop turn per round lets a background slice run and then notes where the fill
    // stands. Rounds without a slice repeat the place, and these repeats are removed below.
    while (!settled) {
      places.push(at());
      await new Promise((r) => setImmediate(r));
    }
    // With no record left the fill is over; '~' sorts after each id starting with 'd', so the
    // count is then 0.
    const left = sqlite.prepare<[string], { n: number }>("SELECT count(*) AS n FROM documents WHERE parent = 'c' AND id > ?").get(at() ?? '~')!.n;
    expect(left).toBeLessThanOrEqual(20);
    // Slices of 15 documents while the request waited (the fill's place moves by 15).
    const ids = [...new Set(places.filter((p) => p))].map((p) => Number(p!.slice(1)));
    // Subtracts from each place the one before it. One step of 15 is enough, since slices of the
    // configured 10 may occur as well.
    expect(ids.slice(1).map((id, i) => id - ids[i])).toContain(15);
    expect(new DatabaseEngine(store).runQuery(q).map((d) => d.path)).toEqual(Array.from({ length: 300 }, (_, i) => i).filter((i) => i % 7 === 3).map((i) => `c/d${String(i).padStart(3, '0')}`));
    // Letting the request go does not end the fill, so it is stopped here to leave no background
    // work behind for the tests that follow.
    store.stopFilling();
  });

  it('lets waiting requests go a few after each slice while the fill goes on, and the rest when it ends', async () => {
    const sqlite = numbered(100);
    const store = declaredStore(sqlite, { maxRequestTailScan: 50 });
    const q: QuerySpec = { collection: 'c', filters: [{ field: 'n', op: '==', value: 3 }], orderBy: [] };
    const settled: number[] = [];
    // All ten start waiting with 100 documents unread against a bound of 50. The numbers are
    // pushed as the promises settle, so the list also shows the order of release.
    for (let i = 0; i < 10; i++) void store.whenQueryable(q)!.then(() => settled.push(i));
    const after = async (docs: number) => {
      store.fillIndexes({ docs });
      // Several microtask turns, as a release may pass through more than one promise before the
      // callback runs. No event loop turn is needed with the fill driven by hand.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      return [...settled];
    };
    // 40 documents are left and the bound is met for all ten, yet four go after this slice and
    // four after the next. The last two go together with the end of the fill.
    expect(await after(60)).toEqual([0, 1, 2, 3]);
    expect(await after(10)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(await after(100)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(store.index.fillPending).toBe(false);
  });

  it('lets the waiting requests go when the fills stop', async () => {
    const sqlite = numbered(100);
    const store = declaredStore(sqlite, { maxRequestTailScan: 10 });
    const q: QuerySpec = { collection: 'c', filters: [{ field: 'n', op: '==', value: 3 }], orderBy: [] };
    const waiting = store.whenQueryable(q);
    expect(waiting).not.toBeNull();
    store.stopFilling();
    // Would hang until the test times out if stopping left the promise unsettled.
    await waiting;
    expect(store.index.waitedOn).toBe(false);
    // Though most of the collection is still unfilled, no request may be told to wait now: there
    // is no fill left that could let it go.
    expect(store.whenQueryable(q)).toBeNull();
    // Answered with the rest scanned.
    expect(new DatabaseEngine(store).runQuery(q).map((d) => d.path)).toEqual(Array.from({ length: 100 }, (_, i) => i).filter((i) => i % 7 === 3).map((i) => `c/d${String(i).padStart(3, '0')}`));
  });

  it('fills again after a restart over an index of another format, and goes on from where a fill stopped', () => {
    const sqlite = new Database(':memory:');
    const first = new DatabaseEngine(declaredStore(sqlite));
    // n falls as the id rises, so the smallest n, 1, belongs to the last document, c/d099. A query
    // served only from the rows of the first slices would miss it.
    first.commit(Array.from({ length: 100 }, (_, i): Write => ({ kind: 'set', path: `c/d${String(i).padStart(3, '0')}`, data: { n: 100 - i } })));
    const q: QuerySpec = { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'asc' }], limit: 1 };
    expect((first.store as SqliteStore).query(q)?.map((d) => d.path)).toEqual(['c/d099']);
    // Makes the stored format number differ from the one the store writes, so the next opening has
    // to treat the rows as not its own.
    sqlite.exec("UPDATE database_meta SET value = value + 1 WHERE key = 'field_index_format'");
    const again = declaredStore(sqlite);
    expect(sqlite.prepare(`SELECT count(*) AS n FROM ${INDEX_ROWS}`).get()).toEqual({ n: 0 });
    // The rows are gone but the answer is still right, read from the documents until the fill
    // catches up.
    expect(again.query(q)?.map((d) => d.path)).toEqual(['c/d099']);
    expect(again.fillIndexes({ docs: FILL_DOCS })).toBe(true);
    // A restart in the middle: the fill goes on from its record.
    const third = declaredStore(sqlite);
    // The first slice took d000 to d009, and opening a store again leaves that record alone
    // instead of starting over.
    expect(sqlite.prepare('SELECT after_id FROM document_index_fill LIMIT 1').get()).toEqual({ after_id: `d${String(FILL_DOCS - 1).padStart(3, '0')}` });
    while (third.fillIndexes({ docs: FILL_DOCS }));
    expect(third.query(q)?.map((d) => d.path)).toEqual(['c/d099']);
    // One row for each document: the two parts of the fill, before and after the restart, neither
    // skip a document nor enter one twice.
    expect(sqlite.prepare(`SELECT count(*) AS n FROM ${INDEX_ROWS} WHERE field = '=n'`).get()).toEqual({ n: 100 });
  });

  it('opens a folder of the earlier row form: drops its tables, answers the same while filling and once filled, and does not fill again', () => {
    const rand = rng(5);
    const sqlite = new Database(':memory:');
    // GROUP_DECLARED and FILL_DOCS are constants defined further down the module. Using them is
    // fine inside a test body, which runs after the module is loaded, but not in code that runs
    // while it loads.
    const decl = { indexes: GROUP_DECLARED, fillInBackground: false };
    const before = new DatabaseEngine(new SqliteStore(sqlite, decl));
    const memory = new DatabaseEngine(new MemoryStore());
    const collections = ['u/a/posts', 'u/b/posts', 'u/c/posts', 'u/b/likes'];
    for (let i = 0; i < 120; i++) {
      const w: Write[] = [{ kind: 'set', path: `${collections[i % collections.length]}/d${i}`, data: randomData(rand) }];
      before.commit(w);
      memory.commit(w);
    }
    const count = (table: string) => (sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const rows = count(INDEX_ROWS);
    // Makes sure that there is something to convert; the later comparisons with this number would
    // also hold for an index that is empty throughout.
    expect(rows).toBeGreaterThan(100);
    toEarlierForm(sqlite);
    expect(count('document_fields')).toBe(rows);

    const store = new SqliteStore(sqlite, decl);
    const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'document_fields%'").all();
    expect(tables).toEqual([]);
    expect(store.index.fillPending).toBe(true);
    const indexed = new DatabaseEngine(store);
    const check = () => expectSameAnswers(indexed, memory, collections, rand, 10, true);
    check();
    while (store.fillIndexes({ docs: 8 })) check();
    check();
    // The new fill arrives at the same number of rows as the writes had made at first, so nothing
    // is lost or doubled by the change of form.
    expect(count(INDEX_ROWS)).toBe(rows);
    // A reopening finds the index of its own form, filled.
    const again = new SqliteStore(sqlite, decl);
    expect(again.index.fillPending).toBe(false);
    expect(count(INDEX_ROWS)).toBe(rows);
  });

  it('lets go of collection numbers given out in work that rolled back, and gives out none for reads', () => {
    const sqlite = new Database(':memory:');
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'u/{uid}/posts', fields: ['t'] }], fillInBackground: false });
    const e = new DatabaseEngine(store);
    // Collections of one bucket, so that a number taken back is given out again.
    const posts = (uid: string) => `u/samepre${uid}/posts`;
    const set = (uid: string, t: number): Write[] => [{ kind: 'set', path: `${posts(uid)}/p`, data: { t } }];
    // Throws from within an expression, so a callback can do its work and then fail: the comma
    // operator runs the commit first and undone() last, and the error makes atomic roll back.
    const undone = () => {
      throw new Error('undone');
    };
    // A transaction, and a savepoint inside one that goes on: the numbers they gave out are taken again.
    expect(() => store.atomic(() => (e.commit(set('a', 1)), undone()))).toThrow('undone');
    e.commit(set('b', 2));
    store.atomic(() => {
      // The inner atomic call fails and its error is caught inside the outer one, which goes on.
      // Only the work of c may be lost, and the write of d after it must still get a usable
      // number.
      expect(() => store.atomic(() => (e.commit(set('c', 3)), undone()))).toThrow('undone');
      e.commit(set('d', 4));
    });
    // And one that read a number given out before it in the same transaction.
    expect(() => store.atomic(() => (e.commit(set('e', 5)), e.runQuery(byT(posts('e'))), undone()))).toThrow('undone');
    // A number taken back from e can go to f. If the store still remembered it for e, a query of e
    // would now find the rows of f, which the loop below would show.
    e.commit(set('f', 6));
    const numbers = () => sqlite.prepare('SELECT parent FROM index_collections ORDER BY c').pluck().all();
    const kept = ['b', 'd', 'f'].map(posts);
    expect(numbers()).toEqual(kept);
    // g was never written. It and the rolled-back collections must answer with an empty list and
    // not null, for the index does cover them, and asking must not enter them in
    // index_collections.
    for (const [uid, want] of [['a', []], ['b', [2]], ['c', []], ['d', [4]], ['e', []], ['f', [6]], ['g', []]] as const) {
      const q = byT(posts(uid));
      expect(store.query(q)?.map((d) => d.data.t), uid).toEqual(want);
      expect(store.count(q), uid).toBe(want.length);
    }
    expect(numbers()).toEqual(kept);
  });

  it("inserts a transaction's new rows together, seen by its own queries, and loses only a rolled-back savepoint's", () => {
    const sqlite = new Database(':memory:');
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'c', fields: ['n'] }], fillInBackground: false });
    const e = new DatabaseEngine(store);
    const byN: QuerySpec = { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'asc' }] };
    // Reads through the index in order of n, so inside a transaction it shows whether rows still
    // waiting to be inserted are taken into account.
    const ns = () => e.runQuery(byN).map((d) => d.data.n);
    // Writes documents from, from + 1 and so on, each with n equal to its number, so a list of n
    // values tells exactly which calls survived.
    const set = (from: number, count: number) => e.commit(Array.from({ length: count }, (_, i): Write => ({ kind: 'set', path: `c/d${from + i}`, data: { n: from + i } })));
    const undone = () => {
      throw new Error('undone');
    };
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
    store.atomic(() => {
      // Counts that are no multiple of one statement's rows, and more than wait at most.
      set(0, 13);
      expect(ns()).toEqual(range(0, 13));
      set(13, 3);
      // A savepoint that goes on, one that fails after a read inside it, one that fails with rows still gathered.
      store.atomic(() => set(16, 2));
      expect(() => store.atomic(() => (set(18, 5), ns(), set(23, 2), undone()))).toThrow('undone');
      expect(() => store.atomic(() => (set(25, 9), undone()))).toThrow('undone');
      set(34, 600);
      // A row removed after it was gathered, before the transaction ends.
      const gone = { path: 'c/gone', data: { n: -1 }, version: 1, createTime: new Timestamp(1, 0), updateTime: new Timestamp(1, 0) };
      // Goes to the store directly, below the engine: a change with no before creates the document
      // and one with no after removes it. The row gathered by the first call must be gone when the
      // transaction ends, or -1 would head the list.
      store.apply([{ path: gone.path, before: null, after: gone }], store.version());
      store.apply([{ path: gone.path, before: gone, after: null }], store.version());
    });
    // 13 + 3 + 2 = 18 rows come from the first calls and 600 from the last, 618 in all. The
    // numbers 18 to 33 belong to the two savepoints that failed.
    const want = [...range(0, 18), ...range(34, 634)];
    expect(ns()).toEqual(want);
    expect(sqlite.prepare('SELECT count(*) FROM index_rows').pluck().get()).toBe(want.length);
    // A failed transaction leaves none of its rows.
    expect(() => store.atomic(() => (set(700, 20), undone()))).toThrow('undone');
    expect(sqlite.prepare('SELECT count(*) FROM index_rows').pluck().get()).toBe(want.length);
  });

  it('numbers collections in the order of their paths, and past a full bucket below all the others', () => {
    const sqlite = new Database(':memory:');
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'u/{uid}/posts', fields: ['t'] }], fillInBackground: false });
    const e = new DatabaseEngine(store);
    const rand = rng(9);
    const chars = ['a', 'Z', '0', '_', '-', '.', '~', '\u007f', 'é', '😀'];
    const uids = Array.from({ length: 300 }, () => Array.from({ length: 10 }, () => chars[Math.floor(rand() * chars.length)]).join(''));
    for (const [i, uid] of uids.entries()) e.commit([{ kind: 'set', path: `u/${uid}/posts/p`, data: { t: i } }]);
    const rows = () => sqlite.prepare<[], { c: number; parent: string }>('SELECT c, parent FROM index_collections ORDER BY c').all();
    // Never the other way round: a later path in the same bucket at most.
    const bucket = (c: number) => Math.floor(c / 2048);
    // Sorted by UTF-8 bytes, as JavaScript's own string order goes by UTF-16 units and would place
    // the emoji differently against some characters.
    const byPath = [...rows()].sort((a, b) => (Buffer.compare(Buffer.from(a.parent), Buffer.from(b.parent))));
    // Within a bucket the numbers may be in any order; just the buckets themselves must not go
    // down as the paths go up.
    for (let i = 1; i < byPath.length; i++) expect(bucket(byPath[i].c), byPath[i].parent).toBeGreaterThanOrEqual(bucket(byPath[i - 1].c));
    // One bucket's numbers all given out (its collections share the first characters).
    const full = Array.from({ length: 2050 }, (_, i) => `samepre${String(i).padStart(4, '0')}`);
    e.commit(full.map((uid, i): Write => ({ kind: 'set', path: `u/${uid}/posts/p`, data: { t: i } })));
    const numbers = new Map(rows().map((r) => [r.parent, r.c]));
    // The random ids could repeat, and a repeated one shares its collection and number, hence the
    // Set. None can begin with 'samepre', as 's' is not among the characters.
    expect(numbers.size).toBe(new Set(uids).size + full.length);
    // 2050 collections share a bucket of 2048, so the last two find it full and get numbers
    // counted down from -1.
    expect([numbers.get('u/samepre2048/posts'), numbers.get('u/samepre2049/posts')]).toEqual([-1, -2]);
    // The first and last that fit, the two past the full bucket and one from elsewhere: a negative
    // number must serve queries like any other.
    for (const uid of [full[0], full[2047], full[2048], full[2049], uids[0]]) {
      expect(store.query(byT(`u/${uid}/posts`))?.map((d) => d.path), uid).toEqual([`u/${uid}/posts/p`]);
    }
  });

  it('keeps a bounded number of collection numbers in memory, reading the others again', () => {
    const sqlite = new Database(':memory:');
    const store = new SqliteStore(sqlite, { indexes: [{ collection: 'u/{uid}/posts', fields: ['t'] }], fillInBackground: false });
    // Set before the first write, so the bound holds from the start and most of the 30 collections
    // are forgotten again before they are next used.
    store.index.maxKeptCollections = 8;
    const e = new DatabaseEngine(store);
    const uids = Array.from({ length: 30 }, (_, i) => `u${i}`);
    for (const [i, uid] of uids.entries()) e.commit([{ kind: 'set', path: `u/${uid}/posts/p`, data: { t: i } }]);
    expect(store.index.keptCollections).toBeLessThanOrEqual(8);
    // Written again and read, in another order: each collection keeps its one number and its rows.
    for (const [i, uid] of [...uids.entries()].reverse()) e.commit([{ kind: 'set', path: `u/${uid}/posts/q`, data: { t: -1 - i } }]);
    for (const [i, uid] of uids.entries()) expect(store.query(byT(`u/${uid}/posts`))?.map((d) => d.data.t), uid).toEqual([i, -1 - i]);
    expect(store.index.keptCollections).toBeLessThanOrEqual(8);
    // A collection whose number was forgotten must be looked up in the table, not given a second
    // number, which would split its rows in two.
    expect(sqlite.prepare('SELECT count(*) AS n FROM index_collections').get()).toEqual({ n: 30 });
  });

  it('indexes a declared field per collection group, and drops the rows of a field no longer declared', () => {
    const sqlite = new Database(':memory:');
    const decl = (fields: string[]) => ({ indexes: [{ collection: 'u/{uid}/posts', fields }], fillInBackground: false });
    const store = new SqliteStore(sqlite, decl(['t', 'other']));
    const e = new DatabaseEngine(store);
    e.commit([
      { kind: 'set', path: 'u/a/posts/p1', data: { t: 1, other: 'x' } },
      { kind: 'set', path: 'u/b/posts/p2', data: { t: 2 } },
      { kind: 'set', path: 'u/b/likes/l1', data: { t: 3 } },
    ]);
    const q = (c: string): QuerySpec => ({ collection: c, filters: [], orderBy: [{ field: 't', dir: 'desc' }], limit: 5 });
    expect(store.query(q('u/a/posts'))?.map((d) => d.path)).toEqual(['u/a/posts/p1']);
    // u/b/likes does not match the declared group although it has a t, so the index gives null and
    // no row for it appears below.
    expect(store.query(q('u/b/likes'))).toBeNull();
    const rows = () => sqlite.prepare(`SELECT parent, field FROM ${INDEX_ROWS} ORDER BY parent, field`).all();
    expect(rows()).toEqual([
      { parent: 'u/a/posts', field: '=other' },
      { parent: 'u/a/posts', field: '=t' },
      { parent: 'u/b/posts', field: '=t' },
    ]);
    // Opening the store is what removes the rows, so the new object itself is not kept. The rows
    // of t remain and need no new fill.
    new SqliteStore(sqlite, decl(['t']));
    expect(rows()).toEqual([
      { parent: 'u/a/posts', field: '=t' },
      { parent: 'u/b/posts', field: '=t' },
    ]);
  });

  it('refuses declarations that are not collections or that overlap', () => {
    const sqlite = new Database(':memory:');
    // The first names a document, since its path has an even number of segments; the second is a
    // placeholder with no fixed name before it. In the third, both declarations match a collection
    // such as m/1/x.
    for (const indexes of [[{ collection: 'u/{uid}', fields: ['t'] }], [{ collection: '{c}', fields: ['t'] }], [{ collection: 'm/{a}/{b}' }, { collection: 'm/{a}/x' }]]) {
      expect(() => new SqliteStore(sqlite, { indexes, fillInBackground: false }), JSON.stringify(indexes)).toThrow();
    }
  });
});

/** A query of a collection in descending order of its field t. */
function byT(collection: string): QuerySpec {
  // Documents without t are left out by the order. The limit of 10 is above the number of
  // documents the callers put in any one collection, so it cuts nothing off.
  return { collection, filters: [], orderBy: [{ field: 't', dir: 'desc' }], limit: 10 };
}

/** The random queries' fields, declared for a group of collections. */
const GROUP_DECLARED: IndexDeclaration[] = [{ collection: 'u/{uid}/posts', fields: FIELDS, arrays: ['tags'] }];

/**
 * Turns a database into what the earlier index form left: rows naming their collection and field
 * by text in tables of their own, the format number before this one.
 */
function toEarlierForm(sqlite: Sqlite): void {
  // The copies have to come before the drops, as the names in text exist only through the joins
  // with the tables being dropped. Setting the format number last makes the next opening see an
  // index that is not in its own form.
  sqlite.exec(`
    CREATE TABLE document_fields (
      parent TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (parent, field, key, id)
    ) WITHOUT ROWID;
    CREATE TABLE document_fields_unindexed (
      parent TEXT NOT NULL, field TEXT NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (parent, field, id)
    ) WITHOUT ROWID;
    INSERT INTO document_fields SELECT parent, field, key, id FROM ${INDEX_ROWS};
    INSERT INTO document_fields_unindexed
      SELECT parent, field, id FROM index_unindexed JOIN index_collections USING (c) JOIN index_field_names USING (f);
    DROP TABLE index_rows;
    DROP TABLE index_unindexed;
    DROP TABLE index_collections;
    DROP TABLE index_field_names;
    UPDATE database_meta SET value = 2 WHERE key = 'field_index_format';
  `);
}

/** Documents per fill slice in these tests. */
const FILL_DOCS = 10;
