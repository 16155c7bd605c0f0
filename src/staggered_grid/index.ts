export { StaggeredTile, type IndexedStaggeredTileBuilder } from './staggered_tile';
export {
  StaggeredGridConfiguration,
  StaggeredGridDelegate,
  StaggeredGridDelegateWithFixedCrossAxisCount,
  StaggeredTileGeometry,
  _findFirstAvailableBlock,
  findFirstAvailableBlockWithCrossAxisCount,
  getStaggeredGeometry,
  type Block,
} from './staggered_grid_delegate';
export {
  StaggeredGridLayout,
  ViewportOffsets,
  extrapolateMaxScrollOffset,
  type PlacedTile,
  type StaggeredLayoutChildren,
  type StaggeredLayoutRequest,
  type StaggeredLayoutResult,
  type StaggeredRegionGeometry,
} from './staggered_grid_layout';
export { StaggeredGridView, useStaggeredKeepAlive, type StaggeredGridViewProps, type StaggeredGridCountBuilderProps, type StaggeredScrollPhysics } from './staggered_grid_view';
