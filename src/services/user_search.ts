// Finding users by the start of their username.
//
// Texts compare by code point, so the users whose username starts with a text are those at or
// after the text and before its successor: the shortest text greater than every text that
// starts with it (its last code point raised by one, dropping trailing U+10FFFF).
import { GloabalUser } from '../models/user';
import type { Query, QueryDocumentSnapshot } from '../platform/database';
import { usersRef } from './collection_refs';

const MAX_CODE_POINT = 0x10ffff;

/**
 * The least text that sorts after every text starting with `prefix`, or null when there is
 * none (the prefix is empty or only U+10FFFF). Surrogate code points are skipped, since no
 * well-formed text holds them.
 */
export function prefixUpperBound(prefix: string): string | null {
  const cps = Array.from(prefix, (c) => c.codePointAt(0)!);
  while (cps.length > 0 && cps[cps.length - 1] >= MAX_CODE_POINT) cps.pop();
  if (cps.length === 0) return null;
  let last = cps[cps.length - 1] + 1;
  if (last >= 0xd800 && last <= 0xdfff) last = 0xe000;
  cps[cps.length - 1] = last;
  return String.fromCodePoint(...cps);
}

/** The users whose username starts with `text` exactly as typed, in username order. */
export function userSearchQuery(text: string): Query {
  const upper = prefixUpperBound(text);
  let q = usersRef.where('username', '>=', text);
  if (upper !== null) q = q.where('username', '<', upper);
  return q.orderBy('username');
}

/** The record of a search result, or null when the document cannot be read as one. */
export function searchResultUser(doc: QueryDocumentSnapshot): GloabalUser | null {
  try {
    const data = doc.data();
    if (typeof data.username !== 'string') return null;
    return GloabalUser.fromDocument(doc);
  } catch {
    return null;
  }
}
