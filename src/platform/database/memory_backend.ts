// The in-memory backend: the same engine as the server's, without a network, for unit tests.
import type { StoredDocument } from '../../../common/document';
import { DatabaseEngine, type ReadVersion, type Target } from '../../../common/engine';
import { DatabaseError } from '../../../common/errors';
import { MemoryStore } from '../../../common/memory_store';
import type { QuerySpec } from '../../../common/query';
import type { Write } from '../../../common/writes';
import type { Backend } from './backend';

/**
 * Answers reads, writes and live queries from a single engine held in the same process. Plain
 * writes and transaction commits share the private commit, which has the engine apply them and
 * then publish the resulting changes, while listen puts off each result to a microtask. Once close
 * has been called, commits fail with "unavailable".
 */
export class MemoryBackend implements Backend {
  readonly engine: DatabaseEngine;
  private closed = false;

  constructor(clock?: () => number) {
    this.engine = new DatabaseEngine(new MemoryStore(), clock);
  }

  listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void {
    let active = true;
    let stop: (() => void) | null = null;
    // Deliveries are asynchronous, as they are from the server, and in order.
    const deliver = (docs: readonly StoredDocument[]) => {
      const copy = [...docs];
      // The flag is tested when the microtask runs, so a result queued just before unsubscribing
      // is dropped.
      queueMicrotask(() => {
        if (active) next(copy);
      });
    };
    try {
      stop = this.engine.listen(target, (docs) => deliver(docs));
    } catch (e) {
      // Reported later so that the caller already holds the unsubscribe function; stop stays null
      // here, hence the optional call below.
      queueMicrotask(() => active && error(asDatabaseError(e)));
    }
    return () => {
      active = false;
      stop?.();
    };
  }

  listenCount(query: QuerySpec, next: (count: number) => void, error: (e: DatabaseError) => void): () => void {
    // No list has length -1, so the first count is passed on even when it is 0; lengths 0, 1, 1, 2
    // give 0, 1, 2.
    let last = -1;
    return this.listen(
      { kind: 'query', query },
      (docs) => {
        if (docs.length === last) return;
        last = docs.length;
        next(last);
      },
      error,
    );
  }

  async get(target: Target): Promise<StoredDocument[]> {
    return this.engine.read(target);
  }

  async count(query: QuerySpec): Promise<number> {
    return this.engine.runQuery(query).length;
  }

  write(writes: Write[]): Promise<void> {
    try {
      this.commit(writes, []);
      return Promise.resolve();
    } catch (e) {
      // The engine throws synchronously, and callers of write expect a rejected promise instead.
      return Promise.reject(asDatabaseError(e));
    }
  }

  async transactionGet(path: string): Promise<StoredDocument | null> {
    return this.engine.getDocument(path);
  }

  async transactionCommit(writes: Write[], reads: ReadVersion[]): Promise<void> {
    this.commit(writes, reads);
  }

  close(): void {
    this.closed = true;
  }

  private commit(writes: Write[], reads: ReadVersion[]): void {
    if (this.closed) throw new DatabaseError('unavailable', 'The database is closed.');
    const result = this.engine.commit(writes, reads);
    this.engine.publish(result.changes);
  }
}

export function asDatabaseError(e: unknown): DatabaseError {
  // Returned as it is, so its code survives; anything else becomes "internal".
  if (e instanceof DatabaseError) return e;
  return new DatabaseError('internal', e instanceof Error ? e.message : String(e));
}
