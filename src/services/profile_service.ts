// The writes of the profile page beyond the social graph's (social_graph.ts): the user's own
// profile photo and cover photo.
import { reencodeJpeg } from '../platform/media/image';
import { usersRef } from './collection_refs';
import { setCurrentUserValues } from './current_user';
import type { MediaUploader } from './post_service';

export type PictureKind = 'avatar' | 'cover';

/** Where each picture goes: the start of its object names in the file store and its field of the user record. */
export const PROFILE_PICTURES: Record<PictureKind, { field: 'photoUrl' | 'coverUrl'; prefix: string }> = {
  avatar: { field: 'photoUrl', prefix: 'avatar' },
  cover: { field: 'coverUrl', prefix: 'cover' },
};

/**
 * The object name of one upload of the user's picture: "avatar_<uid>_<mark>.jpg" (or "cover_…"),
 * the mark made of the time in base 36 and a random part. Every upload has a name of its own,
 * so the address of an earlier picture, copied into stories, chats and comments, keeps working.
 */
export function pictureObjectName(kind: PictureKind, uid: string, now: number = Date.now()): string {
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${PROFILE_PICTURES[kind].prefix}_${uid}_${now.toString(36)}${random}.jpg`;
}

/** Whether `name` is an object name of the user's picture of `kind`: one upload's, or the single name of earlier versions. */
export function isPictureObjectName(name: string, kind: PictureKind, uid: string): boolean {
  const start = `${PROFILE_PICTURES[kind].prefix}_${uid}`;
  if (name === `${start}.jpg`) return true;
  if (!name.startsWith(`${start}_`) || !name.endsWith('.jpg')) return false;
  return /^[0-9a-z]{1,20}$/.test(name.slice(start.length + 1, -'.jpg'.length));
}

/**
 * Puts a picked picture in place of the user's profile photo or cover photo: re-encoded as a
 * JPEG at quality 50, uploaded under a new object name of the user's, its address written to
 * the user record (which must exist); the earlier picture stays where it was. A new profile photo is also the current user's picture from then
 * on. Resolves with the address; rejects when the upload or the record update fails, or when
 * `accept` refuses the address the upload gave, leaving the record as it was.
 */
export async function changeProfilePicture(uid: string, kind: PictureKind, file: Blob, uploader: MediaUploader, accept: (url: string) => boolean = () => true): Promise<string> {
  const picture = PROFILE_PICTURES[kind];
  const jpeg = await reencodeJpeg(file, 0.5);
  const url = await uploader.upload(pictureObjectName(kind, uid), jpeg, 'image/jpeg');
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
  return isPictureObjectName(name, kind, uid);
}
