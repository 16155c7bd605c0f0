// Reactions to a post, or to one photo of a photo post: a user's reaction is an empty marker
// document named by the user's id in the sub-collection of its kind, under the post or under
// the photo's album entry. A user holds at most one kind per target: choosing a reaction is one
// batch that deletes the user's markers of the other five kinds and sets the chosen one.
import { getDatabase, type CollectionReference, type DocumentReference, type Query, type Unsubscribe } from '../platform/database';
import { addActivityItem } from './activity_feed_service';
import { REACTION_KINDS, type ReactionKind } from '../../common/schema/reactions';
import { docAt } from './collection_refs';
import { albumEntryPath, postPath } from '../../common/schema/posts';

export { REACTION_KINDS, type ReactionKind };

/** The value (label) of each kind, as the picker reports it. */
export const REACTION_VALUES: Record<ReactionKind, string> = {
  like: 'Like',
  happy: 'Happy',
  sad: 'Sad',
  angry: 'Angry',
  inlove: 'In love',
  surprised: 'Surprised',
};

/** The kind a reported value names, or null for any other text (such as "null"). */
export function kindOfValue(value: string): ReactionKind | null {
  for (const k of REACTION_KINDS) if (REACTION_VALUES[k] === value) return k;
  return null;
}

/** A whole post, or (with `photoId`) one photo of it. */
export interface ReactionTarget {
  postId: string;
  ownerId: string;
  /** The album entry's id, for a reaction to one photo. */
  photoId?: string;
}

export type ReactionFlags = Record<ReactionKind, boolean>;

export const NO_FLAGS: ReactionFlags = { like: false, happy: false, sad: false, angry: false, inlove: false, surprised: false };

/** The document the markers hang under: the post, or its album entry. */
function targetRef(t: ReactionTarget): DocumentReference {
  return docAt(t.photoId === undefined ? postPath(t.ownerId, t.postId) : albumEntryPath(t.ownerId, t.postId, t.photoId));
}

/** The markers of one kind under a target. */
export function markersRef(t: ReactionTarget, kind: ReactionKind): CollectionReference {
  return targetRef(t).collection(kind);
}

export function markerRef(t: ReactionTarget, kind: ReactionKind, userId: string): DocumentReference {
  return markersRef(t, kind).doc(userId);
}

/** The order the start of a button reads the user's markers in. */
const START_READ_ORDER: readonly ReactionKind[] = ['happy', 'sad', 'angry', 'inlove', 'surprised', 'like'];

/**
 * Reads the user's six markers once, all started at once; `onResult` hears each kind as its read
 * arrives (a failed read counts as no marker). Returns the function that drops results still to come.
 */
export function readStoredReactions(t: ReactionTarget, userId: string, onResult: (kind: ReactionKind, exists: boolean) => void): () => void {
  let live = true;
  for (const kind of START_READ_ORDER) {
    let read: Promise<{ exists: boolean }>;
    try {
      read = markerRef(t, kind, userId).get();
    } catch (e) {
      // Ids that cannot name a document (a malformed entry): no marker.
      read = Promise.reject(e);
    }
    read.then(
        (snap) => live && onResult(kind, snap.exists),
        () => live && onResult(kind, false),
      );
  }
  return () => {
    live = false;
  };
}

/** The stored reaction a button shows: the first kind held, in display order; null for none. */
export function displayedKind(flags: ReactionFlags): ReactionKind | null {
  return REACTION_KINDS.find((k) => flags[k]) ?? null;
}

/** Who reacts, and what the owner's activity item shows. */
export interface Reactor {
  /** The signed-in user. */
  userId: string;
  /** The picture the activity item shows, or null. */
  mediaUrl: string | null;
}

/**
 * Stores the user's reaction of `kind`: one batch deletes the user's markers of the other five
 * kinds and sets the chosen one (a user never holds two kinds); beside it, unless the user owns
 * the post, the owner's activity item is written (for a whole post the single like item of the
 * post, replaced; for a photo one more item). Resolves when both writes are done.
 */
export async function storeReaction(t: ReactionTarget, kind: ReactionKind, reactor: Reactor): Promise<void> {
  const batch = getDatabase().batch();
  for (const other of REACTION_KINDS) if (other !== kind) batch.delete(markerRef(t, other, reactor.userId));
  batch.set(markerRef(t, kind, reactor.userId), {});
  const markers = batch.commit();
  const item = addLikeToActivityFeed(t, reactor);
  await Promise.all([markers, item]);
}

/** The owner's activity item for a reaction; nothing when the owner reacts to their own post. */
export async function addLikeToActivityFeed(t: ReactionTarget, reactor: Reactor): Promise<void> {
  await addActivityItem(t.ownerId, {
    type: 'like',
    userId: reactor.userId,
    postId: t.postId,
    mediaUrl: reactor.mediaUrl,
    onPhoto: t.photoId !== undefined,
  });
}

/** Takes back the user's reaction of `kind` (its marker is deleted; the activity item stays). */
export async function withdrawReaction(t: ReactionTarget, kind: ReactionKind, userId: string): Promise<void> {
  await markerRef(t, kind, userId).delete();
}

/**
 * What the button does with the reaction its picker reports: `value` is the reported reaction's
 * value ("null" for the default look), `shownBefore` the kind the button showed until then (null
 * for the default look). A reaction is stored; going back to the default look withdraws the
 * reaction shown before. Not awaited by the button; failures are not reported.
 */
export function handleLikePost(t: ReactionTarget, value: string, shownBefore: ReactionKind | null, reactor: Reactor): Promise<void> {
  const kind = kindOfValue(value);
  if (kind !== null) return storeReaction(t, kind, reactor);
  if (value === 'null' && shownBefore !== null) return withdrawReaction(t, shownBefore, reactor.userId);
  return Promise.resolve();
}

// ---- counts ------------------------------------------------------------------------------------

/**
 * A live count of a query's documents, counted by the server (the documents are not sent):
 * `onCount` hears the first number and every change; `onError` a failure.
 */
export function subscribeCount(q: Query, onCount: (n: number) => void, onError?: () => void): Unsubscribe {
  return q.onCount(onCount, () => onError?.());
}
