// What the database client needs of a backend: the in-memory one for tests, the remote one
// (a WebSocket to the server) in the app.
import type { StoredDocument } from '../../../common/document';
import type { DatabaseError } from '../../../common/errors';
import type { ReadVersion, Target } from '../../../common/engine';
import type { QuerySpec } from '../../../common/query';
import type { Write } from '../../../common/writes';

export interface Backend {
  /**
   * Live results of a target: the first delivery always comes (also when empty), later ones
   * only when the results change. Own writes show at once.
   */
  listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void;
  /** One-shot read, with this client's unconfirmed writes applied. */
  get(target: Target): Promise<StoredDocument[]>;
  /** How many documents the query has on the server (unconfirmed writes do not count). */
  count(query: QuerySpec): Promise<number>;
  /**
   * How many documents the query has, kept current by the server without sending them: the
   * first number always comes, later ones when it changes. A backend without it is counted
   * from the live results.
   */
  listenCount?(query: QuerySpec, next: (count: number) => void, error: (e: DatabaseError) => void): () => void;
  /** Writes applied atomically and in the order issued, visible to this client's listeners at once. */
  write(writes: Write[]): Promise<void>;
  /** A transaction's read: the server's current document, never a local guess. */
  transactionGet(path: string): Promise<StoredDocument | null>;
  /** Commits a transaction's writes if none of the documents it read changed ("aborted" otherwise). */
  transactionCommit(writes: Write[], reads: ReadVersion[]): Promise<void>;
  close(): void;
}
