// The card of one album entry of a photo post (one picture, or the caption), as the album page
// lists them: the author, the picture or caption, and a footer with the photo's own reaction
// and comment counts and its reaction, comment and share buttons.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import { useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import type { DocumentSnapshot } from '../platform/database';
import { currentUserId } from '../services/current_user';
import { AlbumCommentsCount } from './count/comments_count';
import { ReactionButtonAlbumPostsWidget } from './count/reaction_button';
import { ReactionsCountAlbumPosts } from './count/reactions_count';
import { capitalize } from './string_extension';

const ROBOTO = 'Roboto, "Helvetica Neue", Arial, sans-serif';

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

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The card's fields from an album entry document; the photo id falls back to the document id. */
export function albumPostFromDocument(doc: DocumentSnapshot): AlbumPostFields {
  const d = doc.data() ?? {};
  return {
    postId: text(d.postId),
    photoId: text(d.photoId) || doc.id,
    ownerId: text(d.ownerId),
    username: text(d.username),
    description: text(d.description),
    mediaUrl: text(d.mediaUrl),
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
}

/** The footer: the photo's counts, then its reaction, comment and share buttons (fixed English texts). */
export function AlbumPostFooter({ item, userId, onComments }: AlbumPostFooterProps) {
  const roles = useThemeRoles();
  const label = { fontSize: 14, color: roles.icon };
  return (
    <Box data-testid="album-post-footer" sx={{ px: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 24 }}>
        <ReactionsCountAlbumPosts postId={item.postId} ownerId={item.ownerId} photoId={item.photoId} />
        <ButtonBase onClick={onComments} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 1 }}>
          <AlbumCommentsCount postId={item.postId} ownerId={item.ownerId} photoId={item.photoId} />
          <Typography component="span" sx={label}>
            Comments
          </Typography>
        </ButtonBase>
      </Box>
      <Divider sx={{ my: '14px' }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
        <ReactionButtonAlbumPostsWidget postId={item.postId} ownerId={item.ownerId} userId={userId} mediaUrl={item.mediaUrl} photoId={item.photoId} />
        <ButtonBase onClick={onComments} sx={{ gap: 0.75, p: 0.5, borderRadius: 1 }}>
          <ChatBubbleOutlineIcon sx={{ fontSize: 20, color: roles.icon }} />
          <Typography component="span" sx={label}>
            Comment
          </Typography>
        </ButtonBase>
        <ButtonBase sx={{ gap: 0.75, p: 0.5, borderRadius: 1 }}>
          <ShareOutlinedIcon sx={{ fontSize: 20, color: roles.icon }} />
          <Typography component="span" sx={label}>
            Share
          </Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

export interface AlbumPostsProps {
  item: AlbumPostFields;
  onComments: (item: AlbumPostFields) => void;
}

/** One album entry's card. */
export function AlbumPosts({ item, onComments }: AlbumPostsProps) {
  const roles = useThemeRoles();
  // The viewer as it was when the card was made.
  const [userId] = useState(() => currentUserId);
  return (
    <Box component="article" data-testid="album-post-card" data-photo-id={item.photoId} sx={{ backgroundColor: roles.card, display: 'flex', flexDirection: 'column', mb: 1 }}>
      <Typography sx={{ px: 1.5, pt: 1, fontSize: 16, fontWeight: 700 }}>{capitalize(item.username)}</Typography>
      {item.type === 'text' && <Typography sx={{ px: 1.5, py: 1, textAlign: 'left', whiteSpace: 'pre-wrap' }}>{item.description}</Typography>}
      {item.type === 'photo' && (
        <Box>
          {item.description !== '' && <Typography sx={{ px: 1.5, pb: 1, fontFamily: ROBOTO, textAlign: 'left' }}>{item.description}</Typography>}
          <Box component="img" src={item.mediaUrl} alt="" sx={{ width: '100%', display: 'block' }} />
        </Box>
      )}
      <AlbumPostFooter item={item} userId={userId} onComments={() => onComments(item)} />
    </Box>
  );
}
