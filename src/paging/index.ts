// The paged live list and its parts.
export {
  PaginateFirestore,
  PaginateBuilderType,
  defaultGridLayout,
  type PaginateFirestoreProps,
  type PaginateGridLayout,
  type PaginateItemBuilder,
  type PaginateScrollDirection,
} from './paginate_firestore';
export { PaginationController, defaultItemsPerPage } from './pagination_controller';
export { PaginationState, PaginationInitial, PaginationLoaded, snapshotsEqual, snapshotHash } from './pagination_state';
export { PaginateChangeListener, PaginateRefreshedChangeListener } from './paginate_change_listener';
export { BottomLoader } from './bottom_loader';
export { InitialLoader } from './initial_loader';
export { EmptyDisplay } from './empty_display';
export { EmptySeparator } from './empty_separator';
