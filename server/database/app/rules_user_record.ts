// What a user record may hold: its known fields, each within its length, the whole within a few
// kilobytes, and a username nobody else holds. Used by the users/{uid} entry of the rules for
// every create and update; a field is judged only when the write sets or changes it, so a record
// written before these limits can still be edited.
import { MAX_SEARCH_INDEXES, MAX_SEARCH_INDEX_LENGTH, MAX_USER_GROUP_ENTRY_LENGTH, MAX_USER_RECORD_BYTES, USER_FIELDS, USER_FIELD_LENGTHS, USER_TEXT_LIMITS, isPlainText } from '../../../common/schema/users';
import { valueSize, valuesEqual, type DocumentData } from '../../../common/values';
import type { CreateContext, UpdateContext } from '../store/rule_types';
import { isAcceptableUsername } from './usernames';

function changed(before: DocumentData | null, after: DocumentData, field: string): boolean {
  if (!(field in after)) return false;
  return before === null || before[field] === undefined || !valuesEqual(before[field], after[field]);
}

const KNOWN_FIELDS: ReadonlySet<string> = new Set(USER_FIELDS);

/**
 * Every field the write sets or changes is a known one, its text within its length and each
 * group entry within its own; the record after the write is within MAX_USER_RECORD_BYTES (or
 * no larger than it was).
 */
export function userRecordWithinBounds(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  for (const field of Object.keys(c.after)) {
    if (!changed(before, c.after, field)) continue;
    if (!KNOWN_FIELDS.has(field)) return false;
    const max = USER_FIELD_LENGTHS[field as keyof typeof USER_FIELD_LENGTHS];
    const v = c.after[field];
    if (max !== undefined && (typeof v !== 'string' || v.length > max)) return false;
    if (field === 'groups' && Array.isArray(v) && v.some((g) => typeof g === 'string' && g.length > MAX_USER_GROUP_ENTRY_LENGTH)) return false;
    if (field === 'searchIndexes' && !(Array.isArray(v) && v.length <= MAX_SEARCH_INDEXES && v.every((t) => typeof t === 'string' && t.length <= MAX_SEARCH_INDEX_LENGTH))) return false;
  }
  const size = valueSize(c.after);
  return size <= MAX_USER_RECORD_BYTES || (before !== null && size <= valueSize(before));
}

/** Every limited text the write sets or changes is within its limit. */
export function userTextsWithinLimits(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  return Object.entries(USER_TEXT_LIMITS).every(([field, max]) => !changed(before, c.after, field) || isPlainText(c.after[field], max));
}

/**
 * A username the write sets or changes is "", or one that may be taken (nothing invisible in it)
 * and that nobody but the writer holds, nor a name it imitates.
 */
export function usernameIsFree(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  if (!changed(before, c.after, 'username')) return true;
  const name = c.after.username;
  if (name === '') return true;
  if (typeof name !== 'string' || c.auth === null || !isAcceptableUsername(name)) return false;
  return (c.services.usernameOwner?.(name, c.auth.uid) ?? null) === null;
}
