// The size of one tile of a staggered grid: the columns it spans, and its main-axis size in
// cells, in pixels, or taken from its content (fitted).

export class StaggeredTile {
  private constructor(
    /** The number of columns the tile spans. */
    readonly crossAxisCellCount: number,
    /** The main-axis size in cells, or null. */
    readonly mainAxisCellCount: number | null,
    /** The main-axis size in pixels, or null. */
    readonly mainAxisExtent: number | null,
  ) {}

  /** A tile `columns` wide and `cells` cells long. */
  static count(columns: number, cells: number): StaggeredTile {
    return new StaggeredTile(columns, cells, null);
  }

  /** A tile `columns` wide and `extent` pixels long. */
  static extent(columns: number, extent: number): StaggeredTile {
    return new StaggeredTile(columns, null, extent);
  }

  /** A tile `columns` wide whose length is that of its laid-out content. */
  static fit(columns: number): StaggeredTile {
    return new StaggeredTile(columns, null, null);
  }

  /** Whether the tile's length comes from its content. */
  get fitContent(): boolean {
    return this.mainAxisCellCount === null && this.mainAxisExtent === null;
  }
}

/** Builds the tile of `index`, or null when there is none. */
export type IndexedStaggeredTileBuilder = (index: number) => StaggeredTile | null | undefined;
