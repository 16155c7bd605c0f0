/*
 * Checks the paged live list's controller against a recording database: when subscriptions open
 * and close, how deliveries become one list, and when the end flag is set. Tests seed numbered
 * documents, drive the controller as the view would, let pending deliveries run with `settle`,
 * then compare the listed ids and the backend's log of opened and closed queries. Timing matters:
 * a state read before `settle` is the one from before the delivery. Page arithmetic rests on the
 * default of 15 documents per page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, QueryDocumentSnapshot } from '../platform/database';
import { PaginationController } from './pagination_controller';
import { PaginationInitial, PaginationLoaded } from './pagination_state';
import { docId, installRecordingDatabase, itemsQuery, seed, settle, type RecordingBackend } from './paging_test_support';

let db: Database;
let backend: RecordingBackend;

// Both variables are reassigned before each test, because the tests compare whole logs and exact
// subscription counts, which entries carried over from an earlier test would upset.
beforeEach(() => {
  ({ db, backend } = installRecordingDatabase());
});

/**
 * The class check comes before the cast, so a list still in its initial state fails here with a
 * clear message instead of on a missing field later.
 */
function loaded(c: PaginationController): PaginationLoaded {
  expect(c.state).toBeInstanceOf(PaginationLoaded);
  return c.state as PaginationLoaded;
}

function ids(c: PaginationController): string[] {
  return loaded(c).documentSnapshots.map((d) => d.id);
}

/**
 * Both ends are included: `range(1, 3)` gives three ids and `range(0, 14)` gives fifteen, a full
 * page.
 */
function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => docId(from + i));
}

/** Starts a controller on the items and waits for its first page. */
async function started(): Promise<PaginationController> {
  const c = new PaginationController(itemsQuery(db));
  c.getLiveDocuments();
  await settle();
  return c;
}

/** Asks for more until the end flag is set, as a user scrolling to the bottom would. */
async function scrollToEnd(c: PaginationController): Promise<void> {
  // The limit of 20 rounds makes a list whose end flag stays clear fail on the caller's
  // expectations rather than loop without end. The largest lists here need only a few rounds.
  for (let i = 0; i < 20 && !loaded(c).hasReachedEnd; i++) {
    c.getLiveDocuments();
    await settle();
  }
}

describe('starting', () => {
  it('stays in the initial state until the first page comes', () => {
    const c = new PaginationController(itemsQuery(db));
    c.getLiveDocuments();
    expect(c.state).toBeInstanceOf(PaginationInitial);
  });

  it('an empty query gives an empty list with the end flag set', async () => {
    const c = await started();
    expect(loaded(c).documentSnapshots).toEqual([]);
    // An empty delivery merged into an empty list leaves the length at 0, the same as before, and
    // that equality is what sets the flag.
    expect(loaded(c).hasReachedEnd).toBe(true);
  });

  it('asks for the first page only once while it is on its way', async () => {
    await seed(db, 3);
    const c = new PaginationController(itemsQuery(db));
    c.getLiveDocuments();
    // The second call finds the first page still pending and returns. Without that check it would
    // restart the list and log a second `open first`.
    c.getLiveDocuments();
    await settle();
    expect(backend.opened()).toEqual(['open first']);
    expect(ids(c)).toEqual(range(1, 3));
  });

  it('a first page that fails leaves the list in its initial state', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = new PaginationController(db.collection('items').where('n', '<', null));
    // The controller passes only a delivery callback to the query, so a failure brings no state
    // change and the list stays as it was.
    c.getLiveDocuments();
    await settle();
    expect(c.state).toBeInstanceOf(PaginationInitial);
    warn.mockRestore();
  });
});

describe('paging', () => {
  it('a short first page asks for the page after its last document, whose empty delivery ends the paging', async () => {
    await seed(db, 3);
    const c = await started();
    // Three documents are fewer than a page, yet the flag stays clear: the controller compares
    // list lengths before and after the merge (0 and 3), not the delivery with the page size.
    expect(loaded(c).hasReachedEnd).toBe(false);
    c.getLiveDocuments();
    await settle();
    expect(backend.opened()).toEqual(['open first', `open after:${docId(3)}`]);
    expect(ids(c)).toEqual(range(1, 3));
    expect(loaded(c).hasReachedEnd).toBe(true);
    // The empty delivery cleared the cursor: the next page query starts at the top.
    expect(c.getQuery().definition.startAfter).toBeUndefined();
    // With the end flag set the request returns before it looks at the cursor, so the cleared
    // cursor does not reopen the first page.
    c.getLiveDocuments();
    await settle();
    expect(backend.opened()).toHaveLength(2);
  });

  it('each page query asks for at most a page of documents', async () => {
    await seed(db, 20);
    const c = await started();
    expect(c.getQuery().definition.limit).toBe(15);
    expect(c.getQuery().definition.startAfter?.path).toBe(`items/${docId(15)}`);
    expect(ids(c)).toEqual(range(1, 15));
  });

  it('pages through all 40 documents in query order, each page subscribed once', async () => {
    await seed(db, 40);
    const c = await started();
    await scrollToEnd(c);
    expect(ids(c)).toEqual(range(1, 40));
    // The pages bring 15, 15 and 10 documents. The third still adds some, so a fourth query after
    // document 40 is needed, and its empty delivery ends the paging.
    expect(backend.opened()).toEqual(['open first', `open after:${docId(15)}`, `open after:${docId(30)}`, `open after:${docId(40)}`]);
  });

  it('asking again for a page already on its way opens no second subscription and does not end the paging early', async () => {
    await seed(db, 40);
    // Holding this page back keeps its request outstanding while the calls below repeat it. A
    // second subscription to it would deliver documents 16 to 30 again, add nothing to the 30
    // listed and set the end flag with ten documents still unlisted.
    backend.hold(`after:${docId(15)}`);
    const c = await started();
    c.getLiveDocuments();
    c.getLiveDocuments();
    c.getLiveDocuments();
    backend.release(`after:${docId(15)}`);
    await settle();
    expect(backend.opened(`after:${docId(15)}`)).toHaveLength(1);
    expect(ids(c)).toEqual(range(1, 30));
    expect(loaded(c).hasReachedEnd).toBe(false);
    await scrollToEnd(c);
    expect(ids(c)).toEqual(range(1, 40));
  });

  it('a new delivery of the first page ends the later pages, which come back from the bottom slot', async () => {
    await seed(db, 20);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    expect(ids(c)).toEqual(range(1, 20));
    // The first page comes again (a change in it): the list is that page alone.
    await db.doc(`items/${docId(2)}`).update({ title: 'changed' });
    await settle();
    expect(ids(c)).toEqual(range(1, 15));
    // The old second page no longer appends out of turn…
    await db.doc(`items/${docId(19)}`).update({ title: 'changed' });
    // The new first page closed the second page's subscription, so this change to document 19 has
    // no open query to arrive through.
    await settle();
    expect(ids(c)).toEqual(range(1, 15));
    // …it comes back when the bottom slot asks for it.
    await scrollToEnd(c);
    expect(ids(c)).toEqual(range(1, 20));
  });
});

describe('live changes', () => {
  it('a new document at the head replaces the list with the new first page', async () => {
    await seed(db, 40);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    expect(ids(c)).toHaveLength(30);
    // The third argument is the number to start from, so this writes document 0. The live first
    // page then holds 0 to 14, and document 15 moves out of it to the page after.
    await seed(db, 1, 0);
    await settle();
    expect(ids(c)).toEqual(range(0, 14));
    expect(loaded(c).hasReachedEnd).toBe(false);
    // The pages loaded before come back as the user reaches the bottom again.
    await scrollToEnd(c);
    expect(ids(c)).toEqual(range(0, 40));
  });

  it.each([
    ['a change', (db: Database) => db.doc(`items/${docId(17)}`).update({ title: 'changed' })],
    ['a removal', (db: Database) => db.doc(`items/${docId(17)}`).delete()],
  ])('%s on a later page does not end the paging: all documents stay reachable', async (_name, change) => {
    await seed(db, 40);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    expect(ids(c)).toHaveLength(30);
    // Both changes reach the open second page as a re-delivery, which leaves cursor and end flag
    // alone. After the removal the page's limit lets document 31 in, so it is appended early; the
    // next page, after document 30, brings it again and the merge skips it.
    await change(db);
    await settle();
    expect(loaded(c).hasReachedEnd).toBe(false);
    await scrollToEnd(c);
    // Document 17 is expected in the removal case too, because merging a later page only adds
    // documents and takes none out.
    expect(ids(c)).toEqual(range(1, 40));
  });

  it('a changed document keeps its first-listed content until the first page is delivered again', async () => {
    await seed(db, 20);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    // Looks the document up in the current state at each call, so the same helper sees the list
    // before and after a delivery.
    const title = (id: string) => loaded(c).documentSnapshots.find((d) => d.id === id)?.data().title;

    await db.doc(`items/${docId(18)}`).update({ title: 'new 18' });
    await settle();
    expect(title(docId(18))).toBe('item 18');

    await db.doc(`items/${docId(3)}`).update({ title: 'new 3' });
    await settle();
    expect(ids(c)).toEqual(range(1, 15));
    expect(title(docId(3))).toBe('new 3');

    // Reaching the bottom again brings the second page back, as it is now.
    await scrollToEnd(c);
    expect(ids(c)).toEqual(range(1, 20));
    expect(title(docId(18))).toBe('new 18');
    // The second page's first subscription ended with the new first page; one more was opened.
    expect(backend.opened(`after:${docId(15)}`)).toHaveLength(2);
  });

  it('a document removed from a later page stays listed', async () => {
    await seed(db, 20);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    await db.doc(`items/${docId(17)}`).delete();
    await settle();
    expect(ids(c)).toEqual(range(1, 20));
  });

  it('a delivery equal to the current state does not notify the view', async () => {
    await seed(db, 5);
    const c = await started();
    const listener = vi.fn();
    c.subscribe(listener);
    const before = c.state;
    // Opens the first page anew. The snapshots it brings equal the listed ones, so the controller
    // keeps the state object it has and skips its listeners.
    c.refreshPaginatedList();
    await settle();
    expect(backend.opened('first')).toHaveLength(2);
    expect(listener).not.toHaveBeenCalled();
    expect(c.state).toBe(before);
  });
});

describe('merging', () => {
  // Reads the documents directly, without a controller, so that the cases can hand snapshots to
  // the merge in whatever order they need. Calling it twice around an update gives an old and a
  // new snapshot of the same id.
  async function snapshots(): Promise<Map<string, QueryDocumentSnapshot>> {
    const snap = await itemsQuery(db).get();
    return new Map(snap.docs.map((d) => [d.id, d]));
  }

  it.each([
    { name: 'appends new documents after the previous ones', previous: [1, 2], delivered: [3, 4], expected: [1, 2, 3, 4] },
    { name: 'drops delivered documents already listed', previous: [1, 2], delivered: [2, 3, 1], expected: [1, 2, 3] },
    { name: 'keeps an id delivered twice in one delivery once', previous: [], delivered: [1, 2, 1, 2], expected: [1, 2] },
    { name: 'keeps previous documents missing from the delivery', previous: [1, 2, 3], delivered: [4], expected: [1, 2, 3, 4] },
  ])('$name', async ({ previous, delivered, expected }) => {
    await seed(db, 4);
    const byId = await snapshots();
    const c = new PaginationController(itemsQuery(db));
    const of = (ns: number[]) => ns.map((n) => byId.get(docId(n))!);
    expect(c.mergeSnapshots(of(previous), of(delivered)).map((d) => d.id)).toEqual(expected.map(docId));
  });

  it('keeps the first-listed snapshot of a document over a newer one', async () => {
    await seed(db, 2);
    const old = await snapshots();
    await db.doc(`items/${docId(1)}`).update({ title: 'new' });
    const fresh = await snapshots();
    const c = new PaginationController(itemsQuery(db));
    // The id of document 1 is already listed, so its newer snapshot is skipped whatever its
    // content; only document 2 is appended.
    const merged = c.mergeSnapshots([old.get(docId(1))!], [fresh.get(docId(1))!, fresh.get(docId(2))!]);
    expect(merged.map((d) => d.data().title)).toEqual(['item 1', 'item 2']);
  });

  it('the end flag is set exactly when no delivered document survives the merge', async () => {
    await seed(db, 3);
    const byId = await snapshots();
    const c = new PaginationController(itemsQuery(db));
    const [a, b, d] = [1, 2, 3].map((n) => byId.get(docId(n))!);
    c.emitPaginatedState([a, b]);
    expect(loaded(c).hasReachedEnd).toBe(false);
    // Both delivered documents are listed already, so the length stays 2 and the flag is set. The
    // next call adds `d`, the length goes from 2 to 3 and the flag is clear again: it is worked
    // out afresh for each such delivery.
    c.emitPaginatedState([b, a], [a, b]);
    expect(loaded(c).hasReachedEnd).toBe(true);
    c.emitPaginatedState([b, d], [a, b]);
    expect(loaded(c).hasReachedEnd).toBe(false);
    expect(ids(c)).toEqual(range(1, 3));
    // The next page starts after the last delivered document, not the last listed one.
    c.emitPaginatedState([d, a], [a, b, d]);
    expect(c.getQuery().definition.startAfter?.path).toBe(`items/${docId(1)}`);
  });
});

describe('dispose', () => {
  it('cancels every subscription in the order opened, and later changes are not listened to', async () => {
    await seed(db, 35);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    c.getLiveDocuments();
    await settle();
    const listener = vi.fn();
    c.subscribe(listener);
    c.dispose();
    expect(backend.log.filter((e) => e.startsWith('close '))).toEqual([
      'close first',
      `close after:${docId(15)}`,
      `close after:${docId(30)}`,
    ]);
    // Document 0 would belong to the first page, so a subscription still open would deliver it.
    // The request after it must return early as well, while the last state stays readable.
    await seed(db, 1, 0);
    c.getLiveDocuments();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(ids(c)).toEqual(range(1, 35));
  });
});

describe('suspend and resume', () => {
  it('holds no subscription while suspended, and resumes with one first page laid over the head of what was listed', async () => {
    await seed(db, 20);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    expect(ids(c)).toEqual(range(1, 20));

    c.suspend();
    expect(backend.log.filter((e) => e.startsWith('close '))).toEqual(['close first', `close after:${docId(15)}`]);
    // Nothing is opened while suspended, not even when the bottom slot asks for more.
    await seed(db, 1, 0);
    c.getLiveDocuments();
    await settle();
    expect(backend.opened()).toHaveLength(2);
    expect(ids(c)).toEqual(range(1, 20));

    // The new first page holds 0 to 14. Its last document, 14, is at index 13 of the old list, so
    // the page replaces everything up to there and 15 to 20 follow, 21 documents in all.
    c.resume();
    await settle();
    expect(backend.opened()).toHaveLength(3);
    expect(c.getQuery().definition.startAfter?.path).toBe(`items/${docId(20)}`);
    // The document written meanwhile is there, and the list is as long as before (two pages).
    expect(ids(c)).toEqual([docId(0), ...range(1, 20)]);
    c.getLiveDocuments();
    await settle();
    expect(loaded(c).hasReachedEnd).toBe(true);
  });

  it('a list suspended before its first page came starts it on resume', async () => {
    await seed(db, 3);
    const c = new PaginationController(itemsQuery(db));
    backend.hold('first');
    c.getLiveDocuments();
    // Suspending also clears the pending mark of the first page; otherwise the request made by
    // `resume` would take that page to be on its way and open nothing.
    c.suspend();
    backend.release('first');
    await settle();
    expect(c.state).toBeInstanceOf(PaginationInitial);
    c.resume();
    await settle();
    expect(ids(c)).toEqual(range(1, 3));
  });

  /** Forty documents listed in three pages, then the list covered. */
  async function suspendedWithThreePages(): Promise<PaginationController> {
    await seed(db, 40);
    const c = await started();
    c.getLiveDocuments();
    await settle();
    c.getLiveDocuments();
    await settle();
    // The pages brought 15, 15 and 10 documents, so the list is suspended with the end flag still
    // clear and the cursor at document 40.
    expect(ids(c)).toEqual(range(1, 40));
    c.suspend();
    return c;
  }

  it('resuming with nothing changed keeps the state and opens one page-long first page', async () => {
    const c = await suspendedWithThreePages();
    const before = c.state;
    const listener = vi.fn();
    c.subscribe(listener);
    c.resume();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(c.state).toBe(before);
    expect(backend.opened('first')).toHaveLength(2);
    expect(c.getQuery().definition.limit).toBe(15);
  });

  it.each([
    ['a document written at the head', (db: Database) => seed(db, 1, 0), [docId(0), ...range(1, 40)], 'item 3'],
    ['a changed document at the head', (db: Database) => db.doc(`items/${docId(3)}`).update({ title: 'new 3' }), range(1, 40), 'new 3'],
    ['a removed document at the head', (db: Database) => db.doc(`items/${docId(3)}`).delete(), range(1, 40).filter((id) => id !== docId(3)), undefined],
  ])('resuming after %s updates the head in place and keeps the later documents as they were', async (_name, change, expected, title3) => {
    const c = await suspendedWithThreePages();
    // Documents 21 to 40 lie beyond what the new first page can replace. Later they are taken from
    // the end with `slice(-20)`, because the head's length differs by case: the list ends up with
    // 41, 40 or 39 documents.
    const tail = loaded(c).documentSnapshots.slice(20);
    await change(db);
    c.resume();
    await settle();
    // In the removal case the new first page is 1, 2 and 4 to 16. Document 16 is found at index
    // 15, so the old entries up to it, document 3 among them, give way to the page.
    expect(ids(c)).toEqual(expected);
    expect(loaded(c).documentSnapshots.slice(-20)).toEqual(tail);
    loaded(c).documentSnapshots.slice(-20).forEach((d, i) => expect(d).toBe(tail[i]));
    expect(loaded(c).documentSnapshots.find((d) => d.id === docId(3))?.data().title).toBe(title3);
    // The next page starts after the last listed document.
    expect(c.getQuery().definition.startAfter?.path).toBe(`items/${docId(40)}`);
  });

  it('resuming after more than a page was written at the head replaces the list with the new first page', async () => {
    const c = await suspendedWithThreePages();
    // Writes documents -20 to -1. The new first page ends at -6, which the old list does not hold,
    // so there is no point at which to join the two and the page replaces the list.
    await seed(db, 20, -20);
    c.resume();
    await settle();
    expect(ids(c)).toHaveLength(15);
    expect(ids(c)[0]).toBe(docId(-20));
  });
});

describe('identity across deliveries', () => {
  it('a delivery that changes one document keeps the other snapshots identical', async () => {
    await seed(db, 10);
    const c = await started();
    const before = loaded(c).documentSnapshots;
    await db.doc(`items/${docId(4)}`).update({ title: 'changed' });
    await settle();
    const after = loaded(c).documentSnapshots;
    expect(after.map((d) => d.id)).toEqual(before.map((d) => d.id));
    // The update delivers the whole page again. Snapshots equal to the listed ones are swapped
    // back for the earlier objects, so only document 4 may be a new object; the view relies on
    // this to rebuild just the changed item.
    after.forEach((d, i) => (d.id === docId(4) ? expect(d).not.toBe(before[i]) : expect(d).toBe(before[i])));
    expect(after[3].data().title).toBe('changed');
  });
});
