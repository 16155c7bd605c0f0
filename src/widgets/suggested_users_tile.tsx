// `SuggestedUserTile`: one card of the suggested-users strip, the user's photo and name with
// follow or unfollow and a message button. A record that cannot be read, or is gone, shows
// "Error loading user." in its place.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { useState } from 'react';
import { isUserId } from '../../common/schema/ids';
import { useThemeRoles } from '../config/theme_roles';
import { currentUserValues } from '../services/current_user';
import { useCachedUser } from '../services/user_cache';
import { circularProgress } from './progress';
import { capitalize } from './string_extension';
import { useTileFollow } from './use_tile_follow';
import { FollowButton, MessageButton } from './user_tiles';

export const ERROR_LOADING_USER = 'Error loading user.';

/**
 * Shows the broken-image icon for an empty address or after a load error, otherwise the picture.
 * Nothing here resets `failed` or `loaded`, so the caller must key this component by the address;
 * a new address then mounts it afresh.
 */
function Photo({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  // Shared by both returns, so the 200px band keeps its height while loading, loaded or broken.
  // `flex: '0 0 auto'` stops the tile's scrolling column from squeezing it.
  const box = { width: '100%', height: 200, position: 'relative' as const, flex: '0 0 auto' };
  if (url === '' || failed) {
    return (
      <Box data-testid="suggested-photo" data-error sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageOutlinedIcon aria-label="No photo" sx={{ fontSize: 48, color: 'grey.500' }} />
      </Box>
    );
  }
  // The picture is mounted from the start, under the absolutely placed indicator: its own load
  // event sets `loaded`, so rendering it only once loaded would leave the indicator up forever.
  return (
    <Box sx={box}>
      {!loaded && <Box sx={{ position: 'absolute', inset: 0 }}>{circularProgress()}</Box>}
      <Box component="img" data-testid="suggested-photo" src={url} alt="" loading="lazy" onLoad={() => setLoaded(true)} onError={() => setFailed(true)} sx={{ width: '100%', height: 200, objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

export function SuggestedUserTile({ data }: { data: Record<string, unknown> }) {
  const [me] = useState(() => currentUserValues().currentUserId);
  const roles = useThemeRoles();
  // Null marks a record without a usable id. It turns follow and unfollow into no-ops and, below,
  // picks the error text over the indicator.
  const target = isUserId(data.id) ? data.id : null;
  const follow = useTileFollow(me, target, 'named');
  const record = useCachedUser(target ?? '');
  let content;
  // `undefined` counts as still loading only when there is a user to load. With an unusable
  // `data.id` the tile goes to the error text even if the lookup gives `undefined`.
  if (record === undefined && target !== null) {
    content = circularProgress();
  } else if (!record) {
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{ERROR_LOADING_USER}</Typography>
      </Box>
    );
  } else {
    // Keying the photo by its address drops its failed and loaded flags when the user's picture
    // changes. The viewer's own card gets no buttons.
    content = (
      <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Photo key={record.photoUrl} url={record.photoUrl} />
        <Typography noWrap data-testid="suggested-name" sx={{ fontSize: 18, fontWeight: 700, px: 1, py: 1 }}>
          {capitalize(record.username)}
        </Typography>
        {record.id !== me && (
          <Box sx={{ display: 'flex', gap: 1, px: 1 }}>
            <FollowButton follow={follow} width="50%" height={35} fontSize={14} />
            <MessageButton user={record} width="50%" height={35} fontSize={14} />
          </Box>
        )}
      </Box>
    );
  }
  return (
    <Box
      data-testid="suggested-user-tile"
      data-user-id={target ?? ''}
      sx={{ width: 260, height: 320, boxSizing: 'border-box', backgroundColor: roles.card, border: `1px solid ${roles.shadow}`, borderRadius: '12px', overflow: 'hidden', mx: 0.5 }}
    >
      {content}
    </Box>
  );
}
