// What one user may hold open on the database's sockets: listens and the bytes of their results,
// live counts, per socket and across all of the user's sockets, the size of a query's values, and
// sockets per session. Past a bound a request is refused with resource-exhausted and the server goes on.
// A signed-out socket counts against its client address, as if that were its user.
//
// Output a client has not read yet waits in memory: it is bounded per socket, per user and for
// the whole server. Past a bound the socket furthest behind (of the user, or of the server) is
// closed, and what it held is let go.
import { DatabaseError } from '../../../common/errors';
import type { QuerySpec } from '../../../common/query';
import { encodeValue } from '../../../common/values';
import { getHeapStatistics } from 'node:v8';

export interface SocketLimits {
  /** The encoded size of a query's filter and cursor values together. */
  maxQueryValueBytes: number;
  maxListensPerSocket: number;
  maxListensPerUser: number;
  /** Bytes of the listens' results (as first sent) kept by one socket, and by one user's sockets. */
  maxHeldBytesPerSocket: number;
  maxHeldBytesPerUser: number;
  /**
   * Live counts, bounded apart from listens: every post card holds seven (its six reaction kinds
   * and its comments), and a profile lists all of a user's posts at once. A count sends only
   * numbers.
   */
  maxCountsPerSocket: number;
  maxCountsPerUser: number;
  /** Sockets open at once on one session, and on all sessions of one user. */
  maxSocketsPerSession: number;
  maxSocketsPerUser: number;
  /**
   * Signed-out sockets open at once from one client address: more than a session's, since many
   * people may share an address (behind a proxy without TRUST_PROXY, everyone does).
   */
  maxSignedOutSocketsPerAddress: number;
  /** Bytes sent but not yet taken by the client, on one socket, on one user's sockets, and on all sockets. */
  maxUnsentBytesPerSocket: number;
  maxUnsentBytesPerUser: number;
  maxUnsentBytesTotal: number;
  /** How long a socket closed as too far behind may take before it is cut, and its output let go. */
  laggardGraceMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxQueryValueBytes: 4 * 1024,
  maxListensPerSocket: 500,
  maxListensPerUser: 1000,
  maxHeldBytesPerSocket: 32 * 1024 * 1024,
  maxHeldBytesPerUser: 64 * 1024 * 1024,
  maxCountsPerSocket: 3000,
  maxCountsPerUser: 6000,
  maxSocketsPerSession: 16,
  maxSocketsPerUser: 64,
  maxSignedOutSocketsPerAddress: 256,
  maxUnsentBytesPerSocket: 64 * 1024 * 1024,
  maxUnsentBytesPerUser: 32 * 1024 * 1024,
  maxUnsentBytesTotal: 256 * 1024 * 1024,
  laggardGraceMs: 2000,
};

/** The share of the heap limit that unsent output may take in all, when SOCKET_OUTPUT_HEAP_SHARE is not set. */
export const DEFAULT_OUTPUT_HEAP_SHARE = 0.1;

/** The server-wide bound on unsent output: a share of the heap limit. */
export function unsentBytesTotalFor(share: number): number {
  return Math.floor(getHeapStatistics().heap_size_limit * share);
}

function exhausted(message: string): DatabaseError {
  return new DatabaseError('resource-exhausted', message);
}

/** The encoded size of the values a query carries (filters and cursor). */
export function queryValueBytes(q: QuerySpec): number {
  let n = 0;
  for (const f of q.filters) n += JSON.stringify(encodeValue(f.value)).length;
  if (q.startAfter) {
    for (const v of q.startAfter.values) n += JSON.stringify(encodeValue(v)).length;
    n += q.startAfter.path.length;
  }
  return n;
}

interface Holder {
  listens: number;
  bytes: number;
  counts: number;
}

/** One user's (or client address's) holdings across its sockets. */
class UserHoldings implements Holder {
  listens = 0;
  bytes = 0;
  counts = 0;
  sockets = 0;
  unsent = 0;
  readonly accounts = new Set<SocketAccount>();
}

/** Which bound a socket's unsent output passed, if any. */
export type UnsentVerdict = 'socket' | 'user' | 'server' | null;

/** The bookkeeping of one socket: its listens and what each holds, and its live counts. */
export class SocketAccount implements Holder {
  listens = 0;
  bytes = 0;
  /** Output sent to this socket that its client has not taken yet, as last looked at. */
  unsent = 0;
  private readonly held = new Map<number, number>();
  private readonly countIds = new Set<number>();
  private closed = false;
  /** Reads how much of the socket's output is unsent; closes it as too far behind. */
  private output: { unsent: () => number; shed: (why: Exclude<UnsentVerdict, null>) => void } | null = null;

  constructor(
    private readonly limits: SocketLimits,
    private readonly user: UserHoldings,
    private readonly ledger: SocketLedger,
    private readonly onClose: () => void,
  ) {}

  get laggardGraceMs(): number {
    return this.limits.laggardGraceMs;
  }

  /** Tells the account how to read the socket's unsent output and how to close it when it lags. */
  watchOutput(unsent: () => number, shed: (why: Exclude<UnsentVerdict, null>) => void): void {
    this.output = { unsent, shed };
  }

  /**
   * Looks at the socket's unsent output again (after a send, or once some left); when a bound is
   * passed, the laggards are closed: this socket past its own bound, else the sockets furthest
   * behind of its user, then of the server, until the totals are within bounds.
   */
  noteOutput(): void {
    if (this.closed || !this.output) return;
    this.setUnsent(this.output.unsent());
    if (this.unsent > this.limits.maxUnsentBytesPerSocket) return this.shed('socket');
    while (this.user.unsent > this.limits.maxUnsentBytesPerUser) {
      const laggard = furthestBehind(this.user.accounts);
      if (!laggard) break;
      laggard.shed('user');
    }
    this.ledger.shedPastTotal();
  }

  /**
   * Between noteOutput's looks: closes this socket at once when its own unsent output passes its
   * bound (the user's and the server's totals are brought up to date at the next noteOutput).
   */
  checkOwnOutput(): void {
    if (this.closed || !this.output) return;
    if (this.output.unsent() > this.limits.maxUnsentBytesPerSocket) this.noteOutput();
  }

  /** Closes this socket as too far behind; what it held leaves the totals at once. */
  shed(why: Exclude<UnsentVerdict, null>): void {
    const output = this.output;
    this.close();
    this.ledger.shedSockets++;
    output?.shed(why);
  }

  private setUnsent(n: number): void {
    const delta = n - this.unsent;
    if (delta === 0) return;
    this.unsent = n;
    this.user.unsent += delta;
    this.ledger.noteUnsent(this, delta);
  }

  /** Refuses a query whose values are too large to keep. */
  checkQuery(q: QuerySpec): void {
    if (queryValueBytes(q) > this.limits.maxQueryValueBytes) {
      throw exhausted(`A query's values may take at most ${this.limits.maxQueryValueBytes} bytes.`);
    }
  }

  /** Counts a new listen, or refuses it when the socket or the user has as many as allowed. */
  openListen(id: number): void {
    if (this.listens >= this.limits.maxListensPerSocket) throw exhausted(`At most ${this.limits.maxListensPerSocket} subscriptions per connection.`);
    if (this.user.listens >= this.limits.maxListensPerUser) throw exhausted(`At most ${this.limits.maxListensPerUser} subscriptions per user.`);
    this.held.set(id, 0);
    this.listens++;
    this.user.listens++;
  }

  /** Counts a new live count, or refuses it when the socket or the user has as many as allowed. */
  openCount(id: number): void {
    if (this.countIds.size >= this.limits.maxCountsPerSocket) throw exhausted(`At most ${this.limits.maxCountsPerSocket} live counts per connection.`);
    if (this.user.counts >= this.limits.maxCountsPerUser) throw exhausted(`At most ${this.limits.maxCountsPerUser} live counts per user.`);
    this.countIds.add(id);
    this.user.counts++;
  }

  get counts(): number {
    return this.countIds.size;
  }

  /** Sets what a listen holds; refuses (holding nothing more) when that passes a bound. */
  hold(id: number, bytes: number): void {
    const before = this.held.get(id);
    if (before === undefined) return;
    const delta = bytes - before;
    if (delta > 0) {
      if (this.bytes + delta > this.limits.maxHeldBytesPerSocket) throw exhausted('This connection holds as much live data as allowed.');
      if (this.user.bytes + delta > this.limits.maxHeldBytesPerUser) throw exhausted('This user holds as much live data as allowed.');
    }
    this.held.set(id, bytes);
    this.bytes += delta;
    this.user.bytes += delta;
  }

  /** Ends a listen or a live count and gives back what it held. */
  closeListen(id: number): void {
    if (this.countIds.delete(id)) {
      this.user.counts--;
      return;
    }
    const bytes = this.held.get(id);
    if (bytes === undefined) return;
    this.held.delete(id);
    this.listens--;
    this.bytes -= bytes;
    this.user.listens--;
    this.user.bytes -= bytes;
  }

  /** Releases everything the socket holds; the account is done. */
  close(): void {
    if (this.closed) return;
    this.setUnsent(0);
    this.closed = true;
    for (const id of [...this.held.keys(), ...this.countIds]) this.closeListen(id);
    this.user.accounts.delete(this);
    this.onClose();
  }
}

function furthestBehind(accounts: Iterable<SocketAccount>): SocketAccount | null {
  let worst: SocketAccount | null = null;
  for (const a of accounts) if (a.unsent > 0 && (!worst || a.unsent > worst.unsent)) worst = a;
  return worst;
}

/** How often the unsent output of the sockets that have some is looked at again. */
const UNSENT_SWEEP_MS = 250;

/** The holdings of every user with an open socket. */
export class SocketLedger {
  private readonly users = new Map<string, UserHoldings>();
  private readonly sessions = new Map<string, number>();
  /** Sockets with unsent output, and its total. */
  private readonly behind = new Set<SocketAccount>();
  private unsentTotal = 0;
  private sweepTimer: NodeJS.Timeout | null = null;
  /** Sockets closed so far as too far behind. */
  shedSockets = 0;

  constructor(readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS) {}

  /** Bytes sent on all sockets and not yet taken by their clients. */
  get unsent(): number {
    return this.unsentTotal;
  }

  noteUnsent(account: SocketAccount, delta: number): void {
    this.unsentTotal += delta;
    if (account.unsent > 0) this.behind.add(account);
    else this.behind.delete(account);
    if (this.behind.size > 0 && !this.sweepTimer) {
      // Output leaves as clients read it, with no event for each bit: it is looked at again on a timer.
      this.sweepTimer = setInterval(() => {
        for (const a of [...this.behind]) a.noteOutput();
        if (this.behind.size === 0 && this.sweepTimer) {
          clearInterval(this.sweepTimer);
          this.sweepTimer = null;
        }
      }, UNSENT_SWEEP_MS);
      this.sweepTimer.unref();
    }
  }

  /** Closes the sockets furthest behind until the server's unsent output is within its bound. */
  shedPastTotal(): void {
    while (this.unsentTotal > this.limits.maxUnsentBytesTotal) {
      const laggard = furthestBehind(this.behind);
      if (!laggard) break;
      laggard.shed('server');
    }
  }

  /** Stops looking at unsent output (the server is closing). */
  stop(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  /** Opens the account of a new socket of a session; refuses when the session has as many sockets open as allowed. */
  openSignedIn(uid: string, tokenHash: string): SocketAccount {
    const user = this.users.get(`u:${uid}`);
    if (user && user.sockets >= this.limits.maxSocketsPerUser) throw exhausted(`At most ${this.limits.maxSocketsPerUser} connections per user.`);
    return this.open(`u:${uid}`, `s:${tokenHash}`, this.limits.maxSocketsPerSession, 'session');
  }

  /** Opens the account of a new signed-out socket, which counts against its client address. */
  openSignedOut(address: string): SocketAccount {
    return this.open(`a:${address}`, `a:${address}`, this.limits.maxSignedOutSocketsPerAddress, 'address');
  }

  private open(userKey: string, sessionKey: string, max: number, per: string): SocketAccount {
    const open = this.sessions.get(sessionKey) ?? 0;
    if (open >= max) throw exhausted(`At most ${max} connections per ${per}.`);
    this.sessions.set(sessionKey, open + 1);
    let user = this.users.get(userKey);
    if (!user) this.users.set(userKey, (user = new UserHoldings()));
    user.sockets++;
    const u = user;
    const account = new SocketAccount(this.limits, u, this, () => {
      const left = (this.sessions.get(sessionKey) ?? 1) - 1;
      if (left > 0) this.sessions.set(sessionKey, left);
      else this.sessions.delete(sessionKey);
      if (--u.sockets === 0) this.users.delete(userKey);
    });
    u.accounts.add(account);
    return account;
  }
}
