// The body of a user list: the paged live list of the list's query, one tile per document,
// keyed by the document's id.
import Box from '@mui/material/Box';
import { createElement, useMemo, type ComponentType } from 'react';
import { BottomLoader, EmptyDisplay, EmptySeparator, InitialLoader, PaginateBuilderType, PaginateFirestore, defaultGridLayout, type PaginateItemBuilder } from '../paging';
import { userListQuery, type UserListKind } from '../services/user_lists';
import type { UserTileData } from './user_tiles';

export const USER_LIST_PAGE_SIZE = 15;

export type Tile = ComponentType<{ data: UserTileData }>;

/** The body of a list: the paged list of the list's query, with its tile per document. */
export function UserListBody({ kind, userId, tile, builderType }: { kind: UserListKind; userId: string; tile: Tile; builderType: PaginateBuilderType }) {
  const query = useMemo(() => userListQuery(kind, userId), [kind, userId]);
  const itemBuilder: PaginateItemBuilder = (docs, index) => createElement(tile, { key: docs[index].id, data: docs[index].data() });
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <PaginateFirestore
        query={query}
        itemBuilder={itemBuilder}
        itemBuilderType={builderType}
        itemsPerPage={USER_LIST_PAGE_SIZE}
        gridLayout={defaultGridLayout}
        emptyDisplay={<EmptyDisplay />}
        separator={<EmptySeparator />}
        initialLoader={<InitialLoader />}
        bottomLoader={<BottomLoader />}
      />
    </Box>
  );
}

