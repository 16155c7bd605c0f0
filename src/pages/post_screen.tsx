// `PostScreen`: one post on a page of its own, read once: the header bar with the post's
// description and the back arrow, and the post's `SinglePost` card. A post that is not there
// (deleted since an activity row or a card named it, or deleted from this page) shows a short
// "Post not available" under the back arrow.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { DocumentSnapshot } from '../services/document_types';
import { Header } from '../widgets/header';
import { circularProgress } from '../widgets/progress';
import { SinglePost } from '../widgets/single_post';
import { registerPage } from '../platform/navigation/openers';
import { readPostOnce } from '../services/post_service';

declare module '../platform/navigation/openers' {
  interface PageProps {
    postScreen: PostScreenProps;
  }
}

export interface PostScreenProps {
  ownerId: string;
  postId: string;
}

export const POST_NOT_AVAILABLE = 'Post not available';

type Read = { kind: 'reading' } | { kind: 'found'; doc: DocumentSnapshot } | { kind: 'missing' };

/** The post's document, read once; a read that fails stays on `reading`. */
function usePostOnce(ownerId: string, postId: string): [Read, () => void] {
  const [read, setRead] = useState<Read>({ kind: 'reading' });
  useEffect(() => {
    let live = true;
    setRead({ kind: 'reading' });
    // Ids that cannot name a document name no post.
    readPostOnce(ownerId, postId).then(
      (doc) => live && setRead(doc?.exists ? { kind: 'found', doc } : { kind: 'missing' }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ownerId, postId]);
  return [read, () => setRead({ kind: 'missing' })];
}

export function PostScreen({ ownerId, postId }: PostScreenProps) {
  const [read, gone] = usePostOnce(ownerId, postId);
  if (read.kind === 'reading') {
    return (
      <Box data-testid="post-screen" data-owner-id={ownerId} data-post-id={postId} data-state="reading" sx={{ minHeight: '100dvh' }}>
        {circularProgress()}
      </Box>
    );
  }
  if (read.kind === 'missing') {
    return (
      <Box data-testid="post-screen" data-owner-id={ownerId} data-post-id={postId} data-state="missing" sx={{ minHeight: '100dvh' }}>
        <Header title="" />
        <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary', fontSize: 16 }}>{POST_NOT_AVAILABLE}</Typography>
      </Box>
    );
  }
  const description = read.doc.data()?.description;
  return (
    <Box data-testid="post-screen" data-owner-id={ownerId} data-post-id={postId} data-state="found" sx={{ minHeight: '100dvh' }}>
      <Header title={typeof description === 'string' ? description : ''} />
      <Box component="section">{SinglePost.fromDocument(read.doc, { onDeleted: gone })}</Box>
    </Box>
  );
}

registerPage('postScreen', (props) => <PostScreen {...props} />);
