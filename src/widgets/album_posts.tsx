// The card of one album entry of a photo post (one picture, or the caption), as the album page
// lists them: the author (whose menu icon deletes the entry), the picture or caption, and a
// footer with the photo's own reaction and comment counts and its reaction, comment and share
// buttons. Deleting the entry is one write; the server takes that picture's reactions, comments
// and activity items with it, and the picture out of the post.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { useCallback, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { readPrintable } from '../models/stored_values';
import type { DocumentSnapshot } from '../services/document_types';
import { useNavigator } from '../platform/navigation';
import { localFileUrl } from '../platform/storage/storage';
import { currentUserValues } from '../services/current_user';
import { deleteAlbumEntry, pictureOrDescriptionShareContent, sharePost, type ShareOutcome } from '../services/post_actions';
import { logWriteFailure } from '../services/post_service';
import { AlbumCommentsCount } from './count/comments_count';
import { ReactionButtonAlbumPostsWidget } from './count/reaction_button';
import { ReactionsCountAlbumPosts } from './count/reactions_count';
import { showFullPhoto } from './full_image_widget';
import { FeedMultiManager } from './multi_manager/feed_multi_manager';
import { PostCardHeader, postCardStyles as S, themed } from './post_card';
import { useNow } from './use_now';
import { ConfirmPostAction, ShareOutcomeBar } from './post_menu';

const ROBOTO = 'Roboto, "Helvetica Neue", Arial, sans-serif';
const textSx = { px: 1.5, py: 1, textAlign: 'left', whiteSpace: 'pre-wrap' } as const;
const captionSx = { px: 1.5, pb: 1, fontFamily: ROBOTO, textAlign: 'left' } as const;
const pictureSx = { width: '100%', display: 'block', cursor: 'pointer' } as const;

/** The fields of an album entry the card shows, all read as text. */
export interface AlbumPostFields {
  postId: string;
  photoId: string;
  ownerId: string;
  username: string;
  description: string;
  mediaUrl: string;
  timestamp: string;
  type: string;
}

// A number or flag is written out; a list, a map or a date-time reads as "".
const text = readPrintable;

/** The card's fields from an album entry document; the photo id falls back to the document id. */
export function albumPostFromDocument(doc: DocumentSnapshot): AlbumPostFields {
  const d = doc.data() ?? {};
  return {
    postId: text(d.postId),
    photoId: text(d.photoId) || doc.id,
    ownerId: text(d.ownerId),
    username: text(d.username),
    description: text(d.description),
    mediaUrl: localFileUrl(text(d.mediaUrl)),
    timestamp: text(d.timestamp),
    type: text(d.type),
  };
}

export interface AlbumPostFooterProps {
  item: AlbumPostFields;
  /** The viewer (the signed-in user when the card was made). */
  userId: string;
  /** Opens the photo's comments. */
  onComments: () => void;
  onShare?: () => void;
}

/** The footer: the photo's counts, then its reaction, comment and share buttons (fixed English texts). */
export function AlbumPostFooter({ item, userId, onComments, onShare }: AlbumPostFooterProps) {
  const roles = useThemeRoles();
  return (
    <Box data-testid="album-post-footer" sx={S.footer}>
      <Box sx={S.counts}>
        <ReactionsCountAlbumPosts postId={item.postId} ownerId={item.ownerId} photoId={item.photoId} />
        <ButtonBase onClick={onComments} sx={S.commentsCount}>
          <AlbumCommentsCount postId={item.postId} ownerId={item.ownerId} photoId={item.photoId} />
          <Typography component="span" sx={themed(roles).label}>
            Comments
          </Typography>
        </ButtonBase>
      </Box>
      <Divider sx={S.divider} />
      <Box sx={S.buttons}>
        <ReactionButtonAlbumPostsWidget postId={item.postId} ownerId={item.ownerId} userId={userId} mediaUrl={item.mediaUrl} photoId={item.photoId} />
        <ButtonBase onClick={onComments} sx={S.button}>
          <ChatBubbleOutlineIcon sx={themed(roles).buttonIcon} />
          <Typography component="span" sx={themed(roles).label}>
            Comment
          </Typography>
        </ButtonBase>
        <ButtonBase data-testid="post-share-button" onClick={onShare} sx={S.button}>
          <ShareOutlinedIcon sx={themed(roles).buttonIcon} />
          <Typography component="span" sx={themed(roles).label}>
            Share
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** Room kept for a picture while it loads or when it failed, so the spinner or the icon shows. */
const PICTURE_PLACEHOLDER_HEIGHT = 200;

/**
 * The entry's picture as wide as the card, at its own height; a small spinner while it loads
 * and an error icon when it cannot be loaded, as a single picture of a post card shows them.
 */
function AlbumPicture({ src, onTap }: { src: string; onTap: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <Box data-testid="album-post-photo" data-state={state} sx={{ position: 'relative', minHeight: state === 'loaded' ? 0 : PICTURE_PLACEHOLDER_HEIGHT }}>
      {state !== 'failed' && (
        <Box
          component="img"
          data-testid="album-post-picture"
          src={src}
          alt=""
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          onClick={onTap}
          sx={pictureSx}
        />
      )}
      {state !== 'loaded' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          {state === 'loading' ? <CircularProgress size={20} /> : <BrokenImageOutlinedIcon aria-label="The picture could not be loaded" />}
        </Box>
      )}
    </Box>
  );
}

export interface AlbumPostsProps {
  item: AlbumPostFields;
  onComments: (item: AlbumPostFields) => void;
  /** Told when the viewer's delete of this entry has been written. */
  onDeleted?: (photoId: string) => void;
}

/** One album entry's card. */
export function AlbumPosts({ item, onComments, onDeleted }: AlbumPostsProps) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const now = useNow();
  // The viewer as it was when the card was made.
  const [userId] = useState(() => currentUserValues().currentUserId);
  const [manager] = useState(() => new FeedMultiManager());
  const [confirming, setConfirming] = useState(false);
  const [shared, setShared] = useState<ShareOutcome | null>(null);
  const openMenu = useCallback(() => setConfirming(true), []);
  const remove = () => {
    deleteAlbumEntry(item.ownerId, item.postId, item.photoId).then(() => onDeleted?.(item.photoId), logWriteFailure('Deleting the album entry'));
  };
  const share = () => void sharePost(pictureOrDescriptionShareContent(item.mediaUrl, item.description)).then(setShared);
  const header = { ownerId: item.ownerId, postId: item.postId, timestamp: item.timestamp, type: item.type };
  return (
    <Box component="article" data-testid="album-post-card" data-photo-id={item.photoId} sx={themed(roles).albumCard}>
      <PostCardHeader data={header} ctx={{ userId, manager, navigator, now }} onMenu={openMenu} />
      {item.type === 'text' && <Typography sx={textSx}>{item.description}</Typography>}
      {item.type === 'photo' && (
        <Box>
          {item.description !== '' && <Typography sx={captionSx}>{item.description}</Typography>}
          {item.mediaUrl !== '' && <AlbumPicture src={item.mediaUrl} onTap={() => void showFullPhoto(navigator, item.mediaUrl)} />}
        </Box>
      )}
      <AlbumPostFooter item={item} userId={userId} onComments={() => onComments(item)} onShare={share} />
      <ConfirmPostAction action={confirming ? 'delete' : null} onCancel={() => setConfirming(false)} onConfirm={remove} />
      <ShareOutcomeBar outcome={shared} onClose={() => setShared(null)} />
    </Box>
  );
}
