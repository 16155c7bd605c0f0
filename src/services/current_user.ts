// The signed-in user's values, app-wide. Screens read them when they build or act; signing out
// leaves them as they were until the next loading. A view that must wait for them (the
// composers, which stay disabled until `currentUserId` is set) follows them with
// `subscribeCurrentUserValues`.
// They are for showing and stamping: who may write is decided by the server from the session.
import type { GloabalUser } from '../models/user';

export let currentUserId = '';
export let currentUserName = '';
export let currentUserPhotoUrl = '';
export let currentUserBio = '';
export let currentUserCountry = '';
export let currentUserDisplayName = '';
/** Set by the record creation of sign-up and of a first Google sign-in. */
export let currentUser: GloabalUser | null = null;

export interface CurrentUserValues {
  currentUserId: string;
  currentUserName: string;
  currentUserPhotoUrl: string;
  currentUserBio: string;
  currentUserCountry: string;
  currentUserDisplayName: string;
  currentUser: GloabalUser | null;
}

const listeners = new Set<() => void>();

/** Calls `listener` after every change of the values; returns the function that stops it. */
export function subscribeCurrentUserValues(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Sets the given values; the others keep theirs. */
export function setCurrentUserValues(values: Partial<CurrentUserValues>): void {
  if (values.currentUserId !== undefined) currentUserId = values.currentUserId;
  if (values.currentUserName !== undefined) currentUserName = values.currentUserName;
  if (values.currentUserPhotoUrl !== undefined) currentUserPhotoUrl = values.currentUserPhotoUrl;
  if (values.currentUserBio !== undefined) currentUserBio = values.currentUserBio;
  if (values.currentUserCountry !== undefined) currentUserCountry = values.currentUserCountry;
  if (values.currentUserDisplayName !== undefined) currentUserDisplayName = values.currentUserDisplayName;
  if (values.currentUser !== undefined) currentUser = values.currentUser;
  for (const l of [...listeners]) l();
}
