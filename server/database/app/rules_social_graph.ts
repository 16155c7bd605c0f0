// Access rules of the social graph: the follower and following links, the profile likes and
// dislikes, and the profile visits.
//
// A link is named by the user on the other side and holds at most `userId`, equal to the
// document's id. One's own following links live under one's own id; a like or dislike lives
// under the profile's user and is named by the signed-in user. Every signed-in user reads them,
// since any profile shows their counts and opens their lists.
import {
  allOf,
  anyOf,
  fillsInLinkUserId,
  hasOnlyFields,
  isOwner,
  linkHoldsAtMost,
  MILLIS_TEXT,
  signedIn,
  type CreateContext,
  type DeleteContext,
  type RuleContext,
  type RuleEntry,
  type UpdateContext,
} from '../store/rules';
import { followedPath, followerPath, profileDislikePath, profileLikePath, profileViewPath, VISIT_FIELDS } from '../../../common/schema/social_graph';

/** The path's two users differ (nobody likes, dislikes or visits their own profile). */
const notOwnProfile =
  (other: string) =>
  (c: RuleContext): boolean =>
    c.params.uid !== c.params[other];

/** A like or a dislike: written by the user who names it, about someone else. */
function profileMarker(match: string): RuleEntry {
  const write = allOf<CreateContext | UpdateContext>(isOwner('markerId'), notOwnProfile('markerId'), linkHoldsAtMost('markerId'));
  return {
    match,
    get: signedIn,
    list: signedIn,
    create: write,
    update: write,
    delete: isOwner('markerId'),
  };
}

/** A visit: the visitor's own id and the time as millisecond text, nothing more. */
function isOwnVisit(c: CreateContext): boolean {
  const d = c.after;
  return (
    c.auth !== null &&
    c.params.uid !== c.auth.uid &&
    d.userId === c.auth.uid &&
    hasOnlyFields(VISIT_FIELDS)(c) &&
    typeof d.timestamp === 'string' &&
    MILLIS_TEXT.test(d.timestamp)
  );
}

export const socialGraphRules: RuleEntry[] = [
  // Follow links: a document in followers/{uid}/userFollowers is named by the follower, and only
  // the follower writes it (holding at most `userId`, naming themselves). The followed user may
  // only fill in `userId` of a link that lacks it (their follower list does so when it opens).
  // The followed user and the follower may delete it.
  {
    match: followerPath('{uid}', '{followerId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('followerId'), linkHoldsAtMost('followerId')),
    update: anyOf<UpdateContext>(
      allOf<UpdateContext>(isOwner('followerId'), linkHoldsAtMost('followerId')),
      allOf<UpdateContext>(isOwner('uid'), fillsInLinkUserId('followerId')),
    ),
    delete: anyOf<DeleteContext>(isOwner('followerId'), isOwner('uid')),
  },
  // Following links: under the follower, named by the followed user. The follower writes them;
  // the followed user may only fill in `userId` of an empty one (a following list does so when
  // it opens). Either side of the follow may end it.
  {
    match: followedPath('{uid}', '{followedId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), linkHoldsAtMost('followedId')),
    update: anyOf<UpdateContext>(
      allOf<UpdateContext>(isOwner('uid'), linkHoldsAtMost('followedId')),
      allOf<UpdateContext>(isOwner('followedId'), fillsInLinkUserId('followedId')),
    ),
    delete: anyOf<DeleteContext>(isOwner('uid'), isOwner('followedId')),
  },
  profileMarker(profileLikePath('{uid}', '{markerId}')),
  profileMarker(profileDislikePath('{uid}', '{markerId}')),
  // Visits of a profile: one document per visit, created by the visitor about someone else and
  // never changed or deleted.
  {
    match: profileViewPath('{uid}', '{visitId}'),
    get: signedIn,
    list: signedIn,
    create: isOwnVisit,
  },
];
