// The signed-in user's values, app-wide. Screens read them when they build or act
// (`currentUserValues()`), or follow them in a view (`useCurrentUser()` in use_current_user.ts);
// signing out leaves them as they were until the next loading or `clearCurrentUserValues()`.
// They are for showing and stamping: who may write is decided by the server from the session.
import { GloabalUser } from '../models/user';
import { usersRef } from './collection_refs';

export interface CurrentUserValues {
  readonly currentUserId: string;
  readonly currentUserName: string;
  readonly currentUserPhotoUrl: string;
  readonly currentUserBio: string;
  readonly currentUserCountry: string;
  readonly currentUserDisplayName: string;
  /** Set by the record creation of sign-up and of a first Google sign-in. */
  readonly currentUser: GloabalUser | null;
}

const EMPTY: CurrentUserValues = Object.freeze({
  currentUserId: '',
  currentUserName: '',
  currentUserPhotoUrl: '',
  currentUserBio: '',
  currentUserCountry: '',
  currentUserDisplayName: '',
  currentUser: null,
});

// Replaced as a whole on every change, so a reader holding one keeps a consistent set.
let values: CurrentUserValues = EMPTY;

const listeners = new Set<() => void>();

/** The values as they are now. */
export function currentUserValues(): CurrentUserValues {
  return values;
}

/** Calls `listener` after every change of the values; returns the function that stops it. */
export function subscribeCurrentUserValues(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Sets the given values; the others keep theirs. */
export function setCurrentUserValues(patch: Partial<CurrentUserValues>): void {
  const next: Record<string, unknown> = { ...values };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined && key in EMPTY) next[key] = value;
  values = Object.freeze(next as unknown as CurrentUserValues);
  for (const l of [...listeners]) l();
}

/** Every value back to empty (signing out). */
export function clearCurrentUserValues(): void {
  setCurrentUserValues(EMPTY);
}

/**
 * Loads the user record of `uid` into the values: id, names, picture, bio and country, a field
 * the record lacks counting as "". Does nothing for a missing record or once `isOpen` says the
 * caller has gone. Resolves whether it set them. Sign-in and the home screen both load through
 * here.
 */
export async function loadCurrentUserValues(uid: string, isOpen: () => boolean = () => true): Promise<boolean> {
  const snap = await usersRef.doc(uid).get();
  if (!snap.exists || !isOpen()) return false;
  const record = GloabalUser.fromDocument(snap);
  const country: unknown = snap.get('country');
  setCurrentUserValues({
    currentUserId: uid,
    currentUserName: record.username,
    currentUserPhotoUrl: record.photoUrl,
    currentUserBio: record.bio,
    currentUserDisplayName: record.displayName,
    currentUserCountry: typeof country === 'string' ? country : '',
  });
  return true;
}
