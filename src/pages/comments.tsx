// The comments pages: `Comments` for one photo of a photo post (here) and `AlbumComments` for a
// whole post (comments_album.tsx) share this layout: the header, the live list of comments,
// oldest first, and the input row at the bottom.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import SendIcon from '@mui/icons-material/Send';
import { useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { addComment, commentsListQuery, EMPTY_COMMENT_MESSAGE, readCommentRow, type CommentRow, type CommentTarget } from '../services/comment_service';
import { currentUserValues } from '../services/current_user';
import { Header } from '../widgets/header';
import { kestrovatoast } from '../widgets/kestrova_toast';
import { circularProgress } from '../widgets/progress';
import { formatLongRelative } from '../widgets/relative_time';
import { useLiveValue } from '../widgets/use_live_value';
import { useNow } from '../widgets/use_now';
import { registerPage } from '../platform/navigation/openers';
import { brandRoles } from '../platform/theme/brand_roles';


/**
 * What the send action does with the field's text: an exactly empty text shows the bar and
 * writes nothing; any other (spaces too) is written as typed, with the owner's activity item
 * unless the commenter owns the post. Returns whether the field is to be emptied.
 */
export function sendComment(target: CommentTarget, text: string, userId: string): boolean {
  if (text === '') {
    void kestrovatoast('', EMPTY_COMMENT_MESSAGE);
    return false;
  }
  addComment(target, text, { userId, username: currentUserValues().currentUserName, photoUrl: currentUserValues().currentUserPhotoUrl }).catch(() => {
    // Not reported.
  });
  return true;
}

/** The page's comments, live; undefined until the first delivery (and for good when it fails). */
function useComments(target: CommentTarget): CommentRow[] | undefined {
  // The target is described by its ids.
  const key = JSON.stringify([target.postId, target.ownerId, target.photoId ?? null]);
  return useLiveValue<CommentRow[]>(key, (next) =>
    commentsListQuery(target).onSnapshot(
      (snap) => next(snap.docs.map((d) => readCommentRow(d.id, d.data()))),
      () => {
        // A failed subscription leaves the indicator.
      },
    ),
  );
}

function CommentAvatar({ url }: { url: string }) {
  if (url !== '') {
    return <Box component="img" src={url} alt="" sx={{ width: 40, height: 40, borderRadius: '15px', objectFit: 'cover', display: 'block' }} />;
  }
  return (
    <Box aria-hidden sx={{ width: 40, height: 40, borderRadius: '15px', backgroundColor: brandRoles.avatarBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PersonIcon sx={{ color: '#fff', fontSize: 30 }} />
    </Box>
  );
}

/** The live list of comments, or the indicator until it arrives. */
function CommentsList({ target }: { target: CommentTarget }) {
  const rows = useComments(target);
  const now = useNow();
  if (rows === undefined) {
    return (
      <Box data-testid="comments-loading" sx={{ flex: 1, display: 'flex' }}>
        {circularProgress()}
      </Box>
    );
  }
  return (
    <List data-testid="comments-list" sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
      {rows.map((r) => (
        <CommentRowItem key={r.id} row={r} now={now} />
      ))}
    </List>
  );
}

/** One comment of the list: the commenter's picture, the text and how long ago. */
export function CommentRowItem({ row, now }: { row: CommentRow; now: number }) {
  return (
    <ListItem data-testid="comment-row">
      <ListItemAvatar sx={{ minWidth: 56 }}>
        <CommentAvatar url={row.avatarUrl} />
      </ListItemAvatar>
      <ListItemText
        primary={row.comment}
        secondary={row.timeMs === null ? '' : formatLongRelative(row.timeMs, now)}
        slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }, 'data-testid': 'comment-text' } as object }}
      />
    </ListItem>
  );
}

/** The input row: the field and the send button; the keyboard's send action does the same. */
function CommentComposer({ target, userId }: { target: CommentTarget; userId: string }) {
  const theme = useTheme();
  const roles = useThemeRoles();
  const [text, setText] = useState('');
  const send = () => {
    if (sendComment(target, text, userId)) setText('');
  };
  return (
    <Box component="form" onSubmit={(e) => (e.preventDefault(), send())} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
      <InputBase
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Type here"
        inputProps={{ 'aria-label': 'Type here', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: '20px',
          backgroundColor: theme.palette.background.paper,
          border: `1px solid ${roles.shadow}`,
          ...(theme.typography as unknown as Record<string, object>).bodyMedium,
        }}
      />
      <IconButton type="submit" aria-label="Send" sx={{ color: roles.icon }}>
        <SendIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/** The layout both comments pages share. */
export function CommentsPageView({ target }: { target: CommentTarget }) {
  // The signed-in user as it was when the page opened.
  const [userId] = useState(() => currentUserValues().currentUserId);
  return (
    <Box data-testid="comments-page" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <Header title="Comments" />
      <CommentsList target={target} />
      <CommentComposer target={target} userId={userId} />
    </Box>
  );
}

export interface CommentsProps {
  postId: string;
  ownerId: string;
  /** The photo's address (its activity items show it). */
  mediaUrl: string;
  /** The album entry's id. */
  photoId: string;
}

/** The comments of one photo of a photo post, kept under its album entry. */
export function Comments({ postId, ownerId, mediaUrl, photoId }: CommentsProps) {
  return <CommentsPageView target={{ postId, ownerId, photoId, mediaUrl }} />;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    comments: CommentsProps;
  }
}
registerPage('comments', (props) => <Comments {...props} />);
