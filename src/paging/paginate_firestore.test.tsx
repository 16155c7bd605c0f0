/*
 * Renders the paged list over a recording database and checks both what is on screen and which
 * subscriptions were opened and closed. A test seeds documents, renders through `renderList`,
 * which waits for deliveries to settle, and then compares the titles or child kinds with the
 * backend's log. One group installs a fake intersection observer to decide when the bottom slot is
 * in view; the groups around it run without one, where a built slot asks for the next page by
 * itself. The database and its log are set up anew before each test, and holding a subscription
 * has to come before the render that opens it.
 */
import { act, render, screen, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, QueryDocumentSnapshot } from '../platform/database';
import { PaginateFirestore, PaginateBuilderType, type PaginateFirestoreProps } from './paginate_firestore';
import { docId, installRecordingDatabase, itemsQuery, seed, settle, type RecordingBackend } from './paging_test_support';

/**
 * Assigned before each test. The helpers below read them when called, so they work on the current
 * test's database.
 */
let db: Database;
let backend: RecordingBackend;

beforeEach(() => {
  ({ db, backend } = installRecordingDatabase());
});

const titleItem = (docs: QueryDocumentSnapshot[], index: number): ReactNode => <span>{String(docs[index].data().title)}</span>;

/**
 * The given props are spread last, so a test can override any default, the query included.
 */
function listOf(props: Partial<PaginateFirestoreProps> = {}) {
  return <PaginateFirestore query={itemsQuery(db)} itemBuilder={titleItem} itemBuilderType={PaginateBuilderType.listView} {...props} />;
}

/**
 * Settling inside `act` lets the deliveries and the renders they cause finish before the caller
 * checks anything. `wrap` lets a test put the list inside another element, such as strict mode.
 */
async function renderList(props: Partial<PaginateFirestoreProps> = {}, wrap: (n: ReactNode) => ReactNode = (n) => n) {
  const view = render(<>{wrap(listOf(props))}</>);
  await act(settle);
  return view;
}

function titles(): string[] {
  return screen.queryAllByTestId('paginate-item').map((e) => e.textContent ?? '');
}

/**
 * Both ends are included: 0 to 14 gives 15 titles.
 */
function titlesOf(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => `item ${from + i}`);
}

/**
 * Looks at direct children only, in document order. A child without a test id becomes '?', so an
 * unexpected element fails the comparison instead of going unnoticed.
 */
function childKinds(container: HTMLElement): string[] {
  return [...container.children].map((c) => c.getAttribute('data-testid') ?? '?');
}

describe('before the first page and with no documents', () => {
  it('shows the initial loader in a screen-high box until the first page comes', async () => {
    await seed(db, 3);
    // Held before rendering, so the first page stays outstanding and the loader can be observed
    // until the release below.
    backend.hold('first');
    await renderList();
    const box = screen.getByTestId('paginate-screen-box');
    expect(within(box).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
    await act(async () => {
      backend.release('first');
      await settle();
    });
    expect(titles()).toEqual(titlesOf(1, 3));
  });

  it.each([
    { name: 'the default empty view', emptyDisplay: undefined, text: 'No documents found' },
    { name: 'a view of its own', emptyDisplay: <p>Nothing here yet</p>, text: 'Nothing here yet' },
  ])('an empty query shows $name in the screen-high box and no bottom slot', async ({ emptyDisplay, text }) => {
    // The header is passed only to show that an empty list leaves it out.
    await renderList({ emptyDisplay, header: <p>header</p> });
    expect(within(screen.getByTestId('paginate-screen-box')).getByText(text)).toBeInTheDocument();
    expect(screen.queryByTestId('paginate-bottom-slot')).toBeNull();
    expect(screen.queryByText('header')).toBeNull();
    // An empty first page already marks the end, so no second subscription follows.
    expect(backend.opened()).toEqual(['open first']);
  });
});

describe('where the browser reports what is in view', () => {
  /** Stands in for the browser's observer: reports each target as in view or not, as `visible` says. */
  class FakeIntersectionObserver {
    static visible = false;
    /**
     * The observers that currently watch something. An observer joins in `observe` and leaves in
     * `disconnect`.
     */
    static live = new Set<FakeIntersectionObserver>();
    private targets: Element[] = [];

    constructor(private readonly callback: IntersectionObserverCallback) {}

    /**
     * The first report is put off to a microtask because a real observer also calls back only
     * after `observe` has returned.
     */
    observe(target: Element): void {
      this.targets.push(target);
      FakeIntersectionObserver.live.add(this);
      queueMicrotask(() => this.report());
    }

    unobserve(target: Element): void {
      this.targets = this.targets.filter((t) => t !== target);
    }

    disconnect(): void {
      this.targets = [];
      FakeIntersectionObserver.live.delete(this);
    }

    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }

    report(): void {
      // The observer may have been disconnected between the queueing of the microtask and its run;
      // it must then stay silent.
      if (!FakeIntersectionObserver.live.has(this)) return;
      const entries = this.targets.map((target) => ({ target, isIntersecting: FakeIntersectionObserver.visible }) as IntersectionObserverEntry);
      this.callback(entries, this as unknown as IntersectionObserver);
    }

    /**
     * Sets the shared flag and makes the live observers report it. The loop runs over a copy,
     * since a report can lead the list to disconnect one observer and create another, which would
     * change the set during the loop.
     */
    static async scrollIntoView(visible: boolean): Promise<void> {
      FakeIntersectionObserver.visible = visible;
      await act(async () => {
        for (const o of [...FakeIntersectionObserver.live]) o.report();
        await settle();
      });
    }
  }

  // The static fields outlive a test, so they are reset here. The stub must be in place before the
  // list is rendered.
  beforeEach(() => {
    FakeIntersectionObserver.visible = false;
    FakeIntersectionObserver.live.clear();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });

  // Removing the stub matters beyond this group: the tests further down depend on there being no
  // observer.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The list view puts a separator after each item, the last one too while the bottom slot
  // follows: 3 items, 3 separators and the slot make 7 children. The grid and the pages have no
  // separators and so 4 children, and the pages show no header.
  it.each([
    {
      kind: PaginateBuilderType.listView,
      container: 'paginate-list',
      children: ['paginate-item', 'paginate-separator', 'paginate-item', 'paginate-separator', 'paginate-item', 'paginate-separator', 'paginate-bottom-slot'],
      header: true,
    },
    {
      kind: PaginateBuilderType.gridView,
      container: 'paginate-grid',
      children: ['paginate-item', 'paginate-item', 'paginate-item', 'paginate-bottom-slot'],
      header: true,
    },
    {
      kind: PaginateBuilderType.pageView,
      container: 'paginate-pages',
      children: ['paginate-item', 'paginate-item', 'paginate-item', 'paginate-bottom-slot'],
      header: false,
    },
  ])('$kind with 3 documents and the end flag clear: $children.length children, header shown: $header', async ({ kind, container, children, header }) => {
    await seed(db, 3);
    await renderList({ itemBuilderType: kind, header: <p>header</p> });
    const list = screen.getByTestId(container);
    expect(childKinds(list)).toEqual(children);
    expect(titles()).toEqual(titlesOf(1, 3));
    // Separators count as nothing for accessibility; the items and the bottom slot do.
    expect(within(list).getAllByRole('listitem')).toHaveLength(4);
    if (header) {
      const h = screen.getByText('header');
      expect(h.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    } else {
      expect(screen.queryByText('header')).toBeNull();
    }
    // The next page is asked for only once the bottom slot comes into view.
    expect(backend.opened()).toEqual(['open first']);
    // The page after document 3 is empty, which ends the list. The slot goes, and in the list view
    // the separator before it goes as well, so 7 children become 5; in the other kinds 4 become 3.
    await FakeIntersectionObserver.scrollIntoView(true);
    expect(backend.opened()).toEqual(['open first', `open after:${docId(3)}`]);
    expect(childKinds(screen.getByTestId(container))).toEqual(children.slice(0, kind === PaginateBuilderType.listView ? 5 : 3));
  });

  it('a new document at the head replaces the list with the new first page', async () => {
    await seed(db, 40);
    await renderList();
    // The slot stays in view, so one call loads everything: pages of 15, 15 and 10, then an empty
    // one that removes the slot.
    await FakeIntersectionObserver.scrollIntoView(true);
    expect(titles()).toEqual(titlesOf(1, 40));
    expect(screen.queryByTestId('paginate-bottom-slot')).toBeNull();

    // Out of view before the insert; otherwise the slot of the new list would load on at once and
    // the first page, items 0 to 14, could not be seen alone.
    await FakeIntersectionObserver.scrollIntoView(false);
    await act(async () => {
      await seed(db, 1, 0);
      await settle();
    });
    expect(titles()).toEqual(titlesOf(0, 14));
    expect(screen.getByTestId('paginate-bottom-slot')).toBeInTheDocument();

    await FakeIntersectionObserver.scrollIntoView(true);
    expect(titles()).toEqual(titlesOf(0, 40));
  });

  it('a bottom slot still in view after its page came asks for the next one', async () => {
    await seed(db, 20);
    // Set before rendering and never changed, so no scrolling prompts the second request. After
    // the first 15 documents the slot must ask again by itself to reach all 20.
    FakeIntersectionObserver.visible = true;
    await renderList();
    expect(titles()).toEqual(titlesOf(1, 20));
    expect(screen.queryByTestId('paginate-bottom-slot')).toBeNull();
  });
});

describe('where the browser cannot tell what is in view, a built bottom slot asks for more', () => {
  it('a first page of fewer than 15 documents is followed by an empty page, and the bottom slot goes', async () => {
    await seed(db, 3);
    await renderList();
    expect(backend.opened()).toEqual(['open first', `open after:${docId(3)}`]);
    expect(childKinds(screen.getByTestId('paginate-list'))).toEqual([
      'paginate-item',
      'paginate-separator',
      'paginate-item',
      'paginate-separator',
      'paginate-item',
    ]);
  });

  // Strict mode runs effects, cleans them up and runs them again on mount in development, so this
  // also shows that paging survives a cleanup followed by a new start.
  it.each([
    { mode: 'plain', wrap: (n: ReactNode) => n },
    { mode: 'strict', wrap: (n: ReactNode) => <StrictMode>{n}</StrictMode> },
  ])('a 40-document query pages through all 40 ($mode mode)', async ({ wrap }) => {
    await seed(db, 40);
    await renderList({}, wrap);
    expect(titles()).toEqual(titlesOf(1, 40));
    expect(screen.queryByTestId('paginate-bottom-slot')).toBeNull();
  });

  it('each page is subscribed to once', async () => {
    await seed(db, 40);
    await renderList();
    // Each cursor is the last document loaded so far: 15, 30, then 40. The third page holds only
    // 10 documents but does not end the list; the empty page after 40 does.
    expect(backend.opened()).toEqual(['open first', `open after:${docId(15)}`, `open after:${docId(30)}`, `open after:${docId(40)}`]);
  });

  it('building the bottom slot again before its page came opens no second subscription, and all 40 documents come', async () => {
    await seed(db, 40);
    // Keeps the second page outstanding, so the rebuilds below happen while its request is still
    // open.
    backend.hold(`after:${docId(15)}`);
    const view = await renderList();
    expect(titles()).toEqual(titlesOf(1, 15));
    for (let i = 0; i < 3; i++) {
      // A rebuild of the page above builds the bottom slot again.
      view.rerender(<>{listOf()}</>);
      await act(settle);
    }
    expect(backend.opened(`after:${docId(15)}`)).toHaveLength(1);
    await act(async () => {
      backend.release(`after:${docId(15)}`);
      await settle();
    });
    expect(titles()).toEqual(titlesOf(1, 40));
  });

  // The second collection holds a document with another title, so a switch of query would show up
  // both in the titles and as a further subscription.
  it('keeps the first query when the page above gives a new one', async () => {
    await seed(db, 3);
    await db.doc('others/x').set({ n: 1, title: 'other' });
    const view = await renderList();
    const opened = backend.opened().length;
    view.rerender(<>{listOf({ query: db.collection('others').orderBy('n') })}</>);
    await act(settle);
    expect(titles()).toEqual(titlesOf(1, 3));
    expect(backend.opened()).toHaveLength(opened);
  });

  it('cancels every subscription, in the order opened, when it goes away', async () => {
    await seed(db, 20);
    const view = await renderList();
    view.unmount();
    // Cutting off the "open " and "close " prefixes leaves the bare subscription names, so the two
    // sequences can be compared directly. With 20 documents they are the first page, the one after
    // 15 and the one after 20.
    const opened = backend.opened().map((e) => e.slice('open '.length));
    expect(backend.log.filter((e) => e.startsWith('close ')).map((e) => e.slice('close '.length))).toEqual(opened);
  });
});

describe('building the items again', () => {
  it.each([PaginateBuilderType.listView, PaginateBuilderType.gridView])('a delivery that changes one document builds only its item (%s)', async (kind) => {
    await seed(db, 5);
    const built: string[] = [];
    // Records the title on each call, so `built` shows which items were built and how often.
    const builder = (docs: QueryDocumentSnapshot[], index: number): ReactNode => {
      built.push(String(docs[index].data().title));
      return <span>{String(docs[index].data().title)}</span>;
    };
    await renderList({ itemBuilder: builder, itemBuilderType: kind });
    expect(titles()).toContain('item 3');
    // Forgets the builds of the first render. The array is emptied in place because the builder
    // holds on to this same array.
    built.length = 0;
    await act(async () => {
      await db.doc(`items/${docId(3)}`).update({ title: 'changed' });
      await settle();
    });
    // The exact match proves two things: the changed item was built once, and the other four were
    // not built again.
    expect(built).toEqual(['changed']);
    expect(titles()).toContain('changed');
    expect(titles()).not.toContain('item 3');
  });
});
