// The activity feed: feed/{uid}/feedItems/{itemId}, what others did to uid's posts and profile
// (a like, a comment, a follow, a message). The app writes the items of likes, comments and
// follows; the server writes those of messages and removes those of a deleted post.
import { segment } from './ids';

export const FEED_COLLECTION = 'feed';
export const FEED_ITEMS = 'feedItems';

/** The kinds of item, as stored in `type`. */
export const FEED_ITEM_TYPES = ['like', 'follow', 'comment', 'message'] as const;
export type FeedItemType = (typeof FEED_ITEM_TYPES)[number];

/** The items of `uid`'s feed. */
export function feedItemsPath(uid: string): string {
  return `${FEED_COLLECTION}/${segment(uid)}/${FEED_ITEMS}`;
}

export function feedItemPath(uid: string, itemId: string): string {
  return `${feedItemsPath(uid)}/${segment(itemId)}`;
}

/** The fields each kind of item the app writes may hold. */
export const FEED_ITEM_FIELDS: Readonly<Record<string, readonly string[]>> = {
  like: ['type', 'username', 'userId', 'userProfileImg', 'postId', 'mediaUrl', 'timestamp', 'isSeen'],
  comment: ['type', 'username', 'userId', 'userProfileImg', 'postId', 'mediaUrl', 'commentData', 'timestamp', 'isSeen'],
  follow: ['type', 'username', 'userId', 'userProfileImg', 'ownerId', 'timestamp', 'isSeen'],
};
