// The states of a paged live list: nothing loaded yet, or the documents loaded so far.
import { valuesEqual } from '../platform/database';
import type { QueryDocumentSnapshot } from '../platform/database';

/** The common base of the list's states; states compare by value, not by identity. */
export abstract class PaginationState {
  abstract equals(other: PaginationState): boolean;
  abstract get hashCode(): number;
}

/** Nothing loaded yet. Has no fields and is equal only to itself. */
export class PaginationInitial extends PaginationState {
  override equals(other: PaginationState): boolean {
    return other === this;
  }

  override get hashCode(): number {
    return 0;
  }
}

/** The documents loaded so far and whether the latest delivery added none. */
export class PaginationLoaded extends PaginationState {
  constructor(
    /**
     * In the order of the pages and, within a page, of the query; each document id at most
     * once. Never changed once the state is made (each delivery makes a new list).
     */
    readonly documentSnapshots: QueryDocumentSnapshot[],
    /** True when the latest delivery added no document: no further page is asked for. */
    readonly hasReachedEnd: boolean,
  ) {
    super();
  }

  override equals(other: PaginationState): boolean {
    if (other === this) return true;
    if (!(other instanceof PaginationLoaded)) return false;
    if (other.hasReachedEnd !== this.hasReachedEnd) return false;
    const a = this.documentSnapshots;
    const b = other.documentSnapshots;
    return a.length === b.length && a.every((doc, i) => snapshotsEqual(doc, b[i]));
  }

  override get hashCode(): number {
    let h = 17;
    for (const doc of this.documentSnapshots) h = combineHash(h, snapshotHash(doc));
    return combineHash(h, this.hasReachedEnd ? 1231 : 1237);
  }
}

/**
 * Two snapshots are equal when they show the same document (same path) at the same version
 * with the same fields: for an item view they are then interchangeable, so a delivery that
 * brings only such snapshots need not rebuild the list. A snapshot object is a fresh wrapper
 * on every delivery, so identity would rebuild on every delivery. The version alone would
 * serve for documents confirmed by the server (every change takes a new one), but writes not
 * yet confirmed all carry the same local marker version, so the fields are compared as well.
 */
export function snapshotsEqual(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): boolean {
  if (a === b) return true;
  if (a.ref.path !== b.ref.path) return false;
  const x = a._stored;
  const y = b._stored;
  if (x === y) return true;
  if (!x || !y) return false;
  return x.version === y.version && valuesEqual(x.data, y.data);
}

/** A hash agreeing with `snapshotsEqual`: built from the path and the version only. */
export function snapshotHash(doc: QueryDocumentSnapshot): number {
  return combineHash(stringHash(doc.ref.path), doc._stored?.version ?? 0);
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function combineHash(h: number, v: number): number {
  return (Math.imul(h, 31) + (v | 0)) | 0;
}
