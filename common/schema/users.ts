// The user record: its fields, how long each may be and what the texts may hold.

/** The longest username and display name, in characters (code points). */
export const MAX_NAME_LENGTH = 40;
/** The longest bio, in characters (code points). */
export const MAX_BIO_LENGTH = 500;

/** The limited texts of a user record, with their longest length. */
export const USER_TEXT_LIMITS: Readonly<Record<'username' | 'displayName' | 'bio', number>> = {
  username: MAX_NAME_LENGTH,
  displayName: MAX_NAME_LENGTH,
  bio: MAX_BIO_LENGTH,
};

// C0 and C1 controls and DEL.
const CONTROL = /\p{Cc}/u;

/** A text of at most `max` characters without control characters. */
export function isPlainText(v: unknown, max: number): v is string {
  if (typeof v !== 'string' || CONTROL.test(v)) return false;
  let n = 0;
  for (const _ of v) if (++n > max) return false;
  return true;
}

/** `text` without control characters, cut to at most `max` characters: a name from elsewhere made fit for a record. */
export function toPlainText(text: string, max: number): string {
  return Array.from(text.replace(/\p{Cc}/gu, ''))
    .slice(0, max)
    .join('');
}

/** Every field a user record may hold. */
export const USER_FIELDS = [
  'id',
  'username',
  'email',
  'photoUrl',
  'displayName',
  'bio',
  'coverUrl',
  'groups',
  'loginType',
  'timestamp',
  'userIsVerified',
  'androidNotificationToken',
  'country',
  'chattingWith',
  // The record model's map form carries the names' prefixes (no operation of the app writes it).
  'searchIndexes',
] as const;

/** The longest value of each text field of a user record, in UTF-16 code units. */
export const USER_FIELD_LENGTHS: Readonly<Partial<Record<(typeof USER_FIELDS)[number], number>>> = {
  id: 128,
  // Names and bio are limited in characters as well (USER_TEXT_LIMITS).
  username: 2 * MAX_NAME_LENGTH,
  displayName: 2 * MAX_NAME_LENGTH,
  bio: 2 * MAX_BIO_LENGTH,
  email: 320,
  photoUrl: 2048,
  coverUrl: 2048,
  loginType: 16,
  androidNotificationToken: 2048,
  country: 100,
  chattingWith: 128,
};

/** The most name prefixes `searchIndexes` holds (every prefix of two names), and the longest. */
export const MAX_SEARCH_INDEXES = 4 * MAX_NAME_LENGTH;
export const MAX_SEARCH_INDEX_LENGTH = 2 * MAX_NAME_LENGTH;

/** The longest group entry a user record lists: a group id, "_" and a group name. */
export const MAX_USER_GROUP_ENTRY_LENGTH = 160;

/** The largest user record, in stored bytes (common/values.ts valueSize). */
export const MAX_USER_RECORD_BYTES = 16 * 1024;
