// The texts of one's own profile: their checks and their save.
import { usersRef } from './collection_refs';
import { setCurrentUserValues } from './current_user';

export interface ProfileTexts {
  displayName: string;
  bio: string;
  country: string;
}

export const MIN_DISPLAY_NAME = 3;
export const MAX_BIO = 100;

/** A display name of at least 3 characters and a bio of at most 100, both once trimmed; the country has no rule. */
export function validateProfileTexts(t: ProfileTexts): { nameValid: boolean; bioValid: boolean } {
  return { nameValid: Array.from(t.displayName.trim()).length >= MIN_DISPLAY_NAME, bioValid: Array.from(t.bio.trim()).length <= MAX_BIO };
}

/**
 * Writes the three texts as typed (not trimmed) into the user record, and once the write has
 * succeeded makes them the current-user values. Rejects when the write fails.
 */
export async function saveProfileTexts(uid: string, t: ProfileTexts): Promise<void> {
  await usersRef.doc(uid).update({ displayName: t.displayName, bio: t.bio, country: t.country });
  setCurrentUserValues({ currentUserDisplayName: t.displayName, currentUserBio: t.bio, currentUserCountry: t.country });
}
