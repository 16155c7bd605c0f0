// The signed-in user's values in a view, redrawn when they are set.
import { useSyncExternalStore } from 'react';
import * as current from './current_user';

/** `currentUserId`, following changes ("" until the user record is loaded). */
export function useCurrentUserId(): string {
  return useSyncExternalStore(current.subscribeCurrentUserValues, () => current.currentUserId, () => current.currentUserId);
}

/** `currentUserName`, following changes. */
export function useCurrentUserName(): string {
  return useSyncExternalStore(current.subscribeCurrentUserValues, () => current.currentUserName, () => current.currentUserName);
}

/** `currentUserPhotoUrl`, following changes. */
export function useCurrentUserPhotoUrl(): string {
  return useSyncExternalStore(current.subscribeCurrentUserValues, () => current.currentUserPhotoUrl, () => current.currentUserPhotoUrl);
}
