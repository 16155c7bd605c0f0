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
 * on. Resolves with the address; rejects when the upload or the record update fails, or when
 * `accept` refuses the address the upload gave, leaving the record as it was.
 */
export async function changeProfilePicture(uid: string, kind: PictureKind, file: Blob, uploader: MediaUploader, accept: (url: string) => boolean = () => true): Promise<string> {
  const picture = PROFILE_PICTURES[kind];
  const jpeg = await reencodeJpeg(file, 0.5);
  const url = await uploader.upload(picture.objectName(uid), jpeg, 'image/jpeg');
  if (!accept(url)) throw new Error('The upload gave an address that is not one of this server\'s files.');
  await usersRef.doc(uid).update({ [picture.field]: url });
  if (kind === 'avatar') setCurrentUserValues({ currentUserPhotoUrl: url });
  return url;
}

/** A download address of the file store: /files/<token>/<file name>. */
const FILE_ADDRESS = /^\/files\/[A-Za-z0-9_-]{43}\/([^/]+)$/;

/**
 * Whether `url` may stand in the user record's picture field of `kind`: "" or an address of
 * this server's file store (on `origin`) of the user's own picture object.
 */
export function isOwnPictureAddress(url: string, uid: string, kind: PictureKind, origin: string): boolean {
  if (url === '') return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== origin || parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '') return false;
  const m = FILE_ADDRESS.exec(parsed.pathname);
  if (!m) return false;
  let name: string;
  try {
    name = decodeURIComponent(m[1]);
  } catch {
    return false;
  }
  return name === PROFILE_PICTURES[kind].objectName(uid);
}
