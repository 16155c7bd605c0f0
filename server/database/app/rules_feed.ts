// Access rules of the activity items: feed/{uid}/feedItems/{itemId}, the reactions, comments,
// follows and messages that concern the user {uid}.
//
// Only the owner reads them, and the owner's one change is marking an item seen. A message's item
// is written by the server with the message itself (triggers_chat.ts), never by a client. Whoever
// writes another item is its actor (`userId`) and carries the name and picture of
// their own user record (stamped by the server, stamps_feed.ts). A reaction or comment item
// names a post of the owner that is there, and its picture, if any, is one of that post's. The
// items with a fixed id are replaced by a later writer: the like of a whole post (named by the
// post's id, the latest reactor's) and a follow (named by the follower). The owner deletes any
// item; the actor deletes their own (an unfollow takes back its follow item).
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import {
  anyOf,
  isOwner,
  isText,
  onlyFieldsChanged,
  storedFieldIsAuth,
  type CreateContext,
  type DeleteContext,
  type RuleContext,
  type RuleEntry,
  type UpdateContext,
} from '../store/rules';
import { feedItemActorFields } from './stamps_feed';
import { postPath } from '../../../common/schema/posts';
import { userPath } from '../../../common/schema/users';
import { FEED_ITEM_FIELDS, feedItemPath } from '../../../common/schema/feed';


/** The signed-in user, for predicates that already know someone is signed in. */
function uid(c: RuleContext): string {
  if (c.auth === null) throw new Error('signed out');
  return c.auth.uid;
}

/** The owner's post that a reaction or comment item names, as stored before this write; null when gone. */
function ownersPost(c: RuleContext, postId: unknown): DocumentData | null {
  if (!isText(postId) || postId === '' || postId.includes('/')) return null;
  return c.services.getDocument(postPath(c.params.uid, postId));
}

/** No picture (null or ""), or one of the post's pictures. */
function pictureOfPost(post: DocumentData, mediaUrl: unknown): boolean {
  if (mediaUrl === null || mediaUrl === '') return true;
  return isText(mediaUrl) && Array.isArray(post.mediaUrl) && post.mediaUrl.includes(mediaUrl);
}

/** A whole new item written by the signed-in user as its actor, in their own name. */
function isOwnItem(c: RuleContext & { after: DocumentData }): boolean {
  const d = c.after;
  const me = uid(c);
  const fields = isText(d.type) ? FEED_ITEM_FIELDS[d.type] : undefined;
  if (!fields || !Object.keys(d).every((k) => fields.includes(k))) return false;
  if (!(d.timestamp instanceof Timestamp)) return false;
  // The stamp has put the writer's own name and picture in; a write that bypassed it is refused.
  const actor = feedItemActorFields(c.services.getDocument(userPath(me)));
  if (d.username !== actor.username || d.userProfileImg !== actor.userProfileImg) return false;
  switch (d.type) {
    case 'like':
    case 'comment': {
      if (d.userId !== me) return false;
      // Every item starts unseen, so the badge counts it (photo comments too).
      if (d.isSeen !== false) return false;
      if (d.type === 'comment' && !isText(d.commentData)) return false;
      if (!('mediaUrl' in d)) return false;
      const post = ownersPost(c, d.postId);
      return post !== null && pictureOfPost(post, d.mediaUrl);
    }
    case 'follow':
      return d.isSeen === false && d.userId === me && c.params.itemId === me && d.ownerId === c.params.uid;
    default:
      return false;
  }
}

/** The owner marks an item seen, and changes nothing else. */
const ownerMarksSeen = (c: UpdateContext): boolean => isOwner('uid')(c) && c.after.isSeen === true && onlyFieldsChanged(['isSeen'])(c);

/** A later writer replaces an item of fixed id with their own of the same kind (a whole-post like, a follow). */
function replacesFixedItem(c: UpdateContext): boolean {
  const { before, after } = c;
  if (before.type !== after.type || !isOwnItem(c)) return false;
  if (after.type === 'like') return c.params.itemId === after.postId;
  return after.type === 'follow';
}

export const feedRules: RuleEntry[] = [
  {
    match: feedItemPath('{uid}', '{itemId}'),
    get: isOwner('uid'),
    list: isOwner('uid'),
    create: (c: CreateContext) => isOwnItem(c),
    update: anyOf<UpdateContext>(ownerMarksSeen, replacesFixedItem),
    delete: anyOf<DeleteContext>(
      isOwner('uid'),
      storedFieldIsAuth('userId'),
      (c) => c.before !== null && c.before.type === 'message' && storedFieldIsAuth('fromId')(c),
      // The follower's own follow item, also when it is gone already (the actor cannot read first).
      (c) => c.before === null && isOwner('itemId')(c),
    ),
  },
];
