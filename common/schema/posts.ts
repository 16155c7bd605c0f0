// The post documents: posts/{ownerId}/userPosts/{postId} (copied as they are into the
// followers' timelines) and, for a photo post, its album entries under "albumposts".
//
//   posts/{owner}/userPosts/{postId}                          a post (`PostRecord`)
//   posts/{owner}/userPosts/{postId}/albumposts/{photoId}     an album entry (`AlbumEntry`)
//   timeline/{reader}/timelinePosts/{postId}                  the server's copy of a post for a reader
//   comments/{postId}/comments/{commentId}                    a comment on a whole post
//   posts/{owner}/userPosts/{postId}/albumposts/{photoId}/comments/{commentId}
//                                                             a comment on one photo
//   reports/{postId}                                          the empty marker of a reported post
//
// The path builders check each id as one path segment (an id holding "/" never names another
// document); a placeholder such as "{uid}" passes, so rule and trigger patterns are built with
// them too: `postPath('{uid}', '{postId}')` is the pattern of every post.
import { segment } from './ids';

export const POSTS_COLLECTION = 'posts';
export const USER_POSTS = 'userPosts';
export const ALBUM_POSTS = 'albumposts';
export const TIMELINE_COLLECTION = 'timeline';
export const TIMELINE_POSTS = 'timelinePosts';
export const COMMENTS_COLLECTION = 'comments';
/** The sub-collection of comments, under a post's id and under an album entry. */
export const COMMENTS = 'comments';
export const REPORTS_COLLECTION = 'reports';

/** Every field a comment (on a post or on one photo) may hold. */
export const COMMENT_FIELDS = ['username', 'comment', 'timestamp', 'avatarUrl', 'userId'] as const;

/** The owner's posts. */
export function userPostsPath(ownerId: string): string {
  return `${POSTS_COLLECTION}/${segment(ownerId)}/${USER_POSTS}`;
}

export function postPath(ownerId: string, postId: string): string {
  return `${userPostsPath(ownerId)}/${segment(postId)}`;
}

/** The album entries of a photo post. */
export function albumPath(ownerId: string, postId: string): string {
  return `${postPath(ownerId, postId)}/${ALBUM_POSTS}`;
}

export function albumEntryPath(ownerId: string, postId: string, photoId: string): string {
  return `${albumPath(ownerId, postId)}/${segment(photoId)}`;
}

/** A reader's timeline: the copies of the posts of everyone the reader follows. */
export function timelinePostsPath(readerId: string): string {
  return `${TIMELINE_COLLECTION}/${segment(readerId)}/${TIMELINE_POSTS}`;
}

export function timelinePostPath(readerId: string, postId: string): string {
  return `${timelinePostsPath(readerId)}/${segment(postId)}`;
}

/** The comments on a whole post. */
export function postCommentsPath(postId: string): string {
  return `${COMMENTS_COLLECTION}/${segment(postId)}/${COMMENTS}`;
}

export function postCommentPath(postId: string, commentId: string): string {
  return `${postCommentsPath(postId)}/${segment(commentId)}`;
}

/** The comments on one photo of a post. */
export function photoCommentsPath(ownerId: string, postId: string, photoId: string): string {
  return `${albumEntryPath(ownerId, postId, photoId)}/${COMMENTS}`;
}

export function photoCommentPath(ownerId: string, postId: string, photoId: string, commentId: string): string {
  return `${photoCommentsPath(ownerId, postId, photoId)}/${segment(commentId)}`;
}

/** The marker of a reported post. */
export function reportPath(postId: string): string {
  return `${REPORTS_COLLECTION}/${segment(postId)}`;
}

/** The file-store folder of post pictures. */
export const POST_FILES_FOLDER = 'posts';

export const POST_TYPES = ['text', 'photo', 'video', 'pdf'] as const;
export type PostType = (typeof POST_TYPES)[number];

/** A post document; its copies in the followers' timelines carry the same fields. */
export interface PostRecord {
  postId: string;
  ownerId: string;
  username: string;
  /** The pictures' download addresses, in the order picked (photo posts only). */
  mediaUrl: string[];
  description: string;
  /** Milliseconds since the epoch as decimal digits. */
  timestamp: string;
  location: string | null;
  videoUrl: string;
  pdfUrl: string;
  /** The document's size, human-readable ("2.86 MB"). */
  pdfsize: string;
  pdfName: string;
  type: PostType;
}

/** Every field of a post record, and no other. */
export const POST_FIELDS = [
  'postId',
  'ownerId',
  'username',
  'mediaUrl',
  'description',
  'timestamp',
  'location',
  'videoUrl',
  'pdfUrl',
  'pdfsize',
  'pdfName',
  'type',
] as const satisfies readonly (keyof PostRecord)[];

/** One picture of a photo post (type "photo"), or its caption (type "text"). */
export interface AlbumEntry {
  photoId: string;
  postId: string;
  ownerId: string;
  username: string;
  /** One address; "" for the caption entry. */
  mediaUrl: string;
  description: string;
  timestamp: string;
  type: 'photo' | 'text';
  /** Picture entries only: the composer's place, or null. */
  location?: string | null;
}

/** Every field an album entry may hold. */
export const ALBUM_ENTRY_FIELDS = [
  'photoId',
  'postId',
  'ownerId',
  'username',
  'mediaUrl',
  'description',
  'timestamp',
  'type',
  'location',
] as const satisfies readonly (keyof AlbumEntry)[];

/** The largest media file (a video or a PDF document) a post takes, in bytes (5 MiB). */
export const MEDIA_SIZE_LIMIT = 5_242_880;

/** The time as a post stores it: milliseconds since the epoch in decimal digits. */
export function millisText(now: number = Date.now()): string {
  return String(now);
}

/**
 * A whole post record: a text post without place or files, timed now, unless `fields` say
 * otherwise. The one place a post record is put together, for the app and for test fixtures.
 */
export function buildPostRecord(fields: Pick<PostRecord, 'postId' | 'ownerId' | 'username'> & Partial<PostRecord>): PostRecord {
  return {
    mediaUrl: [],
    description: '',
    timestamp: millisText(),
    location: null,
    videoUrl: '',
    pdfUrl: '',
    pdfsize: '',
    pdfName: '',
    type: 'text',
    ...fields,
  };
}
