// A document store held in memory: the in-memory backend's storage.
import type { StoredDocument } from './document';
import type { Change, DocumentStore } from './engine';
import { compareStrings } from './values';
import { lastSegment, parentPath } from './path';

/**
 * Keeps each document in two indexes, by full path for get and by collection and id for list. Only
 * apply changes them, and it must update both or the two reads disagree.
 */
export class MemoryStore implements DocumentStore {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private currentVersion = 0;

  get(path: string): StoredDocument | null {
    return this.docs.get(path) ?? null;
  }

  list(collection: string): StoredDocument[] {
    const c = this.collections.get(collection);
    if (!c) return [];
    // A Map iterates in insertion order, so the entries are sorted by id here; the array is new,
    // but it holds the stored objects themselves.
    return [...c.entries()].sort((a, b) => compareStrings(a[0], b[0])).map((e) => e[1]);
  }

  version(): number {
    return this.currentVersion;
  }

  apply(changes: readonly Change[], version: number): void {
    // Changes run in order, so the last one wins when a path occurs twice.
    for (const c of changes) {
      const parent = parentPath(c.path);
      const id = lastSegment(c.path);
      if (c.after) {
        this.docs.set(c.path, c.after);
        let col = this.collections.get(parent);
        if (!col) this.collections.set(parent, (col = new Map()));
        col.set(id, c.after);
      } else {
        this.docs.delete(c.path);
        const col = this.collections.get(parent);
        col?.delete(id);
        if (col && col.size === 0) this.collections.delete(parent);
      }
    }
    this.currentVersion = version;
  }

  atomic<T>(fn: () => T): T {
    // apply() cannot fail half-way, so running fn is enough.
    return fn();
  }
}
