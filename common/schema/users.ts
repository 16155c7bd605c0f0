// The user record's own texts: how long they may be and what they may hold.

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
