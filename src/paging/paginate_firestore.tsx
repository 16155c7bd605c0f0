// A scrolling list, two-column grid or row of pages over one document query, loaded a page
// at a time: the first page is live, and each further page is asked for when the slot after
// the last loaded document comes into view, and is itself kept live.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject, type UIEvent } from 'react';
import type { Query, QueryDocumentSnapshot } from '../platform/database';
import { usePageActive } from '../platform/navigation';
import { StaggeredGridView, StaggeredTile, type IndexedStaggeredTileBuilder } from '../staggered_grid';
import { BottomLoader } from './bottom_loader';
import { EmptyDisplay } from './empty_display';
import { EmptySeparator } from './empty_separator';
import { InitialLoader } from './initial_loader';
import { PaginationController, defaultItemsPerPage } from './pagination_controller';
import { PaginationInitial, PaginationLoaded, type PaginationState } from './pagination_state';
import { WindowedList } from './windowed_list';

export const PaginateBuilderType = {
  listView: 'listView',
  gridView: 'gridView',
  pageView: 'pageView',
} as const;
export type PaginateBuilderType = (typeof PaginateBuilderType)[keyof typeof PaginateBuilderType];

export type PaginateScrollDirection = 'vertical' | 'horizontal';

/** Columns, spacings (pixels) and cell shape (width to height) of the grid kind. */
export interface PaginateGridLayout {
  columns: number;
  mainAxisSpacing: number;
  crossAxisSpacing: number;
  cellAspectRatio: number;
}

export const defaultGridLayout: PaginateGridLayout = { columns: 2, mainAxisSpacing: 0, crossAxisSpacing: 0, cellAspectRatio: 1 };

/** The view of the document at `index` among the documents loaded so far. */
export type PaginateItemBuilder = (docs: QueryDocumentSnapshot[], index: number) => ReactNode;

export interface PaginateFirestoreProps {
  /** Conditions and ordering; the list adds the page limit and the start position. Read once. */
  query: Query;
  itemBuilder: PaginateItemBuilder;
  itemBuilderType: PaginateBuilderType;
  /** Shown when the query has no documents. */
  emptyDisplay?: ReactNode;
  /** Placed before the first item (list and grid kinds). */
  header?: ReactNode;
  scrollDirection?: PaginateScrollDirection;
  /** Documents per page. Read once. */
  itemsPerPage?: number;
  gridLayout?: PaginateGridLayout;
  /** Placed between two list items. */
  separator?: ReactNode;
  /** Shown before the first page has come. */
  initialLoader?: ReactNode;
  /** Shown in the slot after the last loaded document. */
  bottomLoader?: ReactNode;
}

export function PaginateFirestore({
  query,
  itemBuilder,
  itemBuilderType,
  emptyDisplay = <EmptyDisplay />,
  header,
  scrollDirection = 'vertical',
  itemsPerPage = defaultItemsPerPage,
  gridLayout = defaultGridLayout,
  separator = <EmptySeparator />,
  initialLoader = <InitialLoader />,
  bottomLoader = <BottomLoader />,
}: PaginateFirestoreProps) {
  const { controller, state, active } = usePaginateFirestoreState(query, itemsPerPage);
  const scrollerRef = useRef<HTMLDivElement>(null);

  if (!(state instanceof PaginationLoaded) || controller === null) return <ScreenBox>{initialLoader}</ScreenBox>;
  const docs = state.documentSnapshots;
  if (docs.length === 0) return <ScreenBox>{emptyDisplay}</ScreenBox>;

  const n = docs.length;
  const slots = state.hasReachedEnd ? n : n + 1;
  const slot = (k: number): ReactNode =>
    k < n ? itemBuilder(docs, k) : <BottomSlot controller={controller}>{bottomLoader}</BottomSlot>;
  const keyOf = (k: number): string => (k < n ? `doc:${docs[k].id}` : 'bottom');
  const testIdOf = (k: number): string => (k < n ? 'paginate-item' : 'paginate-bottom-slot');
  // A document's slot is built again only when its snapshot changes (the controller keeps
  // unchanged ones identical); the bottom slot with every delivery that adds documents.
  const identityOf = (k: number): unknown => (k < n ? docs[k] : n);
  const horizontal = scrollDirection === 'horizontal';

  switch (itemBuilderType) {
    case PaginateBuilderType.listView: {
      if (!horizontal) {
        return (
          <Scroller direction={scrollDirection} header={header} scrollerRef={scrollerRef} active={active}>
            <WindowedList
              scrollerRef={scrollerRef}
              count={slots}
              keyOf={keyOf}
              slot={slot}
              identityOf={identityOf}
              version={itemBuilder}
              separator={separator}
              testIdOf={testIdOf}
              anchorable={(k) => k < n}
              active={active}
            />
          </Scroller>
        );
      }
      const children: ReactNode[] = [];
      for (let i = 0; i < Math.max(0, 2 * slots - 1); i++) {
        const k = i >> 1;
        children.push(
          i % 2 === 0 ? (
            <Box key={keyOf(k)} role="listitem" data-testid={testIdOf(k)} sx={flexItemSx}>
              {slot(k)}
            </Box>
          ) : (
            <Box key={`sep:${keyOf(k)}`} role="presentation" aria-hidden data-testid="paginate-separator" sx={flexItemSx}>
              {separator}
            </Box>
          ),
        );
      }
      return (
        <Scroller direction={scrollDirection} header={header}>
          <Box role="list" data-testid="paginate-list" sx={horizontalListSx}>
            {children}
          </Box>
        </Scroller>
      );
    }
    case PaginateBuilderType.gridView: {
      if (!horizontal) {
        return (
          <Scroller direction={scrollDirection} header={header}>
            <StaggeredGridView
              role="list"
              data-testid="paginate-grid"
              scrollContainer="ancestor"
              crossAxisCount={gridLayout.columns}
              mainAxisSpacing={gridLayout.mainAxisSpacing}
              crossAxisSpacing={gridLayout.crossAxisSpacing}
              staggeredTileBuilder={cellTileBuilder(gridLayout.cellAspectRatio)}
              itemCount={slots}
              itemBuilder={slot}
              itemIdentity={identityOf}
              itemVersion={itemBuilder}
              itemKey={keyOf}
              tileAttributes={(k) => ({ role: 'listitem', 'data-testid': testIdOf(k) })}
            />
          </Scroller>
        );
      }
      const cells: ReactNode[] = [];
      const cellSx = gridCellSx(gridLayout, horizontal);
      for (let k = 0; k < slots; k++) {
        cells.push(
          <Box key={keyOf(k)} role="listitem" data-testid={testIdOf(k)} sx={cellSx}>
            {slot(k)}
          </Box>,
        );
      }
      return (
        <Scroller direction={scrollDirection} header={header}>
          <Box role="list" data-testid="paginate-grid" sx={gridSx(gridLayout, horizontal)}>
            {cells}
          </Box>
        </Scroller>
      );
    }
    case PaginateBuilderType.pageView: {
      const pages: ReactNode[] = [];
      for (let k = 0; k < slots; k++) {
        pages.push(
          <Box key={keyOf(k)} role="listitem" data-testid={testIdOf(k)} sx={pageSx}>
            {slot(k)}
          </Box>,
        );
      }
      return (
        <Box role="list" data-testid="paginate-pages" sx={pagesSx(horizontal)}>
          {pages}
        </Box>
      );
    }
  }
}

/**
 * The list's state object: creates the controller when the view is set up (with the query and
 * page size given then, never a later one), starts the first page, rebuilds on every new state
 * and cancels the subscriptions when the view goes away. While the view's page is covered by
 * another the list holds no subscription (see PaginationController.suspend).
 */
function usePaginateFirestoreState(query: Query, itemsPerPage: number): { controller: PaginationController | null; state: PaginationState; active: boolean } {
  const firstQuery = useRef(query).current;
  const firstItemsPerPage = useRef(itemsPerPage).current;
  const [controller, setController] = useState<PaginationController | null>(null);
  useEffect(() => {
    const c = new PaginationController(firstQuery, firstItemsPerPage);
    setController(c);
    c.getLiveDocuments();
    return () => c.dispose();
  }, [firstQuery, firstItemsPerPage]);
  const active = usePageActive();
  useEffect(() => {
    if (controller === null) return;
    if (active) controller.resume();
    else controller.suspend();
  }, [controller, active]);
  const state = useSyncExternalStore(controller?.subscribe ?? subscribeToNothing, () => controller?.state ?? notStarted);
  return { controller, state, active };
}

const flexItemSx = { flex: '0 0 auto' } as const;
const horizontalListSx = { display: 'flex', flexDirection: 'row', height: '100%' } as const;

const notStarted = new PaginationInitial();
const subscribeToNothing = () => () => {};

/**
 * The slot after the last loaded document: each build asks the controller for more, once the
 * slot is in view (or within a short distance of it). Where the browser cannot tell what is in
 * view, a built slot counts as in view.
 */
function BottomSlot({ controller, children }: { controller: PaginationController; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // No dependency list: this runs after every build of the slot. A fresh observer reports the
  // slot's current visibility at once, so a slot still in view after a page arrived asks again.
  useEffect(() => {
    const el = ref.current;
    if (typeof IntersectionObserver === 'undefined' || el === null) {
      controller.getLiveDocuments();
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) controller.getLiveDocuments();
      },
      { rootMargin: '250px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  });
  return (
    <Box ref={ref} aria-busy sx={bottomSlotSx}>
      {children}
    </Box>
  );
}

const bottomSlotSx = { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' } as const;

/** A vertical scroll view holding a box as tall as the screen, with its content centred. */
function ScreenBox({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      <Box
        data-testid="paginate-screen-box"
        sx={{
          height: '100vh',
          '@supports (height: 100dvh)': { height: '100dvh' },
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The scroll view of the list and grid kinds, clipping its content. A vertical one is always
 * scrollable: its content is at least 1px taller than the view, so a pull-down gesture works
 * even on a short list (the view fills its parent, which gives it a definite height, as a
 * page body or a flex item does). A horizontal one scrolls only when its content is wider.
 */
function Scroller({
  direction,
  header,
  children,
  scrollerRef,
  active = true,
}: {
  direction: PaginateScrollDirection;
  header: ReactNode;
  children: ReactNode;
  scrollerRef?: RefObject<HTMLDivElement | null>;
  active?: boolean;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = scrollerRef ?? ownRef;
  // A covered page is hidden (display: none), which loses the scroll offset: it is put back
  // before the uncovered list is painted.
  const offset = useRef(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (active && el && el.scrollTop !== offset.current) el.scrollTop = offset.current;
  }, [active, ref]);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (active && e.currentTarget.clientHeight > 0) offset.current = e.currentTarget.scrollTop;
  };
  if (direction === 'horizontal') {
    return (
      <Box ref={ref} data-testid="paginate-scroller" sx={horizontalScrollerSx}>
        <Box sx={horizontalContentSx}>
          {header != null && <Box sx={flexItemSx}>{header}</Box>}
          {children}
        </Box>
      </Box>
    );
  }
  return (
    <Box ref={ref} data-testid="paginate-scroller" onScroll={onScroll} sx={verticalScrollerSx}>
      <Box sx={verticalContentSx}>
        {header}
        {children}
      </Box>
    </Box>
  );
}

const horizontalScrollerSx = { width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden' } as const;
const horizontalContentSx = { display: 'flex', flexDirection: 'row', height: '100%', width: 'max-content', minWidth: '100%' } as const;
const verticalScrollerSx = { height: '100%', overflowY: 'auto', overflowX: 'hidden', overscrollBehaviorY: 'contain' } as const;
const verticalContentSx = { minHeight: 'calc(100% + 1px)' } as const;

const cellTileBuilders = new Map<number, IndexedStaggeredTileBuilder>();

/** One tile builder per cell shape (kept, so the grid's placement is reused across builds). */
function cellTileBuilder(aspectRatio: number): IndexedStaggeredTileBuilder {
  let b = cellTileBuilders.get(aspectRatio);
  if (!b) {
    const tile = StaggeredTile.count(1, aspectRatio > 0 ? 1 / aspectRatio : 1);
    cellTileBuilders.set(aspectRatio, (b = () => tile));
  }
  return b;
}

function gridSx(layout: PaginateGridLayout, horizontal: boolean): SxProps<Theme> {
  const tracks = `repeat(${layout.columns}, minmax(0, 1fr))`;
  return horizontal
    ? {
        display: 'grid',
        gridTemplateRows: tracks,
        gridAutoFlow: 'column',
        gridAutoColumns: 'max-content',
        rowGap: `${layout.crossAxisSpacing}px`,
        columnGap: `${layout.mainAxisSpacing}px`,
        height: '100%',
      }
    : {
        display: 'grid',
        gridTemplateColumns: tracks,
        columnGap: `${layout.crossAxisSpacing}px`,
        rowGap: `${layout.mainAxisSpacing}px`,
      };
}

function gridCellSx(layout: PaginateGridLayout, horizontal: boolean): SxProps<Theme> {
  return {
    aspectRatio: String(layout.cellAspectRatio),
    overflow: 'hidden',
    minWidth: 0,
    minHeight: 0,
    ...(horizontal ? { height: '100%' } : { width: '100%' }),
  };
}

function pagesSx(horizontal: boolean): SxProps<Theme> {
  return {
    display: 'flex',
    flexDirection: horizontal ? 'row' : 'column',
    width: '100%',
    height: '100%',
    overflowX: horizontal ? 'auto' : 'hidden',
    overflowY: horizontal ? 'hidden' : 'auto',
    scrollSnapType: horizontal ? 'x mandatory' : 'y mandatory',
  };
}

const pageSx: SxProps<Theme> = { flex: '0 0 100%', width: '100%', height: '100%', overflow: 'hidden', scrollSnapAlign: 'start', scrollSnapStop: 'always' };
