// The document store over SQLite: one row per document, its data kept in the wire form of
// values (JSON), found and scanned per collection in id order through the one index on
// (parent, id). The path is not stored (a column computed from the two when read), so a new
// document dirties that index's page and the table's last one, not a path index's page besides.
//
// Ids compare by code point: SQLite's BINARY collation compares UTF-8 bytes, which is code-point
// order, the same order as compareStrings in common/values.ts.
//
// Documents read back parse their JSON only when something looks at their data, and keep the
// stored text so that sending a document to a client does not encode it again.
import type { StoredDocument } from '../../../common/document';
import type { Change, DocumentStore } from '../../../common/engine';
import type { QuerySpec } from '../../../common/query';
import { lastSegment, parentPath } from '../../../common/path';
import { Timestamp } from '../../../common/timestamp';
import { decodeData, encodeValueJson, type DocumentData } from '../../../common/values';
import type { Statement } from 'better-sqlite3';
import type { Sqlite } from '../../sqlite';
import { DEFAULT_FILL_SLICE_MS, FieldIndex, type FillLimit, type RowCondition } from './field_index';
import type { IndexDeclaration } from './indexes';

export interface SqliteStoreOptions {
  /** The field indexes queries are served from (indexes.ts); without them every query scans. */
  indexes?: readonly IndexDeclaration[];
  /**
   * Fill declared indexes over earlier documents in slices between other work (setImmediate
   * between slices); off, fills wait for fillIndexes (tests drive them). Default on.
   */
  fillInBackground?: boolean;
  /**
   * How much one background slice may do (default: FieldIndex's few milliseconds); while a
   * request waits for a fill, slices may take half as long again, so the fill gets more of each
   * busy turn of the event loop (about 15 ms, still short for everyone else).
   */
  fillSlice?: FillLimit;
  /** Documents a fill has not reached that a request's query may scan at once (FieldIndex.maxRequestTailScan). */
  maxRequestTailScan?: number;
}

/** A slice half as long again, for a fill that a request waits for. */
function longer(limit: FillLimit | undefined): FillLimit {
  const more = (n: number) => Math.ceil(1.5 * n);
  return { ms: more(limit?.ms ?? DEFAULT_FILL_SLICE_MS), docs: limit?.docs === undefined ? undefined : more(limit.docs) };
}

interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

/** A document read from SQLite; its data is parsed on first use. */
class RowDocument implements StoredDocument {
  readonly path: string;
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
  /** The stored JSON of the data. */
  readonly json: string;
  private parsed: DocumentData | undefined;

  constructor(row: Omit<DocumentRow, 'path'>, path: string) {
    this.path = path;
    this.json = row.data;
    this.version = row.version;
    this.createTime = new Timestamp(row.create_s, row.create_ns);
    this.updateTime = new Timestamp(row.update_s, row.update_ns);
  }

  get data(): DocumentData {
    return (this.parsed ??= decodeData(JSON.parse(this.json)));
  }
}

// The wire JSON of documents' data, kept per data object (stored data is never changed in place;
// the copies one commit makes of a document share theirs).
const dataJsonCache = new WeakMap<DocumentData, string>();

/** The JSON text of a document's data in the wire form, computed once per data object. */
export function dataJson(doc: StoredDocument): string {
  if (doc instanceof RowDocument) return doc.json;
  let s = dataJsonCache.get(doc.data);
  if (s === undefined) {
    s = encodeValueJson(doc.data);
    dataJsonCache.set(doc.data, s);
  }
  return s;
}

/** Bounds of the documents kept after a read or write (SqliteStore.recent): entries, and bytes of stored JSON. */
const RECENT_MAX_ENTRIES = 8192;
const RECENT_MAX_BYTES = 16 * 1024 * 1024;
/** A larger document is not kept: it would push out many small ones. */
const RECENT_MAX_DOCUMENT_BYTES = 64 * 1024;
/** What an entry costs beside its JSON, roughly (the objects, the decoded data's overhead). */
const RECENT_ENTRY_BYTES = 256;
/** The documents of a longer run of writes (a fan-out step's copies) are not kept: few are read again soon, and they would push out those that are. */
const RECENT_MAX_RUN = 64;
/**
 * The most documents one prefetch reads, one for each commit of a full group: a prefetch comes
 * before any rule is asked, and so reads fewer at once than one commit's own writes may.
 */
const RECENT_PREFETCH = 256;

/**
 * A kept document that was put at the end of the kept ones fewer than this many entries ago is
 * still among the later half of them: keeping it again changes it in place (see keep).
 */
const RECENT_FRESH_PLACES = RECENT_MAX_ENTRIES / 2;

/** A document kept after a read or write (SqliteStore.recent). */
interface KeptDocument {
  doc: StoredDocument | null;
  /** What it counts for against RECENT_MAX_BYTES. */
  bytes: number;
  /** Its stored JSON, when kept since its write ('' otherwise). */
  json: string;
  /** The count of entries put at the end before it (SqliteStore.recentPlaced when it was). */
  readonly placed: number;
}

const GOT_COLUMNS = 'data, version, create_s, create_ns, update_s, update_ns';
const DOCUMENT_COLUMNS = `path, ${GOT_COLUMNS}`;
/**
 * A scan of a collection reads the stretch of the table between its first and last rows once
 * they are at least this share of it (1 in 4): reading a row in table order cost a half to a
 * seventh of looking it up apart here (the less of the table in SQLite's cache, the less).
 */
const STRETCH_SHARE = 4;
const VERSION_KEY = 'commit_version';
/**
 * The form of the field index's rows; an index of another form is dropped, and the declared
 * fields are filled again in the background.
 */
const FIELD_INDEX_KEY = 'field_index_format';
const FIELD_INDEX_FORMAT = 3;

const DOCUMENTS_TABLE = (name: string) => `
  CREATE TABLE ${name} (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    create_s INTEGER NOT NULL,
    create_ns INTEGER NOT NULL,
    update_s INTEGER NOT NULL,
    update_ns INTEGER NOT NULL,
    path TEXT GENERATED ALWAYS AS (parent || '/' || id) VIRTUAL
  )`;
const DOCUMENTS_INDEX = 'CREATE UNIQUE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id)';

/**
 * Creates the documents table, or brings one of an earlier form up to this one: earlier folders
 * stored the path as well, as the table's primary key (an index of its own, written at every new
 * document). Their rows are copied in table order into a table of this form, in one transaction.
 */
function openDocumentsTable(db: Sqlite): void {
  const columns = db.prepare<[], { name: string; hidden: number }>('SELECT name, hidden FROM pragma_table_xinfo(\'documents\')').all();
  if (columns.length === 0) {
    db.exec(`${DOCUMENTS_TABLE('documents')}; ${DOCUMENTS_INDEX}`);
    return;
  }
  if (!columns.some((c) => c.name === 'path' && c.hidden === 0)) {
    db.exec(DOCUMENTS_INDEX);
    return;
  }
  const kept = 'parent, id, data, version, create_s, create_ns, update_s, update_ns';
  db.transaction(() => {
    db.exec(`
      DROP TABLE IF EXISTS documents_next;
      ${DOCUMENTS_TABLE('documents_next')};
      INSERT INTO documents_next (${kept}) SELECT ${kept} FROM documents ORDER BY rowid;
      DROP TABLE documents;
      ALTER TABLE documents_next RENAME TO documents;
      ${DOCUMENTS_INDEX};
    `);
  })();
}

export class SqliteStore implements DocumentStore {
  private readonly getStmt;
  private readonly getManyStmt;
  private readonly getByIdsStmt;
  private readonly listStmt;
  private readonly pageStmt;
  private readonly idsStmt;
  /** Pages narrowed by a condition, per condition (few: they follow the declared fields). */
  private readonly pageWhereStmts = new Map<string, Statement<unknown[], DocumentRow>>();
  /** Scans of all of a collection after an id (allAfter), per condition and way. */
  private readonly allAfterStmts = new Map<string, Statement<unknown[], DocumentRow>>();
  private readonly spanAfterStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly setVersionStmt;
  private readonly transaction: <T>(fn: () => T) => T;
  private currentVersion: number;
  /** The version as the database_meta row holds it. */
  private savedVersion: number;
  /** True inside a transaction atomic() began, which saves the version at its end. */
  private ownTransaction = false;
  private flat = false;
  /** The connection's synchronous level, once read (see unsynced). */
  private syncLevel: number | undefined;
  readonly index: FieldIndex;

  /**
   * Documents read or written lately, by path (null: known to be missing), so that those a stream
   * of commits keeps coming back to (a conversation's rows, a writer's own record) are neither
   * read nor decoded again; not the new documents of a group (see prefetchedMissing). Stored
   * data is never changed in place, so a kept document stays right until the next write of its
   * path, which replaces it; a rollback empties it all.
   */
  private readonly recent = new Map<string, KeptDocument>();
  private recentBytes = 0;
  /** How many entries have been put at the end of `recent` (see KeptDocument.placed). */
  private recentPlaced = 0;
  /**
   * The paths the last prefetch found no document at, known missing without a place in `recent`:
   * mostly a group's new documents, which are written next and then seldom read again (see
   * write). At most RECENT_PREFETCH; emptied at the next prefetch, when the transaction it came
   * in ends (so the texts of the paths are not held after it), and on any rollback; a write of
   * a path takes it out.
   */
  private readonly prefetchedMissing = new Set<string>();

  private fillScheduled = false;
  private fillStopped = false;
  private readonly fillSlice: FillLimit | undefined;

  constructor(
    private readonly db: Sqlite,
    options: SqliteStoreOptions = {},
  ) {
    openDocumentsTable(db);
    db.exec(`
      CREATE TABLE IF NOT EXISTS database_meta (
        key TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
    `);
    const cols = DOCUMENT_COLUMNS;
    // The path is known: not read back (SQLite would build it from the parent and id).
    this.getStmt = db.prepare<[string, string], Omit<DocumentRow, 'path'>>(`SELECT ${GOT_COLUMNS} FROM documents WHERE parent = ? AND id = ?`);
    // Many documents by their [parent, id] pairs (a JSON array), each found through (parent, id).
    this.getManyStmt = db.prepare<[string], DocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS.split(', ').map((c) => `d.${c}`).join(', ')} FROM json_each(?) AS j
       CROSS JOIN documents AS d ON d.parent = json_extract(j.value, '$[0]') AND d.id = json_extract(j.value, '$[1]')`,
    );
    // Documents of one collection by their ids (a JSON array).
    this.getByIdsStmt = db.prepare<[string, string], DocumentRow>(
      `SELECT ${DOCUMENT_COLUMNS.split(', ').map((c) => `d.${c}`).join(', ')} FROM json_each(?) AS j CROSS JOIN documents AS d ON d.parent = ? AND d.id = j.value`,
    );
    this.listStmt = db.prepare<[string], DocumentRow>(`SELECT ${cols} FROM documents WHERE parent = ? ORDER BY id`);
    this.pageStmt = db.prepare<[string, string, number], DocumentRow>(`SELECT ${cols} FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?`);
    this.spanAfterStmt = db.prepare<[string, string], { n: number; lo: number | null; hi: number | null }>(
      'SELECT count(*) AS n, min(rowid) AS lo, max(rowid) AS hi FROM documents WHERE parent = ? AND id > ?',
    );
    this.idsStmt = db.prepare<[string, string, number], string>('SELECT id FROM documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?').pluck();
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (parent, id, data, version, create_s, create_ns, update_s, update_ns)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version,
         create_s = excluded.create_s, create_ns = excluded.create_ns,
         update_s = excluded.update_s, update_ns = excluded.update_ns`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?');
    this.setVersionStmt = db.prepare(
      'INSERT INTO database_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const row = db.prepare<[string], { value: number }>('SELECT value FROM database_meta WHERE key = ?').get(VERSION_KEY);
    this.currentVersion = row?.value ?? 0;
    this.savedVersion = this.currentVersion;
    // One transaction function for every call; better-sqlite3 turns nested calls into savepoints.
    const tx = db.transaction((fn: () => unknown) => fn());
    this.transaction = <T>(fn: () => T) => tx(fn) as T;
    this.index = new FieldIndex(
      db,
      (path) => this.get(path),
      (collection, afterId, limit, where) => {
        if (limit < 0) return this.allAfter(collection, afterId, where);
        const rows = where ? this.pageWhere(where.sql).all(collection, afterId, ...where.params, limit) : this.pageStmt.all(collection, afterId, limit);
        return rows.map((row) => new RowDocument(row, row.path));
      },
      options.indexes ?? [],
    );
    const format = db.prepare<[string], { value: number }>('SELECT value FROM database_meta WHERE key = ?').get(FIELD_INDEX_KEY);
    if (format?.value !== FIELD_INDEX_FORMAT) {
      this.atomic(() => {
        this.index.reset();
        this.setVersionStmt.run(FIELD_INDEX_KEY, FIELD_INDEX_FORMAT);
      });
    }
    this.fillSlice = options.fillSlice;
    if (options.maxRequestTailScan !== undefined) this.index.maxRequestTailScan = options.maxRequestTailScan;
    if (options.fillInBackground ?? true) this.scheduleFill();
  }

  /** One slice of the index fills under way (see FieldIndex.fillStep); true while work is left. */
  fillIndexes(limit?: FillLimit): boolean {
    return this.index.fillStep(limit);
  }

  /** Stops the background fills (the database is closing); a later start goes on where they stopped. */
  stopFilling(): void {
    this.fillStopped = true;
    this.index.wakeAll();
  }

  /**
   * Null when a request's query can be answered now; else a promise that settles once the fills
   * under way no longer leave much of its collection to scan (FieldIndex.whenFilled), so the
   * request never holds the event loop for a long scan. Once fills have stopped (closing, or a
   * failed slice) nothing waits: the query is answered with the rest scanned. `request` false:
   * the server's own work waits, for which the fill does not hurry.
   */
  whenQueryable(q: QuerySpec, request = true): Promise<void> | null {
    return this.fillStopped ? null : this.index.whenFilled(q, request);
  }

  /** Whether whenQueryable would make the query wait now (without waiting). */
  queryWaits(q: QuerySpec): boolean {
    return !this.fillStopped && this.index.fillDelays(q);
  }

  private scheduleFill(): void {
    if (this.fillScheduled || this.fillStopped || !this.index.fillPending) return;
    this.fillScheduled = true;
    // Two hops: a slice queued straight after the last one would run before the work that came
    // in meanwhile (a socket's frames are queued as they arrive, behind it), which would then
    // wait for two slices; from the second hop on, it goes after them.
    setImmediate(() => setImmediate(() => this.fillSliceNow()));
  }

  /** One background slice, then the next one queued. */
  private fillSliceNow(): void {
    this.fillScheduled = false;
    if (this.fillStopped || !this.db.open) return;
    // A transaction left open across turns (none should be) is not joined: try again later.
    if (!this.db.inTransaction) {
      try {
        this.index.fillStep(this.index.waitedOn ? longer(this.fillSlice) : this.fillSlice);
      } catch (e) {
        console.error('database: an index fill slice failed', e);
        this.fillStopped = true;
        this.index.reload();
        this.index.wakeAll();
        return;
      }
    }
    this.scheduleFill();
  }

  private pageWhere(sql: string): Statement<unknown[], DocumentRow> {
    let stmt = this.pageWhereStmts.get(sql);
    if (!stmt) {
      if (this.pageWhereStmts.size >= 256) this.pageWhereStmts.clear();
      stmt = this.db.prepare<unknown[], DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = ? AND id > ? AND (${sql}) ORDER BY id LIMIT ?`);
      this.pageWhereStmts.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Every document of a collection after an id, in no particular order, narrowed by `where`:
   * for a scan of what an index fill has not reached. Reading rows in (parent, id) order looks
   * each one up in the table apart (most of the time of a large scan); here the table is read in
   * its own (rowid) order instead: the stretch of it that holds those rows when they fill a good
   * part of it (as documents written together do), else just the rows the (parent, id) index names.
   */
  private allAfter(collection: string, afterId: string, where: RowCondition | undefined): StoredDocument[] {
    const span = this.spanAfterStmt.get(collection, afterId)!;
    if (span.n === 0) return [];
    const stretch = span.hi! - span.lo! + 1 <= STRETCH_SHARE * span.n;
    const key = `${stretch ? 'stretch' : 'rows'}\u0000${where?.sql ?? ''}`;
    let stmt = this.allAfterStmts.get(key);
    if (!stmt) {
      if (this.allAfterStmts.size >= 256) this.allAfterStmts.clear();
      const from = stretch
        ? 'documents NOT INDEXED WHERE rowid BETWEEN ? AND ? AND parent = ? AND id > ?'
        : 'documents WHERE rowid IN (SELECT rowid FROM documents WHERE parent = ? AND id > ?)';
      stmt = this.db.prepare<unknown[], DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM ${from}${where ? ` AND (${where.sql})` : ''}`);
      this.allAfterStmts.set(key, stmt);
    }
    const params = [...(stretch ? [span.lo, span.hi] : []), collection, afterId, ...(where?.params ?? [])];
    return stmt.all(...params).map((row) => new RowDocument(row, row.path));
  }

  get(path: string): StoredDocument | null {
    const kept = this.recent.get(path);
    if (kept) return kept.doc;
    if (this.prefetchedMissing.has(path)) return null;
    const row = this.getStmt.get(parentPath(path), lastSegment(path));
    const doc = row ? new RowDocument(row, path) : null;
    this.keep(path, doc, row ? row.data.length : 0);
    return doc;
  }

  /**
   * The documents at `paths` (null where missing), those not kept read in one statement: for a
   * run of writes to documents nobody read lately (a fan-out's copies). What it reads is not
   * kept, as such documents are seldom read twice.
   */
  getMany(paths: readonly string[]): (StoredDocument | null)[] {
    const found = new Map<string, StoredDocument | null>();
    const ask: string[] = [];
    for (const p of paths) {
      const kept = this.recent.get(p);
      if (kept) found.set(p, kept.doc);
      else ask.push(p);
    }
    for (const row of this.rowsAt(ask).values()) found.set(row.path, new RowDocument(row, row.path));
    return paths.map((p) => found.get(p) ?? null);
  }

  /**
   * Reads the documents at `paths` that are not kept in one statement, and keeps them (missing
   * ones as missing), so that the commits of a group that are about to read them find them
   * kept. At most RECENT_PREFETCH paths are asked at once; the rest are left to be read alone.
   */
  prefetch(paths: readonly string[]): void {
    this.prefetchedMissing.clear();
    const ask: string[] = [];
    for (let i = 0; i < paths.length && ask.length < RECENT_PREFETCH; i++) {
      const p = paths[i];
      if (!this.recent.has(p) && p.indexOf('/') > 0) ask.push(p);
    }
    const found = this.rowsAt(ask);
    for (const p of ask) {
      const row = found.get(p);
      if (row) this.keep(p, new RowDocument(row, p), row.data.length);
      else this.prefetchedMissing.add(p);
    }
  }

  /** The rows at `paths` that exist, by path, read in one statement. */
  private rowsAt(paths: readonly string[]): Map<string, DocumentRow> {
    const found = new Map<string, DocumentRow>();
    if (paths.length === 0) return found;
    // Paths of one collection (a stream of new documents) are found by their ids alone.
    const parent = parentPath(paths[0]);
    let oneParent = true;
    const keys: (string | string[])[] = [];
    for (const p of paths) {
      const id = lastSegment(p);
      if (oneParent && (p.length !== parent.length + 1 + id.length || !p.startsWith(parent))) {
        oneParent = false;
        for (let i = 0; i < keys.length; i++) keys[i] = [parent, keys[i] as string];
      }
      keys.push(oneParent ? id : [parentPath(p), id]);
    }
    const rows = oneParent ? this.getByIdsStmt.all(JSON.stringify(keys), parent) : this.getManyStmt.all(JSON.stringify(keys));
    for (const row of rows) found.set(row.path, row);
    return found;
  }

  /**
   * Keeps a document as the store now holds it at `path` (see `recent`), within the bounds. One
   * kept lately (such as a group's prefetched documents, as their commits write them) is
   * changed where it stands; others go to the end, the last to be let go.
   */
  private keep(path: string, doc: StoredDocument | null, dataBytes: number, json = ''): void {
    if (dataBytes > RECENT_MAX_DOCUMENT_BYTES) return this.unkeep(path);
    const bytes = dataBytes + path.length + RECENT_ENTRY_BYTES;
    const old = this.recent.get(path);
    if (old !== undefined && this.recentPlaced - old.placed < RECENT_FRESH_PLACES) {
      this.recentBytes += bytes - old.bytes;
      old.doc = doc;
      old.bytes = bytes;
      old.json = json;
    } else {
      if (old !== undefined) {
        this.recent.delete(path);
        this.recentBytes -= old.bytes;
      }
      this.recent.set(path, { doc, bytes, json, placed: this.recentPlaced++ });
      this.recentBytes += bytes;
    }
    if (this.recent.size > RECENT_MAX_ENTRIES || this.recentBytes > RECENT_MAX_BYTES) this.forgetOldest();
  }

  /**
   * Lets the oldest kept documents go, down to seven eighths of the bounds. An eighth at a time,
   * as one walk: a Map's first entry is found past the places of those deleted before it (until
   * the Map is compacted), so taking them one by one from the front costs a walk over thousands
   * of those places each time.
   */
  private forgetOldest(): void {
    const entries = (RECENT_MAX_ENTRIES * 7) / 8;
    const bytes = (RECENT_MAX_BYTES * 7) / 8;
    for (const [path, entry] of this.recent) {
      if (this.recent.size <= entries && this.recentBytes <= bytes) break;
      this.recent.delete(path);
      this.recentBytes -= entry.bytes;
    }
  }

  /** Forgets the kept document at `path`, if any (it is no longer what the store holds). */
  private unkeep(path: string): void {
    const old = this.recent.get(path);
    if (!old) return;
    this.recent.delete(path);
    this.recentBytes -= old.bytes;
  }

  /** Forgets every kept document (a transaction rolled back what they reflected). */
  private forgetRecent(): void {
    this.recent.clear();
    this.recentBytes = 0;
    this.prefetchedMissing.clear();
  }

  /** The stored JSON of a document's data (dataJson), taken from beside it where it is kept since its write. */
  jsonOf(doc: StoredDocument): string {
    const kept = doc instanceof RowDocument ? undefined : this.recent.get(doc.path);
    return kept !== undefined && kept.doc === doc && kept.json !== '' ? kept.json : dataJson(doc);
  }

  /** The ids of a collection's first `limit` documents in id order after `afterId` ("": from the start). */
  idsAfter(collection: string, afterId: string, limit: number): string[] {
    return this.idsStmt.all(collection, afterId, limit);
  }

  list(collection: string): StoredDocument[] {
    // all() rather than a lazy iterator: a caller may touch the database before it finishes.
    return this.listStmt.all(collection).map((row) => new RowDocument(row, row.path));
  }

  /** A query's results from the field index, or null when the engine must scan. */
  query(q: QuerySpec): StoredDocument[] | null {
    return this.index.query(q);
  }

  count(q: QuerySpec): number | null {
    return this.index.count(q);
  }

  /** Refuses a request's query on an undeclared field of a large collection (FieldIndex.checkRequest). */
  checkQuery(q: QuerySpec): void {
    this.index.checkRequest(q);
  }

  version(): number {
    return this.currentVersion;
  }

  apply(changes: readonly Change[], version: number): void {
    // Inside a transaction (the engine calls apply within atomic) the caller's savepoint
    // already makes it all or nothing; a savepoint of its own would only cost time.
    if (this.flat || this.ownTransaction || this.db.inTransaction) this.write(changes, version);
    else this.atomic(() => this.write(changes, version));
  }

  private write(changes: readonly Change[], version: number): void {
    {
      const keep = changes.length <= RECENT_MAX_RUN;
      // A kept document keeps its JSON beside it (see jsonOf); one data object written again
      // right after (a document's copies) is encoded once.
      let lastData: DocumentData | null = null;
      let lastJson = '';
      for (const c of changes) {
        const parent = parentPath(c.path);
        const id = lastSegment(c.path);
        this.index.update(parent, id, c.before, c.after);
        const missing = this.prefetchedMissing.size > 0 && this.prefetchedMissing.delete(c.path);
        const d = c.after;
        if (d) {
          let json: string;
          if (!keep || d instanceof RowDocument) json = dataJson(d);
          else if (d.data === lastData) json = lastJson;
          else json = lastJson = encodeValueJson((lastData = d.data));
          this.upsertStmt.run(
            parent,
            id,
            json,
            d.version,
            d.createTime.seconds,
            d.createTime.nanoseconds,
            d.updateTime.seconds,
            d.updateTime.nanoseconds,
          );
          // A document the prefetch found missing, now new, is not kept (it has no place in
          // `recent`): few are read again soon, and each would push out one that may be.
          if (!missing) {
            if (keep) this.keep(c.path, d, json.length, json);
            else this.unkeep(c.path);
          }
        } else {
          this.deleteStmt.run(parent, id);
          if (keep) this.keep(c.path, null, 0);
          else this.unkeep(c.path);
        }
      }
      this.currentVersion = version;
      // Within a transaction of atomic()'s own, the version is saved once, when it ends.
      if (!this.ownTransaction) this.saveVersion();
    }
  }

  /** Told whenever a transaction or savepoint of atomic() rolls back, so that what others keep of the rows can be let go. */
  onRollback: (() => void) | null = null;

  /** Runs fn in a transaction (a savepoint when nested); a failure rolls back fn's changes. */
  atomic<T>(fn: () => T): T {
    if (this.flat) return fn();
    const saved = this.currentVersion;
    const savedRow = this.savedVersion;
    const top = !this.db.inTransaction;
    try {
      if (!top) {
        this.index.savepointBegins();
        return this.transaction(fn);
      }
      this.ownTransaction = true;
      try {
        return this.transaction(() => {
          // The transaction's new index rows are inserted together at its end.
          const result = this.index.gatherRows(fn);
          this.saveVersion();
          return result;
        });
      } finally {
        this.ownTransaction = false;
        this.prefetchedMissing.clear();
      }
    } catch (e) {
      this.currentVersion = saved;
      this.savedVersion = savedRow;
      this.forgetRecent();
      this.index.savepointRolledBack();
      this.onRollback?.();
      // What the rolled-back work gave the index (collection numbers, registered fields) is gone again.
      this.index.rolledBack();
      throw e;
    }
  }

  private saveVersion(): void {
    if (this.savedVersion === this.currentVersion) return;
    this.setVersionStmt.run(VERSION_KEY, this.currentVersion);
    this.savedVersion = this.currentVersion;
  }

  /**
   * Runs fn inside the open transaction with no savepoint, neither its own nor for the atomic()
   * calls within it: a caller that goes on after fn fails must undo fn's writes itself.
   */
  unguarded<T>(fn: () => T): T {
    if (!this.ownTransaction && !this.db.inTransaction) throw new Error('unguarded() needs an open transaction');
    const flat = this.flat;
    this.flat = true;
    try {
      return fn();
    } finally {
      this.flat = flat;
    }
  }

  /**
   * Runs fn in one transaction in which nested atomic() calls take no savepoints of their own:
   * a failure anywhere in fn rolls back all of it, so fn must not catch a nested failure and
   * carry on. Saves a savepoint per commit where a caller fails as a whole anyway.
   */
  atomicFlat<T>(fn: () => T): T {
    if (this.flat) return fn();
    return this.atomic(() => {
      this.flat = true;
      try {
        return fn();
      } finally {
        this.flat = false;
      }
    });
  }

  /**
   * Runs `fn` in a transaction that is not synced to disk before it returns (synchronous NORMAL
   * for this one transaction): it survives a kill of the process, and the next synced commit
   * (or checkpoint) makes it durable with everything before it, but a power cut may lose it.
   * Only for work that is redone when lost, such as a step of a job whose progress is written
   * in the same transaction.
   */
  atomicUnsynced<T>(fn: () => T): T {
    return this.unsynced(() => this.atomicFlat(fn));
  }

  /**
   * Runs `fn` with the transactions it begins committed at synchronous NORMAL (not synced to disk
   * before they return), the level restored after; inside an open transaction, or at NORMAL
   * already, simply runs it. Whoever calls this answers for syncing them (see WalSync).
   */
  unsynced<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    // Not prepared statements: SQLite sets the level when the statement is prepared. exec() of the
    // bare text costs a seventh of pragma(), which also gathers result rows; the level itself is
    // read once (the connection's is set when it opens, and put back after every change).
    const level = (this.syncLevel ??= this.db.pragma('synchronous', { simple: true }) as number);
    if (level < 2) return fn();
    this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      return fn();
    } finally {
      this.db.exec(`PRAGMA synchronous = ${level}`);
    }
  }

  /** The number of stored documents (for diagnostics and tests). */
  size(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  }
}
