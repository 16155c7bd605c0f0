// The album page of one photo post (a placeholder until it is built).
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface PostScreenAlbumProps {
  ownerId: string;
  postId: string;
}

export function PostScreenAlbum({ ownerId, postId }: PostScreenAlbumProps) {
  return (
    <Box sx={{ p: 2 }} data-owner-id={ownerId} data-post-id={postId}>
      <Typography variant="titleLarge" component="h2">
        PostScreenAlbum
      </Typography>
    </Box>
  );
}
