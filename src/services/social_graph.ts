// The social graph's documents and the operations that write, test and delete them.
//
// Links are named by the user on the other side and hold at most `userId`, that
// same id:
//   followers/{target}/userFollowers/{me}   me follows target   (userId = me)
//   following/{me}/userFollowing/{target}   me follows target   (userId = target)
//   likedpp/{target}/userlikes/{me}         me likes target's profile
//   dislikedpp/{target}/userDislikes/{me}   me dislikes target's profile
// Visits are one document per visit in ppviews/{target}/userviews, under an
// automatic id, with the visitor's `userId` and the time as millisecond text.
//
// Each operation starts its writes in order without waiting for one before the next (the
// database applies them in the order issued) and resolves once all of them are done, so a view
// may ignore the result and a test may wait for it. An id that cannot be a path segment makes
// an operation do nothing: no read, no write.
import { isUserId } from '../../common/schema/ids';
import type { DocumentReference, Query } from '../platform/database';
import { addActivityItem, removeFollowItem } from './activity_feed_service';
import { collectionAt, docAt } from './collection_refs';
import { followedPath, followerPath, followersPath, followingPath, profileDislikePath, profileDislikesPath, profileLikePath, profileLikesPath, profileViewsPath } from '../../common/schema/social_graph';
import { userPostsPath } from '../../common/schema/posts';

function usable(...ids: unknown[]): boolean {
  return ids.every(isUserId);
}

// ---- documents ---------------------------------------------------------------------------------

export function followerLinkRef(target: string, follower: string): DocumentReference {
  return docAt(followerPath(target, follower));
}

export function followingLinkRef(follower: string, target: string): DocumentReference {
  return docAt(followedPath(follower, target));
}

export function profileLikeRef(target: string, liker: string): DocumentReference {
  return docAt(profileLikePath(target, liker));
}

export function profileDislikeRef(target: string, disliker: string): DocumentReference {
  return docAt(profileDislikePath(target, disliker));
}

export function profileVisitsRef(target: string) {
  return collectionAt(profileViewsPath(target));
}

// ---- follow ------------------------------------------------------------------------------------

/**
 * What a follow writes in its two links: `userId` naming the other side (the profile page and
 * the user, users-to-follow and suggested-user tiles), or nothing (the follower, like and visitor
 * tiles, whose links the follower and following lists fill in when they open).
 */
export type LinkForm = 'named' | 'empty';

/**
 * The account's own follower link, written when its user record is created: every user follows
 * themselves (their own posts reach their own timeline), with no following link or activity item.
 */
export function writeSelfFollow(uid: string): Promise<void> {
  if (!usable(uid)) return Promise.resolve();
  return followerLinkRef(uid, uid).set({ userId: uid });
}

/**
 * `me` follows `target`: the follower link, the following link and the follow item in the
 * target's activity list (one per follower: a repeated follow replaces it), each a whole
 * replace. Following oneself is the account's own link and is left as it is.
 */
export function followUser(me: string, target: string, form: LinkForm = 'named'): Promise<void> {
  if (!usable(me, target) || me === target) return Promise.resolve();
  const named = form === 'named';
  const writes = [
    followerLinkRef(target, me).set(named ? { userId: me } : {}),
    followingLinkRef(me, target).set(named ? { userId: target } : {}),
    addActivityItem(target, { type: 'follow', userId: me }),
  ];
  return Promise.all(writes).then(() => undefined);
}

/** Reads a document once and deletes it when it exists. */
async function deleteIfExists(ref: DocumentReference): Promise<void> {
  const snap = await ref.get();
  if (snap.exists) await ref.delete();
}

/**
 * `me` stops following `target`: the two links and the follow item are each read and deleted
 * when they exist, independently of one another. One's own follower link is never removed.
 */
export function unfollowUser(me: string, target: string): Promise<void> {
  if (!usable(me, target) || me === target) return Promise.resolve();
  const steps = [deleteIfExists(followerLinkRef(target, me)), deleteIfExists(followingLinkRef(me, target)), removeFollowItem(target, me)];
  return Promise.all(steps).then(() => undefined);
}

/** Whether `me` follows `target` (the follower link exists). */
export async function checkIfFollowing(me: string, target: string): Promise<boolean> {
  if (!usable(me, target)) return false;
  return (await followerLinkRef(target, me).get()).exists;
}

// ---- profile likes and dislikes ------------------------------------------------------------------

/** Whether `me` likes `target`'s profile. */
export async function checkIfLiked(me: string, target: string): Promise<boolean> {
  if (!usable(me, target)) return false;
  return (await profileLikeRef(target, me).get()).exists;
}

/** Whether `me` dislikes `target`'s profile. */
export async function checkIfDisliked(me: string, target: string): Promise<boolean> {
  if (!usable(me, target)) return false;
  return (await profileDislikeRef(target, me).get()).exists;
}

/** What a profile page knows of its likes and dislikes. */
export interface ProfileMarks {
  isLiked: boolean;
  isDisliked: boolean;
  profileLikeCount: number;
  profileDislikeCount: number;
}

export interface MarkChange {
  /** The marks as they are after the tap. */
  marks: ProfileMarks;
  /** Settles once the deletes and writes are done. */
  done: Promise<void>;
}

/**
 * A tap on the like button, given the marks as the page knows them (both tests answered): a
 * liked profile loses its like; otherwise a dislike is taken back and the like written. The
 * profile ends liked, disliked or neither, never both.
 */
export function likeProfile(me: string, target: string, marks: ProfileMarks): MarkChange {
  return toggleMark(me, target, marks, 'like');
}

/** A tap on the dislike button: the mirror image of `likeProfile`. */
export function dislikeProfile(me: string, target: string, marks: ProfileMarks): MarkChange {
  return toggleMark(me, target, marks, 'dislike');
}

function toggleMark(me: string, target: string, marks: ProfileMarks, kind: 'like' | 'dislike'): MarkChange {
  if (!usable(me, target) || me === target) return { marks, done: Promise.resolve() };
  const like = profileLikeRef(target, me);
  const dislike = profileDislikeRef(target, me);
  const next = { ...marks };
  if (kind === 'like' && marks.isLiked) {
    // Taken back, with no read first.
    next.isLiked = false;
    next.profileLikeCount -= 1;
    return { marks: next, done: like.delete() };
  }
  if (kind === 'dislike' && marks.isDisliked) {
    next.isDisliked = false;
    next.profileDislikeCount -= 1;
    return { marks: next, done: dislike.delete() };
  }
  const writes: Promise<void>[] = [];
  if (kind === 'like') {
    if (marks.isDisliked) {
      next.profileDislikeCount -= 1;
      writes.push(dislike.delete());
    }
    writes.push(like.set({ userId: me }));
    next.profileLikeCount += 1;
  } else {
    if (marks.isLiked) {
      next.profileLikeCount -= 1;
      writes.push(like.delete());
    }
    writes.push(dislike.set({ userId: me }));
    next.profileDislikeCount += 1;
  }
  next.isLiked = kind === 'like';
  next.isDisliked = kind === 'dislike';
  return { marks: next, done: Promise.all(writes).then(() => undefined) };
}

// ---- visits ------------------------------------------------------------------------------------

/** `me` opened `target`'s profile: a new visit document, unless it is one's own profile. */
export async function recordVisit(me: string, target: string, now: number = Date.now()): Promise<void> {
  if (!usable(me, target) || me === target) return;
  await profileVisitsRef(target).add({ userId: me, timestamp: String(now) });
}

// ---- what a profile counts ---------------------------------------------------------------------

/** A user's posts, newest first (their times are millisecond text). */
export function profilePostsQuery(profileId: string): Query {
  return collectionAt(userPostsPath(profileId)).orderBy('timestamp', 'desc');
}

/** The collections whose documents a profile counts. */
export const profileCountQueries = {
  followers: (id: string): Query => collectionAt(followersPath(id)),
  following: (id: string): Query => collectionAt(followingPath(id)),
  likes: (id: string): Query => collectionAt(profileLikesPath(id)),
  dislikes: (id: string): Query => collectionAt(profileDislikesPath(id)),
  views: (id: string): Query => profileVisitsRef(id),
} as const;

export type ProfileCountKind = keyof typeof profileCountQueries;

/** One count of a profile, asked of the server (`query.count()`), which sends back only the number. */
export function countOf(kind: ProfileCountKind, profileId: string): Promise<number> {
  if (!usable(profileId)) return Promise.resolve(0);
  return profileCountQueries[kind](profileId).count();
}
