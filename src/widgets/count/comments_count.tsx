// The comment count of a post (a placeholder until the comments are built).
import Box from '@mui/material/Box';

export interface CommentsCountProps {
  postId: string;
}

export function CommentsCount({ postId }: CommentsCountProps) {
  return <Box component="span" data-testid="comments-count" data-post-id={postId} />;
}
