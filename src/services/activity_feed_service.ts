// The activity items of a user: feed/{ownerId}/feedItems, one document per reaction to the
// owner's posts, comment on them, new follower and message sent to them.
//
// Document ids: a "like" on a whole post is named by the post's id (one like item per post, the
// latest reactor's); a "follow" by the follower's id (one per follower); a "like" on one photo,
// a "comment" and a "message" get automatic ids (one item each).
//
// The names and pictures written here are the current-user values; the server overwrites them
// with the writer's own user record, so they are only what this client shows before the server
// answers. Who the actor is comes from the session as well: `userId` (or `fromId` of a message)
// must be the signed-in user.
import { getDatabase, Timestamp, type DocumentData, type DocumentReference, type Query } from '../platform/database';
import { collectionAt } from './collection_refs';
import { currentUserValues } from './current_user';
import { feedItemsPath } from '../../common/schema/feed';

export type ActivityType = 'like' | 'follow' | 'comment' | 'message';

/** What a writer says about a new item; the rest (names, time, `isSeen`) is filled in here. */
export type ActivityItemInput =
  | {
      type: 'like';
      /** The reacting user (the signed-in one). */
      userId: string;
      postId: string;
      /** The card's picture address, or null when it gave none. */
      mediaUrl: string | null;
      /** A reaction to one photo of the post: an item of its own instead of the post's single like item. */
      onPhoto?: boolean;
    }
  | {
      type: 'comment';
      /** The commenter (the signed-in one). */
      userId: string;
      postId: string;
      commentData: string;
      /** The photo's address for a photo comment; null for a whole-post comment. */
      mediaUrl: string | null;
    }
  | {
      type: 'follow';
      /** The follower (the signed-in one). */
      userId: string;
    }
  | {
      type: 'message';
      /** The sender (the signed-in one). */
      fromId: string;
      contentMessage: string;
      Msgtype: number;
    };

/** Overrides of the actor's name and picture (defaults: the current-user values). */
export interface ActorValues {
  username?: string;
  userProfileImg?: string;
}

/** The collection of a user's activity items. */
export function feedItemsRef(ownerId: string) {
  return collectionAt(feedItemsPath(ownerId));
}

/** The document an item of this kind is written to (a new automatic id where the kind takes one). */
export function activityItemRef(ownerId: string, item: ActivityItemInput): DocumentReference {
  const items = feedItemsRef(ownerId);
  switch (item.type) {
    case 'like':
      return item.onPhoto ? items.doc() : items.doc(item.postId);
    case 'follow':
      return items.doc(item.userId);
    case 'comment':
    case 'message':
      return items.doc();
  }
}

/** The stored fields of a new item for `ownerId`. */
export function activityItemData(
  ownerId: string,
  item: ActivityItemInput,
  actor: ActorValues = {},
  now: Timestamp = Timestamp.now(),
): DocumentData {
  const names = {
    username: actor.username ?? currentUserValues().currentUserName,
    userProfileImg: actor.userProfileImg ?? currentUserValues().currentUserPhotoUrl,
  };
  switch (item.type) {
    case 'like':
      return {
        type: 'like',
        ...names,
        userId: item.userId,
        postId: item.postId,
        mediaUrl: item.mediaUrl,
        timestamp: now,
        isSeen: false,
      };
    case 'comment':
      return {
        type: 'comment',
        ...names,
        userId: item.userId,
        postId: item.postId,
        mediaUrl: item.mediaUrl,
        commentData: item.commentData,
        timestamp: now,
        isSeen: false,
      };
    case 'follow':
      return {
        type: 'follow',
        ...names,
        ownerId,
        userId: item.userId,
        timestamp: now,
        isSeen: false,
      };
    case 'message':
      return {
        type: 'message',
        ...names,
        contentMessage: item.contentMessage,
        fromId: item.fromId,
        toId: ownerId,
        Msgtype: item.Msgtype,
        timestamp: now,
        isSeen: false,
      };
  }
}

/**
 * Writes an activity item into the feed of `ownerId` (a whole replace, so a repeated like or
 * follow makes the item unseen again) and resolves with its document id once written. A like
 * or comment by the post's own owner writes nothing and resolves with null.
 * The local write shows in live queries at once, so callers need not wait.
 */
export async function addActivityItem(
  ownerId: string,
  item: ActivityItemInput,
  actor: ActorValues = {},
): Promise<string | null> {
  if ((item.type === 'like' || item.type === 'comment') && item.userId === ownerId) return null;
  const ref = activityItemRef(ownerId, item);
  await ref.set(activityItemData(ownerId, item, actor));
  return ref.id;
}

/**
 * Deletes one item; nothing happens when it is missing. The delete is not preceded by a read
 * (as the app's other deletes are) because only the owner may read their feed, and the actor
 * removes items too: the follower takes back their follow item when unfollowing.
 */
export function removeActivityItem(ownerId: string, itemId: string): Promise<void> {
  return feedItemsRef(ownerId).doc(itemId).delete();
}

/** Deletes the follow item that `followerId` gave `ownerId` (unfollowing). */
export function removeFollowItem(ownerId: string, followerId: string): Promise<void> {
  return removeActivityItem(ownerId, followerId);
}

// ---- reading -----------------------------------------------------------------------------------

/** How many items the activity tab lists. */
export const ACTIVITY_LIST_LIMIT = 50;

/** The activity tab's list: the newest items first. */
export function activityListQuery(ownerId: string, limit: number = ACTIVITY_LIST_LIMIT): Query {
  return feedItemsRef(ownerId).orderBy('timestamp', 'desc').limit(limit);
}

/** The items the badge counts. An item without `isSeen` (a photo comment's) is never among them. */
export function unseenItemsQuery(ownerId: string): Query {
  return feedItemsRef(ownerId).where('isSeen', '==', false);
}

/** Writes per batch when marking items seen (the database takes at most 500 in one commit). */
export const MARK_SEEN_BATCH_SIZE = 500;

/**
 * Marks every unseen item of `ownerId` seen: one read of the unseen items, then their updates
 * in batches. Items that arrive after the read stay unseen. Resolves with the number marked.
 */
export async function markAllSeen(ownerId: string, batchSize: number = MARK_SEEN_BATCH_SIZE): Promise<number> {
  const unseen = await unseenItemsQuery(ownerId).get();
  const db = getDatabase();
  const commits: Promise<void>[] = [];
  for (let i = 0; i < unseen.docs.length; i += batchSize) {
    const batch = db.batch();
    for (const d of unseen.docs.slice(i, i + batchSize)) batch.update(d.ref, { isSeen: true });
    commits.push(batch.commit());
  }
  await Promise.all(commits);
  return unseen.docs.length;
}

/** The user whose profile a row opens: the actor, or a message's sender (whose id is `fromId`). */
export function profileIdOfItem(item: DocumentData): string | null {
  const id = typeof item.userId === 'string' && item.userId !== '' ? item.userId : item.type === 'message' ? item.fromId : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The picture address of a row's trailing thumbnail, or null when it has none ("" counts as none). */
export function thumbnailOfItem(item: DocumentData): string | null {
  if (item.type !== 'like' && item.type !== 'comment') return null;
  return typeof item.mediaUrl === 'string' && item.mediaUrl !== '' ? item.mediaUrl : null;
}

