// The messages between the app's database client and the server, over one WebSocket.
// Every message is a JSON object with a type `t`. The client's first message is "hello" with
// the protocol version; the server answers "welcome" or closes with an error.
import type { DocumentWire } from './document';
import { invalidArgument, type DatabaseErrorCode } from './errors';
import type { Target } from './engine';
import { checkDocumentPath } from './path';
import { decodeQuery, encodeQuery, type QueryWire } from './query';
import type { WriteWire } from './writes';

export const PROTOCOL_VERSION = 1;
export const DATABASE_SOCKET_PATH = '/api/db';

export type TargetWire = { d: string } | { q: QueryWire };

export type ClientMessage =
  /** Opens the session. `client` names this client for deduplication of resent writes. */
  | { t: 'hello'; v: number; client: string }
  /** Opens a live subscription, numbered by the client. */
  | { t: 'listen'; id: number; target: TargetWire }
  /** Opens a live count of a query's documents (numbered like subscriptions; ended by unlisten). */
  | { t: 'listen-count'; id: number; target: TargetWire }
  | { t: 'unlisten'; id: number }
  /** One-shot read. */
  | { t: 'get'; rid: number; target: TargetWire }
  /** How many documents a query has (its limit counts), without sending them. */
  | { t: 'count'; rid: number; target: TargetWire }
  /**
   * Commits writes atomically. `seq` (increasing per client) marks a write that the client may
   * resend after a reconnect: the server applies each seq at most once. `reads` are a
   * transaction's read versions ([path, version], 0 for missing).
   */
  | { t: 'commit'; rid: number; seq?: number; writes: WriteWire[]; reads?: [string, number][] };

export type ServerMessage =
  | { t: 'welcome'; v: number }
  /**
   * Changes of a subscription's results: documents added or changed, and paths that left.
   * `reset` marks the first snapshot after (re)subscribing: it holds all results.
   */
  | { t: 'snapshot'; id: number; reset?: true; up: DocumentWire[]; rm: string[] }
  | { t: 'listen-error'; id: number; code: DatabaseErrorCode; message: string }
  /** A live count's number: the first always, then each time it changes. */
  | { t: 'counted'; id: number; count: number }
  | { t: 'result'; rid: number; docs: DocumentWire[] }
  | { t: 'count'; rid: number; count: number }
  | { t: 'committed'; rid: number; version: number }
  /**
   * A request failed, or a message could not be read: `rid` (a request's) and `id` (a
   * subscription's, such as one already open) when the message carried them.
   */
  | { t: 'error'; rid?: number; id?: number; code: DatabaseErrorCode; message: string };

function isInt(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

/** Checks the envelope of a client message (the values inside are checked when decoded). */
export function parseClientMessage(text: string): ClientMessage {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    throw invalidArgument('The message is not JSON.');
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m)) throw invalidArgument('A message must be a JSON object.');
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case 'hello':
      if (!isInt(o.v) || typeof o.client !== 'string' || !/^[A-Za-z0-9]{16,64}$/.test(o.client)) throw invalidArgument('Malformed hello.');
      return o as ClientMessage;
    case 'listen':
    case 'listen-count':
      if (!isInt(o.id) || !isTarget(o.target)) throw invalidArgument(`Malformed ${o.t}.`);
      return o as ClientMessage;
    case 'unlisten':
      if (!isInt(o.id)) throw invalidArgument('Malformed unlisten.');
      return o as ClientMessage;
    case 'get':
    case 'count':
      if (!isInt(o.rid) || !isTarget(o.target)) throw invalidArgument(`Malformed ${o.t}.`);
      return o as ClientMessage;
    case 'commit':
      if (!isInt(o.rid) || (o.seq !== undefined && !isInt(o.seq)) || !Array.isArray(o.writes)) throw invalidArgument('Malformed commit.');
      if (o.reads !== undefined && (!Array.isArray(o.reads) || !o.reads.every((r) => Array.isArray(r) && r.length === 2 && typeof r[0] === 'string' && isInt(r[1])))) {
        throw invalidArgument('Malformed commit reads.');
      }
      return o as ClientMessage;
    default:
      throw invalidArgument(`Unknown message type "${String(o.t)}".`);
  }
}

function isTarget(x: unknown): x is TargetWire {
  if (x === null || typeof x !== 'object') return false;
  const o = x as Record<string, unknown>;
  return typeof o.d === 'string' || (o.q !== null && typeof o.q === 'object');
}

export function encodeTarget(t: Target): TargetWire {
  return t.kind === 'doc' ? { d: t.path } : { q: encodeQuery(t.query) };
}

/** Reads a target from any peer; malformed input is refused with invalid-argument. */
export function decodeTarget(w: TargetWire): Target {
  if ('d' in w && typeof w.d === 'string') return { kind: 'doc', path: checkDocumentPath(w.d) };
  if ('q' in w) return { kind: 'query', query: decodeQuery(w.q) };
  throw invalidArgument('Malformed target.');
}
