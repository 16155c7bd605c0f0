// What a user record's own texts may hold, and that its username is nobody else's. Used by the
// users/{uid} entry of the rules for every create and update; a field is judged only when the
// write sets or changes it, so a record written before these limits can still be edited.
import type { DocumentData } from '../../common/values';
import type { CreateContext, UpdateContext } from './rule_types';

/** The longest username and display name, in characters (code points). */
export const MAX_NAME_LENGTH = 40;
/** The longest bio, in characters (code points). */
export const MAX_BIO_LENGTH = 500;

const TEXT_LIMITS: Record<string, number> = { username: MAX_NAME_LENGTH, displayName: MAX_NAME_LENGTH, bio: MAX_BIO_LENGTH };

// C0 and C1 controls and DEL.
const CONTROL = /\p{Cc}/u;

/** A text of at most `max` characters without control characters. */
export function isPlainText(v: unknown, max: number): boolean {
  if (typeof v !== 'string' || CONTROL.test(v)) return false;
  let n = 0;
  for (const _ of v) if (++n > max) return false;
  return true;
}

function changed(before: DocumentData | null, after: DocumentData, field: string): boolean {
  if (!(field in after)) return false;
  return before === null || before[field] !== after[field];
}

/** Every limited text the write sets or changes is within its limit. */
export function userTextsWithinLimits(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  return Object.entries(TEXT_LIMITS).every(([field, max]) => !changed(before, c.after, field) || isPlainText(c.after[field], max));
}

/** A username the write sets or changes is "" or held by nobody but the writer. */
export function usernameIsFree(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  if (!changed(before, c.after, 'username')) return true;
  const name = c.after.username;
  if (name === '') return true;
  if (typeof name !== 'string' || c.auth === null) return false;
  const owner = c.services.usernameOwner?.(name) ?? null;
  return owner === null || owner === c.auth.uid;
}
