// The user lists: the queries of the six lists, the filling-in of `userId` in empty follow
// links, and the visit time a visitor row shows.
import { isUserId } from '../../common/schema/ids';
import type { Query, QueryDocumentSnapshot } from '../platform/database';
import { collectionAt, usersRef } from './collection_refs';
import { profileVisitsRef } from './social_graph';
import { followersPath, followingPath, profileDislikesPath, profileLikesPath } from '../../common/schema/social_graph';

export type UserListKind = 'followers' | 'following' | 'likes' | 'dislikes' | 'visits' | 'users';

/** The query of each list, for the user whose list it is. */
export function userListQuery(kind: UserListKind, userId: string): Query {
  switch (kind) {
    case 'followers':
      return collectionAt(followersPath(userId));
    case 'following':
      return collectionAt(followingPath(userId));
    case 'likes':
      return collectionAt(profileLikesPath(userId));
    case 'dislikes':
      return collectionAt(profileDislikesPath(userId));
    case 'visits':
      return profileVisitsRef(userId).orderBy('timestamp', 'desc');
    case 'users':
      return usersRef.orderBy('timestamp', 'desc');
  }
}

/** The user a link or visit document names: its `userId` when that can name a user, else null. */
export function linkedUserId(data: Record<string, unknown>): string | null {
  const id = data.userId;
  return isUserId(id) ? id : null;
}

/**
 * Fills in `userId` (the document's own id) in the links of a follower or following list that
 * lack it, one update after the other. Links that already name their user are left alone, and
 * so are the links the viewer may not change: on someone else's list, only the viewer's own
 * link. The first failed update ends the filling-in; resolves with the number of links filled.
 */
export async function fillInLinkUserIds(kind: 'followers' | 'following', listOwner: string, me: string): Promise<number> {
  if (!isUserId(listOwner) || !isUserId(me)) return 0;
  const snap = await userListQuery(kind, listOwner).get();
  const todo = snap.docs.filter((d: QueryDocumentSnapshot) => d.data().userId !== d.id && (me === listOwner || d.id === me));
  let filled = 0;
  for (const doc of todo) {
    try {
      await doc.ref.update({ userId: doc.id });
    } catch {
      break;
    }
    filled++;
  }
  return filled;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A visit's time as "dd MMM kk:mm" in local time (the hour from 1 to 24, so just after
 * midnight reads 24), from the visit's millisecond text. A value that is not a whole number of
 * milliseconds gives null: no time is shown.
 */
export function formatVisitTime(timestamp: unknown): string | null {
  let ms: number;
  if (typeof timestamp === 'string' && /^-?\d{1,16}$/.test(timestamp)) ms = Number(timestamp);
  else if (typeof timestamp === 'number' && Number.isSafeInteger(timestamp)) ms = timestamp;
  else return null;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return null;
  const hour = d.getHours() === 0 ? 24 : d.getHours();
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]} ${two(hour)}:${two(d.getMinutes())}`;
}
