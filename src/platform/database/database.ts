// The app's document database client: references, queries, snapshots, writes, batches and
// transactions, over a backend chosen at start-up.
import type { StoredDocument } from '../../../common/document';
import type { Target } from '../../../common/engine';
import { DatabaseError, invalidArgument } from '../../../common/errors';
import { autoId, checkCollectionPath, checkDocumentPath, childPath, lastSegment, parentPath } from '../../../common/path';
import { cursorAfter, queryComparator, sortedIndex, type Direction, type Filter, type FilterOp, type QuerySpec } from '../../../common/query';
import { Timestamp } from '../../../common/timestamp';
import {
  FieldValue,
  cloneValue,
  getField,
  normalizeValue,
  normalizeWriteData,
  valuesEqual,
  type DocumentData,
  type Value,
  type WriteValue,
} from '../../../common/values';
import type { Write } from '../../../common/writes';
import type { Backend } from './backend';

export { FieldValue, Timestamp, DatabaseError, valuesEqual };
export type { DocumentData, Value };

export type Unsubscribe = () => void;
export type WhereOp = FilterOp;

export class Database {
  constructor(readonly backend: Backend) {}

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  /**
   * Runs `fn` in a transaction: reads see the server's documents, and the commit fails with
   * "aborted" when any document read changed since; the function then runs again after a
   * randomised, growing pause, so that contenders stop colliding round after round. When no
   * try commits, the last "aborted" failure is thrown.
   */
  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const maxAttempts = options.maxAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS;
    const backOff = options.backOff ?? transactionBackOff;
    let last: unknown;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, backOff(attempt)));
      try {
        const tx = new Transaction(this);
        const result = await fn(tx);
        await this.backend.transactionCommit(tx.writes, tx.readVersions());
        return result;
      } catch (e) {
        last = e;
        if (!(e instanceof DatabaseError) || e.code !== 'aborted') throw e;
      }
    }
    throw last;
  }
}

export interface TransactionOptions {
  /** How many times the function may run (default 12). */
  maxAttempts?: number;
  /** The pause in milliseconds before the given retry (1 for the first). */
  backOff?: (retry: number) => number;
}

export const DEFAULT_TRANSACTION_ATTEMPTS = 12;

/** "Full jitter": a pause drawn evenly from zero to a ceiling that doubles per retry, up to 400 ms. */
export function transactionBackOff(retry: number): number {
  return Math.random() * Math.min(400, 10 * 2 ** retry);
}

export class DocumentReference {
  readonly id: string;

  constructor(
    readonly db: Database,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentPath(this.path));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.db, childPath(this.path, name));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.path === this.path && other.db === this.db;
  }

  async get(): Promise<DocumentSnapshot> {
    const docs = await this.db.backend.get({ kind: 'doc', path: this.path });
    return new DocumentSnapshot(this, docs[0] ?? null);
  }

  /** Replaces the document, or with `merge` merges the given fields into it. */
  set(data: object, options?: { merge?: boolean }): Promise<void> {
    return this.db.backend.write([setWrite(this.path, data, options)]);
  }

  /** Changes the given fields (dotted paths reach into maps); fails with "not-found" when the document is missing. */
  update(data: object): Promise<void> {
    return this.db.backend.write([updateWrite(this.path, data)]);
  }

  /** Deletes the document; succeeds when it is missing. */
  delete(): Promise<void> {
    return this.db.backend.write([{ kind: 'delete', path: this.path }]);
  }

  onSnapshot(next: (snap: DocumentSnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe {
    return this.db.backend.listen(
      { kind: 'doc', path: this.path },
      (docs) => next(new DocumentSnapshot(this, docs[0] ?? null)),
      error ?? reportListenError,
    );
  }
}

function reportListenError(e: DatabaseError): void {
  console.warn(`A live query failed: ${e.code}: ${e.message}`);
}

export class Query {
  constructor(
    readonly db: Database,
    readonly definition: QuerySpec,
  ) {}

  where(field: string, op: WhereOp, value: unknown): Query {
    const f: Filter = { field, op, value: normalizeValue(value, `where(${field})`) };
    return new Query(this.db, { ...this.definition, filters: [...this.definition.filters, f] });
  }

  orderBy(field: string, dir: Direction = 'asc'): Query {
    return new Query(this.db, { ...this.definition, orderBy: [...this.definition.orderBy, { field, dir }] });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 0) throw invalidArgument(`A limit must be a whole number of at least 0, not ${n}.`);
    return new Query(this.db, { ...this.definition, limit: n });
  }

  /** Starts after a document this query (or one with the same ordering) delivered. */
  startAfter(snapshot: DocumentSnapshot): Query {
    const doc = snapshot._stored;
    if (!doc) throw invalidArgument('startAfter needs a snapshot of an existing document.');
    return new Query(this.db, { ...this.definition, startAfter: cursorAfter(doc, this.definition) });
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.db.backend.get(this.target);
    return new QuerySnapshot(this, docs, null);
  }

  /** How many documents the query has, counted by the server without sending them. */
  count(): Promise<number> {
    return this.db.backend.count(this.definition);
  }

  /**
   * How many documents the query has, kept current: `next` hears the first number, then every
   * change of it. Counted by the server, without sending the documents.
   */
  onCount(next: (count: number) => void, error?: (e: DatabaseError) => void): Unsubscribe {
    const backend = this.db.backend;
    if (backend.listenCount) return backend.listenCount(this.definition, next, error ?? reportListenError);
    let last = -1;
    return backend.listen(
      this.target,
      (docs) => {
        if (docs.length === last) return;
        last = docs.length;
        next(last);
      },
      error ?? reportListenError,
    );
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (e: DatabaseError) => void): Unsubscribe {
    let previous: readonly StoredDocument[] | null = null;
    return this.db.backend.listen(
      this.target,
      (docs) => {
        const snap = new QuerySnapshot(this, docs, previous);
        previous = docs;
        next(snap);
      },
      error ?? reportListenError,
    );
  }

  get target(): Target {
    return { kind: 'query', query: this.definition };
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(
    db: Database,
    readonly path: string,
  ) {
    super(db, { collection: path, filters: [], orderBy: [] });
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    const p = parentPath(this.path);
    return p === '' ? null : new DocumentReference(this.db, p);
  }

  /** The document with this id, or with a new automatic id. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this.db, childPath(this.path, id ?? autoId()));
  }

  /** Adds a document under a new automatic id. */
  async add(data: object): Promise<DocumentReference> {
    const ref = this.doc();
    await this.db.backend.write([{ ...setWrite(ref.path, data), precondition: { exists: false } }]);
    return ref;
  }
}

export class DocumentSnapshot {
  readonly id: string;

  constructor(
    readonly ref: DocumentReference,
    /** The stored document as delivered, or null when it does not exist. */
    readonly _stored: StoredDocument | null,
  ) {
    this.id = ref.id;
  }

  get exists(): boolean {
    return this._stored !== null;
  }

  /** A copy of the fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this._stored ? cloneValue(this._stored.data) : undefined;
  }

  /** One field by dotted path, or undefined. */
  get(field: string): Value | undefined {
    if (!this._stored) return undefined;
    const v = getField(this._stored.data, field);
    return v === undefined ? undefined : cloneValue(v);
  }

  get updateTime(): Timestamp | null {
    return this._stored?.updateTime ?? null;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  type: DocumentChangeType;
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];

  constructor(
    readonly query: Query,
    private readonly stored: readonly StoredDocument[],
    private readonly previous: readonly StoredDocument[] | null,
  ) {
    this.docs = stored.map((d) => new QueryDocumentSnapshot(new DocumentReference(query.db, d.path), d));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }

  /**
   * The changes since the previous snapshot of the same listener: removals first (in the old
   * order), then additions and changes (in the new order). Each index is the document's place in
   * the list with every earlier change applied, so applying them in turn to the previous list
   * gives this one. Documents that only shift because others moved are not reported.
   */
  docChanges(): DocumentChange[] {
    const prev = this.previous ?? [];
    const nextPaths = new Set(this.stored.map((d) => d.path));
    const before = new Map(prev.map((d) => [d.path, d]));
    const compare = queryComparator(this.query.definition);
    // The list as the changes so far leave it; always sorted by the documents' current values.
    const list = [...prev];
    const changes: DocumentChange[] = [];
    for (const d of prev) {
      if (nextPaths.has(d.path)) continue;
      const oldIndex = list.indexOf(d);
      list.splice(oldIndex, 1);
      changes.push({ type: 'removed', doc: new QueryDocumentSnapshot(new DocumentReference(this.query.db, d.path), d), oldIndex, newIndex: -1 });
    }
    this.stored.forEach((d, i) => {
      const b = before.get(d.path);
      if (b && !documentChanged(b, d)) return;
      let oldIndex = -1;
      if (b) {
        oldIndex = list.indexOf(b);
        list.splice(oldIndex, 1);
      }
      const newIndex = sortedIndex(list, d, compare);
      list.splice(newIndex, 0, d);
      changes.push({ type: b ? 'modified' : 'added', doc: this.docs[i], oldIndex, newIndex });
    });
    return changes;
  }
}

/**
 * Whether a document differs from its earlier delivery. A commit takes a new version only when
 * the data changes, so versions decide, except for a client's own unconfirmed copy (version
 * below 1), which counts as changed only when the data differs.
 */
function documentChanged(b: StoredDocument, d: StoredDocument): boolean {
  if (b === d) return false;
  if (b.version > 0 && d.version > 0 && b.version === d.version) return false;
  if (b.version > 0 && d.version > 0) return true;
  return !valuesEqual(b.data, d.data);
}

export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly db: Database) {}

  set(ref: DocumentReference, data: object, options?: { merge?: boolean }): this {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: object): this {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  /** Commits every write together, or none. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DatabaseError('failed-precondition', 'This batch was already committed.'));
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.backend.write(this.writes);
  }
}

export class Transaction {
  readonly writes: Write[] = [];
  private readonly reads = new Map<string, number>();

  constructor(private readonly db: Database) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) throw invalidArgument('A transaction must read every document before it writes.');
    const doc = await this.db.backend.transactionGet(ref.path);
    const version = doc?.version ?? 0;
    const seen = this.reads.get(ref.path);
    if (seen !== undefined && seen !== version) throw new DatabaseError('aborted', `The document changed while the transaction read it: ${ref.path}`);
    this.reads.set(ref.path, version);
    return new DocumentSnapshot(ref, doc);
  }

  set(ref: DocumentReference, data: object, options?: { merge?: boolean }): this {
    this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, data: object): this {
    this.writes.push(updateWrite(ref.path, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  readVersions(): { path: string; version: number }[] {
    return [...this.reads].map(([path, version]) => ({ path, version }));
  }
}

function setWrite(path: string, data: object, options?: { merge?: boolean }): Write {
  const merge = options?.merge === true;
  return { kind: 'set', path, data: normalizeWriteData(data, true), ...(merge ? { merge: true } : {}) };
}

function updateWrite(path: string, data: object): Write {
  const normalized = normalizeWriteData(data, true);
  const fields = Object.entries(normalized) as [string, WriteValue][];
  if (fields.length === 0) throw invalidArgument('An update needs at least one field.');
  return { kind: 'update', path, fields };
}

// ---- the default instance -----------------------------------------------------------------

let defaultDatabase: Database | null = null;

/** Chooses the app's database at start-up (the remote backend) or in a test (the in-memory one). */
export function setDefaultDatabase(db: Database | null): void {
  defaultDatabase = db;
}

export function getDatabase(): Database {
  if (!defaultDatabase) throw new DatabaseError('failed-precondition', 'No database has been chosen yet.');
  return defaultDatabase;
}
