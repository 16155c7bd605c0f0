// Checks of the ids that name documents, on both sides.
import { validateSegment } from '../path';

/**
 * Whether an id (read from a document, a route, the current-user values) can name a document:
 * a text the database takes as one path segment (not empty, no "/", not "." or "..", …).
 */
export function isDocumentId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  try {
    validateSegment(id);
    return true;
  } catch {
    return false;
  }
}

/** Whether an id can name a user's documents (users/{uid} and the collections keyed by users). */
export const isUserId: (id: unknown) => id is string = isDocumentId;

/**
 * `id` when it can be one segment of a path, else the invalid-argument error the database gives
 * for it: the path builders check every id they are given, so an id holding "/" never names
 * another document.
 */
export function segment(id: string): string {
  validateSegment(id);
  return id;
}
