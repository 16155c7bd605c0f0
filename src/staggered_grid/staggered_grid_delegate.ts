// The layout delegate of a staggered grid and the placement of one tile: the configuration
// worked out for a layout, the search for the lowest run of free columns, and a tile's geometry.
import { StaggeredTile, type IndexedStaggeredTileBuilder } from './staggered_tile';

/** Offsets closer than this count as one level. */
const EPSILON = 0.0001;

export const nearlyEqual = (a: number, b: number): boolean => a === b || Math.abs(a - b) < EPSILON;

/** What a layout is asked for, as far as the delegate needs it. */
export interface StaggeredConfigurationRequest {
  /** The width of the grid (vertical main axis). */
  crossAxisExtent: number;
  /** True when the cross axis runs up or to the left. */
  crossAxisReversed?: boolean;
}

/** The placement of one tile. */
export class StaggeredTileGeometry {
  constructor(
    readonly scrollOffset: number,
    readonly crossAxisOffset: number,
    /** Null for a fitted tile until its content is laid out. */
    readonly mainAxisExtent: number | null,
    readonly crossAxisExtent: number,
    readonly crossAxisCellCount: number,
    /** The first column of the run the tile was placed on, before any mirroring. */
    readonly startIndex: number,
  ) {}

  get trailingScrollOffset(): number {
    return this.scrollOffset + (this.mainAxisExtent ?? 0);
  }

  withMainAxisExtent(mainAxisExtent: number): StaggeredTileGeometry {
    return new StaggeredTileGeometry(this.scrollOffset, this.crossAxisOffset, mainAxisExtent, this.crossAxisExtent, this.crossAxisCellCount, this.startIndex);
  }

  toString(): string {
    return (
      `StaggeredTileGeometry(scrollOffset: ${this.scrollOffset}, crossAxisOffset: ${this.crossAxisOffset}, ` +
      `mainAxisExtent: ${this.mainAxisExtent}, crossAxisExtent: ${this.crossAxisExtent}, ` +
      `crossAxisCellCount: ${this.crossAxisCellCount}, startIndex: ${this.startIndex})`
    );
  }
}

/** A run of adjacent columns at one level. */
export interface Block {
  index: number;
  crossAxisCount: number;
  minOffset: number;
  /** The lowest column offset above the run's (+∞ when none). */
  maxOffset: number;
}

/**
 * The leftmost run of adjacent columns at the lowest offset, its length, and the lowest offset
 * above it.
 */
export function _findFirstAvailableBlock(offsets: readonly number[]): Block {
  let index = 0;
  let count = 1;
  let minOffset = Infinity;
  let maxOffset = Infinity;
  let open = false;
  for (let c = 0; c < offsets.length; c++) {
    const o = offsets[c];
    if (o < minOffset && !nearlyEqual(o, minOffset)) {
      index = c;
      maxOffset = minOffset;
      minOffset = o;
      count = 1;
      open = true;
    } else if (nearlyEqual(o, minOffset) && open) {
      count++;
    } else {
      if (o > minOffset && !nearlyEqual(o, minOffset) && o < maxOffset) maxOffset = o;
      open = false;
    }
  }
  return { index, crossAxisCount: count, minOffset, maxOffset };
}

/**
 * The run a tile `crossAxisCount` columns wide goes on: runs too narrow are raised (in a copy
 * of the offsets only) to their next level until enough adjacent columns meet.
 */
export function findFirstAvailableBlockWithCrossAxisCount(crossAxisCount: number, offsets: readonly number[]): Block {
  let current = offsets;
  let copy: number[] | null = null;
  for (;;) {
    const block = _findFirstAvailableBlock(current);
    if (block.crossAxisCount >= crossAxisCount || !Number.isFinite(block.maxOffset)) return block;
    // The caller's offsets stay as they are: the first raise works on a copy.
    copy ??= offsets.slice();
    current = copy;
    for (let i = 0; i < block.crossAxisCount; i++) copy[block.index + i] = block.maxOffset;
  }
}

/** The layout of one grid, worked out from the delegate and the request. */
export class StaggeredGridConfiguration {
  /** The length of one page of the offsets cache, in viewport lengths. */
  readonly cacheSize = 3;

  constructor(
    readonly crossAxisCount: number,
    readonly tileBuilder: IndexedStaggeredTileBuilder,
    readonly cellExtent: number,
    readonly mainAxisSpacing: number,
    readonly crossAxisSpacing: number,
    readonly reverseCrossAxis: boolean,
    readonly staggeredTileCount: number | null,
  ) {}

  get cellStride(): number {
    return this.cellExtent + this.crossAxisSpacing;
  }

  /**
   * The tile of `index` with its columns clamped to the grid and, unless it is fitted, its
   * length in pixels; null beyond the tile count or when the builder gives none. A tile of no
   * columns or no length is empty (no negative size).
   */
  getStaggeredTile(index: number): StaggeredTile | null {
    if (index < 0 || (this.staggeredTileCount !== null && index >= this.staggeredTileCount)) return null;
    const tile = this.tileBuilder(index);
    if (!tile) return null;
    const columns = Math.min(Math.max(0, Math.floor(tile.crossAxisCellCount) || 0), this.crossAxisCount);
    if (tile.fitContent) return StaggeredTile.fit(columns);
    const extent =
      tile.mainAxisExtent !== null
        ? tile.mainAxisExtent
        : (tile.mainAxisCellCount ?? 0) * this.cellExtent + ((tile.mainAxisCellCount ?? 0) - 1) * this.mainAxisSpacing;
    return StaggeredTile.extent(columns, Math.max(0, Number.isFinite(extent) ? extent : 0));
  }
}

/** The placement of tile `index` over the current column offsets, or null when there is no tile. */
export function getStaggeredGeometry(index: number, configuration: StaggeredGridConfiguration, offsets: readonly number[]): StaggeredTileGeometry | null {
  const tile = configuration.getStaggeredTile(index);
  if (!tile) return null;
  const columns = tile.crossAxisCellCount;
  const block = findFirstAvailableBlockWithCrossAxisCount(columns, offsets);
  const column = configuration.reverseCrossAxis ? configuration.crossAxisCount - columns - block.index : block.index;
  const crossAxisExtent = columns === 0 ? 0 : Math.max(0, configuration.cellStride * columns - configuration.crossAxisSpacing);
  return new StaggeredTileGeometry(block.minOffset, column * configuration.cellStride, tile.mainAxisExtent, crossAxisExtent, columns, block.index);
}

/** The delegate: spacings, the tile builder and count; base of the fixed-column kind. */
export abstract class StaggeredGridDelegate {
  constructor(
    readonly staggeredTileBuilder: IndexedStaggeredTileBuilder,
    readonly mainAxisSpacing = 0,
    readonly crossAxisSpacing = 0,
    readonly staggeredTileCount: number | null = null,
  ) {}

  abstract getConfiguration(request: StaggeredConfigurationRequest): StaggeredGridConfiguration;

  abstract shouldRelayout(oldDelegate: StaggeredGridDelegate): boolean;
}

/** A delegate with a fixed number of columns. */
export class StaggeredGridDelegateWithFixedCrossAxisCount extends StaggeredGridDelegate {
  constructor(
    readonly crossAxisCount: number,
    staggeredTileBuilder: IndexedStaggeredTileBuilder,
    mainAxisSpacing = 0,
    crossAxisSpacing = 0,
    staggeredTileCount: number | null = null,
  ) {
    super(staggeredTileBuilder, mainAxisSpacing, crossAxisSpacing, staggeredTileCount);
  }

  getConfiguration(request: StaggeredConfigurationRequest): StaggeredGridConfiguration {
    const count = Math.max(0, Math.floor(this.crossAxisCount) || 0);
    const usable = request.crossAxisExtent - (count - 1) * this.crossAxisSpacing;
    const cellExtent = count === 0 ? 0 : Math.max(0, usable / count);
    return new StaggeredGridConfiguration(
      count,
      this.staggeredTileBuilder,
      cellExtent,
      this.mainAxisSpacing,
      this.crossAxisSpacing,
      request.crossAxisReversed ?? false,
      this.staggeredTileCount,
    );
  }

  shouldRelayout(oldDelegate: StaggeredGridDelegate): boolean {
    return (
      !(oldDelegate instanceof StaggeredGridDelegateWithFixedCrossAxisCount) ||
      oldDelegate.crossAxisCount !== this.crossAxisCount ||
      oldDelegate.staggeredTileCount !== this.staggeredTileCount ||
      oldDelegate.staggeredTileBuilder !== this.staggeredTileBuilder ||
      oldDelegate.mainAxisSpacing !== this.mainAxisSpacing ||
      oldDelegate.crossAxisSpacing !== this.crossAxisSpacing
    );
  }
}
