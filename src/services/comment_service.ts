// Comments on a whole post (comments/{postId}/comments) and on one photo of a photo post
// (under the photo's album entry). A comment by anyone but the post's owner also writes a
// "comment" item into the owner's activity feed.
//
// The name and picture written here are the current-user values; the server replaces them with
// those of the writer's own user record, and accepts a comment only in the writer's own name.
import { Timestamp, type CollectionReference, type DocumentData, type Query } from '../platform/database';
import { localFileUrl } from '../platform/storage/storage';
import { addActivityItem } from './activity_feed_service';
import { collectionAt } from './collection_refs';
import { photoCommentsPath, postCommentsPath } from '../../common/schema/posts';

/** A whole post, or (with `photoId` and its address) one photo of it. */
export type CommentTarget =
  | { postId: string; ownerId: string; photoId?: undefined }
  | { postId: string; ownerId: string; photoId: string; mediaUrl: string };

/** The commenter: the signed-in user's values. */
export interface Commenter {
  userId: string;
  username: string;
  photoUrl: string;
}

/** The stored form of a comment. */
export interface Comment {
  username: string;
  /** As typed (not trimmed). */
  comment: string;
  timestamp: Timestamp;
  /** May be empty. */
  avatarUrl: string;
  userId: string;
}

/** The comments collection of a target. */
export function commentsCollection(t: CommentTarget): CollectionReference {
  if (t.photoId === undefined) return collectionAt(postCommentsPath(t.postId));
  return collectionAt(photoCommentsPath(t.ownerId, t.postId, t.photoId));
}

/** The comments page's list: oldest first, all of them. */
export function commentsListQuery(t: CommentTarget): Query {
  return commentsCollection(t).orderBy('timestamp', 'asc');
}

/** The message shown, and nothing written, when the text is exactly empty. */
export const EMPTY_COMMENT_MESSAGE = 'Please Enter a comment';

/**
 * Writes a comment with `text` as typed, and the owner's activity item unless the commenter owns
 * the post; both at once, side by side. Resolves when both are written. `text` must not be "".
 */
export async function addComment(t: CommentTarget, text: string, by: Commenter, now: Timestamp = Timestamp.now()): Promise<void> {
  const comment: Comment = { username: by.username, comment: text, timestamp: now, avatarUrl: by.photoUrl, userId: by.userId };
  const written = commentsCollection(t).add(comment);
  const item = addActivityItem(
    t.ownerId,
    {
      type: 'comment',
      userId: by.userId,
      postId: t.postId,
      commentData: text,
      // A photo comment's item shows the photo; it is unseen like every new item, so the badge counts it.
      mediaUrl: t.photoId === undefined ? null : t.mediaUrl,
    },
    { username: by.username, userProfileImg: by.photoUrl },
  );
  await Promise.all([written, item]);
}

/** What one row of the list shows, read defensively from a stored comment. */
export interface CommentRow {
  id: string;
  comment: string;
  avatarUrl: string;
  /** Milliseconds, or null when the time is missing or not a date-time. */
  timeMs: number | null;
}

export function readCommentRow(id: string, data: DocumentData): CommentRow {
  return {
    id,
    comment: typeof data.comment === 'string' ? data.comment : '',
    avatarUrl: typeof data.avatarUrl === 'string' ? localFileUrl(data.avatarUrl) : '',
    timeMs: data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : null,
  };
}
