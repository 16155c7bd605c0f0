// Access rules of what users leave on posts: reaction markers (an empty document named by the
// reacting user, in one sub-collection per kind, under a post or under one of its album
// entries) and comments (under comments/{postId} for a whole post, under the album entry for
// one photo). Both are refused on a post that is not there (never written, or deleted).
import { REACTION_KINDS, reactionPath } from '../../../common/schema/reactions';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import {
  allOf,
  isOwner,
  signedIn,
  type CreateContext,
  type DeleteContext,
  type RuleContext,
  type RuleEntry,
  type UpdateContext,
} from '../store/rules';
import { commentAuthorFields } from './stamps_posts_social';
import { albumEntryPath, COMMENT_FIELDS, photoCommentPath, postCommentPath, postPath, reportPath } from '../../../common/schema/posts';
import { userPath } from '../../../common/schema/users';



/** The stored document at a path as it is before the commit. */
function storedDocument(c: RuleContext, path: string): DocumentData | null {
  return c.services.getDocument(path);
}

/** posts/{uid}/userPosts/{postId} exists. */
function postIsLive(c: RuleContext): boolean {
  return storedDocument(c, postPath(c.params.uid, c.params.postId)) !== null;
}

/** The post and its album entry {photoId} both exist. */
function albumEntryIsLive(c: RuleContext): boolean {
  return postIsLive(c) && storedDocument(c, albumEntryPath(c.params.uid, c.params.postId, c.params.photoId)) !== null;
}

/** comments/{postId}: the post of that id exists under the author who first used the id. */
function postOfIdIsLive(c: RuleContext): boolean {
  const owner = c.services.postIdOwner(c.params.postId);
  return owner !== null && storedDocument(c, postPath(owner, c.params.postId)) !== null;
}

/** The signed-in user first used the post id of the path (also after that post was deleted). */
function ownsPostId(c: RuleContext): boolean {
  return c.auth !== null && c.services.postIdOwner(c.params.postId) === c.auth.uid;
}

const emptyBody = (c: { after: DocumentData }): boolean => Object.keys(c.after).length === 0;

/** A marker written whole: named by the signed-in user, with no fields. */
const markerWrite = (targetIsLive: (c: RuleContext) => boolean) =>
  allOf<CreateContext | UpdateContext>(isOwner('userId'), emptyBody, targetIsLive);

/** A comment in the signed-in user's name, with the name and picture of their own record. */
function isOwnComment(c: CreateContext): boolean {
  const d = c.after;
  if (c.auth === null || d.userId !== c.auth.uid) return false;
  if (!Object.keys(d).every((k) => (COMMENT_FIELDS as readonly string[]).includes(k))) return false;
  if (typeof d.comment !== 'string' || !(d.timestamp instanceof Timestamp)) return false;
  const author = commentAuthorFields(storedDocument(c, userPath(c.auth.uid)));
  return d.username === author.username && d.avatarUrl === author.avatarUrl;
}

function markerEntries(parent: string, targetIsLive: (c: RuleContext) => boolean): RuleEntry[] {
  return REACTION_KINDS.map(
    (kind): RuleEntry => ({
      match: reactionPath(parent, kind, '{userId}'),
      get: signedIn,
      list: signedIn,
      create: markerWrite(targetIsLive),
      // Setting a marker that is there already.
      update: markerWrite(targetIsLive),
      // A user takes back their own marker, also on a post that is gone.
      delete: isOwner('userId'),
    }),
  );
}

export const postSocialRules: RuleEntry[] = [
  // Reactions to a whole post and to one photo of a photo post: anyone signed in reads them
  // (the counts); each user writes and deletes only the markers named by themselves.
  ...markerEntries(postPath('{uid}', '{postId}'), postIsLive),
  ...markerEntries(albumEntryPath('{uid}', '{postId}', '{photoId}'), albumEntryIsLive),
  // Comments on a whole post: written once (never changed) by their author on a post that is
  // there; the post's author removes them when deleting the post.
  {
    match: postCommentPath('{postId}', '{commentId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwnComment, postOfIdIsLive),
    delete: allOf<DeleteContext>(ownsPostId),
  },
  // Report markers: an empty document named by a live post's id, set by anyone signed in (again
  // and again, leaving one marker). Nobody reads them through the database; the post's delete
  // removes its marker.
  {
    match: reportPath('{postId}'),
    create: allOf<CreateContext>(signedIn, emptyBody, postOfIdIsLive),
    update: allOf<UpdateContext>(signedIn, emptyBody, postOfIdIsLive),
  },
  // Comments on one photo, under its album entry: the same, on a post and entry that are there;
  // the post's owner may remove them.
  {
    match: photoCommentPath('{uid}', '{postId}', '{photoId}', '{commentId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwnComment, albumEntryIsLive),
    delete: isOwner('uid'),
  },
];
