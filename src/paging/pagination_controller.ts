// The state holder of one paged live list: opens the page subscriptions, merges their
// deliveries and tells the view of each new state.
import type { Query, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/database';
import { PaginationInitial, PaginationLoaded, snapshotsEqual, type PaginationState } from './pagination_state';

export const defaultItemsPerPage = 15;

/** A live subscription to one later page, known by the path of the document it starts after. */
interface PageRequest {
  afterPath: string;
  unsubscribe: Unsubscribe;
}

export class PaginationController {
  /** The view's query, read once: a new query object given later is not looked at. */
  private readonly query: Query;
  readonly itemsPerPage: number;
  /** The document after which the next page starts; null for the first page. */
  private lastDocument: QueryDocumentSnapshot | null = null;
  /** Every subscription opened, in the order of opening. */
  private readonly subscriptions: Unsubscribe[] = [];
  /** The later pages asked for since the first page last came, so that none is subscribed to twice. */
  private pageRequests: PageRequest[] = [];
  /** True from opening a first-page subscription until its first delivery. */
  private firstPagePending = false;
  private current: PaginationState = new PaginationInitial();
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /** Between `suspend` and `resume`: no subscription is open and none is opened. */
  private suspended = false;

  constructor(query: Query, itemsPerPage: number = defaultItemsPerPage) {
    this.query = query;
    this.itemsPerPage = itemsPerPage;
  }

  get state(): PaginationState {
    return this.current;
  }

  /** Tells `listener` of every new state; returns the call that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * (Re)starts the list from its first page: every delivery of it replaces the whole list, and
   * ends the subscriptions of later pages, so that an old page cannot append out of order; the
   * bottom slot asks for them again.
   */
  refreshPaginatedList(): void {
    this.startFromFirstPage(this.itemsPerPage);
  }

  /**
   * Opens the first page. Its first delivery after `resume` updates only the head of the list
   * (see `applyResumedHead`); every other delivery replaces the list.
   */
  private startFromFirstPage(length: number, resumed = false): void {
    if (this.disposed || this.suspended) return;
    if (!resumed) this.lastDocument = null;
    this.firstPagePending = !resumed;
    this.dropPageRequests();
    let pendingHead = resumed;
    this.open(this.query.limit(length), (snap) => {
      this.firstPagePending = false;
      if (pendingHead) {
        pendingHead = false;
        // Pages asked for meanwhile start after the list's end, which the head leaves alone.
        if (this.applyResumedHead(snap.docs)) return;
      }
      this.dropPageRequests();
      this.emitPaginatedState(snap.docs);
    });
  }

  /**
   * The first page as it is after the list was covered, laid over the list as it was: when its
   * last document is still listed, the delivered page takes the place of everything listed up to
   * that document and the rest stays as it was (documents and identities), with the cursor
   * after the last listed document. Returns false when the page cannot be placed so (its last
   * document is new to the list): it then replaces the list as any first page does.
   */
  private applyResumedHead(head: readonly QueryDocumentSnapshot[]): boolean {
    const state = this.current;
    if (!(state instanceof PaginationLoaded)) return false;
    const listed = state.documentSnapshots;
    // A short page is the whole query.
    if (head.length < this.itemsPerPage || listed.length === 0) return false;
    const lastId = head[head.length - 1].id;
    const at = listed.findIndex((d) => d.id === lastId);
    if (at < 0) return false;
    const docs = this.mergeSnapshots(head, listed.slice(at + 1));
    this.lastDocument = docs[docs.length - 1];
    this.emit(new PaginationLoaded(docs, state.hasReachedEnd));
    return true;
  }

  /**
   * The request for more: starts the list when nothing is loaded yet, otherwise asks for the
   * page after the last document unless the end has been reached. Called whenever the bottom
   * slot comes into view, possibly again before the page it asked for has come: a page already
   * asked for is not subscribed to twice (a second subscription would bring only documents
   * already listed and so end the paging early).
   *
   * Only the first delivery of a later page moves the cursor and may set the end flag. A
   * re-delivery (a listed document changed) merges what is new and leaves both alone: moving
   * the cursor back would ask for a page already listed and end the paging short of the end.
   */
  getLiveDocuments(): void {
    if (this.disposed || this.suspended) return;
    const state = this.current;
    if (!(state instanceof PaginationLoaded)) {
      if (!this.firstPagePending) this.refreshPaginatedList();
      return;
    }
    if (state.hasReachedEnd) return;
    const after = this.lastDocument;
    // No cursor on a loaded list with the end flag clear: a restart is waiting for its first
    // page, which replaces the list anyway.
    if (after === null) return;
    const afterPath = after.ref.path;
    if (this.pageRequests.some((r) => r.afterPath === afterPath)) return;
    let first = true;
    const unsubscribe = this.open(this.getQuery(), (snap) => {
      const now = this.current;
      const previous = now instanceof PaginationLoaded ? now.documentSnapshots : [];
      if (first) {
        first = false;
        this.emitPaginatedState(snap.docs, previous);
      } else {
        this.emit(new PaginationLoaded(this.mergeSnapshots(previous, snap.docs), now instanceof PaginationLoaded && now.hasReachedEnd));
      }
    });
    this.pageRequests.push({ afterPath, unsubscribe });
  }

  /** Merges a delivery into `previousDocs` and emits the result. */
  emitPaginatedState(newDocs: readonly QueryDocumentSnapshot[], previousDocs: readonly QueryDocumentSnapshot[] = []): void {
    this.lastDocument = newDocs.length > 0 ? newDocs[newDocs.length - 1] : null;
    const docs = this.mergeSnapshots(previousDocs, newDocs);
    const addedNone = docs.length === previousDocs.length;
    this.emit(new PaginationLoaded(docs, addedNone));
  }

  /** The previous documents followed by each delivered one whose id is not listed yet. */
  mergeSnapshots(previous: readonly QueryDocumentSnapshot[], delivered: readonly QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
    const ids = new Set(previous.map((d) => d.id));
    const merged = [...previous];
    for (const doc of delivered) {
      if (ids.has(doc.id)) continue;
      ids.add(doc.id);
      merged.push(doc);
    }
    return merged;
  }

  /** The query of the next page: after the last document when there is one, at most a page long. */
  getQuery(): Query {
    const q = this.lastDocument ? this.query.startAfter(this.lastDocument) : this.query;
    return q.limit(this.itemsPerPage);
  }

  /**
   * Closes every subscription while the list is not shown (its page is covered by another); the
   * list keeps its documents. Nothing is opened until `resume`.
   */
  suspend(): void {
    if (this.disposed || this.suspended) return;
    this.suspended = true;
    this.firstPagePending = false;
    this.pageRequests = [];
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
  }

  /**
   * Opens the list again after `suspend`. The list keeps showing what it showed; one page-long
   * first page is opened, and its first delivery updates the head of the list in place
   * (documents new, changed or gone at the head), keeping the later documents listed as they
   * were; the bottom slot asks for the page after the last listed document as before.
   */
  resume(): void {
    if (this.disposed || !this.suspended) return;
    this.suspended = false;
    const state = this.current;
    if (!(state instanceof PaginationLoaded) || state.documentSnapshots.length === 0) {
      if (state instanceof PaginationLoaded) this.startFromFirstPage(this.itemsPerPage);
      else this.getLiveDocuments();
      return;
    }
    this.startFromFirstPage(this.itemsPerPage, true);
  }

  /** Cancels every subscription in the order opened; the controller is not used again. */
  dispose(): void {
    if (this.disposed) return;
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
    this.disposed = true;
    this.listeners.clear();
  }

  private open(query: Query, onDelivery: (snap: QuerySnapshot) => void): Unsubscribe {
    let active = true;
    // A failed page delivers nothing (the client reports the failure): the list keeps its last state.
    const stop = query.onSnapshot((snap) => {
      if (active && !this.disposed) onDelivery(snap);
    });
    const unsubscribe = () => {
      if (!active) return;
      active = false;
      stop();
      const i = this.subscriptions.indexOf(unsubscribe);
      if (i >= 0) this.subscriptions.splice(i, 1);
    };
    this.subscriptions.push(unsubscribe);
    return unsubscribe;
  }

  private dropPageRequests(): void {
    const requests = this.pageRequests;
    this.pageRequests = [];
    for (const r of requests) r.unsubscribe();
  }

  /**
   * Makes `next` the current state unless it equals the current one. A listed document whose
   * snapshot equals the one listed before keeps the earlier snapshot object, so that views can
   * tell an unchanged item by identity.
   */
  private emit(next: PaginationState): void {
    const now = this.current;
    if (next instanceof PaginationLoaded && now instanceof PaginationLoaded) {
      next = new PaginationLoaded(keepIdentities(now.documentSnapshots, next.documentSnapshots), next.hasReachedEnd);
    }
    if (next.equals(now)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** `next` with each snapshot equal to the listed one of its document replaced by that one. */
function keepIdentities(listed: readonly QueryDocumentSnapshot[], next: QueryDocumentSnapshot[]): QueryDocumentSnapshot[] {
  if (listed.length === 0) return next;
  const byPath = new Map<string, QueryDocumentSnapshot>();
  for (const d of listed) byPath.set(d.ref.path, d);
  let changed = false;
  const out = next.map((d) => {
    const old = byPath.get(d.ref.path);
    if (old !== undefined && old !== d && snapshotsEqual(old, d)) {
      changed = true;
      return old;
    }
    return d;
  });
  return changed ? out : next;
}
