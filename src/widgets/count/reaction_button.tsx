// The reaction button of a post (a placeholder until the reactions are built).
import Box from '@mui/material/Box';

export interface ReactionButtonWidgetProps {
  postId: string;
  ownerId: string;
  userId: string;
  /** The picture reacted to: the first of a photo post, else none. */
  mediaUrl: string | null;
}

export function ReactionButtonWidget({ postId, ownerId, userId, mediaUrl }: ReactionButtonWidgetProps) {
  return (
    <Box
      data-testid="reaction-button"
      data-post-id={postId}
      data-owner-id={ownerId}
      data-user-id={userId}
      data-media-url={mediaUrl ?? ''}
      sx={{ minWidth: 24, minHeight: 24 }}
    />
  );
}
