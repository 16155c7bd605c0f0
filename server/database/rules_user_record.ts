// What a user record's own texts may hold, and that its username is nobody else's. Used by the
// users/{uid} entry of the rules for every create and update; a field is judged only when the
// write sets or changes it, so a record written before these limits can still be edited.
import { USER_TEXT_LIMITS, isPlainText } from '../../common/schema/users';
import type { DocumentData } from '../../common/values';
import type { CreateContext, UpdateContext } from './rule_types';

function changed(before: DocumentData | null, after: DocumentData, field: string): boolean {
  if (!(field in after)) return false;
  return before === null || before[field] !== after[field];
}

/** Every limited text the write sets or changes is within its limit. */
export function userTextsWithinLimits(c: CreateContext | UpdateContext): boolean {
  const before = 'before' in c ? c.before : null;
  return Object.entries(USER_TEXT_LIMITS).every(([field, max]) => !changed(before, c.after, field) || isPlainText(c.after[field], max));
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
