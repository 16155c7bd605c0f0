// `UserToFollowTile`: one row of the users-to-follow step: the user's picture and name and the
// follow toggle; a tap elsewhere on the row opens the user's profile.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import { useEffect, useState } from 'react';
import { GloabalUser } from '../models/user';
import { openPage } from '../platform/navigation/openers';
import { useNavigator } from '../platform/navigation';
import * as current from '../services/current_user';
import { checkIfFollowing, followUser, unfollowUser } from '../services/social_graph';
import { circularProgress } from './progress';
import { capitalize } from './string_extension';
import { brandRoles } from '../platform/theme/brand_roles';


export interface UserToFollowTileProps {
  user: GloabalUser;
}

/**
 * The listed user supplies only its id. The picture and name are drawn from the copy fetched by
 * that id, so the row shows progress until that copy arrives.
 */
export function UserToFollowTile({ user: listed }: UserToFollowTileProps) {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so the id stays fixed for as long as the row is
  // mounted and doesn't restart the effect below.
  const [me] = useState(() => current.currentUserValues().currentUserId);
  // `undefined` means the fetch has not answered yet, `null` that it failed.
  const [user, setUser] = useState<GloabalUser | null | undefined>(undefined);
  const [isFollowing, setIsFollowing] = useState(false);

  // Both requests start together and set their state separately, so the row can appear before the
  // follow check answers; until then the toggle offers to follow.
  useEffect(() => {
    // Each run of the effect has its own flag. If `listed.id` changes from A to B, the cleanup
    // clears A's flag, and a late answer for A can't overwrite B's state.
    let open = true;
    GloabalUser.fetchUser(listed.id).then(
      (u) => open && setUser(u),
      () => open && setUser(null),
    );
    checkIfFollowing(me, listed.id).then(
      (following) => open && setIsFollowing(following),
      () => {
        // counts as not following
      },
    );
    return () => {
      open = false;
    };
  }, [listed.id, me]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // every render. The height of 80 matches the loaded row, so the list hardly shifts when the
  // content arrives.
  if (!user) return <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{circularProgress()}</Box>;

  const toggle = () => {
    // `isFollowing` is the value from the render that created this function. Starting from false,
    // a tap sets true and sends the follow; the next render's `toggle` then sees true and
    // unfollows.
    if (isFollowing) {
      setIsFollowing(false);
      void unfollowUser(me, listed.id).catch(() => {});
    } else {
      // The state is set before the request goes out, so the icon and label change without waiting
      // for the server.
      setIsFollowing(true);
      void followUser(me, listed.id).catch(() => {});
    }
  };
  const name = capitalize(user.username);
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', px: 2, gap: 2 }}>
        <ButtonBase
          onClick={() => void openPage(navigator, 'profile', { userId: user.id })}
          sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', gap: 2 }}
        >
          {user.photoUrl ? (
            <Avatar src={user.photoUrl} alt="" sx={{ width: 60, height: 60 }} />
          ) : (
            <Avatar sx={{ width: 60, height: 60, bgcolor: brandRoles.avatarBackground }}>
              <PersonIcon />
            </Avatar>
          )}
          <Typography noWrap sx={{ fontSize: 16 }}>
            {name}
          </Typography>
        </ButtonBase>
        {user.id === me ? (
          <Typography> </Typography>
        ) : (
          <ButtonBase
            onClick={toggle}
            aria-label={isFollowing ? `Unfollow ${name}` : `Follow ${name}`}
            aria-pressed={isFollowing}
            sx={{ width: 41, height: 41, borderRadius: '50%', background: brandRoles.actionGradient, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {isFollowing ? (
              <CheckIcon sx={{ color: '#FFFFFF' }} />
            ) : (
              <Box sx={{ width: 35, height: 35, borderRadius: '50%', backgroundColor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <AddIcon sx={{ color: brandRoles.accent }} />
              </Box>
            )}
          </ButtonBase>
        )}
      </Box>
      <Divider sx={{ mx: 2.5 }} />
    </Box>
  );
}
