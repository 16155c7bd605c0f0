// The field index of the SQLite store: rows of (collection, field, index key, document id) for
// the fields that queries use, and one per distinct array element for array-contains. A row
// names its collection and field by numbers (index_collections, index_field_names), so rows
// stay short (a timeline copy's row is about 50 bytes rather than 110) and one collection's rows
// of every field lie together; collection numbers follow the collections' path order within a
// group (numberFor), as work over many collections goes through them in that order. Queries
// are answered from it at a cost that follows their result, not their collection: an
// equality's documents are read straight from its key; an ordered query walks its first
// ordering field's keys in order (bounded by its range filters and cursor) and stops as soon as
// the limit is certain.
//
// Fields are indexed per collection group, as declared (indexes.ts): a declared field is kept by
// every write from the start, and the documents stored before (an older database, an import, a
// dropped index after a format change) are filled in by fillStep, slice by slice, each slice a
// short transaction of its own that records how far the fill has come, so a restart goes on from
// there. Until a field's fill is done, a query that needs its rows is answered from the rows so
// far plus a scan of the documents the fill has not reached (narrowed in SQL by text filters).
// A request (a get, a count, a listen's first snapshot) does not run such a scan over more than
// maxRequestTailScan documents: it waits (whenFilled) until the fill has come that close to the
// end of its collection, while the fill goes on and everyone else is served. The server's own
// queries inside a commit (triggers, live views' refills) cannot wait and scan what is left.
// Queries on undeclared fields are answered by a scan, up to MAX_UNDECLARED_SCAN documents, and
// refused beyond. Nothing fills an index inside a request.
//
// Every answer is checked by the engine's own evaluation (common/query.ts runQuery) over the
// documents the index proposes, so the index only has to propose a superset of the results in
// an order that lets the walk stop early; the exact semantics stay in one place.
//
// Values whose key would exceed MAX_KEY_BYTES are not indexed; their (collection, field) is noted
// in a table of its own, and that field's rows are not used to answer queries of that collection.
import type { StoredDocument } from '../../../common/document';
import { DatabaseError } from '../../../common/errors';
import { performance } from 'node:perf_hooks';
import { DOCUMENT_ID_FIELD, effectiveOrdering, matchesQuery, compareWithCursor, runQuery, type QuerySpec } from '../../../common/query';
import { lastSegment, parentPath } from '../../../common/path';
import { Timestamp } from '../../../common/timestamp';
import { compareStrings, decodeData, encodeValue, getField, type MapValue, type Value } from '../../../common/values';
import { makeRoom } from '../../bounded_map';
import { inGroup, indexFieldsByGroup, type IndexDeclaration } from './indexes';
import type { Sqlite } from '../../sqlite';
import type { Statement } from 'better-sqlite3';
import { indexKey, keyAfter, typeRange } from './index_key';

export const MAX_KEY_BYTES = 1024;
/** Collections up to this size are scanned for a query on an undeclared field; larger ones refuse it. */
export const MAX_UNDECLARED_SCAN = 5000;
/** Documents read per step of a fill, between looks at the clock. */
const FILL_BATCH = 32;
/** Collections whose group is remembered. */
const GROUP_CACHE_SIZE = 100_000;
/** Collections whose index number is remembered. */
const MAX_KEPT_COLLECTIONS = 65_536;
/** A fill slice's default length. */
export const DEFAULT_FILL_SLICE_MS = 10;
/**
 * Documents a fill has not reached that a request's query may still read at once, beside the
 * index's rows; a request that would read more waits for the fill (whenFilled). Reading and
 * judging this many user records took 5-20 ms here (a text filter narrows them in SQL first).
 */
export const MAX_REQUEST_TAIL_SCAN = 1000;
/** Waiting requests let go after one fill slice, at most, while fills go on (see wake). */
const WAKE_PER_SLICE = 4;
/** Equality candidates counted at most this far before an ordered walk is preferred. */
const EQUALITY_PROBE = 2000;
const WALK_BATCH = 64;
/** Gathered index rows inserted by one statement at most (see pendingRows). */
const ROWS_PER_INSERT = 8;
/** Gathered index rows waiting at most; more are inserted at once. */
const MAX_PENDING_ROWS = 256;

/** An index field: "=" and the field path for the value, "[" and the path for an array element. */
type Entry = [field: string, key: Buffer];

/** An index field as entriesFor reads it: its name, whether it indexes array elements, and its path for getField. */
interface FieldPath {
  name: string;
  elements: boolean;
  path: string | string[];
}

function fieldPath(f: string): FieldPath {
  const path = f.slice(1);
  const parts = path.split('.');
  // A path that getField would refuse is left for it to refuse.
  return { name: f, elements: f[0] !== '=', path: parts.length > 1 && !parts.includes('') ? parts : path };
}

/** The index fields of a set, split into their paths once per set (a group's kept fields are a set made once). */
const fieldPaths = new WeakMap<Set<string>, FieldPath[]>();

function fieldPathsOf(fields: Set<string>): FieldPath[] {
  let paths = fieldPaths.get(fields);
  if (paths === undefined || paths.length !== fields.size) {
    paths = [...fields].map(fieldPath);
    fieldPaths.set(fields, paths);
  }
  return paths;
}

/** A document's entries for the given index fields. */
function entriesFor(data: MapValue, fields: readonly FieldPath[]): Entry[] {
  // Room for one entry a field (an array's elements may take more), not a pushed list's first sixteen.
  const out = new Array<Entry>(fields.length);
  let n = 0;
  for (let i = 0; i < fields.length; i++) {
    const { name: f, elements, path } = fields[i];
    const v = getField(data, path);
    if (v === undefined) continue;
    if (!elements) {
      out[n++] = [f, indexKey(v)];
      continue;
    }
    if (!Array.isArray(v)) continue;
    const seen = new Set<string>();
    for (const e of v) {
      const key = indexKey(e);
      const s = key.toString('latin1');
      if (seen.has(s)) continue;
      seen.add(s);
      out[n++] = [f, key];
    }
  }
  out.length = n;
  return out;
}

interface IdRow {
  id: string;
  key: Buffer;
}

/** A document as a fill reads it: its data in the stored JSON. */
interface WalkRow {
  parent: string;
  id: string;
  data: string;
}

interface FillRow {
  grp: string;
  field: string;
  after_parent: string;
  after_id: string;
}

/** How much one fill slice may do. */
export interface FillLimit {
  /** Milliseconds (default DEFAULT_FILL_SLICE_MS). */
  ms?: number;
  /** Documents of the group read, at least (read in batches of at most FILL_BATCH). */
  docs?: number;
}

export class FieldIndex {
  private readonly stmts;
  /** Declared index fields per group. */
  private readonly declared: Map<string, Set<string>>;
  /** Fields writes keep, per group: every declared one, filled or not. */
  private readonly kept = new Map<string, Set<string>>();
  /** Fields whose fill is not done yet, per group, with the last document filled. */
  private readonly filling = new Map<string, Map<string, { parent: string; id: string }>>();
  /** What committing a fill slice costs per document read, as the last slices found (ms). */
  private commitPerDoc = 0;
  /** The entries update() worked out last, with the data and fields they are of. */
  private readonly lastEntries: { data: MapValue | null; fields: Set<string> | null; entries: Entry[] } = { data: null, fields: null, entries: [] };
  /** The declared group of recently seen collections (see groupOf). */
  private readonly groupCache = new Map<string, string | null>();
  /** Documents not yet filled that a request's query may read at once (fillDelays). */
  maxRequestTailScan = MAX_REQUEST_TAIL_SCAN;
  /**
   * What waits for a fill to come (near enough) to the end of its collection (whenFilled);
   * `request`: a client's request, for which the fill hurries (waitedOn).
   */
  private waiters: { q: QuerySpec; resolve: () => void; request: boolean }[] = [];
  /** The numbers index rows name fields by ("=" or "[" and the path), every declared one's. */
  private readonly fieldNumbers = new Map<string, number>();
  /** Collections whose index number is kept in memory at most. */
  maxKeptCollections = MAX_KEPT_COLLECTIONS;
  /**
   * The numbers index rows name collections by, for collections seen lately (at most
   * maxKeptCollections; a miss reads index_collections).
   */
  private readonly collectionNumbers = new Map<string, number>();
  /**
   * Collections whose number was given out or read inside a transaction still open: were it
   * rolled back, the number may be gone (and given to another collection), so they are
   * forgotten then (rolledBack). Emptied once no transaction is open.
   */
  private unsettled: string[] = [];
  private settleQueued = false;
  /**
   * New index rows of the open transaction not inserted yet, (c, f, key, id) after one another:
   * while gathering (gatherRows), rows are inserted several in one statement, which costs about
   * a fifth less a row than one statement each. Inserted before anything reads or removes rows.
   */
  private pendingRows: (number | Buffer | string)[] = [];
  private gathering = false;
  /** Statements inserting 1 to ROWS_PER_INSERT rows at once, by count (prepared when first used). */
  private readonly insertRows: Statement[] = [];

  constructor(
    private readonly db: Sqlite,
    /** Reads one document by path (the store's own get). */
    private readonly getDoc: (path: string) => StoredDocument | null,
    /**
     * A collection's first documents in id order after an id (the empty text: from the start),
     * or all of them, in no particular order, for a limit of -1; `where` narrows them by an SQL
     * condition on the row.
     */
    private readonly pageById: (collection: string, afterId: string, limit: number, where?: RowCondition) => StoredDocument[],
    declarations: readonly IndexDeclaration[] = [],
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS index_collections (
        c INTEGER PRIMARY KEY,
        parent TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS index_field_names (
        f INTEGER PRIMARY KEY,
        field TEXT NOT NULL UNIQUE
      );
      CREATE TABLE IF NOT EXISTS index_rows (
        c INTEGER NOT NULL,
        f INTEGER NOT NULL,
        key BLOB NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (c, f, key, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_unindexed (
        c INTEGER NOT NULL,
        f INTEGER NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (c, f, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_index_fields (
        grp TEXT NOT NULL,
        field TEXT NOT NULL,
        PRIMARY KEY (grp, field)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS document_index_fill (
        grp TEXT NOT NULL,
        field TEXT NOT NULL,
        after_parent TEXT NOT NULL,
        after_id TEXT NOT NULL,
        PRIMARY KEY (grp, field)
      ) WITHOUT ROWID;
    `);
    this.declared = indexFieldsByGroup(declarations);
    this.stmts = {
      insert: db.prepare('INSERT OR IGNORE INTO index_rows (c, f, key, id) VALUES (?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM index_rows WHERE c = ? AND f = ? AND key = ? AND id = ?'),
      insertUnindexed: db.prepare('INSERT OR IGNORE INTO index_unindexed (c, f, id) VALUES (?, ?, ?)'),
      removeUnindexed: db.prepare('DELETE FROM index_unindexed WHERE c = ? AND f = ? AND id = ?'),
      hasUnindexed: db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM index_unindexed WHERE c = ? AND f = ? LIMIT 1'),
      equal: db.prepare<[number, number, Buffer], string>('SELECT id FROM index_rows WHERE c = ? AND f = ? AND key = ?').pluck(),
      probe: db.prepare<[number, number, Buffer, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM index_rows WHERE c = ? AND f = ? AND key = ? LIMIT ?)',
      ),
      countRange: db.prepare<[number, number, Buffer, Buffer], { n: number }>('SELECT count(*) AS n FROM index_rows WHERE c = ? AND f = ? AND key >= ? AND key < ?'),
      collectionNumber: db.prepare<[string], number>('SELECT c FROM index_collections WHERE parent = ?').pluck(),
      newCollection: db.prepare<[number, string]>('INSERT INTO index_collections (c, parent) VALUES (?, ?)'),
      lastInBucket: db.prepare<[number, number], number | null>('SELECT max(c) FROM index_collections WHERE c >= ? AND c < ?').pluck(),
      lowest: db.prepare<[], number | null>('SELECT min(c) FROM index_collections').pluck(),
      collectionsUnder: db.prepare<[string, string], { c: number; parent: string }>('SELECT c, parent FROM index_collections WHERE parent >= ? AND parent < ?'),
      nameField: db.prepare<[string]>('INSERT OR IGNORE INTO index_field_names (field) VALUES (?)'),
      fieldNames: db.prepare<[], { f: number; field: string }>('SELECT f, field FROM index_field_names'),
      countParent: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM documents WHERE parent = ?'),
      countUpTo: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE parent = ? LIMIT ?)'),
      countAfterUpTo: db.prepare<[string, string, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE parent = ? AND id > ? LIMIT ?)',
      ),
      ascFirst: db.prepare<[number, number, Buffer, Buffer, number], IdRow>(
        'SELECT id, key FROM index_rows WHERE c = ? AND f = ? AND key >= ? AND key < ? ORDER BY key, id LIMIT ?',
      ),
      ascNext: db.prepare<[number, number, Buffer, string, Buffer, number], IdRow>(
        'SELECT id, key FROM index_rows WHERE c = ? AND f = ? AND (key, id) > (?, ?) AND key < ? ORDER BY key, id LIMIT ?',
      ),
      descFirst: db.prepare<[number, number, Buffer, Buffer, number], IdRow>(
        'SELECT id, key FROM index_rows WHERE c = ? AND f = ? AND key >= ? AND key < ? ORDER BY key DESC, id DESC LIMIT ?',
      ),
      descNext: db.prepare<[number, number, Buffer, Buffer, string, number], IdRow>(
        'SELECT id, key FROM index_rows WHERE c = ? AND f = ? AND key >= ? AND (key, id) < (?, ?) ORDER BY key DESC, id DESC LIMIT ?',
      ),
      register: db.prepare('INSERT OR IGNORE INTO document_index_fields (grp, field) VALUES (?, ?)'),
      unregister: db.prepare('DELETE FROM document_index_fields WHERE grp = ? AND field = ?'),
      registered: db.prepare<[], { grp: string; field: string }>('SELECT grp, field FROM document_index_fields'),
      startFill: db.prepare("INSERT OR REPLACE INTO document_index_fill (grp, field, after_parent, after_id) VALUES (?, ?, '', '')"),
      advanceFill: db.prepare('UPDATE document_index_fill SET after_parent = ?, after_id = ? WHERE grp = ? AND field = ?'),
      endFill: db.prepare('DELETE FROM document_index_fill WHERE grp = ? AND field = ?'),
      fills: db.prepare<[], FillRow>('SELECT grp, field, after_parent, after_id FROM document_index_fill ORDER BY grp, field'),
      // A fill's walk over a group's documents in (parent, id) order: one collection, or every
      // collection under the group's literal prefix (the group is checked again per row).
      walkOne: db.prepare<[string, string, number], WalkRow>('SELECT parent, id, data FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?'),
      walkPrefix: db.prepare<[string, string, string, number], WalkRow>(
        'SELECT parent, id, data FROM documents WHERE (parent, id) > (?, ?) AND parent < ? ORDER BY parent, id LIMIT ?',
      ),
      anyUnder: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM documents WHERE parent >= ? AND parent < ? LIMIT 1'),
      dropRows: db.prepare('DELETE FROM index_rows WHERE c = ? AND f = ?'),
      dropUnindexed: db.prepare('DELETE FROM index_unindexed WHERE c = ? AND f = ?'),
    };
    this.db.transaction(() => this.reconcile())();
    this.reload();
  }

  /**
   * Brings the registered fields in line with the declarations: a newly declared field is kept
   * from now on and its fill begins; the rows of a field no longer declared go.
   */
  private reconcile(): void {
    for (const fields of this.declared.values()) for (const f of fields) this.stmts.nameField.run(f);
    for (const r of this.stmts.fieldNames.all()) this.fieldNumbers.set(r.field, r.f);
    for (const { grp, field } of this.stmts.registered.all()) {
      if (this.declared.get(grp)?.has(field)) continue;
      this.stmts.unregister.run(grp, field);
      this.stmts.endFill.run(grp, field);
      const f = this.fieldNumbers.get(field);
      if (f === undefined) continue;
      const [lo, hi] = prefixRange(grp);
      for (const { c, parent } of this.stmts.collectionsUnder.all(lo, hi)) {
        if (!inGroup(grp, parent)) continue;
        this.stmts.dropRows.run(c, f);
        this.stmts.dropUnindexed.run(c, f);
      }
    }
    const have = new Set(this.stmts.registered.all().map((r) => r.grp + '\u0000' + r.field));
    for (const [grp, fields] of this.declared) {
      for (const f of fields) {
        if (have.has(grp + '\u0000' + f)) continue;
        this.stmts.register.run(grp, f);
        // Over no documents there is nothing to fill.
        if (this.anyUnder(grp)) this.stmts.startFill.run(grp, f);
      }
    }
  }

  /** Whether any document is stored where the group's collections can be. */
  private anyUnder(grp: string): boolean {
    const [lo, hi] = prefixRange(grp);
    return this.stmts.anyUnder.get(lo, hi) !== undefined;
  }

  /** Reads the registered fields and the fills under way again (after a rollback). */
  reload(): void {
    this.kept.clear();
    this.filling.clear();
    for (const r of this.stmts.registered.all()) addTo(this.kept, r.grp, r.field);
    for (const r of this.stmts.fills.all()) {
      let at = this.filling.get(r.grp);
      if (!at) this.filling.set(r.grp, (at = new Map()));
      at.set(r.field, { parent: r.after_parent, id: r.after_id });
    }
  }

  /** Whether a fill is under way (fillStep has work). */
  get fillPending(): boolean {
    return this.filling.size > 0;
  }

  /**
   * One slice of the fills under way, in a transaction of its own: the documents of one group
   * after where its fill stopped, until the limit. True while work is left. Must not run inside
   * another transaction (a rollback of that one would lose the slice's record).
   *
   * The slice's transaction is not synced to disk at its commit (synchronous NORMAL for it alone;
   * syncing took half of a fill's time): it survives a kill of the process, and the next synced
   * commit makes it durable with everything before it. A slice lost to a power cut takes its
   * record of progress with it, so the fill does it again at the next start.
   */
  fillStep(limit: FillLimit = {}): boolean {
    const rows = this.stmts.fills.all();
    if (rows.length === 0) return false;
    if (this.db.inTransaction) throw new Error('an index fill runs in a transaction of its own');
    const first = rows[0];
    // The group's fields that stopped at the same place go together.
    const same = rows.filter((r) => r.grp === first.grp && r.after_parent === first.after_parent && r.after_id === first.after_id);
    const fields = same.map((r) => r.field);
    const paths = fields.map(fieldPath);
    const grp = first.grp;
    const ms = limit.ms ?? DEFAULT_FILL_SLICE_MS;
    const maxDocs = limit.docs ?? Infinity;
    const size = Math.max(1, Math.min(FILL_BATCH, maxDocs));
    const exact = !grp.includes('*');
    const [lo, hi] = prefixRange(grp);
    const t0 = performance.now();
    let read = 0;
    let inside = 0;
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    if (level > 1) this.db.pragma('synchronous = NORMAL');
    try {
      this.db.transaction(() => {
        let parent = first.after_parent;
        let id = first.after_id;
        for (;;) {
          let batch: WalkRow[];
          if (exact) batch = this.stmts.walkOne.all(grp, id, size);
          else {
            if (parent < lo) [parent, id] = [lo, ''];
            batch = this.stmts.walkPrefix.all(parent, id, hi, size);
          }
          for (const row of batch) {
            if (!exact && !inGroup(grp, row.parent)) continue;
            this.write(grp, row.parent, row.id, [], entriesFor(decodeData(JSON.parse(row.data)), paths));
          }
          read += batch.length;
          if (batch.length < size) {
            for (const f of fields) this.stmts.endFill.run(grp, f);
            return;
          }
          ({ parent, id } = batch[batch.length - 1]);
          // The commit writes what the slice changed: its time counts against the slice too.
          if (read >= maxDocs || performance.now() - t0 + this.commitPerDoc * read >= ms) break;
        }
        for (const f of fields) this.stmts.advanceFill.run(parent, id, grp, f);
        inside = performance.now() - t0;
      })();
    } catch (e) {
      this.rolledBack();
      throw e;
    } finally {
      if (level > 1) this.db.pragma(`synchronous = ${level}`);
    }
    if (read > 0 && inside > 0) this.commitPerDoc = (this.commitPerDoc + (performance.now() - t0 - inside) / read) / 2;
    this.reload();
    this.wake();
    return this.filling.size > 0;
  }

  /**
   * Whether answering the query now would read more than maxRequestTailScan documents of its
   * collection that the fill of a field it filters or orders by has not reached yet (beside that
   * field's rows, or all of the collection when the fill has not come to it). Queries in id order
   * with no filter do not use the index.
   */
  fillDelays(q: QuerySpec): boolean {
    if (this.filling.size === 0 || q.limit === 0) return false;
    const grp = this.groupOf(q.collection);
    const at = grp === null ? undefined : this.filling.get(grp);
    if (!at) return false;
    let from: string | null = null;
    for (const f of queryFields(q)) {
      const pos = at.get(f);
      if (!pos) continue;
      const c = compareStrings(q.collection, pos.parent);
      if (c < 0) continue;
      const id = c === 0 ? pos.id : '';
      if (from === null || compareStrings(id, from) < 0) from = id;
    }
    if (from === null || this.answeredByFilledEquality(q, grp!)) return false;
    return this.stmts.countAfterUpTo.get(q.collection, from, this.maxRequestTailScan + 1)!.n > this.maxRequestTailScan;
  }

  /**
   * Whether query() answers the query from an equality (or array-contains) filter on a field
   * whose rows are all there, with no scan: the filter picks few documents (bestEquality takes
   * it over any field still filling, and reads them whatever the query orders by).
   */
  private answeredByFilledEquality(q: QuerySpec, grp: string): boolean {
    for (const f of q.filters) {
      if (f.op !== '==' && f.op !== 'array-contains') continue;
      const field = (f.op === '==' ? '=' : '[') + f.field;
      if (this.coverage(q.collection, grp, field) !== null) continue;
      const key = indexKey(f.value);
      if (key.length > MAX_KEY_BYTES || this.probe(q.collection, field, key) < EQUALITY_PROBE) return true;
    }
    return false;
  }

  /**
   * Null when a request's query can be answered now; else a promise that settles once the fills
   * have come near enough to the end of its collection (fillDelays), or are given up (wakeAll).
   * The fills go on in their slices meanwhile; nothing here reads the collection. `request`
   * false: the server's own work waits, which does not make the slices longer (waitedOn).
   */
  whenFilled(q: QuerySpec, request = true): Promise<void> | null {
    if (!this.fillDelays(q)) return null;
    return new Promise((resolve) => this.waiters.push({ q, resolve, request }));
  }

  /** Whether a request waits for a fill. */
  get waitedOn(): boolean {
    return this.waiters.some((w) => w.request);
  }

  /** Settles the waits whose queries a fill no longer delays (asked once per collection and place). */
  private wake(): void {
    if (this.waiters.length === 0) return;
    // While fills go on, a few at a time (in the order they came): each still scans up to
    // maxRequestTailScan documents when answered, and many answered in one go would hold the
    // others up; the next ones go after the next slice, with less left to scan.
    let left = this.filling.size === 0 ? Infinity : WAKE_PER_SLICE;
    const asked = new Map<string, boolean>();
    const still: typeof this.waiters = [];
    for (const w of this.waiters) {
      if (left === 0) {
        still.push(w);
        continue;
      }
      // The equalities' values too: how many documents one picks decides (answeredByFilledEquality).
      const values = w.q.filters.filter((f) => f.op === '==' || f.op === 'array-contains').map((f) => indexKey(f.value).toString('latin1'));
      const key = [w.q.collection, ...queryFields(w.q), ...values].join('\u0000');
      let delays = asked.get(key);
      if (delays === undefined) asked.set(key, (delays = this.fillDelays(w.q)));
      if (delays) still.push(w);
      else {
        left--;
        w.resolve();
      }
    }
    this.waiters = still;
  }

  /** Settles every wait (the fills stopped): their queries are answered with the rest scanned. */
  wakeAll(): void {
    const all = this.waiters;
    this.waiters = [];
    for (const w of all) w.resolve();
  }

  /** The declared group a collection belongs to, or null. */
  private groupOf(collection: string): string | null {
    let grp = this.groupCache.get(collection);
    if (grp === undefined) {
      grp = null;
      for (const g of this.declared.keys()) {
        if (inGroup(g, collection)) {
          grp = g;
          break;
        }
      }
      // One entry per collection written or queried (every user's timeline): bounded.
      if (this.groupCache.size >= GROUP_CACHE_SIZE) this.groupCache.clear();
      this.groupCache.set(collection, grp);
    }
    return grp;
  }

  /**
   * How far a field's rows of a collection can be trusted: null when they hold every document
   * that has the field; an id when only documents after it (in id order) may be missing, as the
   * field's fill has come that far into the collection (the empty text when it has not come to
   * the collection yet: the documents are then scanned, narrowed in SQL where the query allows);
   * undefined when they cannot serve (not kept, or values too long for a key).
   */
  private coverage(collection: string, grp: string, field: string): string | null | undefined {
    if (field.slice(1) === DOCUMENT_ID_FIELD || !this.kept.get(grp)?.has(field)) return undefined;
    const cf = this.numbers(collection, field);
    if (cf && this.stmts.hasUnindexed.get(cf[0], cf[1])) return undefined;
    const at = this.filling.get(grp)?.get(field);
    if (!at) return null;
    const c = compareStrings(collection, at.parent);
    if (c < 0) return null;
    return c === 0 ? at.id : '';
  }

  /**
   * Candidates from the index, with the documents after `tail` that a fill has not reached (of
   * them, only those whose stored JSON may match where the filters allow: rowCondition).
   */
  private withTail(q: QuerySpec, docs: StoredDocument[], tail: string | null): StoredDocument[] {
    if (tail === null) return docs;
    const seen = new Set(docs.map((d) => d.path));
    for (const d of this.pageById(q.collection, tail, -1, rowCondition(q))) if (!seen.has(d.path)) docs.push(d);
    return docs;
  }

  /** Brings the index in line with the change of the document `id` of `parent` (inside the store's transaction). */
  update(parent: string, id: string, before: StoredDocument | null, after: StoredDocument | null): void {
    if (this.kept.size === 0) return;
    const grp = this.groupOf(parent);
    const fields = grp === null ? undefined : this.kept.get(grp);
    if (!fields || fields.size === 0) return;
    this.write(grp!, parent, id, before ? this.entriesOf(before.data, fields) : [], after ? this.entriesOf(after.data, fields) : []);
  }

  /** A document's entries, worked out once for a run of documents with the same data (a document's copies). */
  private entriesOf(data: MapValue, fields: Set<string>): Entry[] {
    const last = this.lastEntries;
    if (last.data === data && last.fields === fields) return last.entries;
    const entries = entriesFor(data, fieldPathsOf(fields));
    last.data = data;
    last.fields = fields;
    last.entries = entries;
    return entries;
  }

  private write(grp: string, parent: string, id: string, old: Entry[], next: Entry[]): void {
    if (old.length === 0 && next.length === 0) return;
    const c = this.numberFor(grp, parent);
    // The entries a change leaves as they were (none for a new or deleted document).
    let keep: Set<string> | null = null;
    if (old.length > 0 && next.length > 0) {
      const oldKeys = new Set(old.map(entryKey));
      for (const e of next) {
        const k = entryKey(e);
        if (oldKeys.has(k)) (keep ??= new Set()).add(k);
      }
    }
    for (const e of old) {
      if (keep !== null && keep.has(entryKey(e))) continue;
      const f = this.fieldNumbers.get(e[0])!;
      if (e[1].length > MAX_KEY_BYTES) this.stmts.removeUnindexed.run(c, f, id);
      else {
        this.insertPending();
        this.stmts.remove.run(c, f, e[1], id);
      }
    }
    for (const e of next) {
      if (keep !== null && keep.has(entryKey(e))) continue;
      const f = this.fieldNumbers.get(e[0])!;
      if (e[1].length > MAX_KEY_BYTES) this.stmts.insertUnindexed.run(c, f, id);
      else if (this.gathering) {
        this.pendingRows.push(c, f, e[1], id);
        if (this.pendingRows.length >= 4 * MAX_PENDING_ROWS) this.insertPending();
      } else this.stmts.insert.run(c, f, e[1], id);
    }
  }

  /**
   * Runs `fn` (inside the store's transaction) with the new index rows it writes gathered and
   * inserted together, before `fn` returns; a failure lets the rows not yet inserted go, as the
   * transaction rolls back. A savepoint within begins with none waiting (see savepointBegins).
   */
  gatherRows<T>(fn: () => T): T {
    if (this.gathering) return fn();
    this.gathering = true;
    try {
      const result = fn();
      this.insertPending();
      return result;
    } finally {
      this.gathering = false;
      this.pendingRows.length = 0;
    }
  }

  /**
   * A savepoint begins: the rows waiting are inserted before it, so that one rolled back loses
   * only rows it wrote itself (those still waiting go with it: savepointRolledBack).
   */
  savepointBegins(): void {
    this.insertPending();
  }

  /** A savepoint rolled back: the rows it gathered and did not insert go with it. */
  savepointRolledBack(): void {
    this.pendingRows.length = 0;
  }

  /** Inserts the gathered rows, ROWS_PER_INSERT in one statement. */
  private insertPending(): void {
    const rows = this.pendingRows;
    const n = rows.length / 4;
    if (n === 0) return;
    let i = 0;
    const params: (number | Buffer | string)[] = [];
    while (i < n) {
      const k = Math.min(ROWS_PER_INSERT, n - i);
      params.length = 4 * k;
      for (let j = 0; j < 4 * k; j++) params[j] = rows[4 * i + j];
      // As arguments rather than one array: better-sqlite3 binds those faster.
      this.insertStatement(k).run(...params);
      i += k;
    }
    rows.length = 0;
  }

  private insertStatement(rows: number): Statement {
    return (this.insertRows[rows] ??=
      rows === 1 ? this.stmts.insert : this.db.prepare(`INSERT OR IGNORE INTO index_rows (c, f, key, id) VALUES ${Array(rows).fill('(?, ?, ?, ?)').join(', ')}`));
  }

  /**
   * Forgets every index row, and drops the tables of the earlier row form (rows named by their
   * collection's and field's texts); every declared field is filled again from the start.
   */
  reset(): void {
    this.pendingRows.length = 0;
    this.db.exec(`
      DROP TABLE IF EXISTS document_fields;
      DROP TABLE IF EXISTS document_fields_unindexed;
      DELETE FROM index_rows;
      DELETE FROM index_unindexed;
      DELETE FROM document_index_fill;
    `);
    for (const r of this.stmts.registered.all()) if (this.anyUnder(r.grp)) this.stmts.startFill.run(r.grp, r.field);
    this.reload();
  }

  /**
   * A collection's number in index rows, or undefined when it has none (its rows would be none:
   * a read gives out no number).
   */
  private collectionNumber(parent: string): number | undefined {
    let c = this.collectionNumbers.get(parent);
    if (c !== undefined) return c;
    c = this.stmts.collectionNumber.get(parent);
    if (c !== undefined) this.keepNumber(parent, c);
    return c;
  }

  /**
   * A collection's number in index rows, given out now when it has none (inside the writer's
   * transaction). Numbers follow the collections' order (collectionBucket), so that work going
   * through a group's collections in path order (a fan-out over followers in id order) finds
   * their rows in that order too, a page holding the rows of several; a bucket's collections
   * share its numbers in the order they came, and once they are used up a collection takes a
   * number below all others (its rows then lie apart, nothing else changes).
   */
  private numberFor(grp: string, parent: string): number {
    let c = this.collectionNumber(parent);
    if (c !== undefined) return c;
    const base = collectionBucket(grp, parent) * BUCKET_NUMBERS;
    const last = this.stmts.lastInBucket.get(base, base + BUCKET_NUMBERS) ?? null;
    if (last === null) c = base;
    else if (last + 1 < base + BUCKET_NUMBERS) c = last + 1;
    else c = Math.min(0, this.stmts.lowest.get() ?? 0) - 1;
    this.stmts.newCollection.run(c, parent);
    this.keepNumber(parent, c);
    return c;
  }

  private keepNumber(parent: string, c: number): void {
    if (this.db.inTransaction) {
      this.unsettled.push(parent);
      this.queueSettle();
    }
    makeRoom(this.collectionNumbers, this.maxKeptCollections);
    this.collectionNumbers.set(parent, c);
  }

  /** Once no transaction is open, the numbers kept meanwhile are known to be in the table. */
  private queueSettle(): void {
    if (this.settleQueued) return;
    this.settleQueued = true;
    queueMicrotask(() => this.settle());
  }

  private settle(): void {
    if (this.db.open && this.db.inTransaction) {
      setImmediate(() => this.settle());
      return;
    }
    this.settleQueued = false;
    this.unsettled = [];
  }

  /**
   * Told when a transaction or savepoint that may have written index rows rolled back: the
   * collection numbers it gave out may be gone, and the fields it registered are.
   */
  rolledBack(): void {
    for (const p of this.unsettled) this.collectionNumbers.delete(p);
    this.unsettled = [];
    this.reload();
  }

  /** How many collection numbers are kept in memory (for tests). */
  get keptCollections(): number {
    return this.collectionNumbers.size;
  }

  /**
   * The numbers a collection's rows of a field are named by, or null when it has none; asked
   * before the rows are read, so the rows gathered are inserted first.
   */
  private numbers(collection: string, field: string): [c: number, f: number] | null {
    this.insertPending();
    const f = this.fieldNumbers.get(field);
    if (f === undefined) return null;
    const c = this.collectionNumber(collection);
    return c === undefined ? null : [c, f];
  }

  /** A query's exact results, or null when the index cannot serve it (the caller scans). */
  query(q: QuerySpec): StoredDocument[] | null {
    if (q.limit === 0) return [];
    const ordering = effectiveOrdering(q);
    if (q.filters.length === 0 && ordering.length === 0 && q.limit !== undefined) return this.firstById(q);
    const grp = this.groupOf(q.collection);
    if (grp === null) return null;
    const cover = (field: string) => this.coverage(q.collection, grp, field);
    const walkTail = ordering.length > 0 ? cover('=' + ordering[0].field) : undefined;
    const eq = this.bestEquality(q, cover, walkTail !== undefined && q.limit !== undefined);
    if (eq) return runQuery(this.withTail(q, this.load(q.collection, eq.ids), eq.tail), q);
    if (walkTail !== undefined) return runQuery(this.withTail(q, this.walk(q, ordering), walkTail), q);
    return null;
  }

  /** The index fields ("=" or "[" and the path) a query uses that are not declared for its collection. */
  undeclaredFields(q: QuerySpec): string[] {
    const grp = this.groupOf(q.collection);
    const kept = grp === null ? undefined : this.kept.get(grp);
    return queryFields(q).filter((f) => f.slice(1) !== DOCUMENT_ID_FIELD && !kept?.has(f));
  }

  /**
   * Refuses a request's query (failed-precondition) that filters or orders by a field not
   * declared for its collection when the collection holds more than MAX_UNDECLARED_SCAN
   * documents, so nobody can make the server read a large collection whole again and again.
   * Asked once per request, before the query first runs; a live view's later runs scan.
   */
  checkRequest(q: QuerySpec): void {
    if (this.undeclaredFields(q).length === 0) return;
    if (this.stmts.countUpTo.get(q.collection, MAX_UNDECLARED_SCAN + 1)!.n <= MAX_UNDECLARED_SCAN) return;
    throw new DatabaseError('failed-precondition', 'This query needs an index that is not declared.');
  }

  /** The number of a query's results from the index alone, or null when it cannot tell. */
  count(q: QuerySpec): number | null {
    if (q.startAfter) return null;
    const cap = (n: number) => (q.limit !== undefined ? Math.min(n, q.limit) : n);
    const ordering = effectiveOrdering(q);
    if (q.filters.length === 0 && ordering.length === 0) return cap(this.stmts.countParent.get(q.collection)!.n);
    // One field, filtered and/or ordered by: the rows of its key range are the results.
    const fields = new Set([...q.filters.map((f) => f.field), ...ordering.map((o) => o.field)]);
    if (fields.size !== 1 || q.filters.some((f) => f.op === 'array-contains')) return null;
    const field = [...fields][0];
    const grp = this.groupOf(q.collection);
    if (grp === null || this.coverage(q.collection, grp, '=' + field) !== null) return null;
    const range = this.range(q, field, true);
    if (!range) return 0;
    const cf = this.numbers(q.collection, '=' + field);
    return cf ? cap(this.stmts.countRange.get(cf[0], cf[1], range.lo, range.hi)!.n) : 0;
  }

  /** The usable equality (or array-contains) filter with the fewest documents, when it is worth using. */
  private bestEquality(
    q: QuerySpec,
    cover: (field: string) => string | null | undefined,
    walkPossible: boolean,
  ): { field: string; ids: string[]; tail: string | null } | null {
    let best: { field: string; key: Buffer; n: number; tail: string | null } | null = null;
    for (const f of q.filters) {
      if (f.op !== '==' && f.op !== 'array-contains') continue;
      const field = (f.op === '==' ? '=' : '[') + f.field;
      const tail = cover(field);
      if (tail === undefined) continue;
      const key = indexKey(f.value);
      // No stored value has so long a key (the field has no unindexed documents).
      if (key.length > MAX_KEY_BYTES) return { field, ids: [], tail };
      const n = this.probe(q.collection, field, key);
      // A field whose rows are all there goes before one whose fill leaves documents to scan.
      if (!best || (best.tail !== null && tail === null) || ((best.tail === null) === (tail === null) && n < best.n)) best = { field, key, n, tail };
    }
    if (!best) return null;
    // Many documents share the value and an ordered walk can stop at the limit: walk instead.
    if (best.n >= EQUALITY_PROBE && walkPossible) return null;
    const cf = this.numbers(q.collection, best.field);
    return { field: best.field, ids: cf ? this.stmts.equal.all(cf[0], cf[1], best.key) : [], tail: best.tail };
  }

  /** The rows of a field's key in a collection, counted up to EQUALITY_PROBE. */
  private probe(collection: string, field: string, key: Buffer): number {
    const cf = this.numbers(collection, field);
    return cf ? this.stmts.probe.get(cf[0], cf[1], key, EQUALITY_PROBE)!.n : 0;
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
    const cf = this.numbers(q.collection, field);
    if (!cf) return [];
    const [c, f] = cf;
    const out: StoredDocument[] = [];
    let boundary: Buffer | null = null;
    let last: IdRow | null = null;
    for (;;) {
      const rows: IdRow[] =
        first.dir === 'asc'
          ? last
            ? this.stmts.ascNext.all(c, f, last.key, last.id, hi, WALK_BATCH)
            : this.stmts.ascFirst.all(c, f, lo, hi, WALK_BATCH)
          : last
            ? this.stmts.descNext.all(c, f, lo, last.key, last.id, WALK_BATCH)
            : this.stmts.descFirst.all(c, f, lo, hi, WALK_BATCH);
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
    return this.pageById(q.collection, c ? lastSegment(c.path) : '', q.limit!);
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

/** An SQL condition on a documents row, with its parameters. */
export interface RowCondition {
  sql: string;
  params: (string | number)[];
}

const SQL_OPS: Record<string, string> = { '==': '=', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };
/** Top-level field names whose JSON text is the name itself between quotes. */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The JSON text a value is stored as, for values whose equality follows that text (not arrays or maps). */
function storedText(v: Value): string | undefined {
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) return undefined;
  return JSON.stringify(encodeValue(v));
}

/**
 * A condition on a document's stored JSON that every document matching the query's filters
 * meets (it may let others through: the engine judges every row after), so that a scan of the
 * documents a fill has not reached parses only those. Undefined when no filter gives one.
 *
 * The stored JSON is always JSON.stringify of the wire form, which writes one value always as
 * the same text. So a document whose top-level field `f` equals a value v (not an array or a
 * map) holds the text "f":v, also inside a tagged map ({"$m":{…}}); one whose array field
 * contains v holds v's text. instr finds such a text without parsing the row.
 *
 * Comparisons with texts (of characters SQLite takes as they are) are judged by SQLite's JSON
 * reading, as texts are stored as JSON strings and SQLite compares texts by their UTF-8 bytes,
 * the engine's order. Rows whose JSON escapes characters (where SQLite's reading may differ) or
 * whose data is a tagged map (its fields a level down) are always kept for those.
 */
function rowCondition(q: QuerySpec): RowCondition | undefined {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const texts: string[] = [];
  const numbers: string[] = [];
  const textParams: string[] = [];
  const numberParams: number[] = [];
  // A value with a control character or a lone surrogate is not bound to SQLite as it compares.
  const plain = (v: unknown) => typeof v === 'string' && !/[\u0000-\u001f\ud800-\udfff]/.test(v);
  for (const f of q.filters) {
    if (f.field === DOCUMENT_ID_FIELD || !PLAIN_NAME.test(f.field)) continue;
    if (f.op === '==' || f.op === 'array-contains') {
      const text = storedText(f.value);
      if (text === undefined) continue;
      parts.push('instr(data, ?) > 0');
      params.push(f.op === '==' ? `"${f.field}":${text}` : text);
    } else if (plain(f.value)) {
      // A value of another type is read as a number (below every text), null, or the JSON text
      // of an array or a map: kept or not, it cannot match, so the condition needs no type test.
      texts.push(`data ->> '$."${f.field}"' ${SQL_OPS[f.op]} ?`);
      textParams.push(f.value as string);
    } else if (typeof f.value === 'number' && Number.isFinite(f.value)) {
      // The bound is widened a little, as SQLite's reading of a stored number may differ from
      // JavaScript's in the last digits; a text is read as a text (above every number), null as
      // null, true and false as 1 and 0 (kept or not: they cannot match). Numbers that are not
      // finite are stored tagged ({"$n":…}) and kept.
      const v = f.value;
      const slack = Math.abs(v) * 1e-9 + Number.MIN_VALUE;
      const upper = f.op === '<' || f.op === '<=';
      numbers.push(`data ->> '$."${f.field}"' ${upper ? '<=' : '>='} ?`);
      numberParams.push(upper ? v + slack : v - slack);
    }
  }
  const keep = `substr(data, 1, 6) = '{"$m":'`;
  for (const needle of textPrefixes(q)) {
    parts.push('instr(data, ?) > 0');
    params.push(needle);
  }
  if (texts.length > 0) {
    parts.push(`(instr(data, '\\u') > 0 OR ${keep} OR (${texts.join(' AND ')}))`);
    params.push(...textParams);
  }
  if (numbers.length > 0) {
    parts.push(`(instr(data, '{"$n":') > 0 OR ${keep} OR (${numbers.join(' AND ')}))`);
    params.push(...numberParams);
  }
  if (parts.length === 0) return undefined;
  return { sql: parts.join(' AND '), params };
}

/**
 * For each top-level field compared with texts from below and above, the start of the stored
 * text "f":"P that every matching document holds: P is what every text between the bounds
 * begins with (their common start, and the next character when the upper bound is that start
 * with the lower bound's next character raised by one, as a search for a prefix has it). A
 * trailing high surrogate is left out of P, as in a longer text it may be half of a pair, which
 * JSON keeps as it is rather than escaped.
 */
function textPrefixes(q: QuerySpec): string[] {
  const out: string[] = [];
  const fields = new Set(q.filters.filter((f) => typeof f.value === 'string').map((f) => f.field));
  for (const field of fields) {
    if (field === DOCUMENT_ID_FIELD || !PLAIN_NAME.test(field)) continue;
    const on = q.filters.filter((f) => f.field === field && typeof f.value === 'string');
    const lower = on.filter((f) => f.op === '>' || f.op === '>=').map((f) => f.value as string);
    const upper = on.filter((f) => f.op === '<' || f.op === '<=');
    if (lower.length === 0 || upper.length === 0) continue;
    // The highest lower bound and the lowest upper bound (code-point order, as SQLite's).
    const lo = lower.reduce((a, b) => (compareStrings(a, b) >= 0 ? a : b));
    const hiFilter = upper.reduce((a, b) => (compareStrings(a.value as string, b.value as string) <= 0 ? a : b));
    const hi = hiFilter.value as string;
    let n = 0;
    while (n < lo.length && n < hi.length && lo.charCodeAt(n) === hi.charCodeAt(n)) n++;
    let prefix = lo.slice(0, n);
    const c = lo.charCodeAt(n);
    const plainChar = (x: number) => x < 0xd800 || x > 0xdfff;
    if (hiFilter.op === '<' && hi.length === n + 1 && n < lo.length && hi.charCodeAt(n) === c + 1 && plainChar(c) && plainChar(c + 1)) prefix += lo[n];
    const last = prefix.charCodeAt(prefix.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) prefix = prefix.slice(0, -1);
    if (prefix !== '') out.push(`"${field}":${JSON.stringify(prefix).slice(0, -1)}`);
  }
  return out;
}

/** The index fields ("=" or "[" and the path) a query filters or orders by. */
function queryFields(q: QuerySpec): string[] {
  return [...q.filters.map((f) => (f.op === 'array-contains' ? '[' : '=') + f.field), ...q.orderBy.map((o) => '=' + o.field)];
}

function addTo(map: Map<string, Set<string>>, grp: string, field: string): void {
  let set = map.get(grp);
  if (!set) map.set(grp, (set = new Set()));
  set.add(field);
}

/**
 * The range of collection paths [lo, hi) that can be a group's: the group itself when it has no
 * "*", else its text up to the first "*" (which ends in "/") to just past it.
 */
function prefixRange(grp: string): [string, string] {
  const star = grp.indexOf('*');
  if (star < 0) return [grp, grp + '\u0000'];
  const prefix = grp.slice(0, star);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)];
}

/** Numbers per bucket of collections (collectionBucket): a bucket's number times this is its first. */
const BUCKET_NUMBERS = 2048;
/**
 * Characters of a collection's path that pick its bucket, 7 bits each: every number stays below
 * 2^46, which SQLite stores in 6 bytes (and JavaScript holds exactly).
 */
const BUCKET_CHARS = 5;

/**
 * A collection's bucket, in the order of collection paths within its group (two collections in
 * path order are never in buckets the other way round): the first BUCKET_CHARS characters after
 * the group's literal start, each as its code below 0x7F, which is its UTF-8 byte; any other
 * character (its UTF-8 bytes all above those) counts as 0x7F and ends what is read, as paths
 * that share it may differ in it.
 */
export function collectionBucket(grp: string, parent: string): number {
  const start = prefixRange(grp)[0].length;
  let n = 0;
  let i = 0;
  for (; i < BUCKET_CHARS && start + i < parent.length; i++) {
    const u = parent.charCodeAt(start + i);
    n = n * 128 + Math.min(u, 0x7f);
    if (u >= 0x7f) {
      i++;
      break;
    }
  }
  for (; i < BUCKET_CHARS; i++) n *= 128;
  return n;
}

function entryKey(e: Entry): string {
  return e[0] + '\u0000' + e[1].toString('latin1');
}
