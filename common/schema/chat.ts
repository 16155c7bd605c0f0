// One-to-one chat documents, shared by the app, the access rules and the server's own writes.
//
//   messages/{conversation id}/{conversation id}/{message id}   a message (`ChatMessage`)
//   messenger/{owner}/{owner}/{other}                             a row of the owner's conversation list
//
// The conversation id joins the two user ids with "-", the one with the smaller string hash
// first, so both users find the same place without a lookup. The message id is the sending
// moment in milliseconds as decimal text. The file of a picture message lies in the file store
// at "Chat Images/<milliseconds>_<sender's id>".

export const MESSAGES_COLLECTION = 'messages';
export const MESSENGER_COLLECTION = 'messenger';

/** Message kinds as stored in `type`. */
export const MESSAGE_TEXT = 0;
export const MESSAGE_PICTURE = 1;
export const MESSAGE_STICKER = 2;
export type MessageType = typeof MESSAGE_TEXT | typeof MESSAGE_PICTURE | typeof MESSAGE_STICKER;
export const MESSAGE_TYPES: readonly number[] = [MESSAGE_TEXT, MESSAGE_PICTURE, MESSAGE_STICKER];

/** The nine stickers; a sticker message names one of them. */
export const STICKER_NAMES = ['mimi1', 'mimi2', 'mimi3', 'mimi4', 'mimi5', 'mimi6', 'mimi7', 'mimi8', 'mimi9'] as const;
export type StickerName = (typeof STICKER_NAMES)[number];

export function isStickerName(v: unknown): v is StickerName {
  return typeof v === 'string' && (STICKER_NAMES as readonly string[]).includes(v);
}

/** The longest text message, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 4000;
/** The longest name and picture address a conversation entry holds. */
export const MAX_ENTRY_NAME_LENGTH = 200;
export const MAX_ENTRY_PICTURE_LENGTH = 2048;

/** The fields of a message, all of them always present. */
export const MESSAGE_FIELDS = ['idFrom', 'idTo', 'timestamp', 'content', 'type'] as const;
/** The fields of a conversation entry, all of them always present. */
export const ENTRY_FIELDS = ['id', 'name', 'profileImage', 'content', 'timestamp', 'badge', 'type'] as const;

export interface ChatMessage {
  idFrom: string;
  idTo: string;
  /** Milliseconds since the epoch, decimal text. */
  timestamp: string;
  content: string;
  type: MessageType;
}

// ---- the conversation id -------------------------------------------------------------------

/**
 * The string hash that orders the two ids: the one-at-a-time hash over the UTF-16 code units,
 * on unsigned 32-bit integers, cut to its low 30 bits, with 0 taken as 1.
 */
export function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h = h & 0x3fffffff;
  return h === 0 ? 1 : h;
}

/**
 * The id of the conversation of two users: the id with the smaller hash, "-", the other. When
 * the hashes are equal, the smaller text comes first, so both users still get the same id.
 */
export function conversationId(ownId: string, peerId: string): string {
  const own = stringHash(ownId);
  const peer = stringHash(peerId);
  const peerFirst = own > peer || (own === peer && peerId < ownId);
  return peerFirst ? `${peerId}-${ownId}` : `${ownId}-${peerId}`;
}

/** The two users of a conversation id as `conversationId` makes it, or null for any other text. */
export function conversationUsers(cid: string): [string, string] | null {
  const parts = cid.split('-');
  if (parts.length !== 2 || parts.some((p) => !/^[A-Za-z0-9]+$/.test(p))) return null;
  const [a, b] = parts;
  return conversationId(a, b) === cid ? [a, b] : null;
}

// ---- paths -----------------------------------------------------------------------------------

export function messagesPath(cid: string): string {
  return `${MESSAGES_COLLECTION}/${cid}/${cid}`;
}

export function messagePath(cid: string, messageId: string): string {
  return `${messagesPath(cid)}/${messageId}`;
}

/** The owner's conversation list. */
export function entriesPath(ownerId: string): string {
  return `${MESSENGER_COLLECTION}/${ownerId}/${ownerId}`;
}

/** The owner's row for the conversation with `otherId`. */
export function entryPath(ownerId: string, otherId: string): string {
  return `${entriesPath(ownerId)}/${otherId}`;
}

/**
 * The patterns of the rule and stamp tables. The conversation id (and the owner's id) is
 * spelled twice in a path, and a pattern names each place once: the rules check that the two
 * agree.
 */
export const MESSAGE_MATCH = `${MESSAGES_COLLECTION}/{cid}/{sub}/{messageId}`;
export const ENTRY_MATCH = `${MESSENGER_COLLECTION}/{owner}/{sub}/{other}`;

// ---- unread counts -----------------------------------------------------------------------------

/** The largest count kept; a stored count beyond it is taken as unreadable. */
export const MAX_BADGE = 1_000_000_000;

/**
 * A stored count as the next count is computed from it: a text of decimal digits, else null
 * (missing, a number, a sign, spaces, too large).
 */
export function parseStoredBadge(v: unknown): number | null {
  if (typeof v !== 'string' || !/^[0-9]{1,10}$/.test(v)) return null;
  const n = Number(v);
  return n <= MAX_BADGE ? n : null;
}

/** The count after one more unread message: "1" when the stored one is missing or unreadable. */
export function nextBadge(stored: unknown): string {
  const n = parseStoredBadge(stored);
  return n === null ? '1' : String(n + 1);
}

/**
 * A count as the lists show it: an integer number as it is, a decimal integer text parsed, and
 * anything else 0; below 0 it shows as 0.
 */
export function readBadge(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = Number.isSafeInteger(v) ? v : 0;
  else if (typeof v === 'string' && /^[+-]?[0-9]{1,15}$/.test(v)) n = Number(v);
  return n > 0 ? n : 0;
}

/** A time in milliseconds from decimal text (or an integer), 0 when it is neither. */
export function readMillis(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  if (typeof v === 'string' && /^[+-]?[0-9]{1,16}$/.test(v)) return Number(v);
  return 0;
}

// ---- chat pictures ------------------------------------------------------------------------------

export const CHAT_IMAGES_FOLDER = 'Chat Images';

/** The file-store name of a chat picture uploaded at `millis` by `uid`. */
export function chatImageName(millis: number, uid: string): string {
  return `${CHAT_IMAGES_FOLDER}/${millis}_${uid}`;
}

/** The uploader a chat picture's name reserves it to, or null when the name is not one of the folder's form. */
export function chatImageOwner(name: string): string | null {
  const m = /^Chat Images\/[0-9]{1,16}_([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1] : null;
}

/** Whether an object name lies in the chat pictures' folder. */
export function isInChatImagesFolder(name: string): boolean {
  return name.startsWith(`${CHAT_IMAGES_FOLDER}/`);
}
