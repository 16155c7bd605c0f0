// Adding to one's stories: the file goes up first, then the item is added to the author's story
// document stories/{uid} in one transaction, which creates the document or extends its list,
// so two additions close together never lose one.
import { storyImageObjectName, storyVideoObjectName, type StoryFileType, type StoryItemMap } from '../../common/schema/stories';
import { FieldValue, Timestamp, type DocumentSnapshot, type QuerySnapshot, type Unsubscribe, type DatabaseError } from '../platform/database';
import { uuidv4 } from '../platform/ids';
import { storiesRef } from './collection_refs';
import type { MediaUploader } from './post_service';

/** Who adds: the signed-in user's values at the time of the addition. */
export interface StoryAuthor {
  uid: string;
  username: string;
  photoUrl: string;
}

/** Uploads a story's file under a fresh name and resolves with its download address. */
export function uploadStoryFile(filetype: StoryFileType, file: Blob, uploader: MediaUploader, uuid: string = uuidv4()): Promise<string> {
  return filetype === 'image'
    ? uploader.upload(storyImageObjectName(uuid), file, 'image/jpeg')
    : uploader.upload(storyVideoObjectName(uuid), file, file.type || 'video/mp4');
}

/**
 * `createPostInFirestore` of the add pages: adds one item to the author's story document. A
 * new document gets a fresh story id and, for a video, the author's photo as its preview; an
 * existing one gets the item appended (an equal item is not added twice), the author's photo
 * and the time renewed, and for an image the new preview.
 */
export async function addStoryItem(author: StoryAuthor, item: StoryItemMap): Promise<void> {
  const ref = storiesRef.doc(author.uid);
  const isImage = item.filetype === 'image';
  const address = item.url.en;
  await ref.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const date = Timestamp.now();
    if (!snap.exists) {
      tx.set(ref, {
        storyId: uuidv4(),
        storyownerId: author.uid,
        username: { en: author.username },
        previewImage: isImage ? address : author.photoUrl,
        photoUrl: author.photoUrl,
        stories: [item],
        date,
      });
    } else {
      tx.update(ref, {
        ...(isImage ? { previewImage: address } : {}),
        photoUrl: author.photoUrl,
        stories: FieldValue.arrayUnion(item),
        date,
      });
    }
  });
}


/** Follows every story document, the newest addition first. */
export function followStories(next: (snap: QuerySnapshot) => void, error: (e: DatabaseError) => void): Unsubscribe {
  return storiesRef.orderBy('date', 'desc').onSnapshot(next, error);
}

/** The story document of one author, read once. */
export function readStoryDocument(uid: string): Promise<DocumentSnapshot> {
  return storiesRef.doc(uid).get();
}
