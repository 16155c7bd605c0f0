// What a user does with a post from its card: delete their own post (or one picture of its
// album), hide another's from their timeline, report it, and share it.
//
// A delete is one write: the server completes it (the post's reactions, album, comments,
// activity items, report marker, timeline copies and files go in the same commit), so it is
// whole whoever starts it and whatever becomes of the page afterwards.
import { docAt } from './collection_refs';
import { albumEntryPath, postPath, reportPath, timelinePostPath } from '../../common/schema/posts';

/** Deletes the post; the server removes everything that hangs off it. Only its author may. */
export function deletePost(ownerId: string, postId: string): Promise<void> {
  return docAt(postPath(ownerId, postId)).delete();
}

/**
 * Deletes one album entry (a picture or the caption) of a photo post; the server removes that
 * entry's reactions, comments and activity items, and the picture from the post.
 */
export function deleteAlbumEntry(ownerId: string, postId: string, photoId: string): Promise<void> {
  return docAt(albumEntryPath(ownerId, postId, photoId)).delete();
}

/** Removes the post from the viewer's own timeline (the post and other timelines stay). */
export async function hidePost(viewerId: string, postId: string): Promise<void> {
  const ref = docAt(timelinePostPath(viewerId, postId));
  const snap = await ref.get();
  if (snap.exists) await ref.delete();
}

/** Reports the post: the one empty marker reports/{postId}, the same however often it is reported. */
export function reportPost(postId: string): Promise<void> {
  return docAt(reportPath(postId)).set({});
}

// ---- sharing -------------------------------------------------------------------------------

/** What a share hands to the share sheet: the text, and a subject where there is one. */
export interface ShareContent {
  text: string;
  subject?: string;
}

/** The fields of a post that its share reads. */
export interface ShareablePost {
  type: string;
  description: string;
  mediaUrl: readonly string[];
  videoUrl: string;
  pdfUrl: string;
}

/**
 * The timeline card's share (and the video and document lists'): a photo post shares its first
 * picture (its description when it has none), a document or video post its file, any other its
 * description; the subject is the description.
 */
export function timelineShareContent(p: ShareablePost): ShareContent {
  let text: string;
  if (p.type === 'photo') text = p.mediaUrl[0] ?? p.description;
  else if (p.type === 'pdf') text = p.pdfUrl;
  else if (p.type === 'video') text = p.videoUrl;
  else text = p.description;
  return { text, subject: p.description };
}

/**
 * The share of a post card built from the post document, and of one album picture: the first
 * picture with the description as subject, or, without a picture, the description alone.
 */
export function pictureOrDescriptionShareContent(mediaUrl: readonly string[] | string, description: string): ShareContent {
  const first = typeof mediaUrl === 'string' ? mediaUrl : mediaUrl[0] ?? '';
  return first !== '' ? { text: first, subject: description } : { text: description };
}

/** How a share ended. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** The parts of the browser a share uses (the page's own by default). */
export interface ShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

function browserHost(): ShareHost {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as ShareHost;
  return {
    share: typeof nav.share === 'function' ? nav.share.bind(navigator) : undefined,
    canShare: typeof nav.canShare === 'function' ? nav.canShare.bind(navigator) : undefined,
    clipboard: nav.clipboard,
  };
}

/**
 * Opens the share sheet (the Web Share API) with the content; where the browser has none, copies
 * the text to the clipboard instead. A sheet the user closes is "cancelled".
 */
export async function sharePost(content: ShareContent, host: ShareHost = browserHost()): Promise<ShareOutcome> {
  const data = content.subject !== undefined && content.subject !== '' ? { title: content.subject, text: content.text } : { text: content.text };
  if (host.share && (!host.canShare || host.canShare(data))) {
    try {
      await host.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      // NotAllowedError and the like: fall back to copying.
    }
  }
  if (!host.clipboard) return 'failed';
  try {
    await host.clipboard.writeText(content.text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
