// `PostScreen`, the page of one post: so far a heading, with the post's ids as data attributes.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { registerPage } from './openers';

export interface PostScreenProps {
  ownerId: string;
  postId: string;
}

export function PostScreen({ ownerId, postId }: PostScreenProps) {
  return (
    <Box sx={{ p: 2 }} data-owner-id={ownerId} data-post-id={postId}>
      <Typography variant="titleLarge" component="h2">
        PostScreen
      </Typography>
    </Box>
  );
}

declare module './openers' {
  interface PageProps {
    postScreen: PostScreenProps;
  }
}
registerPage('postScreen', (props) => <PostScreen {...props} />);
