// The live comment counts of the post cards: of a whole post, and of one photo of a photo post.
import Box from '@mui/material/Box';
import { useThemeRoles } from '../../config/theme_roles';
import { commentsCollection, type CommentTarget } from '../../services/comment_service';
import { circularProgress } from '../progress';
import { useLiveCount } from './live_count';

function CountView({ target }: { target: CommentTarget }) {
  const roles = useThemeRoles();
  const key = `${target.ownerId}/${target.postId}/${target.photoId ?? ''}`;
  const count = useLiveCount(key, () => commentsCollection(target));
  if (count === undefined) {
    return (
      <Box component="span" data-testid="comments-count" data-post-id={target.postId} data-loading sx={{ display: 'inline-block', width: 20, height: 20 }}>
        {circularProgress()}
      </Box>
    );
  }
  return (
    <Box component="span" data-testid="comments-count" data-post-id={target.postId} sx={{ fontSize: 14, color: roles.icon }}>
      {count}
    </Box>
  );
}

export interface CommentsCountProps {
  postId: string;
}

/** The number of comments of a whole post ("0" included). */
export function CommentsCount({ postId }: CommentsCountProps) {
  // The comments of a whole post are found by the post's id alone.
  return <CountView target={{ postId, ownerId: '' }} />;
}

export interface AlbumCommentsCountProps {
  postId: string;
  ownerId: string;
  /** The album entry's id. */
  photoId: string;
}

/** The number of comments of one photo, counted under the owner's album entry. */
export function AlbumCommentsCount({ postId, ownerId, photoId }: AlbumCommentsCountProps) {
  return <CountView target={{ postId, ownerId, photoId, mediaUrl: '' }} />;
}
