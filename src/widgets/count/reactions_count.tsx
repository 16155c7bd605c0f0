// The reaction counts of a post (a placeholder until the reactions are built).
import Box from '@mui/material/Box';

export interface ReactionsCountProps {
  postId: string;
  ownerId: string;
}

export function ReactionsCount({ postId, ownerId }: ReactionsCountProps) {
  return <Box data-testid="reactions-count" data-post-id={postId} data-owner-id={ownerId} sx={{ minHeight: 20 }} />;
}

/** The counts view under the name the cards know it by. */
export const reactionsCount = ReactionsCount;
