// The database engine shared by the in-memory backend and the server: it reads from a store,
// applies commits atomically and keeps live views of documents and queries up to date.
import { documentId, type StoredDocument } from './document';
import { DatabaseError } from './errors';
import { checkDocumentPath, isInCollection, parentPath } from './path';
import { DOCUMENT_ID_FIELD, compareWithCursor, effectiveOrdering, matchesQuery, queryComparator, queryKey, runQuery, sortedIndex, validateQuery, type QuerySpec } from './query';
import { Timestamp } from './timestamp';
import { checkDocumentSize, getField, valueSize, valuesEqual, type DocumentData, type Value, type WriteData } from './values';
import { applyWrite, checkPrecondition, validateWrite, type Write } from './writes';

export { documentId };

/** What the engine needs of a storage: reads, an ordered scan and atomic application. */
export interface DocumentStore {
  get(path: string): StoredDocument | null;
  /** Every document of a collection, in document-id order. */
  list(collection: string): Iterable<StoredDocument>;
  /**
   * Optional: a query's exact results (as common/query.ts runQuery gives them) from the store's
   * own indexes, or null to let the engine scan the collection.
   */
  query?(q: QuerySpec): StoredDocument[] | null;
  /** Optional: the number of a query's results from the store's indexes, or null to scan. */
  count?(q: QuerySpec): number | null;
  /** The version of the last commit (0 before the first). */
  version(): number;
  /** Applies one commit's changes at the given version, all or nothing. */
  apply(changes: readonly Change[], version: number): void;
  /** Runs `fn` so that everything it applies lands together or not at all; calls may nest. */
  atomic<T>(fn: () => T): T;
}

/**
 * The documents one piece of work has read, by path, so that each is read (and its data
 * decoded) once. What the work itself stores goes in with `set`; nothing else may change the
 * store while it is in use.
 */
export class ReadCache {
  /** The first path read or written, and its document: most commits read one alone. */
  private firstPath: string | null = null;
  private firstDoc: StoredDocument | null = null;
  /** The other paths', once there are others. */
  private docs: Map<string, StoredDocument | null> | null = null;

  constructor(private readonly store: Pick<DocumentStore, 'get'>) {}

  get(path: string): StoredDocument | null {
    if (path === this.firstPath) return this.firstDoc;
    let d = this.docs?.get(path);
    if (d === undefined) {
      d = this.store.get(path);
      this.set(path, d);
    }
    return d;
  }

  set(path: string, doc: StoredDocument | null): void {
    if (this.firstPath === null || path === this.firstPath) {
      this.firstPath = path;
      this.firstDoc = doc;
    } else {
      (this.docs ??= new Map()).set(path, doc);
    }
  }

  /**
   * Notes that no document is at a path whose id the caller has just drawn from the random
   * pool (so nothing is read there), unless the work already read or wrote it.
   */
  setAbsent(path: string): void {
    if (path !== this.firstPath && !this.docs?.has(path)) this.set(path, null);
  }
}

export interface Change {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
}

/** A document a transaction read, at the version it saw (0: missing). */
export interface ReadVersion {
  path: string;
  version: number;
}

export interface CommitResult {
  version: number;
  time: Timestamp;
  changes: Change[];
}

/** Called with every change of a commit before it is applied; throws to refuse the commit. */
export type ChangeCheck = (change: Change, writes: readonly Write[]) => void;

export type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

export function validateTarget(t: Target): void {
  if (t.kind === 'doc') checkDocumentPath(t.path);
  else validateQuery(t.query);
}

export function targetKey(t: Target): string {
  return t.kind === 'doc' ? `d:${t.path}` : `q:${queryKey(t.query)}`;
}

/** The documents added or changed, and the paths removed, between two result lists. */
export interface ViewDiff {
  upserts: StoredDocument[];
  removes: string[];
}

export function diffResults(before: readonly StoredDocument[], after: readonly StoredDocument[]): ViewDiff | null {
  const old = new Map<string, number>();
  for (const d of before) old.set(d.path, d.version);
  const upserts: StoredDocument[] = [];
  for (const d of after) {
    if (old.get(d.path) !== d.version) upserts.push(d);
    old.delete(d.path);
  }
  const removes = [...old.keys()];
  return upserts.length || removes.length ? { upserts, removes } : null;
}

/**
 * A write's data after it, over the document as the commit has it so far: `stored` when the
 * commit has not written the path before, else `current` (what it wrote there, null for none),
 * its precondition checked first. Sets of one data object resolve once through `resolved`.
 */
function applyChecked(
  w: Write,
  stored: StoredDocument | null,
  current: DocumentData | null,
  resolved?: Map<WriteData, DocumentData>,
  seen = false,
): DocumentData | null {
  const cur = seen ? current : (stored?.data ?? null);
  if (w.precondition) {
    checkPrecondition(w.path, cur ? { data: cur, version: seen ? -1 : (stored?.version ?? 0) } : null, w.precondition);
  }
  if (w.kind === 'set' && !w.merge && resolved) {
    let data = resolved.get(w.data);
    if (!data) {
      data = applyWrite(cur, w)!;
      resolved.set(w.data, data);
    }
    return data;
  }
  return applyWrite(cur, w);
}

/**
 * The change a commit makes at `path`, leaving `data` there (null: none), or null when the
 * document stays as it was; its size is checked (measured once per data object through `sizes`).
 */
function changeTo(path: string, data: DocumentData | null, cache: ReadCache, version: number, time: Timestamp, sizes: Map<DocumentData, number> | null): Change | null {
  const before = cache.get(path);
  if (!before && !data) return null;
  if (before && data && valuesEqual(before.data, data)) return null;
  if (data) {
    let size = sizes?.get(data);
    if (size === undefined) {
      size = valueSize(data);
      sizes?.set(data, size);
    }
    checkDocumentSize(path, data, size);
  }
  const after: StoredDocument | null = data ? { path, data, version, createTime: before?.createTime ?? time, updateTime: time } : null;
  return { path, before, after };
}

export class DatabaseEngine {
  private readonly hub = new LiveHub(this);
  private lastTime = 0;
  /** The time of the last commit, at lastTime. */
  private lastStamp: Timestamp | null = null;

  constructor(
    readonly store: DocumentStore,
    private readonly clock: () => number = Date.now,
  ) {}

  getDocument(path: string): StoredDocument | null {
    return this.store.get(checkDocumentPath(path));
  }

  runQuery(q: QuerySpec): StoredDocument[] {
    validateQuery(q);
    return this.store.query?.(q) ?? runQuery(this.store.list(q.collection), q);
  }

  /** The number of documents a query gives (within its limit). */
  countQuery(q: QuerySpec): number {
    validateQuery(q);
    return this.store.count?.(q) ?? this.runQuery(q).length;
  }

  read(t: Target): StoredDocument[] {
    if (t.kind === 'doc') {
      const d = this.getDocument(t.path);
      return d ? [d] : [];
    }
    return this.runQuery(t.query);
  }

  /**
   * Applies writes in order as one atomic commit. Reads of a transaction are checked first: any
   * document changed since it was read fails the commit with "aborted". A commit that changes
   * nothing (deleting a missing document, setting the same data) takes no new version.
   */
  commit(writes: readonly Write[], reads: readonly ReadVersion[] = [], check?: ChangeCheck, cache?: ReadCache): CommitResult {
    return this.land(this.prepare(writes, reads, check, cache), cache);
  }

  /**
   * Everything of a commit but storing it: its changes, checked (preconditions, reads, sizes and
   * `check`), with nothing written yet. `land` stores them; nothing else may land in between.
   * Documents are read through `cache` (once each), which the caller may share with its own reads.
   * `validated`: every write passed validateWrite as it is now, so it is not checked again.
   */
  prepare(
    writes: readonly Write[],
    reads: readonly ReadVersion[] = [],
    check?: ChangeCheck,
    cache: ReadCache = new ReadCache(this.store),
    validated = false,
  ): CommitResult {
    // Sets of one data object (the server's copies of a document) are checked, resolved and
    // measured once, and their documents share the resolved data (stored data is never changed
    // in place). A commit of one write has nothing to share, nor documents to gather.
    const shared = writes.length > 1;
    if (!validated) {
      const checked = shared ? new Set<WriteData>() : undefined;
      for (const w of writes) validateWrite(w, checked);
    }
    for (const r of reads) {
      const cur = cache.get(checkDocumentPath(r.path));
      if ((cur?.version ?? 0) !== r.version) throw new DatabaseError('aborted', `The document changed since it was read: ${r.path}`);
    }
    let changes: Change[];
    let time: Timestamp;
    const version = this.store.version() + 1;
    if (!shared) {
      const w = writes[0];
      const data = w === undefined ? null : applyChecked(w, cache.get(w.path), null);
      time = this.nextTime();
      const c = w === undefined ? null : changeTo(w.path, data, cache, version, time, null);
      changes = c === null ? [] : [c];
    } else {
      changes = [];
      const resolved = new Map<WriteData, DocumentData>();
      const working = new Map<string, DocumentData | null>();
      for (const w of writes) {
        const seen = working.has(w.path);
        working.set(w.path, seen ? applyChecked(w, null, working.get(w.path)!, resolved, true) : applyChecked(w, cache.get(w.path), null, resolved));
      }
      time = this.nextTime();
      const sizes = new Map<DocumentData, number>();
      for (const [path, data] of working) {
        const c = changeTo(path, data, cache, version, time, sizes);
        if (c !== null) changes.push(c);
      }
    }
    if (check) for (const c of changes) check(c, writes);
    return { version: changes.length === 0 ? this.store.version() : version, time, changes };
  }

  /** Stores a prepared commit; `cache` then holds the documents as it left them. */
  land(prepared: CommitResult, cache?: ReadCache): CommitResult {
    const { changes, version } = prepared;
    if (changes.length === 0) return prepared;
    this.store.atomic(() => this.store.apply(changes, version));
    if (cache) for (const c of changes) cache.set(c.path, c.after);
    return prepared;
  }
  /**
   * Delivers a commit's changes to the live views it affects; returns how many views were
   * evaluated now. With `first`, only the views that `first` listens to (see `listen`) are
   * evaluated and delivered to it now; everything else waits for `drain`, in order. `version` is
   * the commit's version, so that a view whose results were read afresh since skips what they
   * already hold.
   */
  publish(changes: readonly Change[], opts: PublishOptions = {}): number {
    return this.hub.publish(changes, opts);
  }

  /** True while deliveries of published commits wait for `drain`. */
  get deferred(): boolean {
    return this.hub.deferred;
  }

  /** Evaluates and delivers everything published but not yet delivered, in commit order. */
  drain(): void {
    this.hub.drain();
  }

  /**
   * Opens a live view; `onResults` gets the first results at once and then every real change.
   * `owner` names who listens (such as one client's connection), for `publish`'s `first`.
   */
  listen(target: Target, onResults: ViewListener, owner?: object): () => void {
    validateTarget(target);
    return this.hub.listen(target, onResults, owner ?? null);
  }

  private nextTime(): Timestamp {
    // Commit times never go backwards, even when the clock does.
    const now = Math.max(this.clock(), this.lastTime);
    // Commits of one millisecond share its time (a Timestamp never changes).
    if (now !== this.lastTime || this.lastStamp === null) this.lastStamp = Timestamp.fromMillis(now);
    this.lastTime = now;
    return this.lastStamp;
  }
}

export type ViewListener = (results: readonly StoredDocument[], diff: ViewDiff | null, view: LiveView) => void;

export interface PublishOptions {
  /** The commit's version (the store's after it). */
  version?: number;
  /** Whose views are evaluated and delivered now; the rest wait for `drain`. */
  first?: object;
}

/** The current results of one target, kept up to date change by change. */
export class LiveView {
  results: StoredDocument[];
  /** The store's version the results were last read at, or the last commit applied since. */
  version: number;
  /** The results' paths, with their versions. */
  private readonly members = new Map<string, number>();
  private readonly ordering;
  private readonly compare;

  constructor(
    readonly target: Target,
    private readonly engine: DatabaseEngine,
  ) {
    this.version = engine.store.version();
    this.results = engine.read(target);
    for (const d of this.results) this.members.set(d.path, d.version);
    if (target.kind === 'query') {
      this.ordering = effectiveOrdering(target.query);
      this.compare = queryComparator(target.query, this.ordering);
    }
  }

  /** The collection (for a query) or document path (for a document) whose changes concern it. */
  get watchKey(): string {
    return this.target.kind === 'doc' ? this.target.path : this.target.query.collection;
  }

  /**
   * Applies changes of one commit; returns what changed, or null when the results are the same.
   * With the commit's `version`, a commit the results already hold (read afresh after it) is
   * skipped.
   */
  apply(changes: readonly Change[], version?: number): ViewDiff | null {
    if (version !== undefined) {
      if (version <= this.version) return null;
      this.version = version;
    }
    const before = this.results;
    if (this.target.kind === 'query') {
      if (changes.length === 1 && !this.members.has(changes[0].path)) return this.applyOneNew(changes[0]);
      const next = this.applyQuery(changes);
      if (!next) return null;
      this.results = next.list;
      if (next.affected) {
        // Only the affected documents can have come, gone or changed.
        const diff = this.diffAffected(before, next.affected);
        for (const p of diff?.removes ?? []) this.members.delete(p);
        for (const d of diff?.upserts ?? []) this.members.set(d.path, d.version);
        return diff;
      }
    } else {
      const c = changes.find((x) => x.path === this.watchKey);
      if (!c) return null;
      this.results = c.after ? [c.after] : [];
    }
    const diff = diffResults(before, this.results);
    this.members.clear();
    for (const d of this.results) this.members.set(d.path, d.version);
    return diff;
  }

  /**
   * A query view's change by one document not among its results (as a new post in a feed): it
   * comes in at its place or stays out, and when it comes into a full page the last one leaves.
   */
  private applyOneNew(c: Change): ViewDiff | null {
    const q = (this.target as { query: QuerySpec }).query;
    const a = c.after;
    if (!a || !matchesQuery(a, q, this.ordering)) return null;
    if (q.startAfter && compareWithCursor(a, q.startAfter, q, this.ordering) <= 0) return null;
    const limit = q.limit;
    const list = this.results;
    const full = limit !== undefined && list.length >= limit;
    if (full && (list.length === 0 || this.compare!(a, list[list.length - 1]) >= 0)) return null;
    const next = list.slice();
    insertSorted(next, a, this.compare!);
    const removes: string[] = [];
    if (limit !== undefined && next.length > limit) removes.push(next.pop()!.path);
    this.results = next;
    this.members.set(a.path, a.version);
    for (const p of removes) this.members.delete(p);
    return { upserts: [a], removes };
  }

  /**
   * The diff between `before` and the current results where only the `affected` paths may
   * differ, in the order diffResults gives: upserts as the results hold them, removes as `before`
   * held them.
   */
  private diffAffected(before: readonly StoredDocument[], affected: ReadonlySet<string>): ViewDiff | null {
    const upserts: [number, StoredDocument][] = [];
    const removes: [number, string][] = [];
    for (const p of affected) {
      const i = indexOfPath(this.results, p);
      const was = this.members.get(p);
      if (i >= 0) {
        if (was !== this.results[i].version) upserts.push([i, this.results[i]]);
      } else if (was !== undefined) {
        removes.push([indexOfPath(before, p), p]);
      }
    }
    if (upserts.length === 0 && removes.length === 0) return null;
    if (upserts.length > 1) upserts.sort((a, b) => a[0] - b[0]);
    if (removes.length > 1) removes.sort((a, b) => a[0] - b[0]);
    return { upserts: upserts.map((u) => u[1]), removes: removes.map((r) => r[1]) };
  }

  /**
   * The results after changes, with the paths that may have come or gone (null after a fresh run
   * of the query), or null when none of the changes concerns the view.
   */
  private applyQuery(changes: readonly Change[]): { list: StoredDocument[]; affected: Set<string> | null } | null {
    const q = (this.target as { query: QuerySpec }).query;
    const limit = q.limit;
    const full = limit !== undefined && this.results.length >= limit;
    let list: StoredDocument[] | null = null;
    let affected: Set<string> | null = null;
    let refill = false;
    for (const c of changes) {
      if (!isInCollection(c.path, q.collection)) continue;
      const wasIn = this.members.has(c.path);
      const a = c.after;
      const matches = !!a && matchesQuery(a, q, this.ordering) && (!q.startAfter || compareWithCursor(a, q.startAfter, q, this.ordering) > 0);
      if (!wasIn && !matches) continue;
      list ??= [...this.results];
      affected ??= new Set();
      affected.add(c.path);
      if (wasIn) {
        const i = indexOfPath(list, c.path);
        if (i >= 0) list.splice(i, 1);
        if (!matches && full) refill = true;
      }
      if (matches) {
        const last = list[list.length - 1];
        if (limit === undefined || list.length < limit || !last || this.compare!(a!, last) < 0) {
          insertSorted(list, a!, this.compare!);
          if (limit !== undefined && list.length > limit) affected.add(list.pop()!.path);
          // A member that moved to the end of a full page may have passed documents outside it.
          if (wasIn && full && list[list.length - 1] === a) refill = true;
        } else if (wasIn) {
          refill = true;
        }
      }
    }
    if (refill) {
      this.version = Math.max(this.version, this.engine.store.version());
      return { list: this.engine.runQuery(q), affected: null };
    }
    return list && affected ? { list, affected } : null;
  }
}

/** Where the document at `path` is in a list, or -1. */
function indexOfPath(list: readonly StoredDocument[], path: string): number {
  for (let i = 0; i < list.length; i++) if (list[i].path === path) return i;
  return -1;
}

function insertSorted(list: StoredDocument[], d: StoredDocument, compare: (a: StoredDocument, b: StoredDocument) => number): void {
  list.splice(sortedIndex(list, d, compare), 0, d);
}

/** One listen of a shared view (an object of its own, so the same function can listen twice). */
interface Listening {
  fn: ViewListener;
}

interface SharedView {
  view: LiveView;
  /** Its listens by owner (null: none named), each in the order they opened. */
  byOwner: Map<object | null, Set<Listening>>;
  /** Where the hub files it among its collection's views (for queries with an equality filter). */
  eq: { field: string; key: string } | null;
  /** False once its last listen has ended. */
  open: boolean;
  /** While a commit is being published: the changes offered to it so far (see Offers). */
  offered: Change[] | null;
}

/** A commit's changes for one view, not yet evaluated or not yet delivered to every listen. */
interface PendingDelivery {
  /** Its place in the order of publishing. */
  seq: number;
  s: SharedView;
  changes: Change[];
  version: number | undefined;
  evaluated: boolean;
  diff: ViewDiff | null;
  results: readonly StoredDocument[];
  /** Owners whose listens already have it. */
  delivered: (object | null)[];
}

/** Hands a view's change to its listens (all of them, or those of one owner); one failing does not stop the others. */
function deliverTo(listens: ReadonlySet<Listening>, results: readonly StoredDocument[], diff: ViewDiff, view: LiveView): void {
  if (listens.size === 1) {
    for (const l of listens) return hear(l, results, diff, view);
  }
  // Taken first: a listener may end or open listens.
  for (const l of [...listens]) hear(l, results, diff, view);
}

/** Hands a view's change to one listen; its failure is logged, not passed on. */
function hear(l: Listening, results: readonly StoredDocument[], diff: ViewDiff, view: LiveView): void {
  try {
    l.fn(results, diff, view);
  } catch (e) {
    console.error('A live-view listener failed:', e);
  }
}

/** Hands a view's change to all of its listens. */
function deliverToAll(s: SharedView, diff: ViewDiff): void {
  if (s.byOwner.size === 1) return deliverTo(s.byOwner.values().next().value!, s.view.results, diff, s.view);
  for (const set of [...s.byOwner.values()]) deliverTo(set, s.view.results, diff, s.view);
}

/**
 * The key of a value an equality filter can be looked up by: equal for values that compare
 * equal (for the primitive kinds), undefined for other kinds.
 */
function equalityKey(v: Value | undefined): string | undefined {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      // 0 and -0 give the same text; NaN equals only NaN.
      return `n${String(v)}`;
    case 'boolean':
      return v ? 't' : 'f';
    default:
      return v === null ? 'z' : undefined;
  }
}

/** The first equality filter of a query that views can be filed by, if any. */
function indexableEquality(q: QuerySpec): { field: string; key: string } | null {
  for (const f of q.filters) {
    if (f.op !== '==' || f.field === DOCUMENT_ID_FIELD) continue;
    const key = equalityKey(f.value);
    if (key !== undefined) return { field: f.field, key };
  }
  return null;
}

/**
 * The live queries of one collection: those with an equality filter filed by its field and
 * value, so that a change is offered only to the queries its document may match (before or
 * after), and the others offered every change.
 */
class CollectionViews {
  readonly scan = new Set<SharedView>();
  readonly byField = new Map<string, Map<string, Set<SharedView>>>();

  get size(): number {
    return this.scan.size + this.byField.size;
  }

  add(s: SharedView): void {
    if (!s.eq) return void this.scan.add(s);
    let byKey = this.byField.get(s.eq.field);
    if (!byKey) this.byField.set(s.eq.field, (byKey = new Map()));
    let set = byKey.get(s.eq.key);
    if (!set) byKey.set(s.eq.key, (set = new Set()));
    set.add(s);
  }

  delete(s: SharedView): void {
    if (!s.eq) return void this.scan.delete(s);
    const byKey = this.byField.get(s.eq.field);
    const set = byKey?.get(s.eq.key);
    if (!byKey || !set) return;
    set.delete(s);
    if (set.size === 0) byKey.delete(s.eq.key);
    if (byKey.size === 0) this.byField.delete(s.eq.field);
  }

  /** Adds to `out` the views a change of this collection may concern, with the change. */
  collect(c: Change, out: Offers): void {
    for (const s of this.scan) out.offer(s, c);
    if (this.byField.size === 0) return;
    for (const [field, byKey] of this.byField) {
      const before = c.before ? equalityKey(getField(c.before.data, field)) : undefined;
      const after = c.after ? equalityKey(getField(c.after.data, field)) : undefined;
      if (before !== undefined) for (const s of byKey.get(before) ?? []) out.offer(s, c);
      if (after !== undefined && after !== before) for (const s of byKey.get(after) ?? []) out.offer(s, c);
    }
  }
}

/**
 * The views one commit concerns, each with the changes it is offered, in the order first
 * offered. While the commit is gathered, a view's changes hang on the view itself (a commit of
 * many documents, such as a fan-out step, offers each view one or two changes); `take` lets them
 * go before anything is delivered, so that a listener may publish again.
 */
class Offers {
  readonly views: SharedView[] = [];

  offer(s: SharedView, c: Change): void {
    if (s.offered) s.offered.push(c);
    else {
      s.offered = [c];
      this.views.push(s);
    }
  }

  /** The changes offered to each view, in the order of `views`; the views hold none after. */
  take(): Change[][] {
    const views = this.views;
    const out: Change[][] = new Array(views.length);
    for (let i = 0; i < views.length; i++) {
      out[i] = views[i].offered!;
      views[i].offered = null;
    }
    return out;
  }
}

/**
 * Live views indexed by what they watch; equal targets share one view, evaluated once per commit
 * whoever listens to it. A change is offered only to the views of its own document or
 * collection (and among a collection's queries with an equality filter, to those its document
 * may match).
 *
 * A commit published with `first` is evaluated now only for the views `first` listens to, and
 * delivered now only to `first`'s listens; the rest waits in commit order for `drain`, so that
 * every listen still hears its view's commits in order, and each owner hears all of its views'
 * commits in order.
 */
class LiveHub {
  private readonly byKey = new Map<string, SharedView>();
  private readonly docViews = new Map<string, SharedView>();
  private readonly queryViews = new Map<string, CollectionViews>();
  /** Deliveries waiting for `drain`, in commit order (those done early are marked delivered). */
  private pending: PendingDelivery[] = [];
  /** The same, by view. */
  private pendingByView = new Map<SharedView, PendingDelivery[]>();
  private nextSeq = 0;
  /** The views each named owner listens to. */
  private readonly viewsOf = new Map<object, Set<SharedView>>();

  constructor(private readonly engine: DatabaseEngine) {}

  get deferred(): boolean {
    return this.pending.length > 0;
  }

  listen(target: Target, listener: ViewListener, owner: object | null): () => void {
    // A new listen starts from results that hold every commit published before it.
    this.drain();
    const key = targetKey(target);
    let shared = this.byKey.get(key);
    if (!shared) {
      const view = new LiveView(target, this.engine);
      shared = { view, byOwner: new Map(), eq: target.kind === 'query' ? indexableEquality(target.query) : null, open: true, offered: null };
      this.byKey.set(key, shared);
      if (target.kind === 'doc') {
        this.docViews.set(target.path, shared);
      } else {
        let views = this.queryViews.get(target.query.collection);
        if (!views) this.queryViews.set(target.query.collection, (views = new CollectionViews()));
        views.add(shared);
      }
    }
    const s = shared;
    const own: Listening = { fn: listener };
    let listens = s.byOwner.get(owner);
    if (!listens) {
      s.byOwner.set(owner, (listens = new Set()));
      if (owner) {
        let views = this.viewsOf.get(owner);
        if (!views) this.viewsOf.set(owner, (views = new Set()));
        views.add(s);
      }
    }
    listens.add(own);
    listener(s.view.results, null, s.view);
    return () => {
      const set = s.byOwner.get(owner);
      if (!set?.delete(own)) return;
      if (set.size === 0) {
        s.byOwner.delete(owner);
        const views = owner ? this.viewsOf.get(owner) : undefined;
        views?.delete(s);
        if (views?.size === 0) this.viewsOf.delete(owner!);
      }
      if (s.byOwner.size > 0) return;
      s.open = false;
      this.byKey.delete(key);
      const t = s.view.target;
      if (t.kind === 'doc') {
        this.docViews.delete(t.path);
      } else {
        const views = this.queryViews.get(t.query.collection);
        views?.delete(s);
        if (views && views.size === 0) this.queryViews.delete(t.query.collection);
      }
    };
  }

  /** Delivers a commit's changes (see DatabaseEngine.publish); returns how many views were evaluated now. */
  publish(changes: readonly Change[], { version, first }: PublishOptions): number {
    // Each view with the changes it may care about, in the order of the changes.
    const offers = new Offers();
    let offered: Change[][];
    try {
      for (const c of changes) {
        const doc = this.docViews.get(c.path);
        if (doc) offers.offer(doc, c);
      }
      for (const c of changes) this.queryViews.get(parentPath(c.path))?.collect(c, offers);
    } finally {
      offered = offers.take();
    }
    const touched = offers.views;
    if (first === undefined) {
      this.drain();
      for (let i = 0; i < touched.length; i++) {
        const s = touched[i];
        const diff = s.view.apply(offered[i], version);
        if (diff) deliverToAll(s, diff);
      }
      return touched.length;
    }
    // What `first` has not heard yet of earlier commits comes before this one, in order.
    const mine = this.viewsOf.get(first);
    if (mine && this.pending.length > 0) {
      const early: PendingDelivery[] = [];
      for (const s of mine) early.push(...(this.pendingByView.get(s) ?? []));
      early.sort((a, b) => a.seq - b.seq);
      for (const p of early) this.deliverPending(p, first);
    }
    let evaluated = 0;
    for (let i = 0; i < touched.length; i++) {
      const s = touched[i];
      const p: PendingDelivery = { seq: this.nextSeq++, s, changes: offered[i], version, evaluated: false, diff: null, results: s.view.results, delivered: [] };
      if (s.byOwner.has(first)) {
        evaluated++;
        this.deliverPending(p, first);
        // Nobody else listens, or nothing changed: nothing is left for later.
        if (!p.diff || s.byOwner.size === 1) continue;
      }
      this.queue(p);
    }
    return evaluated;
  }

  private queue(p: PendingDelivery): void {
    this.pending.push(p);
    const q = this.pendingByView.get(p.s);
    if (q) q.push(p);
    else this.pendingByView.set(p.s, [p]);
  }

  drain(): void {
    // A listener may open a listen, which drains too: the list is taken first.
    while (this.pending.length > 0) {
      const list = this.pending;
      this.pending = [];
      this.pendingByView = new Map();
      for (let i = 0; i < list.length; i++) {
        try {
          if (list[i].s.open) this.deliverPending(list[i], undefined);
        } catch (e) {
          // What is left still comes, in order.
          const later = this.pending;
          this.pending = [];
          this.pendingByView = new Map();
          for (const p of [...list.slice(i + 1), ...later]) this.queue(p);
          throw e;
        }
      }
    }
  }

  /** Evaluates a pending change if not done yet, and delivers it to `owner`'s listens (undefined: to all that lack it). */
  private deliverPending(p: PendingDelivery, owner: object | undefined): void {
    if (!p.evaluated) {
      p.evaluated = true;
      p.diff = p.s.view.apply(p.changes, p.version);
      p.results = p.s.view.results;
    }
    const diff = p.diff;
    if (!diff) return;
    if (owner !== undefined) {
      if (p.delivered.includes(owner)) return;
      p.delivered.push(owner);
      const set = p.s.byOwner.get(owner);
      if (set) deliverTo(set, p.results, diff, p.s.view);
      return;
    }
    for (const [o, set] of [...p.s.byOwner]) if (!p.delivered.includes(o)) deliverTo(set, p.results, diff, p.s.view);
  }
}
