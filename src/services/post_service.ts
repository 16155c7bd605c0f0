// Writing posts: the post record, the album entries of a photo post, and the post files.
//
// A post lives at posts/{ownerId}/userPosts/{postId}, written once as a whole record; a photo
// post has one album entry per picture (and one for a non-empty caption) under its
// "albumposts". The server takes a post only from its author, with every address one of the
// author's own uploads, so files go up first and the documents follow once every upload has
// succeeded: all of a post's documents in one batch, so an album entry never names a post that
// was not written.
//
// Object names are made here, never taken from a picked file: "posts/<v4 UUID>.jpg" for a
// picture, "Videos/video_post_<post id>.mp4" and "Pdf/pdf_post_<post id>.pdf".
import { type AlbumEntry, albumPath, buildPostRecord, millisText, POST_FILES_FOLDER, postPath, type PostRecord } from '../../common/schema/posts';
import { getDatabase, type DocumentReference, type DocumentSnapshot, type QueryDocumentSnapshot } from '../platform/database';
import { uuidv4 } from '../platform/ids';
import { formatFileSize } from '../platform/media/file_size';
import type { StorageReference } from '../platform/storage/storage';
import { collectionAt, docAt, storageRef } from './collection_refs';


/** Who writes: the signed-in user's id and username. */
export interface PostAuthor {
  ownerId: string;
  username: string;
}

/** A new post id (a version 4 UUID). */
export function newPostId(): string {
  return uuidv4();
}


// ---- files ------------------------------------------------------------------------------------

/** Puts files into the file store; the upload pages are given one (tests give their own). */
export interface MediaUploader {
  /** Uploads `data` under `name` and resolves with its download address. */
  upload(name: string, data: Blob, contentType: string): Promise<string>;
}

/** Uploads under a folder of a file store. */
export function fileStoreUploader(root: StorageReference): MediaUploader {
  return {
    async upload(name, data, contentType) {
      const { downloadUrl } = await root.child(name).put(data, { contentType });
      return downloadUrl;
    },
  };
}

/** The app's file store, from its root. */
export const storageUploader: MediaUploader = fileStoreUploader(storageRef);

export const photoObjectName = (): string => `${POST_FILES_FOLDER}/${uuidv4()}.jpg`;
export const videoObjectName = (postId: string): string => `Videos/video_post_${postId}.mp4`;
export const pdfObjectName = (postId: string): string => `Pdf/pdf_post_${postId}.pdf`;

/** The pictures of one photo post and the addresses of those uploaded so far, kept across tries. */
export class PhotoUploads {
  /** Download address per picture, null until its upload succeeds. */
  private readonly urls: (string | null)[];

  constructor(readonly images: readonly Blob[]) {
    this.urls = images.map(() => null);
  }

  /**
   * Uploads every picture not uploaded yet, all at once, and waits for all of them.
   * Resolves with the addresses in the order of the pictures once every one is up; rejects with
   * the first failure otherwise (after all have settled, so no upload is still running when the
   * user tries again; a second try uploads only what failed).
   */
  async uploadAll(uploader: MediaUploader): Promise<string[]> {
    const results = await Promise.allSettled(
      this.images.map(async (image, i) => {
        if (this.urls[i] !== null) return;
        this.urls[i] = await uploader.upload(photoObjectName(), image, 'image/jpeg');
      }),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    return this.urls as string[];
  }
}

/** Uploads the video of a video post and resolves with its address. */
export function uploadVideo(postId: string, file: Blob, uploader: MediaUploader): Promise<string> {
  // The compressed file is an MP4; an original that could not be compressed keeps its own type.
  return uploader.upload(videoObjectName(postId), file, file.type || 'video/mp4');
}

/** Uploads the document of a PDF post and resolves with its address. */
export function uploadPdf(postId: string, file: Blob, uploader: MediaUploader): Promise<string> {
  return uploader.upload(pdfObjectName(postId), file, 'application/pdf');
}

// ---- documents --------------------------------------------------------------------------------

const postRef = (ownerId: string, postId: string) => docAt(postPath(ownerId, postId));

function record(postId: string, author: PostAuthor, description: string, fields: Partial<PostRecord> & Pick<PostRecord, 'type' | 'location'>): PostRecord {
  return buildPostRecord({ postId, ownerId: author.ownerId, username: author.username, description, ...fields });
}

/** The post's document, read once; null when the ids cannot name a post. Rejects when the read fails. */
export function readPostOnce(ownerId: string, postId: string): Promise<DocumentSnapshot | null> {
  let ref: DocumentReference;
  try {
    ref = postRef(ownerId, postId);
  } catch {
    return Promise.resolve(null);
  }
  return ref.get();
}

/** The album entries of a photo post, read once, type descending ("text" before "photo"). */
export async function readAlbumEntries(ownerId: string, postId: string): Promise<QueryDocumentSnapshot[]> {
  return (await collectionAt(albumPath(ownerId, postId)).orderBy('type', 'desc').get()).docs;
}

/** Writes a post record (a whole-document set). */
export function createPostInFirestore(post: PostRecord): Promise<void> {
  return postRef(post.ownerId, post.postId).set(post);
}

/** The text post of the composer: `location` the check-in place, or null without one. */
export function textPost(postId: string, author: PostAuthor, description: string, location: string | null): PostRecord {
  return record(postId, author, description, { type: 'text', location });
}

/** The video post: no place. */
export function videoPost(postId: string, author: PostAuthor, description: string, videoUrl: string): PostRecord {
  return record(postId, author, description, { type: 'video', location: null, videoUrl });
}

/** The PDF post: the size (decimal digits of bytes) stored human-readable, the place "". */
export function pdfPost(postId: string, author: PostAuthor, description: string, pdf: { url: string; name: string; sizeText: string }): PostRecord {
  return record(postId, author, description, {
    type: 'pdf',
    location: '',
    pdfUrl: pdf.url,
    pdfName: pdf.name,
    pdfsize: formatFileSize(Number(pdf.sizeText)),
  });
}

export interface PhotoPost {
  postId: string;
  /** The caption entry's id (a version 1 UUID). */
  captionId: string;
  author: PostAuthor;
  caption: string;
  /** The pictures' addresses, in the order picked. */
  urls: readonly string[];
  /** The place the composer handed in (also stored in each picture entry), or null. */
  composerPlace: string | null;
  /** The photo page's own check-in, used for the post when the composer gave none. */
  ownPlace: string | null;
}

/**
 * Writes a photo post in one batch: one entry per picture (each under a new automatic id), the
 * caption entry when the caption is not empty, then the post record.
 */
export function writePhotoPost(p: PhotoPost): Promise<void> {
  const post = postRef(p.author.ownerId, p.postId);
  const album = collectionAt(albumPath(p.author.ownerId, p.postId));
  const timestamp = millisText();
  const batch = getDatabase().batch();
  for (const url of p.urls) {
    const entryRef = album.doc();
    const entry: AlbumEntry = {
      photoId: entryRef.id,
      postId: p.postId,
      ownerId: p.author.ownerId,
      username: p.author.username,
      mediaUrl: url,
      description: '',
      timestamp,
      type: 'photo',
      location: p.composerPlace,
    };
    batch.set(entryRef, entry);
  }
  if (p.caption !== '') {
    const caption: AlbumEntry = {
      photoId: p.captionId,
      postId: p.postId,
      ownerId: p.author.ownerId,
      username: p.author.username,
      mediaUrl: '',
      description: p.caption,
      timestamp,
      type: 'text',
    };
    batch.set(album.doc(p.captionId), caption);
  }
  const location = p.composerPlace ?? p.ownPlace ?? '';
  batch.set(post, record(p.postId, p.author, p.caption, { type: 'photo', location, mediaUrl: [...p.urls], timestamp }));
  return batch.commit();
}

/** For writes that the pages start without waiting: a refusal goes to the debug log only. */
export function logWriteFailure(what: string): (e: unknown) => void {
  return (e) => console.debug(`${what} failed:`, e);
}
