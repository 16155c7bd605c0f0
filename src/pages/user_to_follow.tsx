// `UsersToFollowList`: the step after the profile photo (and after the username step): the
// newest users, newest first, each with a follow toggle; "Next" goes on to the home screen in
// this page's place.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import { useEffect, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { GloabalUser } from '../models/user';
import { useNavigator } from '../platform/navigation';
import * as current from '../services/current_user';
import { circularProgress } from '../widgets/progress';
import { UserToFollowTile } from '../widgets/users_to_follow_tile';
import { pageElement, registerPage } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';
import { newestUserRecords } from '../services/user_record_service';

/** How many of the newest accounts the step lists: a newcomer is offered the newest, not the whole community. */
export const USERS_TO_FOLLOW_LIMIT = 100;

/** The newest user records, newest first. */
export async function getAllUsers(): Promise<GloabalUser[]> {
  // Mapping keeps the order the service returned and nothing here sorts again, so newest first
  // rests on `newestUserRecords`.
  return (await newestUserRecords(USERS_TO_FOLLOW_LIMIT)).map((d) => GloabalUser.fromDocument(d));
}

export interface UsersToFollowListProps {
  userId: string;
}

/**
 * The body has four forms (loading, failed, empty, list), all drawn from the one `users` state,
 * while the bar with "Next" is rendered in each of them, so the user can go on even when loading
 * failed.
 */
export function UsersToFollowList({ userId }: UsersToFollowListProps) {
  const l10n = useAppLocalizations();
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // Worked out once, on the first render, and kept from then on. The `userId` prop stands in when
  // the current user has no id yet.
  const [me] = useState(() => current.currentUserValues().currentUserId || userId);
  // Null means the answer is still awaited and 'failed' that the load was rejected. An empty array
  // is a successful answer with no accounts, so the three must stay distinct.
  const [users, setUsers] = useState<GloabalUser[] | null | 'failed'>(null);

  // Loads once per mount. The cleanup clears `open`, so an answer that arrives after the page has
  // gone is dropped instead of being stored.
  useEffect(() => {
    let open = true;
    getAllUsers().then(
      (list) => open && setUsers(list),
      () => open && setUsers('failed'),
    );
    return () => {
      open = false;
    };
  }, []);

  let body;
  // The order of the tests matters: 'failed' is a string of length 6, so without its own branch it
  // would pass the length test and reach the list branch, where `filter` does not exist.
  if (users === null) body = <Box sx={{ py: 4 }}>{circularProgress()}</Box>;
  else if (users === 'failed') body = null;
  else if (users.length === 0) {
    body = (
      <Box sx={{ textAlign: 'center', py: 6 }}>
        <PersonSearchIcon aria-hidden sx={{ fontSize: 150, color: '#B0BEC5' }} />
        <Typography sx={{ color: brandRoles.action, fontWeight: 700, fontSize: 40 }}>No User</Typography>
      </Box>
    );
  } else {
    // The viewer's own record is left out only here, after the limit was applied: 100 loaded
    // records that include it give 99 tiles.
    body = (
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        {users
          .filter((u) => u.id !== me)
          .map((u) => (
            <UserToFollowTile key={u.id} user={u} />
          ))}
      </Box>
    );
  }

  return (
    <Box component="main" sx={{ minHeight: '100%', backgroundColor: roles.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: roles.pageBackground, backgroundImage: 'none', color: '#000000' }}>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20, color: roles.headline }}>
            {l10n.recent_users}
          </Typography>
          <Button onClick={() => navigator.replace(pageElement('home', { userId }))} data-testid="users-to-follow-next" sx={{ color: brandRoles.action, fontWeight: 700, fontSize: 14, textTransform: 'none' }}>
            Next
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    usersToFollow: UsersToFollowListProps;
  }
}
// Runs when the module is loaded, so the page can be opened by name only after something has
// imported this module.
registerPage('usersToFollow', (props) => <UsersToFollowList {...props} />);
