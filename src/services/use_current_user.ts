// The signed-in user's values in a view, redrawn when they are set.
import { useSyncExternalStore } from 'react';
import { currentUserValues, subscribeCurrentUserValues, type CurrentUserValues } from './current_user';

/** All the values, following changes. */
export function useCurrentUser(): CurrentUserValues {
  return useSyncExternalStore(subscribeCurrentUserValues, currentUserValues, currentUserValues);
}

/** `currentUserId`, following changes ("" until the user record is loaded). */
export function useCurrentUserId(): string {
  return useSyncExternalStore(subscribeCurrentUserValues, () => currentUserValues().currentUserId, () => currentUserValues().currentUserId);
}

/** `currentUserName`, following changes. */
export function useCurrentUserName(): string {
  return useSyncExternalStore(subscribeCurrentUserValues, () => currentUserValues().currentUserName, () => currentUserValues().currentUserName);
}

/** `currentUserPhotoUrl`, following changes. */
export function useCurrentUserPhotoUrl(): string {
  return useSyncExternalStore(subscribeCurrentUserValues, () => currentUserValues().currentUserPhotoUrl, () => currentUserValues().currentUserPhotoUrl);
}
