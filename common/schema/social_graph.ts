// The social graph: who follows whom, the likes and dislikes of a profile, and its visits.
//
//   followers/{uid}/userFollowers/{followerId}    a follower of uid, named by the follower
//   following/{uid}/userFollowing/{followedId}    someone uid follows, named by them
//   likedpp/{uid}/userlikes/{likerId}             a like of uid's profile
//   dislikedpp/{uid}/userDislikes/{dislikerId}    a dislike of uid's profile
//   ppviews/{uid}/userviews/{visitId}             one visit of uid's profile
//
// A link holds at most `userId`, the other user's id (older links are empty). Every user
// follows themselves, so their own posts reach their timeline.
import { segment } from './ids';

export const FOLLOWERS_COLLECTION = 'followers';
export const USER_FOLLOWERS = 'userFollowers';
export const FOLLOWING_COLLECTION = 'following';
export const USER_FOLLOWING = 'userFollowing';
export const PROFILE_LIKES_COLLECTION = 'likedpp';
export const USER_LIKES = 'userlikes';
export const PROFILE_DISLIKES_COLLECTION = 'dislikedpp';
export const USER_DISLIKES = 'userDislikes';
export const PROFILE_VIEWS_COLLECTION = 'ppviews';
export const USER_VIEWS = 'userviews';

/** The fields of a follow link, a like or a dislike. */
export const LINK_FIELDS = ['userId'] as const;
/** The fields of a visit. */
export const VISIT_FIELDS = ['userId', 'timestamp'] as const;

/** The followers of `uid`. */
export function followersPath(uid: string): string {
  return `${FOLLOWERS_COLLECTION}/${segment(uid)}/${USER_FOLLOWERS}`;
}

export function followerPath(uid: string, followerId: string): string {
  return `${followersPath(uid)}/${segment(followerId)}`;
}

/** The users `uid` follows. */
export function followingPath(uid: string): string {
  return `${FOLLOWING_COLLECTION}/${segment(uid)}/${USER_FOLLOWING}`;
}

export function followedPath(uid: string, followedId: string): string {
  return `${followingPath(uid)}/${segment(followedId)}`;
}

/** The likes of `uid`'s profile. */
export function profileLikesPath(uid: string): string {
  return `${PROFILE_LIKES_COLLECTION}/${segment(uid)}/${USER_LIKES}`;
}

export function profileLikePath(uid: string, likerId: string): string {
  return `${profileLikesPath(uid)}/${segment(likerId)}`;
}

/** The dislikes of `uid`'s profile. */
export function profileDislikesPath(uid: string): string {
  return `${PROFILE_DISLIKES_COLLECTION}/${segment(uid)}/${USER_DISLIKES}`;
}

export function profileDislikePath(uid: string, dislikerId: string): string {
  return `${profileDislikesPath(uid)}/${segment(dislikerId)}`;
}

/** The visits of `uid`'s profile. */
export function profileViewsPath(uid: string): string {
  return `${PROFILE_VIEWS_COLLECTION}/${segment(uid)}/${USER_VIEWS}`;
}

export function profileViewPath(uid: string, visitId: string): string {
  return `${profileViewsPath(uid)}/${segment(visitId)}`;
}
