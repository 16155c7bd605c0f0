// `PostLayout`: the card the video and document lists show for each timeline entry, built from
// the post's fields. It differs from the timeline card in its menu (the author's icon opens the
// delete confirmation at once; others get a pop-up with "Hide Post" and "Report Post"), its
// fixed footer texts, and its video players: those of its list when the list gives them (so only
// one video of the list plays), else its own.
import { useState } from 'react';
import { useNavigator } from '../platform/navigation';
import { FeedMultiManager } from './multi_manager/feed_multi_manager';
import { usePauseWhenCovered } from './multi_manager/use_pause_when_covered';
import { PostCard } from './post_card';
import type { SinglePostFields } from './single_post';
import { useNow } from './use_now';

/** The post's fields, given one by one by the list (the same fields a `SinglePost` reads). */
export type PostLayoutFields = Omit<SinglePostFields, 'location'>;

export interface PostLayoutProps extends PostLayoutFields {
  /** The viewer: the list's user id. */
  userId: string;
  /** The list's video players, shared by all its cards; absent: the card has its own. */
  manager?: FeedMultiManager;
}

export function PostLayout({ userId, manager: listManager, ...fields }: PostLayoutProps) {
  const navigator = useNavigator();
  const now = useNow();
  const [ownManager] = useState(() => (listManager ? null : new FeedMultiManager()));
  const manager = listManager ?? ownManager!;
  usePauseWhenCovered(manager);
  return <PostCard data={fields} docId={fields.postId} ctx={{ userId, manager, navigator, now, variant: 'layout' }} />;
}
