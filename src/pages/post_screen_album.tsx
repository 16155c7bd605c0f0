// The album page of one photo post: its album entries, read once (the caption first, then the
// pictures), each as a card of its own with the photo's reactions and comments.
import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { useNavigator } from '../platform/navigation';
import { AlbumPosts, albumPostFromDocument, type AlbumPostFields } from '../widgets/album_posts';
import { Header } from '../widgets/header';
import { circularProgress } from '../widgets/progress';
import { openPage, registerPage } from '../platform/navigation/openers';
import { readAlbumEntries } from '../services/post_service';

export interface PostScreenAlbumProps {
  ownerId: string;
  postId: string;
}

/** `getPostList`: the album entries, type descending ("text" before "photo"); none when the read fails. */
export async function getPostList(ownerId: string, postId: string): Promise<AlbumPostFields[]> {
  try {
    return (await readAlbumEntries(ownerId, postId)).map((d) => albumPostFromDocument(d));
  } catch (e) {
    console.log(e);
    return [];
  }
}

export function PostScreenAlbum({ ownerId, postId }: PostScreenAlbumProps) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const [items, setItems] = useState<AlbumPostFields[] | null>(null);
  useEffect(() => {
    let live = true;
    void getPostList(ownerId, postId).then((list) => live && setItems(list));
    return () => {
      live = false;
    };
  }, [ownerId, postId]);
  return (
    <Box data-testid="post-screen-album" data-owner-id={ownerId} data-post-id={postId} sx={{ minHeight: '100dvh', backgroundColor: roles.schemeBackground }}>
      <Header title="" />
      {items === null ? (
        circularProgress()
      ) : (
        <Box>
          {items.map((item) => (
            <AlbumPosts
              key={item.photoId}
              item={item}
              onComments={(i) => void openPage(navigator, 'comments', { postId: i.postId, ownerId: i.ownerId, mediaUrl: i.mediaUrl, photoId: i.photoId })}
              // A deleted entry leaves the page at once.
              onDeleted={(photoId) => setItems((list) => list && list.filter((i) => i.photoId !== photoId))}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    postScreenAlbum: PostScreenAlbumProps;
  }
}
registerPage('postScreenAlbum', (props) => <PostScreenAlbum {...props} />);
