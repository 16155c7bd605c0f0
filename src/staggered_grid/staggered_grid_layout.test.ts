/*
 * Checks the staggered grid at two levels: where single tiles land, and which tiles and extents a
 * whole layout pass reports. The placement cases feed tiles through the geometry function while
 * keeping the column offsets themselves, so no scroll window or page cache is involved. The
 * layout-pass cases call a layout object with a scroll request, often several times, because
 * cached pages left by one call are the starting point of the next. Where cached pages could go
 * stale, the result is compared with that of a newly built layout given the same request.
 */
import { describe, expect, it } from 'vitest';
import {
  StaggeredGridDelegateWithFixedCrossAxisCount,
  StaggeredGridLayout,
  StaggeredTile,
  _findFirstAvailableBlock,
  extrapolateMaxScrollOffset,
  getStaggeredGeometry,
  type StaggeredLayoutChildren,
  type StaggeredLayoutRequest,
} from '.';

/**
 * Null means the length is not known yet. Grids of counted tiles never ask for it; a fitted tile
 * makes the pass stop there.
 */
const noFitted: StaggeredLayoutChildren = { fittedExtent: () => null };

/** Places every tile from the top with the given column offsets, as the layout pass does. */
function placeAll(columns: number, width: number, tiles: StaggeredTile[], opts: { reversed?: boolean; spacing?: number } = {}) {
  const spacing = opts.spacing ?? 2;
  const delegate = new StaggeredGridDelegateWithFixedCrossAxisCount(columns, (i) => tiles[i], spacing, spacing, tiles.length);
  const config = delegate.getConfiguration({ crossAxisExtent: width, crossAxisReversed: opts.reversed });
  // Sized from the configuration's column count, which is the floored and non-negative one, with
  // every column starting at 0.
  const offsets = new Array<number>(config.crossAxisCount).fill(0);
  const out = [];
  // There is no bound here: the delegate's tile count makes the geometry null at index
  // `tiles.length`, which ends the loop.
  for (let i = 0; ; i++) {
    const g = getStaggeredGeometry(i, config, offsets);
    if (!g) break;
    const end = g.scrollOffset + (g.mainAxisExtent ?? 0);
    // Offsets are kept by unmirrored column, so `startIndex` is used and not `crossAxisOffset`.
    // With a reversed axis, tile 0 of 3 columns is drawn in column 2 but raises offset 0.
    for (let c = 0; c < g.crossAxisCellCount; c++) offsets[g.startIndex + c] = end + config.mainAxisSpacing;
    out.push(g);
  }
  return { config, out, offsets };
}

/**
 * The cache reaches back no further than the grid's start. With scroll offset 50, viewport 600 and
 * cache 250, the window starts at 0 and is 900 long, ending at 900. With the default cache of 0
 * the window is exactly the viewport.
 */
function request(scrollOffset: number, viewport: number, width: number, cache = 0): StaggeredLayoutRequest {
  return {
    scrollOffset,
    cacheOrigin: -Math.min(cache, scrollOffset),
    remainingCacheExtent: viewport + cache + Math.min(cache, scrollOffset),
    remainingPaintExtent: viewport,
    viewportMainAxisExtent: viewport,
    crossAxisExtent: width,
  };
}

const c = StaggeredTile.count;

describe('placement', () => {
  it('3 columns on 304 give cells of 100 and a stride of 102; 2×2 cells make 202 × 202', () => {
    const { config, out } = placeAll(3, 304, [c(2, 2)]);
    expect(config.cellExtent).toBe(100);
    expect(config.cellStride).toBe(102);
    expect([out[0].crossAxisExtent, out[0].mainAxisExtent]).toEqual([202, 202]);
  });

  // Each expected pair is the drawn column and the scroll offset. In the first case the offsets
  // stand at 306, 306, 204 when the second wide tile comes; the lone column at 204 is too narrow,
  // so the tile goes to 306. The real offset of that column stays 204, which is why the last tile
  // still fills the gap.
  it.each([
    {
      name: 'a wide tile finding one column at the lowest level goes to the next level where two meet',
      columns: 3,
      tiles: [c(2, 2), c(1, 1), c(1, 1), c(1, 1), c(1, 1), c(2, 1), c(1, 1)],
      reversed: false,
      spacing: 2,
      expected: [[0, 0], [2, 0], [2, 102], [0, 204], [1, 204], [0, 306], [2, 204]],
    },
    {
      name: 'the reversed cross axis mirrors the columns',
      columns: 3,
      tiles: [c(1, 1), c(2, 1)],
      reversed: true,
      spacing: 2,
      expected: [[2, 0], [0, 0]],
    },
    {
      name: 'without spacing tiles touch',
      columns: 2,
      tiles: [c(1, 1), c(1, 2), c(1, 1)],
      reversed: false,
      spacing: 0,
      expected: [[0, 0], [1, 0], [0, 152]],
    },
    {
      name: 'a tile wider than the grid spans every column',
      columns: 3,
      tiles: [c(4, 1), c(1, 1)],
      reversed: false,
      spacing: 2,
      expected: [[0, 0], [0, 102]],
    },
  ])('$name', ({ columns, tiles, reversed, spacing, expected }) => {
    // Dividing by the stride turns pixels back into a column number; rounding absorbs
    // floating-point error.
    const { out, config } = placeAll(columns, 304, tiles, { reversed, spacing });
    expect(out.map((g) => [Math.round(g.crossAxisOffset / config.cellStride), g.scrollOffset])).toEqual(expected);
  });

  it('spans at most the grid: a 4-column tile in 3 columns is 304 wide', () => {
    expect(placeAll(3, 304, [c(4, 1)]).out[0]).toMatchObject({ crossAxisCellCount: 3, crossAxisExtent: 304 });
  });

  // Levels closer than 0.0001 merge, and the run keeps the offset of its first column: 10.00005
  // and 10.0 form one run, 10.0002 and 10.0 do not. In `[0, 5, 0]` the two zeros are not adjacent,
  // so the 5 closes the run at length 1.
  it.each([
    { offsets: [10.00005, 10.0, 20], run: { index: 0, crossAxisCount: 2, minOffset: 10.00005, maxOffset: 20 } },
    { offsets: [10.0002, 10.0, 20], run: { index: 1, crossAxisCount: 1, minOffset: 10.0, maxOffset: 10.0002 } },
    { offsets: [0, 5, 0], run: { index: 0, crossAxisCount: 1, minOffset: 0, maxOffset: 5 } },
    { offsets: [5, 0, 0], run: { index: 1, crossAxisCount: 2, minOffset: 0, maxOffset: 5 } },
  ])('the lowest run of $offsets', ({ offsets, run }) => {
    expect(_findFirstAvailableBlock(offsets)).toEqual(run);
  });

  // A tile of no cells would work out as 0 × 100 − 1 × 2 = −2 long, because spacing is counted
  // between cells; the clamp makes it 0.
  it.each([
    { name: 'no columns in the tile', columns: 3, tile: c(0, 2) },
    { name: 'no cells in the tile', columns: 3, tile: c(2, 0) },
    { name: 'a grid of no columns', columns: 0, tile: c(1, 1) },
    { name: 'a negative length', columns: 3, tile: StaggeredTile.extent(1, -20) },
  ])('$name gives no negative size', ({ columns, tile }) => {
    const delegate = new StaggeredGridDelegateWithFixedCrossAxisCount(columns, () => tile, 2, 2, 1);
    const g = getStaggeredGeometry(0, delegate.getConfiguration({ crossAxisExtent: 304 }), new Array(columns).fill(0));
    expect(g!.crossAxisExtent).toBeGreaterThanOrEqual(0);
    expect(g!.mainAxisExtent).toBeGreaterThanOrEqual(0);
  });
});

describe('the layout pass', () => {
  const tiles100 = (n: number) => new StaggeredGridDelegateWithFixedCrossAxisCount(3, (i) => (i < n ? c(1, 1) : null), 2, 2, n);

  it('a viewport of length 0 gives an empty, invisible region', () => {
    const r = new StaggeredGridLayout(tiles100(10)).performLayout(request(0, 0, 304), noFitted);
    expect(r.geometry).toMatchObject({ scrollExtent: 0, paintExtent: 0, visible: false });
    expect(r.tiles).toEqual([]);
  });

  it('the end of the tiles makes the scroll extent the largest column offset, spacing included', () => {
    // The viewport must outreach the tiles for the end to be seen. The fourth tile starts at 102
    // and ends at 202, and its spacing gives 204.
    const r = new StaggeredGridLayout(tiles100(4)).performLayout(request(0, 1000, 304), noFitted);
    expect(r.endReached).toBe(true);
    expect(r.geometry.scrollExtent).toBe(204);
    expect(r.tiles.map((t) => t.index)).toEqual([0, 1, 2, 3]);
  });

  it('lays out only the tiles that meet the window, starting from the cached page', () => {
    const layout = new StaggeredGridLayout(tiles100(3000));
    layout.performLayout(request(0, 600, 304), noFitted);
    const r = layout.performLayout(request(50_000, 600, 304), noFitted);
    const rows = r.tiles.map((t) => t.geometry.scrollOffset);
    expect(Math.min(...rows)).toBeGreaterThan(50_000 - 102);
    expect(Math.max(...rows)).toBeLessThan(50_600);
    // The page length is three viewports, 3 × 600 = 1800, and is part of the cache key, so another
    // number here would find no pages.
    expect(layout.cachedPages(304, 1800).length).toBeGreaterThan(20);
    // The same layout from a fresh pass from the top places the same tiles at the same offsets.
    const fresh = new StaggeredGridLayout(tiles100(3000)).performLayout(request(50_000, 600, 304), noFitted);
    expect(fresh.tiles.map((t) => [t.index, t.geometry.scrollOffset])).toEqual(r.tiles.map((t) => [t.index, t.geometry.scrollOffset]));
  });

  it('keeps its pages apart across a change of width, so the new width places afresh', () => {
    // Fitted tiles whose length is their width: a narrower grid makes every tile shorter.
    const delegate = new StaggeredGridDelegateWithFixedCrossAxisCount(2, (i) => (i < 500 ? StaggeredTile.fit(1) : null), 2, 2, 500);
    const square: StaggeredLayoutChildren = { fittedExtent: (_i, w) => w };
    const layout = new StaggeredGridLayout(delegate);
    // Stepping down the grid fills pages at width 402. There tile 70 starts at 7070, while at
    // width 202 it starts at 3570, so a page shared between widths would misplace tiles.
    for (const y of [0, 3000, 6000, 9000]) layout.performLayout(request(y, 800, 402), square);
    const narrow = layout.performLayout(request(9000, 800, 202), square);
    const reference = new StaggeredGridLayout(delegate).performLayout(request(9000, 800, 202), square);
    expect(narrow.tiles.map((t) => [t.index, t.geometry.scrollOffset, t.geometry.mainAxisExtent])).toEqual(
      reference.tiles.map((t) => [t.index, t.geometry.scrollOffset, t.geometry.mainAxisExtent]),
    );
    expect(narrow.tiles[0].geometry.mainAxisExtent).toBe(100);
    // And back at the first width, its own pages still hold.
    const wide = layout.performLayout(request(9000, 800, 402), square);
    expect(wide.tiles[0].geometry.mainAxisExtent).toBe(200);
  });

  it('drops its pages when the tiles change, so a new first tile leaves no overlap', () => {
    let first = c(1, 1);
    const build = (i: number) => (i === 0 ? first : i < 300 ? c(1, 1) : null);
    const layout = new StaggeredGridLayout(new StaggeredGridDelegateWithFixedCrossAxisCount(3, build, 2, 2, 300));
    layout.performLayout(request(0, 600, 304), noFitted);
    layout.performLayout(request(5000, 600, 304), noFitted);
    first = c(3, 5);
    // The wrapping arrow function matters: the builder is compared by identity, so passing `build`
    // again would count as unchanged and keep the old pages, though `first` now differs.
    layout.setDelegate(new StaggeredGridDelegateWithFixedCrossAxisCount(3, (i) => build(i), 2, 2, 300));
    const r = layout.performLayout(request(5000, 600, 304), noFitted);
    const ref = new StaggeredGridLayout(new StaggeredGridDelegateWithFixedCrossAxisCount(3, build, 2, 2, 300)).performLayout(request(5000, 600, 304), noFitted);
    expect(r.tiles.map((t) => [t.index, t.geometry.scrollOffset])).toEqual(ref.tiles.map((t) => [t.index, t.geometry.scrollOffset]));
  });

  it('stops before a fitted tile whose length is not known yet', () => {
    const delegate = new StaggeredGridDelegateWithFixedCrossAxisCount(2, (i) => (i < 10 ? (i === 3 ? StaggeredTile.fit(2) : c(1, 1)) : null), 2, 2, 10);
    const r = new StaggeredGridLayout(delegate).performLayout(request(0, 800, 402), noFitted);
    // Tiles 0 to 2 are still reported, so a caller can measure tile 3 and lay out again.
    expect(r.unmeasuredIndex).toBe(3);
    expect(r.tiles.map((t) => t.index)).toEqual([0, 1, 2]);
  });

  it('estimates the scroll extent from the tiles laid out', () => {
    // Ten tiles over 1000 average 100, and the 30 left add 3000. When the last index is 39 of 40
    // nothing is guessed.
    expect(extrapolateMaxScrollOffset(0, 9, 0, 1000, 40)).toBe(4000);
    expect(extrapolateMaxScrollOffset(0, 39, 0, 1000, 40)).toBe(1000);
  });
});
