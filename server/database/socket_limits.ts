// What one user may hold open on the database's sockets: listens and the bytes of their results,
// live counts, per socket and across all of the user's sockets, the size of a query's values, and
// sockets per session. Past a bound a request is refused with resource-exhausted and the server goes on.
// A signed-out socket counts against its client address, as if that were its user.
import { DatabaseError } from '../../common/errors';
import type { QuerySpec } from '../../common/query';
import { encodeValue } from '../../common/values';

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
};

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
}

/** The bookkeeping of one socket: its listens and what each holds, and its live counts. */
export class SocketAccount implements Holder {
  listens = 0;
  bytes = 0;
  private readonly held = new Map<number, number>();
  private readonly countIds = new Set<number>();
  private closed = false;

  constructor(
    private readonly limits: SocketLimits,
    private readonly user: UserHoldings,
    private readonly onClose: () => void,
  ) {}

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
    this.closed = true;
    for (const id of [...this.held.keys(), ...this.countIds]) this.closeListen(id);
    this.onClose();
  }
}

/** The holdings of every user with an open socket. */
export class SocketLedger {
  private readonly users = new Map<string, UserHoldings>();
  private readonly sessions = new Map<string, number>();

  constructor(readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS) {}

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
    return new SocketAccount(this.limits, u, () => {
      const left = (this.sessions.get(sessionKey) ?? 1) - 1;
      if (left > 0) this.sessions.set(sessionKey, left);
      else this.sessions.delete(sessionKey);
      if (--u.sockets === 0) this.users.delete(userKey);
    });
  }
}
