// One row of the activity list: who did what, how long ago, and for a reaction or comment the
// picture it was about. The picture and the title open the actor's profile; the thumbnail
// opens the post.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import type { ReactNode } from 'react';
import { readPrintable, readText, readTimeMs } from '../models/stored_values';
import { Timestamp, type DocumentData } from '../services/document_types';
import type { PageNavigator } from '../platform/navigation';
import { localFileUrl } from '../platform/storage/storage';
import { profileIdOfItem, thumbnailOfItem } from '../services/activity_feed_service';
import { formatLongRelative } from '../widgets/relative_time';
import { openPage } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';

/**
 * Turns one stored activity item into a list row. `ActivityFeedItemRow` first derives what it
 * shows (profile id, thumbnail, photo address, time text), then lays it out, with
 * `activityItemText` supplying the sentence after the name. It keeps no state: the navigator, the
 * profile opener and the current time all come in as props, so the parent decides when times are
 * measured again.
 */
const TIME_GREY = '#757575';

const text = readText;

/** What the row says after the actor's name. */
export function activityItemText(item: DocumentData): string {
  // Each sentence starts with a space because it is drawn straight after the username's span. A
  // comment item whose `commentData` is 'Nice' gives " Commented on your post: Nice".
  switch (item.type) {
    case 'like':
      return ' reacted to your post';
    case 'follow':
      return ' is following you';
    case 'comment':
      return ` Commented on your post: ${text(item.commentData)}`;
    case 'message':
      return ` Sent you a message: ${text(item.contentMessage)}`;
    default:
      // An item of another type, or with none, still gets a row with this text.
      return ` Error: Unknown type ${readPrintable(item.type)}`;
  }
}

export interface ActivityFeedItemRowProps {
  item: DocumentData;
  /** The signed-in user, whose feed this is (and whose post a thumbnail opens). */
  ownerId: string;
  /**
   * Used here only to open the post from the thumbnail; profiles go through `openProfile`, so the
   * parent learns when one closes.
   */
  navigator: PageNavigator;
  /** Opens the profile of `profileId` and resolves when it closes. */
  openProfile: (profileId: string) => Promise<unknown>;
  /** The time relative times are measured to, in milliseconds. */
  now: number;
}

export function ActivityFeedItemRow({ item, ownerId, navigator, openProfile, now }: ActivityFeedItemRowProps) {
  const profileId = profileIdOfItem(item);
  const thumbnail = thumbnailOfItem(item);
  const photo = localFileUrl(text(item.userProfileImg));
  // A `timestamp` that is missing or of another type gives null, and the row then shows an empty
  // time.
  const ms = item.timestamp instanceof Timestamp ? readTimeMs(item.timestamp) : null;
  const time = ms === null ? '' : formatLongRelative(ms, now);
  // Without a profile id the handler is undefined, so the picture and title neither react to a tap
  // nor show the pointer cursor.
  const toProfile = profileId === null ? undefined : () => void openProfile(profileId);
  const postId = text(item.postId);

  let leading: ReactNode;
  // An empty address draws the person icon in a box of the same 50 by 50 size, so the text column
  // starts at the same place either way.
  if (photo !== '') {
    leading = <Box component="img" src={photo} alt="" sx={{ width: 50, height: 50, borderRadius: '15px', objectFit: 'cover', display: 'block' }} />;
  } else {
    leading = (
      <Box sx={{ width: 50, height: 50, borderRadius: '15px', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonIcon sx={{ color: '#fff', fontSize: 36 }} />
      </Box>
    );
  }

  // The text column needs `minWidth: 0` to shrink below its content's width; otherwise `noWrap`
  // could not cut a long title, and it would push against the fixed-size thumbnail.
  return (
    <Box data-testid="activity-item" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, minHeight: 72 }}>
      <Box data-testid="activity-item-avatar" onClick={toProfile} sx={{ flex: '0 0 auto', cursor: toProfile ? 'pointer' : undefined }}>
        {leading}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          data-testid="activity-item-title"
          onClick={toProfile}
          noWrap
          sx={{ cursor: toProfile ? 'pointer' : undefined }}
        >
          <Typography component="span" variant="bodyLarge" sx={{ fontSize: 16 }}>
            {text(item.username)}
          </Typography>
          <Typography component="span" variant="bodyMedium" sx={{ fontSize: 15 }}>
            {activityItemText(item)}
          </Typography>
        </Typography>
        <Typography data-testid="activity-item-time" sx={{ fontSize: 12, color: TIME_GREY }}>
          {time}
        </Typography>
      </Box>
      {thumbnail !== null && (
        <Box
          component="img"
          data-testid="activity-item-thumbnail"
          src={localFileUrl(thumbnail)}
          alt=""
          onClick={() => void openPage(navigator, 'postScreen', { ownerId, postId })}
          sx={{ flex: '0 0 auto', width: 50, height: 50, borderRadius: '5px', objectFit: 'cover', cursor: 'pointer' }}
        />
      )}
    </Box>
  );
}
