// The server's document database: the shared engine over SQLite, with access rules checked for
// every read and every change, deduplication of resent writes, and live views whose snapshots
// are handed out (per reader, through the rules' serve functions) before a commit is answered.
import { encodeDocumentJson, type StoredDocument } from '../../../common/document';
import { DatabaseEngine, ReadCache, type Change, type CommitResult, type LiveView, type ReadVersion, type Target, type ViewDiff } from '../../../common/engine';
import type { QuerySpec } from '../../../common/query';
import { DatabaseError } from '../../../common/errors';
import { checkCollectionPath, checkDocumentPath } from '../../../common/path';
import { encodeValueJson, valuesEqual, type DocumentData } from '../../../common/values';
import type { Write } from '../../../common/writes';
import type { Sqlite } from '../../sqlite';
import { makeRoom } from '../../bounded_map';
import { CommitQueue, MAX_GROUP } from './commit_queue';
import { ListenGuard, type Judge } from './listen_guard';
import { RuleSet, type RuleAuth, type RuleEntry, type RuleServices } from './rules';
import { SqliteStore, type SqliteStoreOptions } from './sqlite_store';
import { TriggerSet, type Trigger, type TriggerReader } from './trigger_set';
import { StampSet, type Stamp, type StampEnvironment } from './stamps';
import type { IndexDeclaration } from './indexes';
import { syncsWalAtCommit, WalFileOnDisk, WalSync, type WalFile } from './wal_sync';
import { userPath } from '../../../common/schema/users';

/**
 * What the service runs with. The access rules, stamped fields and triggers are the app's tables,
 * given by whoever builds the service (server/app.ts gives the app's own; tests give theirs).
 */
export interface DatabaseServiceOptions {
  /** The access rules; what no entry allows is denied. */
  rules: readonly RuleEntry[];
  /** Milliseconds since the epoch, for commit times and client bookkeeping. */
  clock?: () => number;
  /** The server's own writes that follow from changes. */
  triggers: readonly Trigger[];
  /** Fields the server stamps into written documents. */
  stamps: readonly Stamp[];
  /** The field indexes queries are served from (none when not given: such queries scan, up to a bound). */
  indexes?: readonly IndexDeclaration[];
  /** How the indexes are filled over earlier documents (tests drive the fills or make their slices small). */
  indexFill?: Pick<SqliteStoreOptions, 'fillInBackground' | 'fillSlice' | 'maxRequestTailScan'>;
  /** Who uploaded a file of the file store; without it, no address counts as anyone's upload. */
  uploads?: UploadOwnership;
  /** The picture an OpenID provider gave for an account, which its user record may name. */
  providerPicture?: (uid: string) => string | null;
  /** The sign-in address of an account, which its new user record takes; null when unknown. */
  accountEmail?: (uid: string) => string | null;
  /** What the app keeps beside its documents that its rules may ask about; none when not given. */
  registries?: AppRegistries;
  /** The WAL file as commit groups sync it, given its path (tests hold syncs back); default: the file on disk. */
  walFile?: (path: string) => WalFile;
  /** The app's own work once the store is open, before the first request (such as adopting older records into its registries). */
  onOpen?: (engine: DatabaseEngine) => void;
}

/** Registries the app keeps beside its documents, which its rules may ask through their services. */
export interface AppRegistries {
  /** Who wrote the post with this id, or null. */
  postIdOwner(postId: string): string | null;
  /** A user other than `except` who holds this username or one it imitates, or null. */
  usernameOwner(name: string, except: string | null): string | null;
}

/** The file store's answer to the rules' question whose upload an address is. */
export interface UploadOwnership {
  /**
   * `url` is exactly the download address of an object `uid` uploaded, under `origin` (such as
   * http://host:8080), or under any http(s) origin for ANY_ORIGIN.
   */
  isOwnUpload(uid: string, url: string, origin: string | typeof ANY_ORIGIN | null): boolean;
}

/**
 * For a server that does not know its public address: a download address may name any host,
 * since only the path and its uploader can be checked. The app loads file-store addresses from
 * its own origin whatever host they name, so no reader's browser is sent elsewhere.
 */
export const ANY_ORIGIN = '*';

/** How many rounds of trigger writes may follow one another in a commit. */
const MAX_TRIGGER_ROUNDS = 4;

export interface CommitRequest {
  writes: readonly Write[];
  /**
   * True when every write passed validateWrite as it is (the wire checks each one it reads), so
   * the engine does not check it again; writes the stamps change are checked as any others.
   */
  validated?: boolean;
  /** A transaction's reads: each document must still be at the version it was read at. */
  reads?: readonly ReadVersion[];
  /** The client's name and the write's sequence number, for applying a resent write only once. */
  client?: string;
  seq?: number;
  /**
   * The origin written download addresses must use (scheme, host, port), or ANY_ORIGIN; absent:
   * no address counts as an upload.
   */
  origin?: string;
  /**
   * Who wrote it (the owner its listens were opened with): its live views hear the commit before
   * it is answered; other listens' views are evaluated after, in order.
   */
  viewsFirst?: object;
}

export interface CommitOutcome {
  version: number;
  changes: readonly Change[];
  /** True when the seq was applied before and this is a resend. */
  duplicate: boolean;
}

/** What became of one commit of a group. */
export type GroupResult = { outcome: CommitOutcome } | { error: unknown };

/** One delivery of a live view: all results on the first (`reset`), then what changed. */
export interface ViewSnapshot {
  reset: boolean;
  up: readonly StoredDocument[];
  rm: readonly string[];
}

export const CLIENT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

const DENIED = 'Missing or insufficient permissions.';

/** How many clients' last sequence numbers are kept beside their rows at most. */
const MAX_KEPT_CLIENTS = 16_384;

/** One key per client name and user, unambiguous whatever either holds. */
function clientKey(client: string, uid: string): string {
  return `${uid.length}:${uid}${client}`;
}

/** How many readers' served data (and its JSON) one document object keeps at most. */
const MAX_SERVED_READERS = 64;

/** Errors of a commit that tell whether a document exists, or its version. */
const EXISTENCE_CODES: ReadonlySet<string> = new Set(['not-found', 'already-exists', 'aborted', 'failed-precondition']);

function denied(): DatabaseError {
  return new DatabaseError('permission-denied', DENIED);
}

interface ClientRow {
  last_seq: number;
}

interface FailureRow {
  code: string;
  message: string;
}

/**
 * What the rules may ask while judging one request (a class, so that a commit makes no closures
 * of its own for it).
 */
class RequestServices implements RuleServices {
  constructor(
    private readonly db: DatabaseService,
    private readonly origin: string | null,
    private readonly reads: { get(path: string): StoredDocument | null },
  ) {}

  isOwnUpload(uid: string, url: string): boolean {
    return this.db.uploads?.isOwnUpload(uid, url, this.origin) ?? false;
  }

  postIdOwner(postId: string): string | null {
    return this.db.registries?.postIdOwner(postId) ?? null;
  }

  usernameOwner(name: string, except?: string): string | null {
    return this.db.registries?.usernameOwner(name, except ?? null) ?? null;
  }

  providerPicture(uid: string): string | null {
    return this.db.providerPicture(uid);
  }

  getDocument(path: string): DocumentData | null {
    try {
      return this.reads.get(checkDocumentPath(path))?.data ?? null;
    } catch {
      return null;
    }
  }
}

/** Adds changes to `all`, one per document: a document changed again keeps its first before. */
function addChanges(all: Map<string, Change>, changes: readonly Change[]): void {
  for (const c of changes) {
    const earlier = all.get(c.path);
    all.set(c.path, earlier ? { path: c.path, before: earlier.before, after: c.after } : c);
  }
}

/** What triggers read: the documents through the commit's own reads, when given (a class, so that a commit makes no closures for it). */
class TriggerReads implements TriggerReader {
  constructor(
    private readonly engine: DatabaseEngine,
    private readonly store: SqliteStore,
    private readonly cache: ReadCache | null,
    /** Hears a query found not queryable, for the follow-ups to be asked for again once it is. */
    private readonly waited: (q: QuerySpec) => void,
  ) {}

  queryable(q: QuerySpec): boolean {
    if (!this.store.queryWaits(q)) return true;
    this.waited(q);
    return false;
  }

  get(path: string): StoredDocument | null {
    return this.cache ? this.cache.get(path) : this.store.get(path);
  }

  query(q: QuerySpec): StoredDocument[] {
    return this.engine.runQuery(q);
  }

  ids(collection: string, afterId: string, limit: number): string[] {
    return this.store.idsAfter(collection, afterId, limit);
  }

  fresh(path: string): string {
    this.cache?.setAbsent(path);
    return path;
  }
}

/** What a commit's stamps read: the documents through the commit's own reads (a class, so that a commit makes no closures for it). */
class StampReads implements StampEnvironment {
  constructor(
    readonly now: number,
    private readonly cache: ReadCache,
    readonly accountEmail: (uid: string) => string | null,
  ) {}

  readStored(path: string): DocumentData | null {
    return this.cache.get(path)?.data ?? null;
  }
}

/** What one reader (uid, "" signed out) is served of a document with fields hidden from some readers. */
interface Served {
  data: DocumentData;
  /** Its wire JSON, when it differs from the full document's. */
  json?: string;
}

/** A document's wire JSON as stored, and what each reader is served where fields may be hidden. */
interface Encoding {
  full?: string;
  perReader: Map<string, Served> | null;
}

interface ClientSeq {
  client: string;
  uid: string;
  seq: number;
}

/** A failure that leaves a group's transaction in doubt, so that none of it may commit. */
class GroupFailure extends Error {
  constructor(readonly reason: unknown) {
    super('The group commit cannot go on.');
  }
}

/** The sequence numbers a group's commits took, per client, saved once at the group's end. */
class GroupSeqs {
  /** By client name, then user. */
  private readonly seqs = new Map<string, Map<string, ClientSeq>>();

  /** The client's last sequence number taken in this group, if any. */
  last(d: ClientSeq): number | undefined {
    return this.seqs.get(d.client)?.get(d.uid)?.seq;
  }

  saved(d: ClientSeq): void {
    let byUid = this.seqs.get(d.client);
    if (!byUid) this.seqs.set(d.client, (byUid = new Map()));
    const cur = byUid.get(d.uid);
    if (!cur || cur.seq < d.seq) byUid.set(d.uid, d);
  }

  *pending(): Iterable<ClientSeq> {
    for (const byUid of this.seqs.values()) yield* byUid.values();
  }
}

export class DatabaseService {
  readonly store: SqliteStore;
  readonly engine: DatabaseEngine;
  readonly rules: RuleSet;
  readonly triggers: TriggerSet;
  readonly stamps: StampSet;
  readonly registries: AppRegistries | undefined;
  readonly uploads: UploadOwnership | undefined;
  readonly providerPicture: (uid: string) => string | null;
  private readonly accountEmail: (uid: string) => string | null;
  private readonly clock: () => number;
  private readonly stmts;
  /** Wire JSON of documents, per document object. */
  private readonly encodings = new WeakMap<StoredDocument, Encoding>();
  /** Wire JSON of lists of documents, per list object and reader (uid, null signed out; "" for all when nothing is hidden). */
  private readonly listJson = new WeakMap<readonly StoredDocument[], { sameForAll: boolean; texts: Map<string | null, string> }>();
  /** What each reader was last served of each live view's documents with hidden fields (see servedAfresh). */
  private readonly viewServed = new WeakMap<LiveView, Map<string, { served: Map<string, DocumentData>; listens: number }>>();
  /** What each reader is served of each change of a live view (see servedUpserts). */
  private readonly diffServed = new WeakMap<ViewDiff, Map<string, readonly StoredDocument[]>>();
  private readonly guard = new ListenGuard(() => this.ruleServices(null));
  /**
   * The last sequence number of each client and user lately seen, as its row holds it (null: no
   * row), so that a commit reads none; written through with the row, emptied on any rollback.
   */
  private readonly clientSeqs = new Map<string, number | null>();
  /**
   * Syncs the WAL of commit groups beside the next work (a file database at synchronous FULL);
   * null where each transaction syncs itself or nothing is synced.
   */
  readonly durability: WalSync | null;
  /** Commits from sockets, applied together per turn of the event loop. */
  readonly commits = new CommitQueue(this, () => this.clock());
  private followUpScheduled = false;
  private drainScheduled = false;
  /** True while the live views' waiting changes are delivered in a turn of their own (no reply waits on them). */
  draining = false;
  /** False once a look found no follow-up work, until a change a trigger watches lands. */
  private followUpsLeft = true;
  /** True while follow-up work waits for an index fill (see followUpsWaitFor). */
  private followUpsWaitingForFill = false;
  private closed = false;

  constructor(
    readonly sqlite: Sqlite,
    options: DatabaseServiceOptions,
  ) {
    this.clock = options.clock ?? Date.now;
    this.store = new SqliteStore(sqlite, { indexes: options.indexes ?? [], ...options.indexFill });
    this.durability = syncsWalAtCommit(sqlite) ? new WalSync((options.walFile ?? ((path) => new WalFileOnDisk(path)))(`${sqlite.name}-wal`)) : null;
    this.engine = new DatabaseEngine(this.store, this.clock);
    this.rules = new RuleSet(options.rules);
    this.stamps = new StampSet(options.stamps);
    this.triggers = new TriggerSet(options.triggers);
    this.registries = options.registries;
    options.onOpen?.(this.engine);
    this.uploads = options.uploads;
    this.providerPicture = options.providerPicture ?? (() => null);
    this.accountEmail = options.accountEmail ?? (() => null);
    // Resent writes are recognised per client and signed-in user, so one user cannot claim
    // another's client name to swallow or answer its writes.
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS database_clients (
        client TEXT NOT NULL,
        uid TEXT NOT NULL,
        last_seq INTEGER NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (client, uid)
      );
      CREATE TABLE IF NOT EXISTS database_failed_seqs (
        client TEXT NOT NULL,
        uid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        code TEXT NOT NULL,
        message TEXT NOT NULL,
        PRIMARY KEY (client, uid, seq)
      );
    `);
    this.stmts = {
      client: sqlite.prepare<[string, string], ClientRow>('SELECT last_seq FROM database_clients WHERE client = ? AND uid = ?'),
      saveClient: sqlite.prepare(
        `INSERT INTO database_clients (client, uid, last_seq, seen_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (client, uid) DO UPDATE SET last_seq = excluded.last_seq, seen_at = excluded.seen_at`,
      ),
      failure: sqlite.prepare<[string, string, number], FailureRow>(
        'SELECT code, message FROM database_failed_seqs WHERE client = ? AND uid = ? AND seq = ?',
      ),
      saveFailure: sqlite.prepare(
        'INSERT OR REPLACE INTO database_failed_seqs (client, uid, seq, code, message) VALUES (?, ?, ?, ?, ?)',
      ),
    };
    this.store.onRollback = () => this.clientSeqs.clear();
    this.pruneClients();
    // Work begun before a restart (a large fan-out) is finished.
    this.scheduleFollowUps();
  }

  /** Forgets clients not seen for 30 days, with their failed writes. */
  pruneClients(): void {
    const cutoff = this.clock() - CLIENT_RETENTION_MS;
    this.clientSeqs.clear();
    this.store.atomic(() => {
      this.sqlite.prepare('DELETE FROM database_clients WHERE seen_at < ?').run(cutoff);
      this.sqlite
        .prepare(
          `DELETE FROM database_failed_seqs WHERE NOT EXISTS (
             SELECT 1 FROM database_clients c WHERE c.client = database_failed_seqs.client AND c.uid = database_failed_seqs.uid)`,
        )
        .run();
    });
  }

  /** The last sequence number saved for a client and user, if any. */
  private lastSeq(client: string, uid: string): number | undefined {
    const key = clientKey(client, uid);
    let last = this.clientSeqs.get(key);
    if (last === undefined) {
      last = this.stmts.client.get(client, uid)?.last_seq ?? null;
      this.keepSeq(key, last);
    }
    return last ?? undefined;
  }

  /** Saves a client's last sequence number (never lower than the saved one: only a later one is applied). */
  private saveClient(d: ClientSeq): void {
    this.stmts.saveClient.run(d.client, d.uid, d.seq, this.clock());
    this.keepSeq(clientKey(d.client, d.uid), d.seq);
  }

  private keepSeq(key: string, seq: number | null): void {
    // The longest kept go; their rows are read again when they come back.
    if (!this.clientSeqs.has(key)) makeRoom(this.clientSeqs, MAX_KEPT_CLIENTS);
    this.clientSeqs.set(key, seq);
  }

  /** What the rules may ask while judging a request from `origin`; documents come through `reads` when given. */
  private ruleServices(origin: string | null, reads: ReadCache | null = null): RuleServices {
    return new RequestServices(this, origin, reads ?? this.store);
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Commits writes atomically for a user, every change checked against the rules, then hands the
   * changes to live views, so their snapshots go out before the caller answers. Throws a
   * DatabaseError; anything else escaping is a fault of the server.
   */
  commit(auth: RuleAuth | null, req: CommitRequest): CommitOutcome {
    const outcome = this.applyCommit(auth, req, null);
    this.deliver(outcome.changes);
    return outcome;
  }

  /**
   * Commits several requests in one SQLite transaction, each still all or nothing on its own: one
   * that fails is rolled back alone and answered with its error. Their changes reach live views
   * in order once the transaction has committed. Throws only when the transaction as a whole
   * cannot commit, and then nothing of it landed.
   *
   * `unsynced`: where `durability` is kept, the transaction commits without waiting for the disk,
   * and the caller answers only after `durability.afterSync` (what sockets send meanwhile waits
   * for the sync too); otherwise the transaction is synced before this returns.
   */
  commitGroup(items: readonly { auth: RuleAuth | null; req: CommitRequest }[], unsynced = false): GroupResult[] {
    const durability = unsynced ? this.durability : null;
    const results = durability ? this.store.unsynced(() => this.landGroup(items)) : this.landGroup(items);
    // Counted before the changes reach anyone, so what is made of them waits for the sync.
    durability?.noteLanded();
    results.forEach((r, i) => {
      if ('outcome' in r) this.deliver(r.outcome.changes, r.outcome.version, items[i].req.viewsFirst);
    });
    return results;
  }

  private landGroup(items: readonly { auth: RuleAuth | null; req: CommitRequest }[]): GroupResult[] {
    if (items.length === 1) {
      // Alone in its transaction: a failure rolls the transaction back, no savepoint needed.
      const { auth, req } = items[0];
      try {
        return [{ outcome: this.applyCommit(auth, req, null) }];
      } catch (error) {
        // Anything but the database's own refusal is the transaction's failure.
        if (!(error instanceof DatabaseError)) throw error;
        return [{ error }];
      }
    }
    return this.store.atomic(() => {
      // The documents the group writes are read in one statement, not one by one as each commit
      // comes to them (a commit reads what it writes, and most of them are new).
      const paths: string[] = [];
      for (let i = 0; i < items.length && paths.length < MAX_GROUP; i++) for (const w of items[i].req.writes) paths.push(w.path);
      this.store.prefetch(paths);
      const group = new GroupSeqs();
      const out = items.map(({ auth, req }): GroupResult => {
        try {
          return { outcome: this.applyCommit(auth, req, group) };
        } catch (error) {
          if (error instanceof GroupFailure) throw error.reason;
          return { error };
        }
      });
      for (const d of group.pending()) this.saveClient(d);
      return out;
    });
  }

  /**
   * Hands a durable commit's changes to live views; listens that lose their access end first.
   * With `first`, only its views are evaluated now; the others' at the next turn.
   */
  private deliver(changes: readonly Change[], version?: number, first?: object): void {
    if (changes.length === 0) return;
    this.guard.changed(changes);
    this.engine.publish(changes, { version, first });
    if (this.engine.deferred) this.scheduleDrain();
    // Only a change watched by a trigger with follow-up work leaves some; a step that failed is
    // tried again at the next commit.
    if (this.followUpsLeft || this.triggers.mayLeaveFollowUps(changes)) {
      this.followUpsLeft = true;
      this.scheduleFollowUps();
    }
  }

  /** Delivers the live views' changes that wait (see deliver) once this turn's replies are out. */
  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      // While commits wait for their sync, their replies go out first: the views wait for it, and
      // then for the next turn, so that the replies written when it ends leave before the views' work.
      if (this.durability?.pending) this.durability.afterSync(() => setImmediate(() => this.drain()));
      else this.drain();
    });
  }

  private drain(): void {
    this.drainScheduled = false;
    if (this.closed || !this.sqlite.open) return;
    this.draining = true;
    try {
      this.engine.drain();
    } catch (e) {
      console.error('database: delivering to live views failed', e);
    } finally {
      this.draining = false;
    }
  }

  /** Runs the triggers' follow-up work (large fan-outs) step by step, between other work. */
  private scheduleFollowUps(): void {
    if (this.followUpScheduled || this.closed || !this.triggers.hasFollowUps || !this.followUpsLeft) return;
    this.followUpScheduled = true;
    setImmediate(() => {
      this.followUpScheduled = false;
      if (this.closed || !this.sqlite.open) return;
      // Commits that came meanwhile land first (later in this turn): the step waits for the next.
      if (this.commits.landingThisTurn) return this.scheduleFollowUps();
      let result: { changes: readonly Change[] } | null;
      try {
        // A step lost to a power cut is redone: its progress is in the same transaction.
        result = this.store.atomicUnsynced(() => {
          const writes = this.triggers.followUp(this.triggerReader());
          if (writes === null) return null;
          if (writes.length === 0) return { changes: [] };
          // A step writes many documents nobody read lately: they are read in one go.
          const cache = new ReadCache(this.store);
          const paths = writes.map((w) => w.path);
          this.store.getMany(paths).forEach((d, i) => cache.set(paths[i], d));
          return this.applyTriggers(this.engine.commit(writes, [], undefined, cache), cache);
        });
      } catch (e) {
        // Left in place: the next commit tries again.
        console.error('database: a follow-up transaction failed', e);
        return;
      }
      if (result === null) {
        this.followUpsLeft = false;
        return;
      }
      if (result.changes.length === 0) return this.scheduleFollowUps();
      // A turn of its own: no reply waits on its deliveries, which go out at once.
      this.draining = true;
      try {
        this.deliver(result.changes, this.store.version());
      } finally {
        this.draining = false;
      }
    });
  }

  private triggerReader(cache?: ReadCache): TriggerReader {
    return new TriggerReads(this.engine, this.store, cache ?? null, this.followUpsWaitFor);
  }

  /**
   * A trigger left work that waits for `q` to be queryable (TriggerReader.queryable): the
   * follow-up steps are asked for again once it is. One such wait at a time: a step that still
   * finds its query waiting then waits again.
   */
  private readonly followUpsWaitFor = (q: QuerySpec): void => {
    if (this.followUpsWaitingForFill) return;
    const wait = this.store.whenQueryable(q, false);
    if (wait === null) return;
    this.followUpsWaitingForFill = true;
    void wait.then(() => {
      this.followUpsWaitingForFill = false;
      this.followUpsLeft = true;
      this.scheduleFollowUps();
    });
  };

  /**
   * Applies one commit. With `group`, it is one of several in an open transaction: its checks
   * run without a savepoint (they write nothing), and only its writes (the commit's own, its
   * triggers' and its bookkeeping) are held in a savepoint, so a failure there undoes them
   * alone; its client's sequence number is saved with the group's. Without, it runs in a
   * transaction of its own.
   */
  private applyCommit(auth: RuleAuth | null, req: CommitRequest, group: GroupSeqs | null): CommitOutcome {
    const reads = req.reads ?? [];
    if (auth === null) {
      if (req.writes.length > 0) throw new DatabaseError('unauthenticated', 'Writing needs a signed-in user.');
    }
    // The writes' paths are checked with the writes themselves (DatabaseEngine.prepare).
    for (const r of reads) checkDocumentPath(r.path);

    const dedup = auth !== null && req.client !== undefined && req.seq !== undefined ? { client: req.client, uid: auth.uid, seq: req.seq } : null;
    if (dedup) {
      const last = group?.last(dedup) ?? this.lastSeq(dedup.client, dedup.uid);
      if (last !== undefined && dedup.seq <= last) {
        const f = this.stmts.failure.get(dedup.client, dedup.uid, dedup.seq);
        if (f) throw new DatabaseError(f.code as DatabaseError['code'], f.message);
        return { version: this.store.version(), changes: [], duplicate: true };
      }
    }

    // Every document the commit reads (its rules, stamps and triggers too) is read and decoded once.
    const cache = new ReadCache(this.store);
    const services = this.ruleServices(req.origin ?? null, cache);
    // Names and pictures the server stamps from the writer's own record, and times from its
    // clock, before the rules look.
    const writes =
      auth === null || !this.stamps.concerns(req.writes)
        ? req.writes
        : this.stamps.apply(req.writes, auth, () => cache.get(userPath(auth.uid))?.data ?? null, new StampReads(this.clock(), cache, this.accountEmail));
    const validated = req.validated === true && writes === req.writes;
    let result;
    try {
      // Alone: one transaction for the commit and its bookkeeping; any failure in it refuses it all.
      result = group
        ? this.stageCommit(auth, reads, writes, validated, services, cache, group, dedup)
        : this.store.atomicFlat(() => this.stageCommit(auth, reads, writes, validated, services, cache, group, dedup));
      if (dedup && group) group.saved(dedup);
    } catch (e) {
      if (dedup) {
        const err = e instanceof DatabaseError ? e : new DatabaseError('internal', 'Internal error.');
        this.store.atomic(() => {
          this.saveClient(dedup);
          this.stmts.saveFailure.run(dedup.client, dedup.uid, dedup.seq, err.code, err.message);
        });
        group?.saved(dedup);
      }
      throw e;
    }
    return { version: result.version, changes: result.changes, duplicate: false };
  }

  /** A commit's checks, then its writes (see applyCommit). */
  private stageCommit(
    auth: RuleAuth | null,
    reads: readonly ReadVersion[],
    writes: readonly Write[],
    validated: boolean,
    services: RuleServices,
    cache: ReadCache,
    group: GroupSeqs | null,
    dedup: ClientSeq | null,
  ): CommitResult {
    for (const r of reads) {
      if (!this.rules.canGet(auth, r.path, cache.get(r.path), services)) throw denied();
    }
    let prepared: CommitResult;
    try {
      prepared = this.engine.prepare(writes, reads, (change) => {
        if (!this.rules.canWrite(auth, change.path, change.before?.data ?? null, change.after?.data ?? null, services)) throw denied();
      }, cache, validated);
    } catch (e) {
      // A missing document, or a failed precondition, is told only to whoever may read the
      // document; to anyone else it looks as refused as an existing one.
      if (e instanceof DatabaseError && EXISTENCE_CODES.has(e.code) && !this.mayReadStateOf(auth, writes, services, cache)) throw denied();
      throw e;
    }
    // A write that leaves its document as it was still needs the rules' consent; otherwise
    // its success would tell whether a guess equals data the writer may not read. (Every change
    // was judged above; a lone write that made one was judged there.)
    const changes = prepared.changes;
    if (writes.length !== 1 || changes.length !== 1) {
      const written = new Set<string>();
      for (const c of changes) written.add(c.path);
      for (const w of writes) {
        if (written.has(w.path)) continue;
        written.add(w.path);
        const data = cache.get(w.path)?.data ?? null;
        if (!this.rules.canWrite(auth, w.path, data, w.kind === 'delete' ? null : data, services)) throw denied();
      }
    }
    // Nothing is written before this point.
    if (group) return this.landInGroup(prepared, cache);
    const result = this.applyTriggers(this.engine.land(prepared, cache), cache);
    if (dedup) this.saveClient(dedup);
    return result;
  }

  /**
   * Stores a checked commit inside a group's open transaction, so that a failure undoes it alone.
   * Its own changes are written without a savepoint (their writes are known, and undone by
   * writing back what was before), and so are the documents of triggers that write nothing else;
   * the work of a trigger that writes rows of its own is held in a savepoint.
   */
  private landInGroup(prepared: CommitResult, cache: ReadCache): CommitResult {
    const version = this.store.version();
    // Every document the commit may have written so far, with what it was before the commit,
    // once triggers may write more (until then, the commit's own changes).
    let landed: Map<string, Change> | null = null;
    try {
      this.store.unguarded(() => this.engine.land(prepared, cache));
      if (!this.triggers.concerns(prepared.changes)) return prepared;
      landed = new Map();
      addChanges(landed, prepared.changes);
      return this.applyTriggers(prepared, cache, landed);
    } catch (e) {
      try {
        const undo: Change[] = [];
        if (landed === null) addChanges((landed = new Map()), prepared.changes);
        for (const c of landed.values()) undo.push({ path: c.path, before: c.after, after: c.before });
        this.store.unguarded(() => this.store.apply(undo, version));
      } catch (undoFailed) {
        // The group's transaction is in doubt: it fails as a whole.
        throw new GroupFailure(undoFailed);
      }
      throw e;
    }
  }

  /** Whether the writer may read every document whose existence or version a write depends on. */
  private mayReadStateOf(auth: RuleAuth | null, writes: readonly Write[], services: RuleServices, cache: ReadCache): boolean {
    return writes.every((w) => (w.kind !== 'update' && !w.precondition) || this.rules.canGet(auth, w.path, cache.get(w.path), services));
  }

  /**
   * Adds the server's own writes that follow from a commit, in the same transaction.
   *
   * With `landed` (inside a group, see landInGroup), the rounds whose triggers write nothing but
   * documents take no savepoint: `landed` gains every document a round may write before it is
   * written, for the caller to write back on a failure. The first round with a trigger that
   * writes rows of its own, and all after it, are held in a savepoint.
   */
  private applyTriggers(first: CommitResult, cache?: ReadCache, landed?: Map<string, Change>, rounds = MAX_TRIGGER_ROUNDS): CommitResult {
    if (this.triggers.empty || first.changes.length === 0) return first;
    const reader = this.triggerReader(cache);
    let last = first;
    const all = new Map<string, Change>();
    addChanges(all, first.changes);
    let round = first.changes;
    for (let i = 0; i < rounds && round.length > 0; i++) {
      if (landed && !this.triggers.onlyDocuments(round)) {
        const from = { version: last.version, time: last.time, changes: round };
        const rest = this.store.atomicFlat(() => this.applyTriggers(from, cache, undefined, rounds - i));
        addChanges(all, rest.changes);
        addChanges(landed, rest.changes);
        return { version: rest.version, time: rest.time, changes: [...all.values()].filter((c) => c.before || c.after) };
      }
      const writes = this.triggers.derive(round, reader);
      if (writes.length === 0) break;
      if (landed) {
        const prepared = this.engine.prepare(writes, [], undefined, cache);
        addChanges(landed, prepared.changes);
        last = this.store.unguarded(() => this.engine.land(prepared, cache));
      } else {
        last = this.engine.commit(writes, [], undefined, cache);
      }
      addChanges(all, last.changes);
      round = last.changes;
    }
    // One change per document, so live views see each document's end state once.
    return { version: last.version, time: last.time, changes: [...all.values()].filter((c) => c.before || c.after) };
  }

  // ---- reads -------------------------------------------------------------------------------

  /**
   * Null when a read of `target` (get, count or listen) can be served at once; else a promise
   * that settles when it can be without a long scan: an index its query needs is still filling
   * over much of its collection. A request waits for it without holding anyone else up.
   */
  whenReady(target: Target): Promise<void> | null {
    return target.kind === 'query' ? this.store.whenQueryable(target.query) : null;
  }

  /** A one-shot read with the rules; the documents as stored (serve them with `documentJson`). */
  get(auth: RuleAuth | null, target: Target): StoredDocument[] {
    const services = this.ruleServices(null);
    if (target.kind === 'doc') {
      checkDocumentPath(target.path);
      const doc = this.engine.getDocument(target.path);
      if (!this.rules.canGet(auth, target.path, doc, services)) throw denied();
      return doc ? [doc] : [];
    }
    checkCollectionPath(target.query.collection);
    if (!this.rules.canList(auth, target.query, services)) throw denied();
    this.store.checkQuery(target.query);
    return this.engine.runQuery(target.query);
  }

  /** How many documents a query has, with the rules of a list; nothing of them is sent. */
  count(auth: RuleAuth | null, query: QuerySpec): number {
    checkCollectionPath(query.collection);
    if (!this.rules.canList(auth, query, this.ruleServices(null))) throw denied();
    this.store.checkQuery(query);
    return this.engine.countQuery(query);
  }

  /**
   * Opens a live view for a reader. The first snapshot comes before this returns. Throws
   * permission-denied when the rules refuse. The listen is judged again whenever the listened
   * document or a document its rule looked up changes, before that change is delivered; when
   * the rules refuse then, the view ends with `onError` and delivers nothing more.
   */
  listen(
    auth: RuleAuth | null,
    target: Target,
    onSnapshot: (s: ViewSnapshot) => void,
    onError: (e: DatabaseError) => void,
    owner?: object,
  ): () => void {
    let stopped = false;
    let stopView: (() => void) | null = null;
    let stopGuard: (() => void) | null = null;
    /** The view listened to, once its first results came. */
    let listened: LiveView | null = null;
    const end = () => {
      if (!stopped && listened) this.servedEnded(auth, listened);
      stopped = true;
      stopView?.();
      stopGuard?.();
    };
    if (target.kind === 'query') checkCollectionPath(target.query.collection);
    else checkDocumentPath(target.path);
    const judge: Judge =
      target.kind === 'query'
        ? (services) => this.rules.canList(auth, target.query, services)
        : (services) => this.rules.canGet(auth, target.path, this.store.get(target.path), services);
    const onDenied = () => {
      end();
      onError(denied());
    };
    stopGuard = this.guard.open(judge, onDenied, target.kind === 'doc' ? [target.path] : []);
    if (!stopGuard) throw denied();
    if (target.kind === 'query') {
      try {
        this.store.checkQuery(target.query);
      } catch (e) {
        stopGuard();
        throw e;
      }
    }
    stopView = this.engine.listen(
      target,
      (results, diff, view) => {
        if (stopped) return;
        if (diff === null) {
          listened = view;
          this.servedAfresh(auth, view, results);
          onSnapshot({ reset: true, up: results, rm: [] });
          return;
        }
        const up = this.servedUpserts(auth, view, diff);
        if (up.length === 0 && diff.removes.length === 0) return;
        onSnapshot({ reset: false, up, rm: diff.removes });
      },
      owner,
    );
    if (stopped) stopView();
    return end;
  }

  /**
   * Notes what a reader is served of a view's results as its listen starts. What a reader was
   * last served of each document with fields hidden from some readers is kept per view and
   * reader (the same for all of its listens of the view, which hear the same changes): a change
   * only to fields the reader is not served is not delivered, so it tells nothing.
   */
  private servedAfresh(auth: RuleAuth | null, view: LiveView, results: readonly StoredDocument[]): void {
    let byReader = this.viewServed.get(view);
    if (!byReader) this.viewServed.set(view, (byReader = new Map()));
    const served = new Map<string, DocumentData>();
    for (const d of results) {
      const data = this.servedData(auth, d);
      if (data !== null) served.set(d.path, data);
    }
    const reader = auth?.uid ?? '';
    byReader.set(reader, { served, listens: (byReader.get(reader)?.listens ?? 0) + 1 });
  }

  /** A reader's listen of a view ended: what it was served is let go with its last one. */
  private servedEnded(auth: RuleAuth | null, view: LiveView): void {
    const byReader = this.viewServed.get(view);
    const reader = auth?.uid ?? '';
    const mine = byReader?.get(reader);
    if (!byReader || !mine) return;
    if (--mine.listens > 0) return;
    byReader.delete(reader);
    if (byReader.size === 0) this.viewServed.delete(view);
  }

  /**
   * The upserts of a view's change that a reader is served something new of, worked out once for
   * all of the reader's listens of the view (the very list when that is all of them, so that its
   * text is made once too).
   */
  private servedUpserts(auth: RuleAuth | null, view: LiveView, diff: ViewDiff): readonly StoredDocument[] {
    const reader = auth?.uid ?? '';
    // Nothing of the upserts is hidden from anyone: each is served whole, as the removes are gone
    // (what is kept per reader holds only documents with hidden fields).
    if (!this.anyHidden(diff.upserts)) {
      if (diff.removes.length > 0) {
        const served = this.viewServed.get(view)?.get(reader)?.served;
        if (served) for (const p of diff.removes) served.delete(p);
      }
      return diff.upserts;
    }
    let done = this.diffServed.get(diff);
    if (!done) this.diffServed.set(diff, (done = new Map()));
    let up = done.get(reader);
    if (up !== undefined) return up;
    const served = this.viewServed.get(view)?.get(reader)?.served ?? new Map<string, DocumentData>();
    for (const p of diff.removes) served.delete(p);
    up = diff.upserts;
    for (let i = 0; i < up.length; i++) {
      if (this.servedChanged(auth, served, up[i])) continue;
      const kept = up.slice(0, i);
      for (let j = i + 1; j < up.length; j++) if (this.servedChanged(auth, served, up[j])) kept.push(up[j]);
      up = kept;
      break;
    }
    done.set(reader, up);
    return up;
  }

  /** Whether some reader is not served all of one of the documents. */
  private anyHidden(docs: readonly StoredDocument[]): boolean {
    for (let i = 0; i < docs.length; i++) if (this.encoding(docs[i]).perReader !== null) return true;
    return false;
  }

  /** Whether what `auth` is served of `doc` differs from what `served` last held of it (which then holds it). */
  private servedChanged(auth: RuleAuth | null, served: Map<string, DocumentData>, doc: StoredDocument): boolean {
    const data = this.servedData(auth, doc);
    if (data === null) return true;
    const last = served.get(doc.path);
    served.set(doc.path, data);
    return last === undefined || (last !== data && !valuesEqual(last, data));
  }

  /**
   * A live count of a query's documents under the rules of a list: `onCount` hears the first
   * number before this returns, then each new number. Nothing of the documents leaves the server.
   */
  listenCount(
    auth: RuleAuth | null,
    query: QuerySpec,
    onCount: (count: number) => void,
    onError: (e: DatabaseError) => void,
    owner?: object,
  ): () => void {
    const paths = new Set<string>();
    let last = -1;
    return this.listen(
      auth,
      { kind: 'query', query },
      (s) => {
        if (s.reset) paths.clear();
        for (const d of s.up) paths.add(d.path);
        for (const p of s.rm) paths.delete(p);
        if (paths.size === last) return;
        last = paths.size;
        onCount(last);
      },
      onError,
      owner,
    );
  }

  // ---- serving -----------------------------------------------------------------------------

  /**
   * The wire JSON (common/document.ts DocumentWire) of a document as this reader may see it.
   * Encodings are kept per document object, shared by readers who see the same data.
   */
  documentJson(auth: RuleAuth | null, doc: StoredDocument): string {
    const e = this.encoding(doc);
    if (e.perReader) {
      const served = this.servedTo(e, auth, doc);
      if (served.data !== doc.data) return (served.json ??= encodeDocumentJson(doc, encodeValueJson(served.data)));
    }
    return (e.full ??= encodeDocumentJson(doc, this.store.jsonOf(doc)));
  }

  /** What this reader is served of a document, or null when no rule hides fields of it from anyone. */
  private servedData(auth: RuleAuth | null, doc: StoredDocument): DocumentData | null {
    const e = this.encoding(doc);
    return e.perReader ? this.servedTo(e, auth, doc).data : null;
  }

  /**
   * A reader's served data of a document with hidden fields, worked out once per document object
   * and reader, for up to MAX_SERVED_READERS readers (a kept document is read by whoever asks:
   * past them, each reader's is worked out afresh rather than kept).
   */
  private servedTo(e: Encoding, auth: RuleAuth | null, doc: StoredDocument): Served {
    const reader = auth?.uid ?? '';
    let served = e.perReader!.get(reader);
    if (!served) {
      served = { data: this.rules.serve(auth, doc.path, doc.data) };
      if (e.perReader!.size < MAX_SERVED_READERS) e.perReader!.set(reader, served);
    }
    return served;
  }

  /**
   * The wire JSON of documents as this reader may see them, joined with commas. A live view's
   * delivery hands every listener the same list, so the text is made once per list and reader
   * (once for all readers when no document has fields hidden from some).
   */
  documentsJson(auth: RuleAuth | null, docs: readonly StoredDocument[]): string {
    if (docs.length <= 1) return docs.length === 0 ? '' : this.documentJson(auth, docs[0]);
    let list = this.listJson.get(docs);
    if (!list) {
      list = { sameForAll: !this.anyHidden(docs), texts: new Map() };
      this.listJson.set(docs, list);
    }
    const reader = list.sameForAll ? '' : (auth?.uid ?? null);
    let s = list.texts.get(reader);
    if (s === undefined) {
      s = '';
      for (let i = 0; i < docs.length; i++) s += (i ? ',' : '') + this.documentJson(auth, docs[i]);
      list.texts.set(reader, s);
    }
    return s;
  }

  private encoding(doc: StoredDocument): Encoding {
    let e = this.encodings.get(doc);
    if (!e) {
      e = { perReader: this.rules.hidesFields(doc.path) ? new Map() : null };
      this.encodings.set(doc, e);
    }
    return e;
  }

  /** Stops the follow-up work (the server is closing). */
  close(): void {
    this.closed = true;
    this.store.stopFilling();
    this.durability?.close();
  }
}
