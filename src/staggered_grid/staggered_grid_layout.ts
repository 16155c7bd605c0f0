// The layout pass of a staggered grid: from the cached column offsets of the page that holds
// the scroll position, tiles are placed in index order until every column passes the end of
// the cache window. The pass is pure: it asks its caller only for the length of fitted tiles
// (their content decides it) and reports the placed tiles and the region's geometry.
import { getStaggeredGeometry, type StaggeredGridDelegate, type StaggeredTileGeometry } from './staggered_grid_delegate';

/** The request of the scroll view, in the grid's own coordinates (offset 0 = the grid's start). */
export interface StaggeredLayoutRequest {
  /** How far the viewport's leading edge is past the grid's start (0 when before it). */
  scrollOffset: number;
  /** Where the cache window starts, relative to the scroll offset (0 or negative). */
  cacheOrigin: number;
  /** The cache window's length from its start. */
  remainingCacheExtent: number;
  /** The length of the viewport left for the grid from the scroll offset. */
  remainingPaintExtent: number;
  /** The viewport's main-axis length. */
  viewportMainAxisExtent: number;
  crossAxisExtent: number;
  crossAxisReversed?: boolean;
}

/** One entry of the offsets cache: the column offsets just before the first tile of a page. */
export class ViewportOffsets {
  constructor(
    readonly pageIndex: number,
    readonly firstChildIndex: number,
    readonly trailingScrollOffset: number,
    readonly mainAxisOffsets: readonly number[],
  ) {}

  toString(): string {
    return `[${this.pageIndex}-${this.trailingScrollOffset}] (${this.firstChildIndex}, ${this.mainAxisOffsets.join(', ')})`;
  }
}

/** What the region reports to its scroll view. */
export interface StaggeredRegionGeometry {
  scrollExtent: number;
  paintExtent: number;
  maxPaintExtent: number;
  layoutExtent: number;
  hitTestExtent: number;
  cacheExtent: number;
  paintOrigin: number;
  visible: boolean;
  hasVisualOverflow: boolean;
  /** Set when the scroll position must move by this much before laying out again. */
  scrollOffsetCorrection: number | null;
}

export interface PlacedTile {
  index: number;
  geometry: StaggeredTileGeometry & { mainAxisExtent: number };
  fitted: boolean;
}

export interface StaggeredLayoutResult {
  geometry: StaggeredRegionGeometry;
  /** The tiles whose range meets the cache window, in index order. */
  tiles: PlacedTile[];
  /** The first fitted tile whose length is not known yet; the pass stopped before it. */
  unmeasuredIndex: number | null;
  /** Whether the last tile was placed. */
  endReached: boolean;
  /** The largest column offset reached (after the spacing of each column's last tile). */
  trailingOffset: number;
  /** Set when the region asks to be laid out again (a tile could not be had, or it ended early). */
  underflow: boolean;
}

/** The caller's side: the length of a fitted tile laid out at the given width, or null while unknown. */
export interface StaggeredLayoutChildren {
  fittedExtent(index: number, crossAxisExtent: number): number | null;
}

const emptyGeometry = (correction: number | null = null): StaggeredRegionGeometry => ({
  scrollExtent: 0,
  paintExtent: 0,
  maxPaintExtent: 0,
  layoutExtent: 0,
  hitTestExtent: 0,
  cacheExtent: 0,
  paintOrigin: 0,
  visible: false,
  hasVisualOverflow: false,
  scrollOffsetCorrection: correction,
});

/** The part of [from, to] inside [a, b], as a length. */
function overlap(from: number, to: number, a: number, b: number, max: number): number {
  const clamp = (x: number) => Math.min(Math.max(x, a), b);
  return Math.min(Math.max(clamp(to) - clamp(from), 0), max);
}

/**
 * The scroll extent guessed from the tiles laid out: the mean length per tile of those,
 * times the tiles not yet placed. Exact when the last tile was laid out.
 */
export function extrapolateMaxScrollOffset(firstIndex: number, lastIndex: number, leadingScrollOffset: number, trailingScrollOffset: number, childCount: number): number {
  if (lastIndex === childCount - 1) return trailingScrollOffset;
  const reifiedCount = lastIndex - firstIndex + 1;
  const averageExtent = (trailingScrollOffset - leadingScrollOffset) / reifiedCount;
  const remainingCount = childCount - lastIndex - 1;
  return trailingScrollOffset + averageExtent * remainingCount;
}

/** How many offsets caches (one per width, tile count and page length) are kept. */
const MAX_CACHED_LAYOUTS = 8;

export class StaggeredGridLayout {
  /** Offsets caches by cross-axis extent, tile count and page length; each by page number. */
  private readonly pageCache = new Map<string, ViewportOffsets[]>();
  private _delegate: StaggeredGridDelegate;

  constructor(
    delegate: StaggeredGridDelegate,
    /** The number of items, for the scroll-extent estimate (default: the delegate's tile count). */
    private itemCount: number | null = null,
  ) {
    this._delegate = delegate;
  }

  get delegate(): StaggeredGridDelegate {
    return this._delegate;
  }

  /** Takes a new delegate; the cache goes when the tiles it describes change. Returns whether a layout is due. */
  setDelegate(delegate: StaggeredGridDelegate, itemCount: number | null = null): boolean {
    const countChanged = itemCount !== this.itemCount;
    this.itemCount = itemCount;
    if (delegate === this._delegate) return countChanged;
    const relayout = delegate.shouldRelayout(this._delegate);
    this._delegate = delegate;
    // Pages placed for other tiles (another builder, another count) are of no more use.
    if (relayout) this.invalidate();
    return relayout || countChanged;
  }

  /** Drops every cached page (the tiles or their lengths changed). */
  invalidate(): void {
    this.pageCache.clear();
  }

  /** The cache entries for one key, for inspection. */
  cachedPages(crossAxisExtent: number, pageLength: number): readonly ViewportOffsets[] {
    return (this.pageCache.get(this.cacheKey(crossAxisExtent, pageLength)) ?? []).filter(Boolean);
  }

  private cacheKey(crossAxisExtent: number, pageLength: number): string {
    return `${crossAxisExtent}|${this._delegate.staggeredTileCount ?? -1}|${pageLength}`;
  }

  performLayout(request: StaggeredLayoutRequest, children: StaggeredLayoutChildren): StaggeredLayoutResult {
    const start = request.scrollOffset + request.cacheOrigin;
    const end = start + request.remainingCacheExtent;
    const pageLength = request.viewportMainAxisExtent * 3;
    const result = (geometry: StaggeredRegionGeometry, extra: Partial<StaggeredLayoutResult> = {}): StaggeredLayoutResult => ({
      geometry,
      tiles: [],
      unmeasuredIndex: null,
      endReached: false,
      trailingOffset: 0,
      underflow: false,
      ...extra,
    });
    if (!(pageLength > 0)) return result(emptyGeometry());

    const configuration = this._delegate.getConfiguration({ crossAxisExtent: request.crossAxisExtent, crossAxisReversed: request.crossAxisReversed });
    const count = configuration.crossAxisCount;
    const pageIndex = Math.trunc(start / pageLength);

    const key = this.cacheKey(request.crossAxisExtent, pageLength);
    let pages = this.pageCache.get(key);
    if (!pages) {
      this.pageCache.set(key, (pages = []));
      // A few widths and viewport lengths are kept (a window being resized passes through many).
      for (const old of this.pageCache.keys()) {
        if (this.pageCache.size <= MAX_CACHED_LAYOUTS) break;
        this.pageCache.delete(old);
      }
    } else {
      // Most recently used last.
      this.pageCache.delete(key);
      this.pageCache.set(key, pages);
    }
    if (pages.length === 0) pages[0] = new ViewportOffsets(0, 0, pageLength, new Array<number>(count).fill(0));
    let entry = pages[Math.max(0, Math.min(pageIndex, pages.length - 1))];
    for (let p = Math.min(pageIndex, pages.length - 1); !entry && p >= 0; p--) entry = pages[p];

    const offsets = entry.mainAxisOffsets.slice();
    const tiles: PlacedTile[] = [];
    let index = entry.firstChildIndex;
    let firstIndex = -1;
    let lastIndex = -1;
    let leadingOffset = Infinity;
    let trailingOffset = 0;
    let endReached = false;
    let unmeasuredIndex: number | null = null;
    const anyBeforeEnd = () => {
      for (const o of offsets) if (o <= end) return true;
      return false;
    };

    while (anyBeforeEnd()) {
      let geometry = getStaggeredGeometry(index, configuration, offsets);
      if (!geometry) {
        endReached = true;
        break;
      }
      const fitted = geometry.mainAxisExtent === null;
      if (fitted) {
        const measured = children.fittedExtent(index, geometry.crossAxisExtent);
        if (measured === null) {
          unmeasuredIndex = index;
          break;
        }
        geometry = geometry.withMainAxisExtent(Math.max(0, measured));
      }
      const extent = geometry.mainAxisExtent ?? 0;
      const tileEnd = geometry.scrollOffset + extent;
      if (firstIndex < 0 && geometry.scrollOffset <= end && tileEnd >= start) {
        firstIndex = index;
        leadingOffset = geometry.scrollOffset;
      }
      if (firstIndex >= 0) tiles.push({ index, geometry: geometry as PlacedTile['geometry'], fitted });

      if (tileEnd >= entry.trailingScrollOffset) {
        const next = new ViewportOffsets(entry.pageIndex + 1, index, (entry.pageIndex + 2) * pageLength, offsets.slice());
        pages[next.pageIndex] = next;
        entry = next;
      }
      for (let i = 0; i < geometry.crossAxisCellCount; i++) offsets[geometry.startIndex + i] = tileEnd + configuration.mainAxisSpacing;
      trailingOffset = 0;
      for (const o of offsets) if (o > trailingOffset) trailingOffset = o;
      lastIndex = index;
      index++;
    }
    // A tile placed before the first visible one is never in the window; keep only those that meet it.
    const inWindow = tiles.filter((t) => t.geometry.scrollOffset <= end && t.geometry.scrollOffset + t.geometry.mainAxisExtent >= start);

    if (firstIndex < 0) {
      if (start <= entry.trailingScrollOffset || unmeasuredIndex !== null) {
        return result(emptyGeometry(), { endReached, unmeasuredIndex, trailingOffset });
      }
      return result(emptyGeometry(entry.pageIndex * pageLength - start), { endReached, trailingOffset });
    }

    const itemCount = this.itemCount ?? this._delegate.staggeredTileCount ?? lastIndex + 1;
    const scrollExtent = endReached ? trailingOffset : extrapolateMaxScrollOffset(firstIndex, lastIndex, leadingOffset, trailingOffset, itemCount);
    const paintExtent = overlap(leadingOffset, trailingOffset, request.scrollOffset, request.scrollOffset + request.remainingPaintExtent, request.remainingPaintExtent);
    const cacheExtent = overlap(leadingOffset, trailingOffset, start, end, request.remainingCacheExtent);
    return result(
      {
        scrollExtent,
        paintExtent,
        maxPaintExtent: scrollExtent,
        layoutExtent: paintExtent,
        hitTestExtent: paintExtent,
        cacheExtent,
        paintOrigin: 0,
        visible: paintExtent > 0,
        hasVisualOverflow: end < trailingOffset || request.scrollOffset > 0,
        scrollOffsetCorrection: null,
      },
      { tiles: inWindow, endReached, unmeasuredIndex, trailingOffset, underflow: trailingOffset === scrollExtent },
    );
  }
}
