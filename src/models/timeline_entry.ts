// A timeline entry (timeline/{uid}/timelinePosts/{postId}): the server's copy of a post in one
// follower's timeline, with the post's fields. The reader is defensive: a field that is missing
// or of another type reads as empty (or, for the time, as unknown), so one malformed entry
// shows what it can and never breaks the list it is in.
import { formatFileSize } from '../platform/media/file_size';
import { localFileUrl } from '../platform/storage/storage';
import { readFields, readText, readTexts, readTimeMs } from './stored_values';

export interface TimelineEntry {
  postId: string;
  ownerId: string;
  username: string;
  /** "text", "photo", "video" or "pdf"; anything else (or "") shows an empty body. */
  type: string;
  description: string;
  /** The pictures of a photo post (only the texts of a stored list). */
  mediaUrl: string[];
  videoUrl: string;
  pdfUrl: string;
  pdfName: string;
  /** The document's size as shown ("2.86 MB"). */
  pdfsize: string;
  /** The place, or null. */
  location: string | null;
  /** Milliseconds since the epoch, or null when the stored time is not one a date shows. */
  timestampMs: number | null;
}

const text = (data: Record<string, unknown>, field: string): string => readText(data[field]);

function sizeText(v: unknown): string {
  if (typeof v === 'string') return v;
  // A byte count stored as a number is shown the way writers store it.
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return formatFileSize(v);
  return '';
}

/** A time at or after the epoch that a date shows, or null. */
function millis(v: unknown): number | null {
  const ms = readTimeMs(v);
  return ms !== null && ms >= 0 ? ms : null;
}

/** The entry of a document's data; `docId` stands in for a missing `postId`. */
export function readTimelineEntry(data: unknown, docId = ''): TimelineEntry {
  const d = readFields(data);
  const media = readTexts(d.mediaUrl).filter((u) => u !== '').map((u) => localFileUrl(u));
  const location = d.location;
  return {
    postId: text(d, 'postId') || docId,
    ownerId: text(d, 'ownerId'),
    username: text(d, 'username'),
    type: text(d, 'type'),
    description: text(d, 'description'),
    mediaUrl: media,
    videoUrl: localFileUrl(text(d, 'videoUrl')),
    pdfUrl: localFileUrl(text(d, 'pdfUrl')),
    pdfName: text(d, 'pdfName'),
    pdfsize: sizeText(d.pdfsize),
    location: typeof location === 'string' ? location : null,
    timestampMs: millis(d.timestamp),
  };
}
