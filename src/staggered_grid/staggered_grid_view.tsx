// The staggered grid as a view: the placement of staggered_grid_layout.ts laid over a scroll
// view. Only the tiles whose range meets the viewport and a margin beyond it (the cache window)
// are built; each is placed absolutely at its geometry. Fitted tiles are measured off screen at
// their width before they are placed, and watched for later changes of size. Tiles leaving the
// cache window are released, unless their content asks to be kept alive
// (`useStaggeredKeepAlive`): those stay mounted, hidden, with their state.
import Box from '@mui/material/Box';
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { StaggeredGridDelegateWithFixedCrossAxisCount } from './staggered_grid_delegate';
import { StaggeredGridLayout, type PlacedTile, type StaggeredLayoutRequest, type StaggeredLayoutResult } from './staggered_grid_layout';
import type { IndexedStaggeredTileBuilder } from './staggered_tile';

/** How the grid scrolls: always (its own scroll view), by default (the same on the web), or never. */
export type StaggeredScrollPhysics = 'always' | 'default' | 'never';

export interface StaggeredGridViewProps {
  crossAxisCount: number;
  itemCount: number;
  /** Builds the content of tile `index`. */
  itemBuilder: (index: number) => ReactNode;
  /** The size of tile `index`; keep it stable (a new function places every tile afresh). */
  staggeredTileBuilder: IndexedStaggeredTileBuilder;
  mainAxisSpacing?: number;
  crossAxisSpacing?: number;
  physics?: StaggeredScrollPhysics;
  /** With no physics given: true (the default) scrolls always, false the default way. */
  primary?: boolean;
  /**
   * 'own': the grid is its own scroll view, filling its parent. 'ancestor': the grid sits in
   * the nearest scrolling ancestor (after a header, say) and is as tall as its tiles.
   */
  scrollContainer?: 'own' | 'ancestor';
  /** How far beyond the viewport, each way, tiles are built (pixels). */
  cacheExtent?: number;
  /**
   * What tile `index` shows (a document snapshot, say). Given, a placed tile is built again only
   * when its identity or `itemVersion` changes, not with every new `itemBuilder` function.
   */
  itemIdentity?: (index: number) => unknown;
  /** With `itemIdentity`: changes when every tile must be built again. */
  itemVersion?: unknown;
  /** The React key of tile `index` (default: the index). */
  itemKey?: (index: number) => string | number;
  /** Attributes of each tile's box. */
  tileAttributes?: (index: number) => Record<string, string | undefined>;
  role?: string;
  'data-testid'?: string;
}

const DEFAULT_CACHE_EXTENT = 250;
/** How many fitted tiles are measured in one go. */
const MEASURE_BATCH = 64;

interface TileContextValue {
  index: number;
  setKeepAlive: (index: number, keep: boolean) => void;
}

const TileContext = createContext<TileContextValue | null>(null);

/** Keeps the calling tile mounted while `keep` holds, also once it leaves the cache window. */
export function useStaggeredKeepAlive(keep = true): void {
  const ctx = useContext(TileContext);
  useEffect(() => {
    if (!ctx) return;
    ctx.setKeepAlive(ctx.index, keep);
    return () => ctx.setKeepAlive(ctx.index, false);
  }, [ctx, keep]);
}

function nearestScroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (/(auto|scroll)/.test(s.overflowY) || /(auto|scroll)/.test(s.overflow)) return p;
  }
  return document.scrollingElement as HTMLElement | null;
}

/** The grid's width, read off the page; before the page is laid out (or where nothing is), the window's. */
function readWidth(content: HTMLElement, outer: HTMLElement | null): number {
  return content.clientWidth || outer?.clientWidth || window.innerWidth;
}

const signature = (r: StaggeredLayoutResult | null): string =>
  r === null
    ? ''
    : `${r.geometry.scrollExtent}|${r.trailingOffset}|${r.endReached}|${r.unmeasuredIndex}|` +
      r.tiles.map((t) => `${t.index}:${t.geometry.scrollOffset}:${t.geometry.crossAxisOffset}:${t.geometry.mainAxisExtent}:${t.geometry.crossAxisExtent}`).join(',');

function StaggeredGridViewBase(props: StaggeredGridViewProps) {
  const {
    crossAxisCount,
    itemCount,
    itemBuilder,
    staggeredTileBuilder,
    mainAxisSpacing = 0,
    crossAxisSpacing = 0,
    primary = true,
    physics = primary ? 'always' : 'default',
    scrollContainer = 'own',
    cacheExtent = DEFAULT_CACHE_EXTENT,
    itemKey,
    itemIdentity,
    itemVersion,
    tileAttributes,
    role,
  } = props;
  const ownScroll = scrollContainer === 'own';
  const outerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  /** The scrolling ancestor, found once the grid is in the page. */
  const scrollerRef = useRef<HTMLElement | null>(null);

  const delegate = useMemo(
    () => new StaggeredGridDelegateWithFixedCrossAxisCount(crossAxisCount, staggeredTileBuilder, mainAxisSpacing, crossAxisSpacing, itemCount),
    [crossAxisCount, staggeredTileBuilder, mainAxisSpacing, crossAxisSpacing, itemCount],
  );
  const layoutRef = useRef<StaggeredGridLayout | null>(null);
  layoutRef.current ??= new StaggeredGridLayout(delegate, itemCount);
  const layout = layoutRef.current;
  layout.setDelegate(delegate, itemCount);

  /** Fitted lengths by index, with the width they were measured at; a new tile builder drops them. */
  const fitted = useRef(new Map<number, { width: number; extent: number }>());
  const fittedFor = useRef(staggeredTileBuilder);
  if (fittedFor.current !== staggeredTileBuilder) {
    fittedFor.current = staggeredTileBuilder;
    fitted.current.clear();
  }
  const [result, setResult] = useState<StaggeredLayoutResult | null>(null);
  const resultRef = useRef<StaggeredLayoutResult | null>(null);
  const extentRef = useRef(0);
  const [kept, setKept] = useState<ReadonlySet<number>>(() => new Set());
  /** Where each tile was last placed, for the tiles kept alive outside the window. */
  const lastPlaced = useRef(new Map<number, PlacedTile>());

  /**
   * The grid's width: read once when the grid is first placed, then kept by a ResizeObserver
   * (where there is none, read at each placement).
   */
  const widthRef = useRef(0);
  const widthOf = useCallback((content: HTMLElement, outer: HTMLElement | null): number => {
    if (widthRef.current > 0 && typeof ResizeObserver !== 'undefined') return widthRef.current;
    const w = readWidth(content, outer);
    // A width read before layout (the window's) is not kept.
    if (content.clientWidth > 0) widthRef.current = w;
    return w;
  }, []);

  const measureRequest = useCallback((): StaggeredLayoutRequest | null => {
    const content = contentRef.current;
    const outer = outerRef.current;
    if (!content || !outer) return null;
    const scroller = physics === 'never' || ownScroll ? outer : (scrollerRef.current ?? nearestScroller(outer));
    const width = widthOf(content, outer);
    const viewport = (scroller?.clientHeight || 0) || window.innerHeight;
    const isDocument = scroller === document.scrollingElement;
    const scrollerTop = scroller && !isDocument ? scroller.getBoundingClientRect().top : 0;
    const rel = content.getBoundingClientRect().top - scrollerTop;
    const scrollOffset = Math.max(0, -rel);
    const before = Math.max(0, rel);
    const cache = physics === 'never' ? 0 : cacheExtent;
    const remainingPaintExtent = Math.max(0, viewport - before);
    const cacheBefore = Math.min(cache, scrollOffset);
    return {
      scrollOffset,
      cacheOrigin: -cacheBefore,
      remainingPaintExtent,
      remainingCacheExtent: Math.max(0, viewport + cache - before) + cacheBefore,
      viewportMainAxisExtent: viewport,
      crossAxisExtent: width,
    };
  }, [physics, ownScroll, cacheExtent, widthOf]);

  const update = useCallback(() => {
    const req = measureRequest();
    if (!req) return;
    const r = layout.performLayout(req, {
      fittedExtent: (index, width) => {
        const m = fitted.current.get(index);
        return m && Math.abs(m.width - width) < 0.5 ? m.extent : null;
      },
    });
    const correction = r.geometry.scrollOffsetCorrection;
    if (correction !== null && correction !== 0) {
      const scroller = ownScroll ? outerRef.current : (scrollerRef.current ?? (outerRef.current && nearestScroller(outerRef.current)));
      if (scroller) {
        scroller.scrollTop += correction;
        requestAnimationFrame(() => updateRef.current());
      }
    }
    if (signature(r) !== signature(resultRef.current)) {
      resultRef.current = r;
      setResult(r);
    }
  }, [layout, measureRequest, ownScroll]);
  const updateRef = useRef(update);
  updateRef.current = update;

  // Every build: place again with the current tiles and sizes (a no-op when nothing moved).
  useLayoutEffect(() => {
    update();
  });

  // Scrolling and resizing.
  useEffect(() => {
    const outer = outerRef.current;
    if (!outer) return;
    let frame = 0;
    const schedule = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateRef.current();
      });
    };
    const scroller = ownScroll || physics === 'never' ? outer : nearestScroller(outer);
    scrollerRef.current = scroller;
    const target: EventTarget | null = scroller === document.scrollingElement ? window : scroller;
    target?.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : null;
    ro?.observe(outer);
    // The grid's own width, for every placement; a hidden grid (width 0) keeps the last one.
    const content = contentRef.current;
    const widths =
      typeof ResizeObserver !== 'undefined' && content
        ? new ResizeObserver((entries) => {
            const w = Math.round(entries[entries.length - 1].contentRect.width);
            if (w > 0 && Math.abs(w - widthRef.current) >= 0.5) {
              widthRef.current = w;
              schedule();
            }
          })
        : null;
    if (content) widths?.observe(content);
    if (scroller && scroller !== outer && scroller !== document.scrollingElement) ro?.observe(scroller);
    return () => {
      scrollerRef.current = null;
      target?.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      ro?.disconnect();
      widths?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [ownScroll, physics]);

  // Fitted tiles waiting for their length: measure the batch drawn off screen, then place again.
  useLayoutEffect(() => {
    const layer = measureRef.current;
    if (!layer) return;
    for (const el of layer.querySelectorAll<HTMLElement>('[data-measure-index]')) {
      fitted.current.set(Number(el.dataset.measureIndex), { width: Number(el.dataset.measureWidth), extent: el.getBoundingClientRect().height });
    }
    update();
  }, [result, update]);

  // Placed fitted tiles whose content changes size: the pages placed with the old size go.
  const fittedObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const index = Number(el.dataset.fittedIndex);
        const extent = el.getBoundingClientRect().height;
        const old = fitted.current.get(index);
        if (!old || Math.abs(old.extent - extent) >= 0.5) {
          fitted.current.set(index, { width: Number(el.dataset.fittedWidth), extent });
          changed = true;
        }
      }
      if (changed) {
        layout.invalidate();
        updateRef.current();
      }
    });
  }, [layout]);
  useEffect(() => () => fittedObserver?.disconnect(), [fittedObserver]);


  const setKeepAlive = useCallback((index: number, keep: boolean) => {
    setKept((old) => {
      if (old.has(index) === keep) return old;
      const next = new Set(old);
      if (keep) next.add(index);
      else next.delete(index);
      return next;
    });
  }, []);

  if (result && (result.endReached || result.geometry.scrollExtent > 0)) {
    extentRef.current = result.endReached ? result.trailingOffset : result.geometry.scrollExtent;
  }
  const tiles = result?.tiles ?? [];
  const inWindow = new Set<number>();
  for (const t of tiles) {
    inWindow.add(t.index);
    lastPlaced.current.set(t.index, t);
  }
  for (const i of lastPlaced.current.keys()) if (!inWindow.has(i) && !kept.has(i)) lastPlaced.current.delete(i);
  const hidden = [...kept].filter((i) => !inWindow.has(i) && i < itemCount && lastPlaced.current.has(i));

  const measuring: { index: number; width: number }[] = [];
  if (result?.unmeasuredIndex != null && contentRef.current) {
    const config = delegate.getConfiguration({ crossAxisExtent: widthOf(contentRef.current, outerRef.current) });
    for (let i = result.unmeasuredIndex; i < itemCount && measuring.length < MEASURE_BATCH; i++) {
      const tile = config.getStaggeredTile(i);
      if (!tile) break;
      if (!tile.fitContent) continue;
      const columns = tile.crossAxisCellCount;
      const width = columns === 0 ? 0 : Math.max(0, config.cellStride * columns - config.crossAxisSpacing);
      const known = fitted.current.get(i);
      if (known && Math.abs(known.width - width) < 0.5) continue;
      measuring.push({ index: i, width });
    }
  }

  const renderTile = (t: PlacedTile, hide: boolean) => (
    <Tile
      key={itemKey ? itemKey(t.index) : t.index}
      tile={t}
      hidden={hide}
      itemBuilder={itemBuilder}
      identity={itemIdentity ? { of: itemIdentity(t.index), version: itemVersion } : null}
      setKeepAlive={setKeepAlive}
      observer={fittedObserver}
      attributes={tileAttributes?.(t.index)}
    />
  );

  const content = (
    <Box ref={contentRef} role={role} data-testid={props['data-testid']} data-staggered-grid="" sx={{ position: 'relative', width: '100%', height: extentRef.current, overflow: 'hidden' }}>
      {/* One array, so a tile moving between shown and hidden keeps its element and state. */}
      {[...tiles.map((t) => renderTile(t, false)), ...hidden.map((i) => renderTile(lastPlaced.current.get(i)!, true))]}
      {measuring.length > 0 && (
        <Box ref={measureRef} aria-hidden sx={{ position: 'absolute', top: 0, left: 0, visibility: 'hidden', pointerEvents: 'none' }}>
          {measuring.map((m) => (
            <div key={m.index} data-measure-index={m.index} data-measure-width={m.width} style={{ position: 'absolute', top: 0, left: 0, width: m.width }}>
              {itemBuilder(m.index)}
            </div>
          ))}
        </Box>
      )}
    </Box>
  );

  if (!ownScroll && physics !== 'never') return <div ref={outerRef}>{content}</div>;
  return (
    <Box
      ref={outerRef}
      data-staggered-scroller=""
      sx={{
        height: '100%',
        width: '100%',
        overflowX: 'hidden',
        overflowY: physics === 'never' ? 'hidden' : 'auto',
        overscrollBehaviorY: physics === 'never' ? undefined : 'contain',
      }}
    >
      {physics === 'always' ? <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{content}</Box> : content}
    </Box>
  );
}

interface TileProps {
  tile: PlacedTile;
  hidden: boolean;
  itemBuilder: (index: number) => ReactNode;
  /** What the tile shows; given, it stands in for `itemBuilder` when tiles are compared. */
  identity: { of: unknown; version: unknown } | null;
  setKeepAlive: (index: number, keep: boolean) => void;
  observer: ResizeObserver | null;
  attributes?: Record<string, string | undefined>;
}

function sameTile(a: TileProps, b: TileProps): boolean {
  const g = a.tile.geometry;
  const h = b.tile.geometry;
  const sameContent =
    a.identity && b.identity ? a.identity.of === b.identity.of && a.identity.version === b.identity.version : a.identity === b.identity && a.itemBuilder === b.itemBuilder;
  if (a.hidden !== b.hidden || !sameContent || a.setKeepAlive !== b.setKeepAlive || a.observer !== b.observer) return false;
  if (a.tile.index !== b.tile.index || a.tile.fitted !== b.tile.fitted) return false;
  if (g.scrollOffset !== h.scrollOffset || g.crossAxisOffset !== h.crossAxisOffset || g.mainAxisExtent !== h.mainAxisExtent || g.crossAxisExtent !== h.crossAxisExtent) return false;
  const ka = Object.keys(a.attributes ?? {});
  const kb = Object.keys(b.attributes ?? {});
  return ka.length === kb.length && ka.every((k) => a.attributes![k] === b.attributes?.[k]);
}

const Tile = memo(function Tile({ tile, hidden, itemBuilder, setKeepAlive, observer, attributes }: TileProps) {
  const ref = useRef<HTMLDivElement>(null);
  const g = tile.geometry;
  const ctx = useMemo(() => ({ index: tile.index, setKeepAlive }), [tile.index, setKeepAlive]);
  useEffect(() => {
    const el = ref.current;
    if (!el || !tile.fitted || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer, tile.fitted]);
  const style: CSSProperties = {
    position: 'absolute',
    top: g.scrollOffset,
    left: g.crossAxisOffset,
    width: g.crossAxisExtent,
    height: tile.fitted ? undefined : g.mainAxisExtent,
    display: hidden ? 'none' : undefined,
    overflow: tile.fitted ? undefined : 'hidden',
    contain: tile.fitted ? 'layout' : 'strict',
  };
  return (
    <div ref={ref} style={style} data-tile-index={tile.index} data-fitted-index={tile.fitted ? tile.index : undefined} data-fitted-width={tile.fitted ? g.crossAxisExtent : undefined} {...attributes}>
      <TileContext.Provider value={ctx}>{itemBuilder(tile.index)}</TileContext.Provider>
    </div>
  );
}, sameTile);

export interface StaggeredGridCountBuilderProps extends Omit<StaggeredGridViewProps, 'mainAxisSpacing' | 'crossAxisSpacing'> {}

/**
 * A staggered grid: `crossAxisCount` columns, both spacings 2, `itemCount` tiles sized by
 * `staggeredTileBuilder` and built by `itemBuilder`.
 */
function countBuilder(props: StaggeredGridCountBuilderProps) {
  return <StaggeredGridViewBase {...props} mainAxisSpacing={2} crossAxisSpacing={2} />;
}

export const StaggeredGridView = Object.assign(StaggeredGridViewBase, { countBuilder });
