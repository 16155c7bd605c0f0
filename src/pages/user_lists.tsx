// The user lists a profile opens from its counters: so far each shows its title and the user id
// it was built with.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { createElement } from 'react';
import { useAppLocalizations } from '../l10n/app_localizations';
import { Header } from '../widgets/header';
import { registerPage } from './openers';

export interface UserListProps {
  userId: string;
}

function ListPlaceholder({ title, userId }: { title: string; userId: string }) {
  return (
    <Box component="main">
      <Header title={title} />
      <Typography variant="bodyMedium" data-user-id={userId} sx={{ p: 2 }}>
        {userId}
      </Typography>
    </Box>
  );
}

/** The followers of a user. */
export function followersList({ userId }: UserListProps) {
  return <ListPlaceholder title={useAppLocalizations().followers} userId={userId} />;
}

/** The users a user follows. */
export function followingList({ userId }: UserListProps) {
  return <ListPlaceholder title={useAppLocalizations().following} userId={userId} />;
}

/** The visits of a profile, newest first. */
export function UsersViewedMyProfileList({ userId }: UserListProps) {
  return <ListPlaceholder title="Visits" userId={userId} />;
}

/** The users who liked a profile. */
export function UsersLikedMyProfileList({ userId }: UserListProps) {
  return <ListPlaceholder title="Likes" userId={userId} />;
}

/** The users who disliked a profile. */
export function UsersDisLikedMyProfileList({ userId }: UserListProps) {
  return <ListPlaceholder title="Dislikes" userId={userId} />;
}

declare module './openers' {
  interface PageProps {
    followersList: UserListProps;
    followingList: UserListProps;
    usersViewedMyProfileList: UserListProps;
    usersLikedMyProfileList: UserListProps;
    usersDislikedMyProfileList: UserListProps;
  }
}
registerPage('followersList', (props) => createElement(followersList, props));
registerPage('followingList', (props) => createElement(followingList, props));
registerPage('usersViewedMyProfileList', (props) => <UsersViewedMyProfileList {...props} />);
registerPage('usersLikedMyProfileList', (props) => <UsersLikedMyProfileList {...props} />);
registerPage('usersDislikedMyProfileList', (props) => <UsersDisLikedMyProfileList {...props} />);
