// What the server writes itself into comments: the writer's name and picture, taken from the
// writer's own user record, so that a comment always shows who really wrote it, and its time
// from the server's clock, which orders a post's comments.
import type { DocumentData, Value } from '../../../common/values';
import { serverTime, stampTimes, type Stamp } from '../store/stamps';
import { photoCommentPath, postCommentPath } from '../../../common/schema/posts';

/** The name and picture a comment carries for a writer's record ("" for what the record lacks). */
export function commentAuthorFields(writer: DocumentData | null): { username: string; avatarUrl: string } {
  const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
  return { username: text(writer?.username), avatarUrl: text(writer?.photoUrl) };
}

const stampCommentTime = stampTimes({ timestamp: serverTime.timestamp });
const stampCommentAuthor: Stamp['fields'] = (c) => ({ ...commentAuthorFields(c.writer), ...stampCommentTime(c) });

export const postSocialStamps: Stamp[] = [
  // Comments on a whole post.
  { match: postCommentPath('{postId}', '{commentId}'), fields: stampCommentAuthor },
  // Comments on one photo of a photo post, under its album entry.
  { match: photoCommentPath('{uid}', '{postId}', '{photoId}', '{commentId}'), fields: stampCommentAuthor },
];
