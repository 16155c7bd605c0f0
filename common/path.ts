// Document and collection paths: "users/abc" is a document, "users/abc/posts" a collection.
import { invalidArgument } from './errors';

const MAX_SEGMENT_BYTES = 1500;
// A lone surrogate has no UTF-8 form, so storage would keep another text than the one checked.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

/** Checks one segment (a collection name or a document id). */
export function validateSegment(segment: string, what = 'path segment'): void {
  if (typeof segment !== 'string') throw invalidArgument(`A ${what} must be a text, got ${typeof segment}.`);
  if (segment === '') throw invalidArgument(`A ${what} must not be empty.`);
  if (segment.includes('/')) throw invalidArgument(`A ${what} must not contain "/": "${segment}".`);
  if (segment === '.' || segment === '..') throw invalidArgument(`A ${what} must not be "." or "..".`);
  if (LONE_SURROGATE.test(segment)) throw invalidArgument(`A ${what} must be well-formed Unicode text: ${JSON.stringify(segment)}.`);
  if (/^__.*__$/.test(segment)) throw invalidArgument(`A ${what} must not have the reserved form __name__: "${segment}".`);
  if (segment.length * 3 > MAX_SEGMENT_BYTES && utf8Length(segment) > MAX_SEGMENT_BYTES) {
    throw invalidArgument(`A ${what} must not be longer than ${MAX_SEGMENT_BYTES} bytes.`);
  }
}

/** Splits and checks a path; throws invalid-argument for an empty segment or a stray "/". */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('A path must be a non-empty text.');
  const segments = path.split('/');
  for (const s of segments) validateSegment(s);
  return segments;
}

/**
 * The number of segments of a path that is surely well formed (plain segments, none long or with
 * surrogates), in one pass without splitting it; -1 when it needs the full check (which may
 * still find it well formed).
 */
function plainSegments(path: string): number {
  if (typeof path !== 'string') return -1;
  const n = path.length;
  if (n === 0) return -1;
  let segments = 0;
  let start = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? path.charCodeAt(i) : 47; /* / */
    if (c >= 0xd800 && c <= 0xdfff) return -1;
    if (c !== 47) continue;
    const len = i - start;
    if (len === 0 || len * 3 > MAX_SEGMENT_BYTES) return -1;
    // "." and "..", and names of the form __name__.
    if (len <= 2 && path.charCodeAt(start) === 46 && (len === 1 || path.charCodeAt(start + 1) === 46)) return -1;
    if (len >= 4 && path.charCodeAt(start) === 95 && path.charCodeAt(start + 1) === 95 && path.charCodeAt(i - 1) === 95 && path.charCodeAt(i - 2) === 95) return -1;
    segments++;
    start = i + 1;
  }
  return segments;
}

export function checkDocumentPath(path: string): string {
  const plain = plainSegments(path);
  if (plain > 0 && plain % 2 === 0) return path;
  if (splitPath(path).length % 2 !== 0) throw invalidArgument(`"${path}" is not a document path (it needs an even number of segments).`);
  return path;
}

export function checkCollectionPath(path: string): string {
  if (splitPath(path).length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path (it needs an odd number of segments).`);
  return path;
}

/** The collection holding a document, or the document holding a sub-collection ("" for a root collection). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** Whether `path` names a document directly in `collection` (parentPath(path) === collection, without making the parent's text). */
export function isInCollection(path: string, collection: string): boolean {
  const n = collection.length;
  return path.length > n + 1 && path.charCodeAt(n) === 47 && path.startsWith(collection) && path.indexOf('/', n + 1) < 0;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function childPath(parent: string, child: string): string {
  validateSegment(child);
  return parent === '' ? child : `${parent}/${child}`;
}

/** Random bytes drawn ahead for autoId: one call to the system's generator serves many ids. */
const randomPool = new Uint8Array(4096);
let randomNext = randomPool.length;

/** A new random id: 20 characters of [A-Za-z0-9], without modulo bias. */
export function autoId(length = 20): string {
  let out = '';
  while (out.length < length) {
    if (randomNext === randomPool.length) {
      crypto.getRandomValues(randomPool);
      randomNext = 0;
    }
    const b = randomPool[randomNext++];
    // 248 = 62 * 4: values at or above it would favour the first characters.
    if (b < 248) out += ID_CHARS[b % 62];
  }
  return out;
}
