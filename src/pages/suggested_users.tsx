// `SuggestedUsersList`, the strip of suggested users in the timeline: every user, newest
// accounts first, a page at a time, scrolling sideways; the signed-in user has no card.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { useAppLocalizations } from '../l10n/app_localizations';
import { BottomLoader, EmptyDisplay, EmptySeparator, InitialLoader, PaginateBuilderType, PaginateFirestore, type PaginateItemBuilder } from '../paging';
import { currentUserValues } from '../services/current_user';
import { userListQuery } from '../services/user_lists';
import { SuggestedUserTile } from '../widgets/suggested_users_tile';

export const SUGGESTED_PAGE_SIZE = 15;

/**
 * Fills the box it is placed in: the title row has a fixed height of 30 and the list takes the
 * rest, so the parent must give the strip a height.
 */
export function SuggestedUsersList() {
  const l10n = useAppLocalizations();
  // Read once, on the first render, so the query and the check for the user's own card use the
  // same id for as long as the strip is mounted.
  const [me] = useState(() => currentUserValues().currentUserId);
  // Kept between renders, so a re-render hands the list the same query object and not a new one.
  const query = useMemo(() => userListQuery('users', me), [me]);
  const itemBuilder: PaginateItemBuilder = (docs, index) => {
    const doc = docs[index];
    const data = doc.data();
    // The user's own record is still part of the query's result, so a page of 15 that contains it
    // shows 14 cards. The test is on the stored `id` field; a record without that field gets a
    // card.
    if (data.id === me) return null;
    return <SuggestedUserTile key={doc.id} data={data} />;
  };
  return (
    <Box data-testid="suggested-users-list" sx={{ height: '100%', width: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 30, display: 'flex', alignItems: 'center', px: 1, flex: '0 0 auto' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          {l10n.people_you_may_know}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PaginateFirestore
          query={query}
          itemBuilder={itemBuilder}
          itemBuilderType={PaginateBuilderType.listView}
          scrollDirection="horizontal"
          itemsPerPage={SUGGESTED_PAGE_SIZE}
          emptyDisplay={<EmptyDisplay />}
          separator={<EmptySeparator />}
          initialLoader={<InitialLoader />}
          bottomLoader={<BottomLoader />}
        />
      </Box>
    </Box>
  );
}
