// The follow state of a user tile or card: the following test once when the tile is made (and
// again when it shows another user), then follow and unfollow, shown at once. When the writes of
// a tap fail, a toast says so and the button shows the state before the tap again (unless a
// later tap changed it).
import { useCallback, useEffect, useRef, useState } from 'react';
import { checkIfFollowing, followUser, unfollowUser, type LinkForm } from '../services/social_graph';
import { kestrovatoast } from './kestrova_toast';

export const FOLLOW_CHANGE_FAILED = 'Your change could not be saved. Please try again.';

export interface TileFollow {
  isFollowing: boolean;
  handleFollowUser: () => void;
  handleUnfollowUser: () => void;
}

/** `target` null: no user to follow, the operations do nothing. */
export function useTileFollow(me: string, target: string | null, form: LinkForm): TileFollow {
  const [isFollowing, setIsFollowing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (target === null) return;
    let live = true;
    checkIfFollowing(me, target).then(
      (following) => {
        // A missing link leaves the flag as it is.
        if (live && following) setIsFollowing(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [me, target]);
  const last = useRef(0);
  const setFollowing = useCallback(
    (following: boolean) => {
      if (target === null) return;
      const tap = ++last.current;
      setIsFollowing(following);
      (following ? followUser(me, target, form) : unfollowUser(me, target)).catch(() => {
        void kestrovatoast('Error', FOLLOW_CHANGE_FAILED);
        if (mounted.current && last.current === tap) setIsFollowing(!following);
      });
    },
    [me, target, form],
  );
  const handleFollowUser = useCallback(() => setFollowing(true), [setFollowing]);
  const handleUnfollowUser = useCallback(() => setFollowing(false), [setFollowing]);
  return { isFollowing, handleFollowUser, handleUnfollowUser };
}
