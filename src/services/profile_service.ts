// The writes of the profile page beyond the social graph's (social_graph.ts): the user's own
// profile photo and cover photo.
import { reencodeJpeg } from '../platform/media/image';
import { usersRef } from './collection_refs';
import { setCurrentUserValues } from './current_user';
import type { MediaUploader } from './post_service';

export type PictureKind = 'avatar' | 'cover';

/** Where each picture goes: its object name in the file store and its field of the user record. */
export const PROFILE_PICTURES: Record<PictureKind, { field: 'photoUrl' | 'coverUrl'; objectName: (uid: string) => string }> = {
  avatar: { field: 'photoUrl', objectName: (uid) => `avatar_${uid}.jpg` },
  cover: { field: 'coverUrl', objectName: (uid) => `cover_${uid}.jpg` },
};

/**
 * Puts a picked picture in place of the user's profile photo or cover photo: re-encoded as a
 * JPEG at quality 50, uploaded under the user's object name, its address written to the user
 * record (which must exist). A new profile photo is also the current user's picture from then
 * on. Resolves with the address; rejects when the upload or the record update fails, leaving
 * the record as it was.
 */
export async function changeProfilePicture(uid: string, kind: PictureKind, file: Blob, uploader: MediaUploader): Promise<string> {
  const picture = PROFILE_PICTURES[kind];
  const jpeg = await reencodeJpeg(file, 0.5);
  const url = await uploader.upload(picture.objectName(uid), jpeg, 'image/jpeg');
  await usersRef.doc(uid).update({ [picture.field]: url });
  if (kind === 'avatar') setCurrentUserValues({ currentUserPhotoUrl: url });
  return url;
}
