// The database's WebSocket endpoint: one socket per client, speaking common/protocol.ts.
//
// The session is read from the Cookie header at the upgrade; when it ends (sign-out, expiry, a
// changed password, a linked account) its sockets are closed at once (session_sockets.ts). A
// signed-out socket may read what the rules allow. What one socket and one user may hold is
// bounded (socket_limits.ts), and each socket's frames are worked in turn with the others', within
// a budget (socket_fairness.ts).
// A cross-site upgrade is refused. The first message must be a hello with our protocol version;
// after that every malformed, unknown or oversized message gets an error carrying the ids it
// names (a listen's own listen-error) and the socket stays open.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../../app';
import { isCrossOrigin } from '../../auth/same_origin';
import { DatabaseError, invalidArgument } from '../../../common/errors';
import type { ReadVersion } from '../../../common/engine';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION, decodeTarget, parseClientMessage, type ClientMessage } from '../../../common/protocol';
import { decodeWrite, validateWrite, type Write } from '../../../common/writes';
import { readPlainCommit } from './plain_commit';
import { ANY_ORIGIN, type DatabaseService, type ViewSnapshot } from '../store/database_service';
import type { RuleAuth } from '../store/rules';
import type { SessionInfo } from '../../auth/auth_service';
import { DEFAULT_SOCKET_LIMITS, SocketLedger, unsentBytesTotalFor, type SocketAccount, type SocketLimits } from './socket_limits';
import { SessionSockets } from './session_sockets';
import { writeTextFrames } from './text_frames';
import { DEFAULT_FAIRNESS_LIMITS, FairScheduler, MAX_FRAME_DEPTH, mayNestPast, scanFrame, type FairnessLimits, type FrameScan, type Inbox } from './socket_fairness';

export const MAX_WRITES_PER_COMMIT = 500;
/** The largest frame other than a commit: a read's query values are bounded far below this. */
export const MAX_REQUEST_BYTES = 256 * 1024;
/** How long a socket's session is trusted before a request looks it up again (a fallback: ends are also told at once). */
const SESSION_RECHECK_MS = 10_000;
/** The longest a timer may wait; a session's expiry further off is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Output of one socket that may wait for the disk (see Connection.send) before the socket is closed as too far behind. */
const MAX_UNSYNCED_BYTES = 16 * 1024 * 1024;

const CLOSE_PROTOCOL_ERROR = 1002;
const CLOSE_POLICY = 1008;
const CLOSE_TRY_AGAIN = 1013;

type Logger = (message: string, err: unknown) => void;

export interface DatabaseRouteOptions {
  limits?: Partial<SocketLimits>;
  fairness?: Partial<FairnessLimits>;
}

export function registerDatabaseRoutes(app: FastifyInstance, ctx: ServerContext, options: DatabaseRouteOptions = {}): SocketLedger {
  const log: Logger = ctx.config.logRequests ? (message, err) => app.log.error({ err }, message) : (message, err) => console.error(message, err);
  const ledger = new SocketLedger({
    ...DEFAULT_SOCKET_LIMITS,
    maxUnsentBytesTotal: unsentBytesTotalFor(ctx.config.socketOutputHeapShare),
    ...options.limits,
  });
  const fairness = new FairScheduler({ ...DEFAULT_FAIRNESS_LIMITS, ...options.fairness });
  const sessions = new SessionSockets();
  ctx.database.durability?.onDurable(sendSynced);
  const unsubscribe = ctx.auth.onSessionsEnded((ended) => sessions.end(ended));
  app.addHook('onClose', async () => {
    unsubscribe();
    ledger.stop();
  });
  app.register(async (scope) => {
    scope.addHook('preValidation', async (req, reply) => {
      if (isCrossOrigin(req, ctx.config)) {
        return reply.code(403).send({ error: 'permission-denied', message: 'Cross-site connections are not allowed.' });
      }
    });
    scope.get(DATABASE_SOCKET_PATH, { websocket: true }, (socket, req) => {
      const session = ctx.auth.sessionFromToken(ctx.auth.tokenFromCookieHeader(req.headers.cookie));
      let account: SocketAccount;
      try {
        account = session ? ledger.openSignedIn(session.user.uid, session.tokenHash) : ledger.openSignedOut(req.ip);
      } catch (e) {
        const err = e instanceof DatabaseError ? e : new DatabaseError('internal', 'Internal error.');
        socket.send(JSON.stringify({ t: 'error', code: err.code, message: err.message }));
        socket.close(CLOSE_TRY_AGAIN, 'Too many connections');
        return;
      }
      // Download addresses written into documents must be under the public address when it is
      // configured. Without it no header of the request can be trusted to name this server
      // (a client sets Host as it likes), so only their path and uploader are checked.
      const origin = ctx.config.publicUrl ? new URL(ctx.config.publicUrl).origin : ANY_ORIGIN;
      const conn = new Connection(socket, ctx.database, session, account, (hash) => ctx.auth.isSessionOpen(hash), log, origin, fairness);
      if (session) conn.onEnd(sessions.add(conn));
    });
  });
  return ledger;
}

/** Connections holding live views' deliveries back, in the order they first held one. */
const holding = new Set<Connection>();
let holdingFlush = false;

/** Sends `conn`'s held deliveries once the replies of this turn are out. */
function holdUntilRepliesSent(conn: Connection): void {
  holding.add(conn);
  if (holdingFlush) return;
  holdingFlush = true;
  setImmediate(() => {
    holdingFlush = false;
    const conns = [...holding];
    holding.clear();
    for (const c of conns) c.sendHeld();
  });
}

/** Connections whose sockets were corked in this tick, uncorked together when it ends (see Connection.cork). */
let corkedConnections: Connection[] = [];

function uncorkAll(): void {
  const list = corkedConnections;
  corkedConnections = [];
  for (const c of list) {
    try {
      c.uncork();
    } catch (e) {
      // One socket failing does not keep the others' output corked.
      console.error('database: a socket failed to send', e);
    }
  }
}

/** Connections holding output made after commits that are not on disk yet. */
const waitingForSync = new Set<Connection>();

/** A sync of the WAL finished: what waited for it goes out. */
function sendSynced(): void {
  for (const c of [...waitingForSync]) if (c.sendSynced()) waitingForSync.delete(c);
}

/** One client's socket: its session, its subscriptions and the handling of its messages. */
class Connection {
  private greeted = false;
  private client: string | undefined;
  private readonly subs = new Map<number, () => void>();
  private readonly auth: RuleAuth | null;
  private authCheckedAt: number;
  private closed = false;
  /** The socket this tick's output is corked in, until the tick ends. */
  private corked: Socket | null = null;
  /**
   * This tick's messages, framed and written together when it ends (see cork); only when the
   * socket's frames are all plain (no compression), so that ours may go beside the library's.
   */
  private framed: string[] = [];
  private framedChars = 0;
  private readonly plainFrames: boolean;
  private expiryTimer: NodeJS.Timeout | null = null;
  private readonly endHooks: (() => void)[] = [];
  private readonly inbox: Inbox;
  /**
   * Live views' snapshots and counts not sent yet: a commit matched by many views answers its
   * writer before the others' deliveries go out (at the next turn). Anything this socket sends
   * sends them first, so its own frames keep their order.
   */
  private held: { deliver: () => void; landed: number }[] = [];
  /**
   * Output made after a commit group that is not yet on disk landed, with the count of landed
   * groups it waits for (DatabaseService.durability), in that order: what a socket is sent never
   * shows a change before it is durable.
   */
  private unsynced: { text: string; landed: number }[] = [];
  private unsyncedBytes = 0;
  /** While held deliveries are made: the landed groups they were made after. */
  private madeAfter: number | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly db: DatabaseService,
    private readonly session: SessionInfo | null,
    private readonly account: SocketAccount,
    private readonly sessionOpen: (tokenHash: string) => boolean,
    private readonly log: Logger,
    private readonly origin: string,
    fairness: FairScheduler,
  ) {
    this.auth = session ? { uid: session.user.uid } : null;
    this.authCheckedAt = Date.now();
    this.plainFrames = socket.extensions === '';
    this.inbox = fairness.inbox({ work: (data, isBinary) => this.work(data, isBinary), pause: () => socket.pause(), resume: () => socket.resume(), backlog: () => this.unsent() });
    socket.on('message', (data, isBinary) => this.inbox.push(data as Buffer, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', () => this.onClose());
    account.watchOutput(() => this.unsent(), (why) => this.shed(why));
    (socket as unknown as { _socket?: Socket })._socket?.on('drain', () => this.account.noteOutput());
    this.armExpiry();
  }

  get uid(): string {
    return this.session!.user.uid;
  }

  get tokenHash(): string {
    return this.session!.tokenHash;
  }

  /** Output not yet taken by the client: the socket's, and this tick's messages not yet written to it. */
  private unsent(): number {
    return this.socket.bufferedAmount + this.framedChars;
  }

  /** Runs `hook` once when the socket closes. */
  onEnd(hook: () => void): void {
    if (this.closed) hook();
    else this.endHooks.push(hook);
  }

  /** The session ended: nothing more is read or written in its name. */
  endSession(): void {
    if (this.closed) return;
    this.writeFramed();
    this.socket.close(CLOSE_POLICY, 'Session ended');
    this.onClose();
  }

  /** Ends the session's access when it expires. */
  private armExpiry(): void {
    if (!this.session) return;
    const wait = this.session.expiresAt - Date.now();
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (this.session!.expiresAt <= Date.now() || !this.sessionOpen(this.session!.tokenHash)) this.endSession();
      else this.armExpiry();
    }, Math.max(0, Math.min(wait, MAX_TIMER_MS)));
    this.expiryTimer.unref();
  }

  /** False (and the socket ended) when the session is over; looked up at most every few seconds. */
  private stillOpen(): boolean {
    if (this.closed) return false;
    if (!this.session) return true;
    const now = Date.now();
    if (now >= this.session.expiresAt) {
      this.endSession();
      return false;
    }
    if (now - this.authCheckedAt > SESSION_RECHECK_MS) {
      this.authCheckedAt = now;
      if (!this.sessionOpen(this.session.tokenHash)) {
        this.endSession();
        return false;
      }
    }
    return true;
  }

  /** Drops a subscription from the books (its stop function is the caller's to call). */
  private forget(id: number): boolean {
    return this.subs.delete(id);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.framed = [];
    this.framedChars = 0;
    this.held = [];
    this.unsynced = [];
    this.unsyncedBytes = 0;
    waitingForSync.delete(this);
    this.inbox.close();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const stop of this.subs.values()) stop();
    this.subs.clear();
    this.account.close();
    for (const hook of this.endHooks.splice(0)) hook();
  }

  /** Stops a subscription and releases what it held. */
  private endSub(id: number): void {
    const stop = this.subs.get(id);
    this.forget(id);
    this.account.closeListen(id);
    stop?.();
  }

  /** Sends `text` once what had landed when it was made is on disk; `durable`: it is already. */
  private send(text: string, durable = false): void {
    if (this.closed) return;
    if (this.held.length > 0) this.sendHeld();
    const sync = this.db.durability;
    if (sync && !durable) {
      const landed = this.madeAfter ?? sync.landed;
      if (landed > sync.durable) {
        // Behind the output that waits for fewer groups, ahead of what waits for more.
        let i = this.unsynced.length;
        while (i > 0 && this.unsynced[i - 1].landed > landed) i--;
        this.unsynced.splice(i, 0, { text, landed });
        waitingForSync.add(this);
        // Held for a few milliseconds as a rule; a disk that does not sync cannot make it pile up.
        this.unsyncedBytes += text.length;
        if (this.unsyncedBytes > MAX_UNSYNCED_BYTES) this.shed('socket');
        return;
      }
    }
    this.write(text);
  }

  private write(text: string): void {
    this.cork();
    if (this.corked && this.plainFrames && this.socket.readyState === this.socket.OPEN) {
      this.framed.push(text);
      // Counted as the socket counts a text it is given: by its characters (and a frame's header).
      this.framedChars += text.length + 2;
    } else {
      this.socket.send(text);
    }
    // The socket's own bound holds at every frame; the user's and the server's totals are
    // brought up to date when the tick's output leaves (uncork), once per tick.
    if (this.corked) this.account.checkOwnOutput();
    else this.account.noteOutput();
  }

  /** Sends the output whose commits are now on disk; true when none is left waiting. */
  sendSynced(): boolean {
    if (this.closed) return true;
    const durable = this.db.durability?.durable ?? Infinity;
    let n = 0;
    while (n < this.unsynced.length && this.unsynced[n].landed <= durable) n++;
    for (const { text } of this.unsynced.splice(0, n)) {
      this.unsyncedBytes -= text.length;
      this.write(text);
    }
    return this.unsynced.length === 0;
  }

  /**
   * A live view's delivery, made and sent after the replies of this turn (or before this socket's
   * next frame); at once when it comes in a turn of its own.
   */
  private sendDelivery(deliver: () => void): void {
    if (this.closed) return;
    if (this.db.draining) {
      if (this.held.length > 0) this.sendHeld();
      return deliver();
    }
    if (this.held.length === 0) holdUntilRepliesSent(this);
    this.held.push({ deliver, landed: this.db.durability?.landed ?? 0 });
  }

  sendHeld(): void {
    const held = this.held;
    this.held = [];
    for (const { deliver, landed } of held) {
      if (this.closed) break;
      this.madeAfter = landed;
      try {
        deliver();
      } finally {
        this.madeAfter = null;
      }
    }
  }

  /** Closes a socket whose client does not read what it is sent; it is cut when it does not take the close either. */
  private shed(why: 'socket' | 'user' | 'server'): void {
    const socket = this.socket;
    const reason = why === 'socket' ? 'Too far behind' : why === 'user' ? "Too far behind: this user's connections hold too much unread" : 'Too far behind: the server holds too much unread';
    this.writeFramed();
    socket.close(CLOSE_TRY_AGAIN, reason);
    this.onClose();
    // It has a little while to take the output and the close; then it is cut, and the memory its output holds is let go.
    const cut = setTimeout(() => socket.terminate(), this.account.laggardGraceMs);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  }

  /**
   * Holds this tick's output of the socket back until the tick ends, so that the replies and
   * snapshots of every message handled in it leave in one write rather than one each.
   */
  private cork(): void {
    if (this.corked) return;
    const tcp = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!tcp || tcp.destroyed) return;
    this.corked = tcp;
    tcp.cork();
    if (corkedConnections.length === 0) process.nextTick(uncorkAll);
    corkedConnections.push(this);
  }

  /** Lets this tick's corked output go; what the socket could not take yet counts against its bounds. */
  uncork(): void {
    const tcp = this.corked;
    this.writeFramed();
    this.corked = null;
    tcp?.uncork();
    this.account.noteOutput();
  }

  /** Writes this tick's messages to the corked socket (before a close frame, which must come last). */
  private writeFramed(): void {
    if (this.framed.length === 0) return;
    const texts = this.framed;
    this.framed = [];
    this.framedChars = 0;
    const tcp = this.corked;
    // Sent as the library would: nothing once the socket is closing.
    if (tcp && !tcp.destroyed && this.socket.readyState === this.socket.OPEN) writeTextFrames(tcp, texts);
  }

  /** An error, carrying the request id and the subscription id of the frame it answers, as far as they are known. */
  private sendError(code: DatabaseError['code'], message: string, ids: { rid?: number; id?: number } = {}, durable = false): void {
    this.send(JSON.stringify({ t: 'error', rid: ids.rid, id: ids.id, code, message }), durable);
  }

  /** Sends a failure as the client sees it: DatabaseErrors as they are, anything else as "internal". */
  private errorOf(e: unknown, what: string): DatabaseError {
    if (e instanceof DatabaseError && e.code !== 'internal') return e;
    this.log(`database: ${what} failed`, e);
    return new DatabaseError('internal', 'Internal error.');
  }

  /**
   * Works one frame (the scheduler calls this in this socket's turn): read once, then answered;
   * or, for a read that must wait for an index to fill, nothing but a promise of when to work
   * the frame again (the socket's later frames wait behind it).
   */
  work(data: Buffer, isBinary: boolean): void | Promise<void> {
    if (!this.stillOpen()) return;
    let m: ClientMessage;
    let text: string | undefined;
    let scan: FrameScan | undefined;
    try {
      if (isBinary) throw invalidArgument('Messages must be text.');
      text = data.toString('utf8');
      if (this.greeted) {
        const plain = readPlainCommit(text);
        if (plain) return this.commitWrites(plain.rid, plain.seq, plain.writes, [], false);
      }
      // A frame within a request's size and with few brackets can be neither too large nor too
      // deep: it is parsed at once, and scanned for its ids only when it cannot be read.
      if (text.length > MAX_REQUEST_BYTES || mayNestPast(text)) {
        scan = scanFrame(text);
        if (scan.tooDeep) throw invalidArgument(`A message may nest at most ${MAX_FRAME_DEPTH} levels deep.`);
        if (scan.t !== 'commit' && text.length > MAX_REQUEST_BYTES) {
          throw new DatabaseError('resource-exhausted', `A request other than a commit may take at most ${MAX_REQUEST_BYTES} bytes.`);
        }
      }
      m = parseClientMessage(text);
    } catch (e) {
      const err = this.errorOf(e, 'reading a message');
      if (!this.greeted) return this.refuse(err.code, err.message);
      scan ??= text === undefined ? { tooDeep: false } : scanFrame(text);
      // A listen that cannot be read ends as one that could not be opened, unless its id is taken.
      const id = scan.id;
      if ((scan.t === 'listen' || scan.t === 'listen-count') && id !== undefined && !this.subs.has(id)) {
        return this.send(JSON.stringify({ t: 'listen-error', id, code: err.code, message: err.message }));
      }
      return this.sendError(err.code, err.message, { rid: scan.rid, id });
    }
    if (!this.greeted) {
      if (m.t !== 'hello') return this.refuse('invalid-argument', 'The first message must be a hello.');
      if (m.v !== PROTOCOL_VERSION) return this.refuse('failed-precondition', `Protocol version ${m.v} is not supported; this server speaks ${PROTOCOL_VERSION}.`);
      this.greeted = true;
      this.client = m.client;
      return this.send(JSON.stringify({ t: 'welcome', v: PROTOCOL_VERSION }));
    }
    return this.waitFor(m) ?? this.answer(m);
  }

  /**
   * What a read must wait for before it is answered: an index its query needs that is still
   * filling over much of its collection (answering it now would scan that part at once).
   */
  private waitFor(m: ClientMessage): Promise<void> | null {
    if (m.t !== 'get' && m.t !== 'count' && m.t !== 'listen' && m.t !== 'listen-count') return null;
    // Answered at once (refused) without reading anything.
    if ((m.t === 'listen' || m.t === 'listen-count') && this.subs.has(m.id)) return null;
    try {
      return this.db.whenReady(decodeTarget(m.target));
    } catch {
      // A target that cannot be read is refused when answered.
      return null;
    }
  }

  /** Answers a message of a greeted socket. */
  private answer(m: ClientMessage): void {
    // Reads see this socket's earlier commits, as they would one at a time.
    if (m.t !== 'commit' && this.db.commits.pending) this.db.commits.flush();
    switch (m.t) {
      case 'hello':
        return this.sendError('invalid-argument', 'The session is already open.');
      case 'listen':
        return this.listen(m.id, m.target);
      case 'listen-count':
        return this.listen(m.id, m.target, true);
      case 'unlisten':
        if (this.subs.has(m.id)) this.endSub(m.id);
        return;
      case 'get':
        return this.get(m.rid, m.target);
      case 'count':
        return this.count(m.rid, m.target);
      case 'commit':
        return this.commit(m);
    }
  }

  /** Answers a socket that did not open the session properly, and closes it. */
  private refuse(code: DatabaseError['code'], message: string): void {
    this.sendError(code, message);
    this.writeFramed();
    this.socket.close(CLOSE_PROTOCOL_ERROR, 'Protocol error');
    this.onClose();
  }

  /** Opens a subscription: of the documents, or (`countOnly`) of how many there are. */
  private listen(id: number, targetWire: Extract<ClientMessage, { t: 'listen' }>['target'], countOnly = false): void {
    if (this.subs.has(id)) return this.sendError('invalid-argument', `Subscription ${id} is already open.`, { id });
    const fail = (e: DatabaseError) => this.send(JSON.stringify({ t: 'listen-error', id, code: e.code, message: e.message }));
    const auth = this.auth;
    let opened = false;
    try {
      const target = decodeTarget(targetWire);
      if (countOnly && target.kind !== 'query') throw invalidArgument('Only a query can be counted.');
      if (target.kind === 'query') this.account.checkQuery(target.query);
      if (countOnly) this.account.openCount(id);
      else this.account.openListen(id);
      opened = true;
      // Registered before the first snapshot is sent, so a failure while sending finds it.
      this.subs.set(id, () => {});
      const onError = (e: DatabaseError) => {
        // The view has ended itself; only the books are left to clear.
        this.forget(id);
        this.account.closeListen(id);
        fail(e);
      };
      const stop =
        countOnly && target.kind === 'query'
          ? this.db.listenCount(auth, target.query, (count) => this.sendDelivery(() => this.send(`{"t":"counted","id":${id},"count":${count}}`)), onError, this)
          : this.db.listen(auth, target, (s) => this.deliverSnapshot(id, auth, s), onError, this);
      if (this.closed) stop();
      else if (this.subs.has(id)) this.subs.set(id, stop);
      else stop();
    } catch (e) {
      this.forget(id);
      if (opened) this.account.closeListen(id);
      fail(this.errorOf(e, 'listen'));
    }
  }

  /** A live view's snapshot, sent as sendDelivery says (at once in a turn of its own with nothing held). */
  private deliverSnapshot(id: number, auth: RuleAuth | null, s: ViewSnapshot): void {
    if (this.db.draining && this.held.length === 0) {
      if (!this.closed) this.sendSnapshot(id, auth, s);
      return;
    }
    this.sendDelivery(() => this.sendSnapshot(id, auth, s));
  }

  private sendSnapshot(id: number, auth: RuleAuth | null, s: ViewSnapshot): void {
    try {
      const up = this.db.documentsJson(auth, s.up);
      // What the listen keeps is counted by its full results, before any of them is sent.
      if (s.reset) this.account.hold(id, up.length);
      this.send(`{"t":"snapshot","id":${id}${s.reset ? ',"reset":true' : ''},"up":[${up}],"rm":${s.rm.length === 0 ? '[]' : JSON.stringify(s.rm)}}`);
    } catch (e) {
      // Tell the client that this subscription ended rather than leave it stale.
      this.endSub(id);
      const err = this.errorOf(e, 'sending a snapshot');
      this.send(JSON.stringify({ t: 'listen-error', id, code: err.code, message: err.message }));
    }
  }

  private get(rid: number, targetWire: Extract<ClientMessage, { t: 'get' }>['target']): void {
    try {
      const target = decodeTarget(targetWire);
      if (target.kind === 'query') this.account.checkQuery(target.query);
      const docs = this.db.get(this.auth, target);
      const auth = this.auth;
      this.send(`{"t":"result","rid":${rid},"docs":[${docs.map((d) => this.db.documentJson(auth, d)).join(',')}]}`);
    } catch (e) {
      const err = this.errorOf(e, 'get');
      this.sendError(err.code, err.message, { rid });
    }
  }

  private count(rid: number, targetWire: Extract<ClientMessage, { t: 'count' }>['target']): void {
    try {
      const target = decodeTarget(targetWire);
      if (target.kind !== 'query') throw invalidArgument('Only a query can be counted.');
      this.account.checkQuery(target.query);
      this.send(`{"t":"count","rid":${rid},"count":${this.db.count(this.auth, target.query)}}`);
    } catch (e) {
      const err = this.errorOf(e, 'count');
      this.sendError(err.code, err.message, { rid });
    }
  }

  private commit(m: Extract<ClientMessage, { t: 'commit' }>): void {
    let writes: Write[];
    let reads: ReadVersion[];
    try {
      if (m.writes.length > MAX_WRITES_PER_COMMIT) throw invalidArgument(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
      writes = m.writes.map((w) => decodeWrite(w));
      reads = (m.reads ?? []).map(([path, version]) => ({ path, version }));
    } catch (e) {
      return this.commitFailed(e, m.rid);
    }
    this.commitWrites(m.rid, m.seq, writes, reads, true);
  }

  /** Commits decoded writes; `checked`: their number and shape are checked already (as decodeWrite does). */
  private commitWrites(rid: number, seq: number | undefined, writes: Write[], reads: ReadVersion[], checked: boolean): void {
    try {
      if (!checked) {
        if (writes.length > MAX_WRITES_PER_COMMIT) throw invalidArgument(`A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
        for (const w of writes) validateWrite(w);
      }
      // Applied with the other commits of this turn; the snapshots of this socket's live views
      // that it changes are sent before the reply, which comes once it is durable; other
      // sockets' after it.
      // Settled once the commit is on disk.
      // Every write passed validateWrite here or in decodeWrite, and none is changed after.
      this.db.commits.enqueue(this.auth, { writes, validated: true, reads, client: this.client, seq, origin: this.origin, viewsFirst: this }, (outcome, e) => {
        if (outcome) this.send(`{"t":"committed","rid":${rid},"version":${outcome.version}}`, true);
        else this.commitFailed(e, rid, true);
      });
    } catch (e) {
      this.commitFailed(e, rid);
    }
  }

  private commitFailed(e: unknown, rid: number, durable = false): void {
    const err = this.errorOf(e, 'commit');
    this.sendError(err.code, err.message, { rid }, durable);
  }
}
