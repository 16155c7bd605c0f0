// The comments page of a whole post: comments/{postId}/comments, in the shared layout.
import type { PageNavigator } from '../platform/navigation';
import { CommentsPageView } from './comments';

export interface AlbumCommentsProps {
  postId: string;
  ownerId: string;
}

export function AlbumComments({ postId, ownerId }: AlbumCommentsProps) {
  return <CommentsPageView target={{ postId, ownerId }} />;
}

/** Opens the comments of a whole post (the cards' comment count and "Comment" button). */
export function showCommentsforalbum(navigator: PageNavigator, ownerId: string, postId: string): void {
  void navigator.push(<AlbumComments postId={postId} ownerId={ownerId} />);
}
