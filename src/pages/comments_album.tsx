// The comments page of a whole post: comments/{postId}/comments, in the shared layout.
import { CommentsPageView } from './comments';
import { registerPage } from '../platform/navigation/openers';

export interface AlbumCommentsProps {
  postId: string;
  ownerId: string;
}

export function AlbumComments({ postId, ownerId }: AlbumCommentsProps) {
  return <CommentsPageView target={{ postId, ownerId }} />;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    albumComments: AlbumCommentsProps;
  }
}
registerPage('albumComments', (props) => <AlbumComments {...props} />);
