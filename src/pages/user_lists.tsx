// The user lists: the followers and followings of a user, the users who liked or disliked a
// profile, its visits (newest first), and all users (newest first, in users_list.tsx). Each is
// a paged live list of 15 a page, one tile per document, keyed by the document's id.
import Box from '@mui/material/Box';
import { createElement, useEffect, useState } from 'react';
import { useAppLocalizations } from '../l10n/app_localizations';
import { PaginateBuilderType } from '../paging';
import { currentUserValues } from '../services/current_user';
import { fillInLinkUserIds, type UserListKind } from '../services/user_lists';
import { UserListBody, type Tile } from '../widgets/user_list_body';
import { Header } from '../widgets/header';
import { FollowersTile, LikedUserTile, UserTile, VisitedUsersTile } from '../widgets/user_tiles';
import { registerPage } from '../platform/navigation/openers';

export interface UserListProps {
  userId: string;
}

function ListPage({ title, kind, userId, tile, builderType }: { title: string; kind: UserListKind; userId: string; tile: Tile; builderType: PaginateBuilderType }) {
  return (
    <Box component="main" data-testid="user-list" data-kind={kind} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header title={title} />
      <UserListBody kind={kind} userId={userId} tile={tile} builderType={builderType} />
    </Box>
  );
}

/** Once, when a follower or following list opens: its links lacking `userId` get it. */
function useFillInLinks(kind: 'followers' | 'following', userId: string): void {
  const [me] = useState(() => currentUserValues().currentUserId);
  useEffect(() => {
    fillInLinkUserIds(kind, userId, me).catch(() => {});
  }, [kind, userId, me]);
}

/** The followers of a user (`followersList`). */
function FollowersList({ userId }: UserListProps) {
  useFillInLinks('followers', userId);
  return <ListPage title={useAppLocalizations().followers} kind="followers" userId={userId} tile={FollowersTile} builderType={PaginateBuilderType.gridView} />;
}

/** The users a user follows (`followingList`). */
function FollowingList({ userId }: UserListProps) {
  useFillInLinks('following', userId);
  return <ListPage title={useAppLocalizations().following} kind="following" userId={userId} tile={FollowersTile} builderType={PaginateBuilderType.gridView} />;
}

export { FollowersList as followersList, FollowingList as followingList };

/** The visits of a profile, newest first. */
export function UsersViewedMyProfileList({ userId }: UserListProps) {
  return <ListPage title="Visits" kind="visits" userId={userId} tile={VisitedUsersTile} builderType={PaginateBuilderType.listView} />;
}

/** The users who liked a profile. */
export function UsersLikedMyProfileList({ userId }: UserListProps) {
  return <ListPage title="Likes" kind="likes" userId={userId} tile={LikedUserTile} builderType={PaginateBuilderType.gridView} />;
}

/** The users who disliked a profile. */
export function UsersDisLikedMyProfileList({ userId }: UserListProps) {
  return <ListPage title="Dislikes" kind="dislikes" userId={userId} tile={LikedUserTile} builderType={PaginateBuilderType.gridView} />;
}

/** Every user, newest first: the users tab of the home screen and the recent-users page. */
export function UsersListPage({ userId }: UserListProps) {
  return <ListPage title={useAppLocalizations().recent_users} kind="users" userId={userId} tile={UserTile} builderType={PaginateBuilderType.gridView} />;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    followersList: UserListProps;
    followingList: UserListProps;
    usersViewedMyProfileList: UserListProps;
    usersLikedMyProfileList: UserListProps;
    usersDislikedMyProfileList: UserListProps;
    usersList: UserListProps;
  }
}
registerPage('followersList', (props) => createElement(FollowersList, props));
registerPage('followingList', (props) => createElement(FollowingList, props));
registerPage('usersViewedMyProfileList', (props) => <UsersViewedMyProfileList {...props} />);
registerPage('usersLikedMyProfileList', (props) => <UsersLikedMyProfileList {...props} />);
registerPage('usersDislikedMyProfileList', (props) => <UsersDisLikedMyProfileList {...props} />);
registerPage('usersList', (props) => <UsersListPage {...props} />);
