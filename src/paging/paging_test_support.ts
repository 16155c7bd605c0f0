// Test helpers for the paged list: a real in-memory database whose live queries are recorded
// (opened and closed, labelled by page) and whose deliveries can be held back per page, as a
// slow network would.
import type { StoredDocument } from '../../common/document';
import type { DatabaseError } from '../../common/errors';
import type { Target } from '../../common/engine';
import { lastSegment } from '../../common/path';
import { Database, MemoryBackend, setDefaultDatabase, type Backend } from '../platform/database';

/** "first" for a query without a start position, else "after:" and the cursor document's id. */
export function pageLabel(target: Target): string {
  if (target.kind === 'doc') return `doc:${target.path}`;
  const cursor = target.query.startAfter;
  return cursor ? `after:${lastSegment(cursor.path)}` : 'first';
}

export class RecordingBackend implements Backend {
  readonly inner = new MemoryBackend();
  /** "open <label>" and "close <label>" in the order they happened. */
  readonly log: string[] = [];
  private readonly held = new Map<string, (() => void)[]>();

  opened(label?: string): string[] {
    return this.log.filter((e) => e.startsWith('open ') && (label === undefined || e === `open ${label}`));
  }

  /** Holds back every delivery to pages with this label until `release`. */
  hold(label: string): void {
    if (!this.held.has(label)) this.held.set(label, []);
  }

  release(label: string): void {
    const queue = this.held.get(label) ?? [];
    this.held.delete(label);
    for (const deliver of queue) deliver();
  }

  listen(target: Target, next: (docs: readonly StoredDocument[]) => void, error: (e: DatabaseError) => void): () => void {
    const label = pageLabel(target);
    this.log.push(`open ${label}`);
    let active = true;
    const stop = this.inner.listen(
      target,
      (docs) => {
        const deliver = () => active && next(docs);
        const queue = this.held.get(label);
        if (queue) queue.push(deliver);
        else deliver();
      },
      error,
    );
    return () => {
      active = false;
      this.log.push(`close ${label}`);
      stop();
    };
  }

  get: Backend['get'] = (t) => this.inner.get(t);
  count: Backend['count'] = (q) => this.inner.count(q);
  write: Backend['write'] = (w) => this.inner.write(w);
  transactionGet: Backend['transactionGet'] = (p) => this.inner.transactionGet(p);
  transactionCommit: Backend['transactionCommit'] = (w, r) => this.inner.transactionCommit(w, r);
  close(): void {
    this.inner.close();
  }
}

/** A fresh recorded in-memory database, made the default instance. */
export function installRecordingDatabase(): { db: Database; backend: RecordingBackend } {
  const backend = new RecordingBackend();
  const db = new Database(backend);
  setDefaultDatabase(db);
  return { db, backend };
}

/** The id of the n-th document of `seed`: d01, d02, … (ids sort in the order of n). */
export function docId(n: number): string {
  return `d${String(n).padStart(2, '0')}`;
}

/** Writes documents 1…count into `items`, each with its number `n` and a `title`. */
export async function seed(db: Database, count: number, from = 1): Promise<void> {
  const batch = db.batch();
  for (let n = from; n < from + count; n++) batch.set(db.doc(`items/${docId(n)}`), { n, title: `item ${n}` });
  await batch.commit();
}

/** The query every test lists: the items in the order of their numbers. */
export function itemsQuery(db: Database) {
  return db.collection('items').orderBy('n');
}

/** Lets every pending delivery arrive (they come as microtasks, possibly chained). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}
