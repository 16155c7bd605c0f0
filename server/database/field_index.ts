// The field index of the SQLite store: rows of (collection, field, index key, document id) for
// the fields that queries use, and one per distinct array element for array-contains. Queries
// are answered from it at a cost that follows their result, not their collection: an
// equality's documents are read straight from its key; an ordered query walks its first
// ordering field's keys in order (bounded by its range filters and cursor) and stops as soon as
// the limit is certain.
//
// Fields are indexed per collection group (the collection path with its document ids left out,
// so every user's timeline shares one): the first query that filters or orders by a field of a
// group registers it, which fills its rows once; from then on every write keeps them. A group
// holds at most MAX_FIELDS_PER_GROUP registered fields; queries beyond them are scanned.
//
// Every answer is checked by the engine's own evaluation (common/query.ts runQuery) over the
// documents the index proposes, so the index only has to propose a superset of the results in
// an order that lets the walk stop early; the exact semantics stay in one place.
//
// Values whose key would exceed MAX_KEY_BYTES are not indexed; their (collection, field) is noted
// in a table of its own, and queries touching it scan the collection as before.
import type { StoredDocument } from '../../common/document';
import { DOCUMENT_ID_FIELD, effectiveOrdering, matchesQuery, compareWithCursor, runQuery, type QuerySpec } from '../../common/query';
import { lastSegment, parentPath } from '../../common/path';
import { getField, type MapValue } from '../../common/values';
import type { Sqlite } from '../sqlite';
import { indexKey, keyAfter, typeRange } from './index_key';

export const MAX_KEY_BYTES = 1024;
export const MAX_FIELDS_PER_GROUP = 32;
/** Equality candidates counted at most this far before an ordered walk is preferred. */
const EQUALITY_PROBE = 2000;
const WALK_BATCH = 64;

/** An index field: "=" and the field path for the value, "[" and the path for an array element. */
type Entry = [field: string, key: Buffer];

/** The collection group of a collection path: its document-id segments as "*". */
export function collectionGroup(collection: string): string {
  const segs = collection.split('/');
  for (let i = 1; i < segs.length; i += 2) segs[i] = '*';
  return segs.join('/');
}

/** A document's entries for the given index fields. */
function entriesFor(data: MapValue, fields: Iterable<string>): Entry[] {
  const out: Entry[] = [];
  for (const f of fields) {
    const v = getField(data, f.slice(1));
    if (v === undefined) continue;
    if (f[0] === '=') {
      out.push([f, indexKey(v)]);
      continue;
    }
    if (!Array.isArray(v)) continue;
    const seen = new Set<string>();
    for (const e of v) {
      const key = indexKey(e);
      const s = key.toString('latin1');
      if (seen.has(s)) continue;
      seen.add(s);
      out.push([f, key]);
    }
  }
  return out;
}

interface IdRow {
  id: string;
  key: Buffer;
}

export class FieldIndex {
  private readonly stmts;

  constructor(
    private readonly db: Sqlite,
    /** Reads one document by path (the store's own get). */
    private readonly getDoc: (path: string) => StoredDocument | null,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS document_fields (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (parent, field, key, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_index_fields (
        grp TEXT NOT NULL,
        field TEXT NOT NULL,
        PRIMARY KEY (grp, field)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_fields_unindexed (
        parent TEXT NOT NULL,
        field TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (parent, field, id)
      ) WITHOUT ROWID;
    `);
    this.stmts = {
      insert: db.prepare('INSERT OR IGNORE INTO document_fields (parent, field, key, id) VALUES (?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM document_fields WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
      insertUnindexed: db.prepare('INSERT OR IGNORE INTO document_fields_unindexed (parent, field, id) VALUES (?, ?, ?)'),
      removeUnindexed: db.prepare('DELETE FROM document_fields_unindexed WHERE parent = ? AND field = ? AND id = ?'),
      hasUnindexed: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM document_fields_unindexed WHERE parent = ? AND field = ? LIMIT 1'),
      equal: db.prepare<[string, string, Buffer], { id: string }>('SELECT id FROM document_fields WHERE parent = ? AND field = ? AND key = ?'),
      probe: db.prepare<[string, string, Buffer, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM document_fields WHERE parent = ? AND field = ? AND key = ? LIMIT ?)',
      ),
      countRange: db.prepare<[string, string, Buffer, Buffer], { n: number }>(
        'SELECT count(*) AS n FROM document_fields WHERE parent = ? AND field = ? AND key >= ? AND key < ?',
      ),
      countParent: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE parent = ?'),
      ascFirst: db.prepare<[string, string, Buffer, Buffer, number], IdRow>(
        'SELECT id, key FROM document_fields WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key, id LIMIT ?',
      ),
      ascNext: db.prepare<[string, string, Buffer, string, Buffer, number], IdRow>(
        'SELECT id, key FROM document_fields WHERE parent = ? AND field = ? AND (key, id) > (?, ?) AND key < ? ORDER BY key, id LIMIT ?',
      ),
      descFirst: db.prepare<[string, string, Buffer, Buffer, number], IdRow>(
        'SELECT id, key FROM document_fields WHERE parent = ? AND field = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ?',
      ),
      descNext: db.prepare<[string, string, Buffer, Buffer, string, number], IdRow>(
        'SELECT id, key FROM document_fields WHERE parent = ? AND field = ? AND key >= ? AND (key, id) < (?, ?) ORDER BY key DESC, id DESC LIMIT ?',
      ),
      byParentAfter: db.prepare<[string, string, number], { id: string }>('SELECT id FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?'),
      register: db.prepare('INSERT OR IGNORE INTO document_index_fields (grp, field) VALUES (?, ?)'),
      registered: db.prepare<[], { grp: string; field: string }>('SELECT grp, field FROM document_index_fields'),
      inGroup: db.prepare<[string], { parent: string; id: string }>('SELECT parent, id FROM documents WHERE parent GLOB ?'),
    };
    this.reload();
  }

  /** Reads the registered fields again (after a rollback that may have undone a registration). */
  reload(): void {
    this.fields.clear();
    for (const r of this.stmts.registered.all()) this.fieldsOf(r.grp, true).add(r.field);
  }

  /** Index fields registered per collection group. */
  private readonly fields = new Map<string, Set<string>>();

  private fieldsOf(grp: string, create: boolean): Set<string> {
    let set = this.fields.get(grp);
    if (!set && create) this.fields.set(grp, (set = new Set()));
    return set ?? EMPTY;
  }

  /**
   * Makes sure every field is indexed for the collection's group, filling the rows of a newly
   * registered one from the stored documents; false when the group has no room for more.
   */
  private ensure(collection: string, fields: Iterable<string>): boolean {
    const grp = collectionGroup(collection);
    const have = this.fieldsOf(grp, true);
    const missing = [...fields].filter((f) => !have.has(f));
    if (missing.length === 0) return true;
    if (have.size + missing.length > MAX_FIELDS_PER_GROUP) return false;
    // GLOB's "*" also matches "/", so the group is checked again per collection.
    const pattern = grp.replace(/[[\]?]/g, (c) => `[${c}]`);
    const run = () => {
      for (const f of missing) {
        this.stmts.register.run(grp, f);
        have.add(f);
      }
      for (const row of this.stmts.inGroup.all(pattern)) {
        if (collectionGroup(row.parent) !== grp) continue;
        const doc = this.getDoc(`${row.parent}/${row.id}`);
        if (doc) this.write(row.parent, row.id, [], entriesFor(doc.data, missing));
      }
    };
    // Inside a transaction that rolls back later, the store calls reload().
    if (this.db.inTransaction) run();
    else {
      try {
        this.db.transaction(run)();
      } catch (e) {
        this.reload();
        throw e;
      }
    }
    return true;
  }

  /** Brings the index in line with one document's change (inside the store's transaction). */
  update(path: string, before: StoredDocument | null, after: StoredDocument | null): void {
    const parent = parentPath(path);
    const fields = this.fieldsOf(collectionGroup(parent), false);
    if (fields.size === 0) return;
    this.write(parent, lastSegment(path), before ? entriesFor(before.data, fields) : [], after ? entriesFor(after.data, fields) : []);
  }

  private write(parent: string, id: string, old: Entry[], next: Entry[]): void {
    const keep = new Set<string>();
    if (old.length > 0 && next.length > 0) {
      const oldKeys = new Set(old.map(entryKey));
      for (const e of next) {
        const k = entryKey(e);
        if (oldKeys.has(k)) keep.add(k);
      }
    }
    for (const e of old) {
      if (keep.has(entryKey(e))) continue;
      if (e[1].length > MAX_KEY_BYTES) this.stmts.removeUnindexed.run(parent, e[0], id);
      else this.stmts.remove.run(parent, e[0], e[1], id);
    }
    for (const e of next) {
      if (keep.has(entryKey(e))) continue;
      if (e[1].length > MAX_KEY_BYTES) this.stmts.insertUnindexed.run(parent, e[0], id);
      else this.stmts.insert.run(parent, e[0], e[1], id);
    }
  }

  /** Forgets every index row and registered field (they are made again as queries need them). */
  reset(): void {
    this.db.exec('DELETE FROM document_fields; DELETE FROM document_fields_unindexed; DELETE FROM document_index_fields;');
    this.fields.clear();
  }

  /** A query's exact results, or null when the index cannot serve it (the caller scans). */
  query(q: QuerySpec): StoredDocument[] | null {
    if (q.limit === 0) return [];
    if (!this.servable(q)) return null;
    const ordering = effectiveOrdering(q);
    const eq = this.bestEquality(q, ordering.length > 0 && q.limit !== undefined);
    if (eq) return runQuery(this.load(q.collection, eq.ids), q);
    if (ordering.length > 0) return runQuery(this.walk(q, ordering), q);
    if (q.filters.length === 0 && q.limit !== undefined) return this.firstById(q);
    return null;
  }

  /** The number of a query's results from the index alone, or null when it cannot tell. */
  count(q: QuerySpec): number | null {
    if (q.startAfter || !this.servable(q)) return null;
    const cap = (n: number) => (q.limit !== undefined ? Math.min(n, q.limit) : n);
    const ordering = effectiveOrdering(q);
    if (q.filters.length === 0 && ordering.length === 0) return cap(this.stmts.countParent.get(q.collection)!.n);
    // One field, filtered and/or ordered by: the rows of its key range are the results.
    const fields = new Set([...q.filters.map((f) => f.field), ...ordering.map((o) => o.field)]);
    if (fields.size !== 1 || q.filters.some((f) => f.op === 'array-contains')) return null;
    const field = [...fields][0];
    const range = this.range(q, field, true);
    if (!range) return 0;
    return cap(this.stmts.countRange.get(q.collection, '=' + field, range.lo, range.hi)!.n);
  }

  private servable(q: QuerySpec): boolean {
    const fields = new Set<string>();
    for (const f of q.filters) fields.add((f.op === 'array-contains' ? '[' : '=') + f.field);
    for (const o of q.orderBy) fields.add('=' + o.field);
    for (const f of fields) if (f.slice(1) === DOCUMENT_ID_FIELD) return false;
    if (!this.ensure(q.collection, fields)) return false;
    for (const f of fields) if (this.stmts.hasUnindexed.get(q.collection, f)) return false;
    return true;
  }

  /** The equality (or array-contains) filter with the fewest documents, when it is worth using. */
  private bestEquality(q: QuerySpec, walkPossible: boolean): { ids: string[] } | null {
    let best: { field: string; key: Buffer; n: number } | null = null;
    for (const f of q.filters) {
      if (f.op !== '==' && f.op !== 'array-contains') continue;
      const field = (f.op === '==' ? '=' : '[') + f.field;
      const key = indexKey(f.value);
      if (key.length > MAX_KEY_BYTES) return { ids: [] };
      const n = this.stmts.probe.get(q.collection, field, key, EQUALITY_PROBE)!.n;
      if (!best || n < best.n) best = { field, key, n };
    }
    if (!best) return null;
    // Many documents share the value and an ordered walk can stop at the limit: walk instead.
    if (best.n >= EQUALITY_PROBE && walkPossible) return null;
    return { ids: this.stmts.equal.all(q.collection, best.field, best.key).map((r) => r.id) };
  }

  /**
   * The key range of `field` that the query's filters on it (and, when `withCursor`, nothing
   * else) allow: from lo (inclusive) to hi (exclusive); null when empty.
   */
  private range(q: QuerySpec, field: string, exact: boolean): { lo: Buffer; hi: Buffer } | null {
    let lo: Buffer = Buffer.from([0]);
    let hi: Buffer = Buffer.from([0xff]);
    const raise = (b: Buffer) => {
      if (Buffer.compare(b, lo) > 0) lo = b;
    };
    const lower = (b: Buffer) => {
      if (Buffer.compare(b, hi) < 0) hi = b;
    };
    for (const f of q.filters) {
      if (f.field !== field || f.op === 'array-contains') continue;
      const key = indexKey(f.value);
      if (f.op === '==') {
        raise(key);
        lower(keyAfter(key));
        continue;
      }
      const t = typeRange(f.value);
      raise(t.lo);
      lower(t.hi);
      if (f.op === '>') raise(exact ? keyAfter(key) : key);
      else if (f.op === '>=') raise(key);
      else if (f.op === '<') lower(key);
      else lower(keyAfter(key));
    }
    return Buffer.compare(lo, hi) < 0 ? { lo, hi } : null;
  }

  /**
   * Walks the first ordering field's keys in the query's direction from the cursor, collecting
   * matching documents, and stops once the limit is reached and the key moves past the last
   * one taken (documents with an equal first value may still come first by the later orderings).
   */
  private walk(q: QuerySpec, ordering: ReturnType<typeof effectiveOrdering>): StoredDocument[] {
    const first = ordering[0];
    const field = '=' + first.field;
    const range = this.range(q, first.field, false);
    if (!range) return [];
    let lo: Buffer = range.lo;
    let hi: Buffer = range.hi;
    if (q.startAfter && q.startAfter.values.length > 0) {
      const c = indexKey(q.startAfter.values[0]);
      if (first.dir === 'asc' && Buffer.compare(c, lo) > 0) lo = c;
      if (first.dir === 'desc' && Buffer.compare(keyAfter(c), hi) < 0) hi = keyAfter(c);
      if (Buffer.compare(lo, hi) >= 0) return [];
    }
    const out: StoredDocument[] = [];
    let boundary: Buffer | null = null;
    let last: IdRow | null = null;
    for (;;) {
      const rows: IdRow[] =
        first.dir === 'asc'
          ? last
            ? this.stmts.ascNext.all(q.collection, field, last.key, last.id, hi, WALK_BATCH)
            : this.stmts.ascFirst.all(q.collection, field, lo, hi, WALK_BATCH)
          : last
            ? this.stmts.descNext.all(q.collection, field, lo, last.key, last.id, WALK_BATCH)
            : this.stmts.descFirst.all(q.collection, field, lo, hi, WALK_BATCH);
      for (const row of rows) {
        if (boundary && !row.key.equals(boundary)) return out;
        const doc = this.getDoc(`${q.collection}/${row.id}`);
        if (!doc || !matchesQuery(doc, q, ordering)) continue;
        if (q.startAfter && compareWithCursor(doc, q.startAfter, q, ordering) <= 0) continue;
        out.push(doc);
        if (q.limit !== undefined && out.length === q.limit) boundary = row.key;
      }
      if (rows.length < WALK_BATCH) return out;
      last = rows[rows.length - 1];
    }
  }

  /** The first documents of a collection in id order, after the cursor; null for a cursor of another collection. */
  private firstById(q: QuerySpec): StoredDocument[] | null {
    const c = q.startAfter;
    if (c && parentPath(c.path) !== q.collection) return null;
    return this.load(q.collection, this.stmts.byParentAfter.all(q.collection, c ? lastSegment(c.path) : '', q.limit!).map((r) => r.id));
  }

  private load(collection: string, ids: readonly string[]): StoredDocument[] {
    const out: StoredDocument[] = [];
    for (const id of ids) {
      const d = this.getDoc(`${collection}/${id}`);
      if (d) out.push(d);
    }
    return out;
  }
}

const EMPTY: Set<string> = new Set();

function entryKey(e: Entry): string {
  return e[0] + '\u0000' + e[1].toString('latin1');
}
