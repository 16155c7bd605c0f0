// The post documents: posts/{ownerId}/userPosts/{postId} (copied as they are into the
// followers' timelines) and, for a photo post, its album entries under "albumposts".

export const POST_TYPES = ['text', 'photo', 'video', 'pdf'] as const;
export type PostType = (typeof POST_TYPES)[number];

/** A post document; its copies in the followers' timelines carry the same fields. */
export interface PostRecord {
  postId: string;
  ownerId: string;
  username: string;
  /** The pictures' download addresses, in the order picked (photo posts only). */
  mediaUrl: string[];
  description: string;
  /** Milliseconds since the epoch as decimal digits. */
  timestamp: string;
  location: string | null;
  videoUrl: string;
  pdfUrl: string;
  /** The document's size, human-readable ("2.86 MB"). */
  pdfsize: string;
  pdfName: string;
  type: PostType;
}

/** Every field of a post record, and no other. */
export const POST_FIELDS = [
  'postId',
  'ownerId',
  'username',
  'mediaUrl',
  'description',
  'timestamp',
  'location',
  'videoUrl',
  'pdfUrl',
  'pdfsize',
  'pdfName',
  'type',
] as const satisfies readonly (keyof PostRecord)[];

/** One picture of a photo post (type "photo"), or its caption (type "text"). */
export interface AlbumEntry {
  photoId: string;
  postId: string;
  ownerId: string;
  username: string;
  /** One address; "" for the caption entry. */
  mediaUrl: string;
  description: string;
  timestamp: string;
  type: 'photo' | 'text';
  /** Picture entries only: the composer's place, or null. */
  location?: string | null;
}

/** Every field an album entry may hold. */
export const ALBUM_ENTRY_FIELDS = [
  'photoId',
  'postId',
  'ownerId',
  'username',
  'mediaUrl',
  'description',
  'timestamp',
  'type',
  'location',
] as const satisfies readonly (keyof AlbumEntry)[];

/** The largest media file (a video or a PDF document) a post takes, in bytes (5 MiB). */
export const MEDIA_SIZE_LIMIT = 5_242_880;

/** The time as a post stores it: milliseconds since the epoch in decimal digits. */
export function millisText(now: number = Date.now()): string {
  return String(now);
}

/**
 * A whole post record: a text post without place or files, timed now, unless `fields` say
 * otherwise. The one place a post record is put together, for the app and for test fixtures.
 */
export function buildPostRecord(fields: Pick<PostRecord, 'postId' | 'ownerId' | 'username'> & Partial<PostRecord>): PostRecord {
  return {
    mediaUrl: [],
    description: '',
    timestamp: millisText(),
    location: null,
    videoUrl: '',
    pdfUrl: '',
    pdfsize: '',
    pdfName: '',
    type: 'text',
    ...fields,
  };
}
