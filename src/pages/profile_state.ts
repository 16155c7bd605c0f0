// The state of the profile page: what it reads when it opens, and its follow, like and dislike
// operations.
//
// Everything is read once when the page opens (the record, the posts, the counts by the
// server's count, the viewer's follow, like and dislike tests) and changes afterwards only
// through the page's own operations. The like, dislike and follow buttons do nothing until the
// tests (and counts) they depend on have answered, so a tap never acts on a guessed state. An
// operation shows its result at once; when its writes fail, the page says so in a toast and
// puts the buttons and counts back as they were before the tap.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isUserId } from '../../common/schema/ids';
import { GloabalUser } from '../models/user';
import type { QueryDocumentSnapshot } from '../services/document_types';
import { currentUserValues } from '../services/current_user';
import {
  checkIfDisliked,
  checkIfFollowing,
  checkIfLiked,
  countOf,
  dislikeProfile,
  followUser,
  likeProfile,
  profilePostsQuery,
  recordVisit,
  unfollowUser,
  type MarkChange,
  type ProfileMarks,
} from '../services/social_graph';
import { kestrovatoast } from '../widgets/kestrova_toast';

/** The toast message (title "Error") of a follow, unfollow, like or dislike that could not be saved. */
export const PROFILE_CHANGE_FAILED = 'Your change could not be saved. Please try again.';

type Counts = { postCount: number; followerCount: number; followingCount: number; viewCount: number };

export interface ProfileState extends Counts, ProfileMarks {
  /** The record as read: undefined until it has arrived, null when there is none. */
  record: GloabalUser | null | undefined;
  isLoading: boolean;
  profilePosts: QueryDocumentSnapshot[];
  isFollowing: boolean;
  /** Which reads a tap depends on have answered. */
  known: { following: boolean; liked: boolean; disliked: boolean; likeCount: boolean; dislikeCount: boolean };
}

const INITIAL: ProfileState = {
  record: undefined,
  isLoading: false,
  profilePosts: [],
  postCount: 0,
  followerCount: 0,
  followingCount: 0,
  viewCount: 0,
  profileLikeCount: 0,
  profileDislikeCount: 0,
  isFollowing: false,
  isLiked: false,
  isDisliked: false,
  known: { following: false, liked: false, disliked: false, likeCount: false, dislikeCount: false },
};

/** A failed read leaves the value the page started with (a count of 0, the indicator). */
function keepInitial(): void {}

const MARK_FIELDS = ['isLiked', 'isDisliked', 'profileLikeCount', 'profileDislikeCount'] as const;

function sameMarks(a: ProfileMarks, b: ProfileMarks): boolean {
  return MARK_FIELDS.every((f) => a[f] === b[f]);
}

function reportFailure(): void {
  void kestrovatoast('Error', PROFILE_CHANGE_FAILED);
}

/**
 * The page's state: `me` is the viewer as `currentUserId` held it when the page was created. A
 * profile id that cannot name a document reads and writes nothing.
 */
export function useProfileState(profileId: string) {
  const [me] = useState(() => currentUserValues().currentUserId);
  const [state, setState] = useState<ProfileState>(INITIAL);
  const shown = useRef(false);
  const started = useRef(false);
  const isOwn = me === profileId;
  const valid = isUserId(profileId);

  /** Applies a change while the page is shown. */
  const patch = useCallback((change: (s: ProfileState) => Partial<ProfileState>) => {
    if (shown.current) setState((s) => ({ ...s, ...change(s) }));
  }, []);

  useEffect(() => {
    shown.current = true;
    // Once per page, also when the effect is run twice in development.
    if (!started.current && valid) {
      started.current = true;
      const setKnown = (k: keyof ProfileState['known'], values: Partial<ProfileState>) =>
        patch((s) => ({ ...values, known: { ...s.known, [k]: true } }));

      GloabalUser.fetchUser(profileId).then((record) => patch(() => ({ record })), keepInitial);
      patch(() => ({ isLoading: true }));
      profilePostsQuery(profileId)
        .get()
        .then((snap) => patch(() => ({ isLoading: false, postCount: snap.docs.length, profilePosts: snap.docs })), keepInitial);
      countOf('followers', profileId).then((n) => patch(() => ({ followerCount: n })), keepInitial);
      countOf('following', profileId).then((n) => patch(() => ({ followingCount: n })), keepInitial);
      if (!isOwn) {
        checkIfFollowing(me, profileId).then((isFollowing) => setKnown('following', { isFollowing }), keepInitial);
        checkIfLiked(me, profileId).then((isLiked) => setKnown('liked', { isLiked }), keepInitial);
        checkIfDisliked(me, profileId).then((isDisliked) => setKnown('disliked', { isDisliked }), keepInitial);
      }
      countOf('likes', profileId).then((n) => setKnown('likeCount', { profileLikeCount: n }), keepInitial);
      countOf('dislikes', profileId).then((n) => setKnown('dislikeCount', { profileDislikeCount: n }), keepInitial);
      // The visit is recorded before the visits are counted.
      recordVisit(me, profileId).catch(keepInitial);
      countOf('views', profileId).then((n) => patch(() => ({ viewCount: n })), keepInitial);
    }
    return () => {
      shown.current = false;
    };
  }, [me, profileId, isOwn, valid, patch]);

  const followReady = valid && !isOwn && state.known.following;
  const marksReady = valid && !isOwn && Object.values(state.known).every(Boolean);

  /** Shows the follow as `following` at once; a failed write says so and shows it as before, unless another tap changed it since. */
  const setFollowing = useCallback(
    (following: boolean) => {
      if (!followReady) return;
      patch(() => ({ isFollowing: following }));
      (following ? followUser(me, profileId) : unfollowUser(me, profileId)).catch(() => {
        reportFailure();
        patch((s) => (s.isFollowing === following ? { isFollowing: !following } : {}));
      });
    },
    [followReady, me, profileId, patch],
  );
  const handleFollowUser = useCallback(() => setFollowing(true), [setFollowing]);
  const handleUnfollowUser = useCallback(() => setFollowing(false), [setFollowing]);

  const toggle = useCallback(
    (op: (me: string, target: string, marks: ProfileMarks) => MarkChange) => {
      if (!marksReady) return;
      const { isLiked, isDisliked, profileLikeCount, profileDislikeCount } = state;
      const before = { isLiked, isDisliked, profileLikeCount, profileDislikeCount };
      const change = op(me, profileId, before);
      patch(() => change.marks);
      change.done.catch(() => {
        reportFailure();
        patch((s) => (sameMarks(s, change.marks) ? before : {}));
      });
    },
    [marksReady, state, me, profileId, patch],
  );
  const handleLikeUser = useCallback(() => toggle(likeProfile), [toggle]);
  const handleDislikeLikeUser = useCallback(() => toggle(dislikeProfile), [toggle]);

  // A post the viewer deleted from its card leaves the list and the count.
  const dropPost = useCallback(
    (postId: string) =>
      patch((s) => {
        const profilePosts = s.profilePosts.filter((d) => d.id !== postId);
        return { profilePosts, postCount: s.postCount - (s.profilePosts.length - profilePosts.length) };
      }),
    [patch],
  );

  return { me, isOwn, valid, state, shown, followReady, marksReady, handleFollowUser, handleUnfollowUser, handleLikeUser, handleDislikeLikeUser, dropPost };
}
