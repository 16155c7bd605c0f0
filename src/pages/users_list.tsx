// `UsersList`, the users tab of the home screen: every user, newest first. The page of the
// same list that the menu opens is `usersList` in user_lists.tsx.
import Box from '@mui/material/Box';
import { useAppLocalizations } from '../l10n/app_localizations';
import { PaginateBuilderType } from '../paging';
import { Header } from '../widgets/header';
import { UserListBody } from '../widgets/user_list_body';
import { UserTile } from '../widgets/user_tiles';

export interface UsersListProps {
  /** Given by the home screen; the list does not depend on it. */
  userId: string;
}

export function UsersList({ userId }: UsersListProps) {
  return (
    <Box data-testid="users-list" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header title={useAppLocalizations().recent_users} removeBackButton />
      <UserListBody kind="users" userId={userId} tile={UserTile} builderType={PaginateBuilderType.gridView} />
    </Box>
  );
}
