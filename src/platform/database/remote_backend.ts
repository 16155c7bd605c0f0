// The remote backend: one WebSocket to the server. Writes go out in the order issued and show in
// this client's live results at once (laid over the server's results until the server confirms
// them); unconfirmed writes are kept and resent in order after a reconnect, and live queries
// are subscribed again.
import { decodeDocument, type StoredDocument } from '../../../common/document';
import type { ReadVersion, Target } from '../../../common/engine';
import { DatabaseError, isErrorCode } from '../../../common/errors';
import { autoId, parentPath } from '../../../common/path';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION, encodeTarget, type ClientMessage, type ServerMessage } from '../../../common/protocol';
import { runQuery, type QuerySpec } from '../../../common/query';
import { Timestamp } from '../../../common/timestamp';
import { valuesEqual } from '../../../common/values';
import { applyWrite, encodeWrite, type Write } from '../../../common/writes';
import type { Backend } from './backend';

/** The part of a WebSocket the backend uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface RemoteOptions {
  /** The socket address; default: the page's own origin. */
  url?: string;
  /** Makes a socket (default: the browser's WebSocket). */
  createSocket?: (url: string) => SocketLike;
  /** Waits before reconnect attempts, in milliseconds; the last one repeats. */
  reconnectDelays?: number[];
  /** Told whenever the connection opens or closes. */
  onConnectionChange?: (connected: boolean) => void;
}

const OPEN = 1;
/** Marks a document version made locally, not yet confirmed by the server. */
const LOCAL_VERSION = -1;

interface Listener {
  next: (docs: readonly StoredDocument[]) => void;
  error: (e: DatabaseError) => void;
}

interface Subscription {
  id: number;
  target: Target;
  server: Map<string, StoredDocument>;
  synced: boolean;
  listener: Listener;
  last: readonly StoredDocument[] | null;
}

/** A live count: the server sends only the number. */
interface CountSubscription {
  id: number;
  query: QuerySpec;
  next: (count: number) => void;
  error: (e: DatabaseError) => void;
  last: number | null;
}

interface Mutation {
  seq: number;
  writes: Write[];
  resolve: () => void;
  reject: (e: DatabaseError) => void;
}

type Request =
  | { kind: 'mutation'; mutation: Mutation }
  | { kind: 'get'; resolve: (docs: StoredDocument[]) => void; reject: (e: DatabaseError) => void }
  | { kind: 'count'; resolve: (count: number) => void; reject: (e: DatabaseError) => void }
  | { kind: 'tx'; resolve: () => void; reject: (e: DatabaseError) => void };

export class RemoteBackend implements Backend {
  private socket: SocketLike | null = null;
  private readonly clientId = autoId(24);
  private nextSeq = 1;
  private nextRid = 1;
  private nextSubId = 1;
  private readonly pending: Mutation[] = [];
  private readonly subs = new Map<number, Subscription>();
  private readonly countSubs = new Map<number, CountSubscription>();
  private readonly requests = new Map<number, { message: ClientMessage; request: Request }>();
  /** Requests waiting for a connection, sent when it opens. */
  private readonly queued: { message: ClientMessage; request: Request }[] = [];
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly delays: number[];

  constructor(private readonly options: RemoteOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.delays = options.reconnectDelays ?? [250, 500, 1000, 2000, 4000, 8000];
    this.connect();
  }

  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  // ---- Backend ----------------------------------------------------------------------------

  listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void {
    const sub: Subscription = { id: this.nextSubId++, target, server: new Map(), synced: false, listener: { next, error }, last: null };
    this.subs.set(sub.id, sub);
    if (this.connected) this.send({ t: 'listen', id: sub.id, target: encodeTarget(target) });
    return () => {
      if (!this.subs.delete(sub.id)) return;
      if (this.connected) this.send({ t: 'unlisten', id: sub.id });
    };
  }

  listenCount(query: QuerySpec, next: (count: number) => void, error: (e: DatabaseError) => void): () => void {
    const sub: CountSubscription = { id: this.nextSubId++, query, next, error, last: null };
    this.countSubs.set(sub.id, sub);
    if (this.connected) this.send({ t: 'listen-count', id: sub.id, target: encodeTarget({ kind: 'query', query }) });
    return () => {
      if (!this.countSubs.delete(sub.id)) return;
      if (this.connected) this.send({ t: 'unlisten', id: sub.id });
    };
  }

  get(target: Target): Promise<StoredDocument[]> {
    return new Promise<StoredDocument[]>((resolve, reject) => {
      const done = (docs: StoredDocument[]) => resolve(this.overlay(target, new Map(docs.map((d) => [d.path, d])), exhaustive(target)));
      this.request({ t: 'get', rid: 0, target: encodeTarget(target) }, { kind: 'get', resolve: done, reject });
    });
  }

  count(query: QuerySpec): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.request({ t: 'count', rid: 0, target: encodeTarget({ kind: 'query', query }) }, { kind: 'count', resolve, reject });
    });
  }

  write(writes: Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new DatabaseError('unavailable', 'The database is closed.'));
    return new Promise<void>((resolve, reject) => {
      const m: Mutation = { seq: this.nextSeq++, writes, resolve, reject };
      this.pending.push(m);
      if (this.connected) this.sendMutation(m);
      this.refresh(writes.map((w) => w.path));
    });
  }

  transactionGet(path: string): Promise<StoredDocument | null> {
    return new Promise<StoredDocument | null>((resolve, reject) => {
      this.request({ t: 'get', rid: 0, target: { d: path } }, { kind: 'get', resolve: (docs) => resolve(docs[0] ?? null), reject });
    });
  }

  transactionCommit(writes: Write[], reads: ReadVersion[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.request(
        { t: 'commit', rid: 0, writes: writes.map(encodeWrite), reads: reads.map((r) => [r.path, r.version] as [string, number]) },
        { kind: 'tx', resolve, reject },
      );
    });
  }

  /** Opens a fresh connection, as after signing in or out, so the server sees the new session. */
  reconnect(): void {
    if (this.closed) return;
    // A retry already waiting (the server closed the last socket, as it does when a session
    // ends) would open a second socket later and strand this one with its requests.
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close();
    }
    this.onDisconnect();
    this.attempt = 0;
    this.connect();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const s = this.socket;
    this.socket = null;
    s?.close();
    const e = new DatabaseError('unavailable', 'The database is closed.');
    for (const m of this.pending.splice(0)) m.reject(e);
    for (const { request } of this.requests.values()) if (request.kind !== 'mutation') request.reject(e);
    for (const q of this.queued.splice(0)) if (q.request.kind !== 'mutation') q.request.reject(e);
    this.requests.clear();
    this.subs.clear();
    this.countSubs.clear();
  }

  // ---- connection -------------------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    let s: SocketLike;
    try {
      s = this.createSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    s.onopen = () => {
      if (this.socket !== s) return;
      this.attempt = 0;
      this.send({ t: 'hello', v: PROTOCOL_VERSION, client: this.clientId });
      // Live queries first, so that the resent writes arrive as changes of their results.
      for (const sub of this.subs.values()) {
        this.send({ t: 'listen', id: sub.id, target: encodeTarget(sub.target) });
      }
      for (const sub of this.countSubs.values()) {
        this.send({ t: 'listen-count', id: sub.id, target: encodeTarget({ kind: 'query', query: sub.query }) });
      }
      for (const m of this.pending) this.sendMutation(m);
      for (const q of this.queued.splice(0)) this.sendRequest(q.message, q.request);
      this.options.onConnectionChange?.(true);
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      this.onDisconnect();
      this.options.onConnectionChange?.(false);
      this.scheduleReconnect();
    };
  }

  private onDisconnect(): void {
    // Requests in flight: reads are asked again; a transaction's commit may or may not have
    // landed, so it fails; writes stay pending and are resent (the server applies each once).
    for (const { message, request } of this.requests.values()) {
      if (request.kind === 'tx') request.reject(new DatabaseError('unavailable', 'The connection was lost while the transaction committed.'));
      else if (request.kind === 'get' || request.kind === 'count') this.queued.push({ message, request });
    }
    this.requests.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)];
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private send(m: ClientMessage): void {
    this.socket!.send(JSON.stringify(m));
  }

  private sendMutation(m: Mutation): void {
    const rid = this.nextRid++;
    const message: ClientMessage = { t: 'commit', rid, seq: m.seq, writes: m.writes.map(encodeWrite) };
    this.requests.set(rid, { message, request: { kind: 'mutation', mutation: m } });
    this.send(message);
  }

  private request(message: ClientMessage, request: Request): void {
    if (this.closed) {
      if (request.kind !== 'mutation') request.reject(new DatabaseError('unavailable', 'The database is closed.'));
      return;
    }
    if (this.connected) this.sendRequest(message, request);
    else this.queued.push({ message, request });
  }

  private sendRequest(message: ClientMessage, request: Request): void {
    const rid = this.nextRid++;
    const m = { ...message, rid } as ClientMessage;
    this.requests.set(rid, { message: m, request });
    this.send(m);
  }

  // ---- messages ---------------------------------------------------------------------------

  private onMessage(text: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (m.t) {
      case 'welcome':
        return;
      case 'snapshot': {
        const sub = this.subs.get(m.id);
        if (!sub) return;
        if (m.reset) sub.server.clear();
        for (const w of m.up) {
          const d = decodeDocument(w);
          sub.server.set(d.path, d);
        }
        for (const p of m.rm) sub.server.delete(p);
        sub.synced = true;
        this.deliver(sub);
        return;
      }
      case 'counted': {
        const sub = this.countSubs.get(m.id);
        if (!sub || sub.last === m.count) return;
        sub.last = m.count;
        sub.next(m.count);
        return;
      }
      case 'listen-error': {
        const counting = this.countSubs.get(m.id);
        if (counting) {
          this.countSubs.delete(m.id);
          counting.error(new DatabaseError(m.code, m.message));
          return;
        }
        const sub = this.subs.get(m.id);
        if (!sub) return;
        this.subs.delete(m.id);
        sub.listener.error(new DatabaseError(m.code, m.message));
        return;
      }
      case 'result': {
        const r = this.take(m.rid);
        if (r?.kind === 'get') r.resolve(m.docs.map(decodeDocument));
        return;
      }
      case 'count': {
        const r = this.take(m.rid);
        if (r?.kind === 'count') r.resolve(m.count);
        return;
      }
      case 'committed': {
        const r = this.take(m.rid);
        if (r?.kind === 'tx') r.resolve();
        else if (r?.kind === 'mutation') this.settle(r.mutation, null);
        return;
      }
      case 'error': {
        if (m.rid === undefined) {
          console.warn(`The database server refused a message: ${m.message}`);
          return;
        }
        const r = this.take(m.rid);
        const e = new DatabaseError(isErrorCode(m.code) ? m.code : 'internal', m.message);
        if (!r) return;
        if (r.kind === 'mutation') this.settle(r.mutation, e);
        else r.reject(e);
        return;
      }
    }
  }

  private take(rid: number): Request | undefined {
    const r = this.requests.get(rid);
    this.requests.delete(rid);
    return r?.request;
  }

  private settle(m: Mutation, error: DatabaseError | null): void {
    const i = this.pending.indexOf(m);
    if (i < 0) return;
    this.pending.splice(i, 1);
    // The server sent every snapshot that reflects this commit before confirming it, so the
    // results stay the same when the local copy is dropped; after a refusal they go back.
    this.refresh(m.writes.map((w) => w.path));
    if (error) m.reject(error);
    else m.resolve();
  }

  // ---- local view -------------------------------------------------------------------------

  private refresh(paths: string[]): void {
    for (const sub of [...this.subs.values()]) {
      if (paths.some((p) => concerns(sub.target, p))) this.deliver(sub);
    }
  }

  private deliver(sub: Subscription): void {
    if (!sub.synced || !this.subs.has(sub.id)) return;
    const docs = this.overlay(sub.target, sub.server, exhaustive(sub.target));
    if (sub.last && sameResults(sub.last, docs)) return;
    sub.last = docs;
    sub.listener.next(docs);
  }

  /**
   * The results with this client's unconfirmed writes laid over the server's. A write that
   * changes part of a document this client has not seen cannot be shown and waits for the server.
   */
  private overlay(target: Target, server: Map<string, StoredDocument>, absentMeansMissing: boolean): StoredDocument[] {
    let docs: Map<string, StoredDocument> | null = null;
    const known = new Set<string>();
    for (const m of this.pending) {
      for (const w of m.writes) {
        if (!concerns(target, w.path)) continue;
        docs ??= new Map(server);
        const base = docs.get(w.path) ?? null;
        const isKnown = base !== null || absentMeansMissing || known.has(w.path);
        if (w.kind !== 'delete' && !(w.kind === 'set' && !w.merge) && !isKnown) continue;
        let data;
        try {
          data = applyWrite(base?.data ?? null, w);
        } catch {
          continue; // an update of a missing document: the server refuses it too
        }
        known.add(w.path);
        if (data) {
          const now = Timestamp.now();
          docs.set(w.path, { path: w.path, data, version: LOCAL_VERSION, createTime: base?.createTime ?? now, updateTime: now });
        } else docs.delete(w.path);
      }
    }
    const all = docs ?? server;
    if (target.kind === 'doc') {
      const d = all.get(target.path);
      return d ? [d] : [];
    }
    return runQuery(all.values(), target.query);
  }
}

function defaultUrl(): string {
  const loc = globalThis.location;
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${DATABASE_SOCKET_PATH}`;
}

function concerns(t: Target, path: string): boolean {
  return t.kind === 'doc' ? t.path === path : parentPath(path) === t.query.collection;
}

/** True when the server's results hold every document of the collection, so absence means missing. */
function exhaustive(t: Target): boolean {
  if (t.kind === 'doc') return true;
  const q = t.query;
  return q.filters.length === 0 && q.orderBy.length === 0 && q.limit === undefined && !q.startAfter;
}

function sameResults(a: readonly StoredDocument[], b: readonly StoredDocument[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x.path !== y.path) return false;
    if (x.version !== y.version || x.version === LOCAL_VERSION) {
      if (!valuesEqual(x.data, y.data)) return false;
    }
  }
  return true;
}
