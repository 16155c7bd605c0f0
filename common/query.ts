// Queries over one collection: filters, ordering, a start-after cursor and a limit, evaluated
// with the hosted database's rules:
// - ordering by a field leaves out documents that lack it;
// - values of different types order by type first; texts by code point;
// - ties break by document id in the direction of the last ordering; no ordering means id order;
// - "==" never matches a missing field; a range filter matches only values of its own type;
// - an inequality filter orders by its field when no explicit ordering names it.
import type { StoredDocument } from './document';
import { invalidArgument } from './errors';
import { checkCollectionPath, isInCollection, lastSegment } from './path';
import {
  compareStrings,
  compareValues, decodeValue, encodeValue, getField, splitFieldPath, typeOrder, valuesEqual, type Value, type Wire } from './values';

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export const FILTER_OPS: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains'];
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface Ordering {
  field: string;
  dir: Direction;
}

export interface Cursor {
  /** The values of the query's full ordering (explicit and implied), as the snapshot delivered them. */
  values: Value[];
  /** The document's path, which breaks ties. */
  path: string;
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: Ordering[];
  limit?: number;
  startAfter?: Cursor;
}

export const DOCUMENT_ID_FIELD = '__name__';

function isRange(op: FilterOp): boolean {
  return op === '<' || op === '<=' || op === '>' || op === '>=';
}

/** Checks a query's shape; throws invalid-argument with the reason. */
export function validateQuery(q: QuerySpec): void {
  checkCollectionPath(q.collection);
  for (const f of q.filters) {
    splitFieldPath(f.field);
    if (!FILTER_OPS.includes(f.op)) throw invalidArgument(`Unknown filter operator "${f.op}".`);
    if (isRange(f.op) && (f.value === null || (typeof f.value === 'number' && Number.isNaN(f.value)))) {
      throw invalidArgument(`A range filter cannot compare with ${f.value === null ? 'null' : 'NaN'}.`);
    }
  }
  for (const o of q.orderBy) {
    splitFieldPath(o.field);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalidArgument(`Unknown ordering direction "${o.dir}".`);
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) {
    throw invalidArgument(`A limit must be a whole number of at least 0, not ${q.limit}.`);
  }
}

/**
 * The full ordering: the explicit one, then inequality fields not yet named (in the direction of
 * the last explicit ordering), then the document id.
 */
export function effectiveOrdering(q: QuerySpec): Ordering[] {
  const out: Ordering[] = [...q.orderBy];
  const named = new Set(out.map((o) => o.field));
  const implied = [...new Set(q.filters.filter((f) => isRange(f.op)).map((f) => f.field))].filter((f) => !named.has(f)).sort();
  const dir: Direction = out.length > 0 ? out[out.length - 1].dir : 'asc';
  for (const field of implied) out.push({ field, dir });
  return out;
}

function fieldValue(doc: StoredDocument, field: string): Value | undefined {
  if (field === DOCUMENT_ID_FIELD) return lastSegment(doc.path);
  return getField(doc.data, field);
}

function matchesFilter(doc: StoredDocument, f: Filter): boolean {
  const v = fieldValue(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, f.value));
    default: {
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      if (typeof v === 'number' && Number.isNaN(v)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** True when the document belongs to the query's results (before cursor and limit). */
export function matchesQuery(doc: StoredDocument, q: QuerySpec, ordering = effectiveOrdering(q)): boolean {
  if (!isInCollection(doc.path, q.collection)) return false;
  for (const f of q.filters) if (!matchesFilter(doc, f)) return false;
  for (const o of ordering) if (fieldValue(doc, o.field) === undefined) return false;
  return true;
}

export type DocComparator = (a: StoredDocument, b: StoredDocument) => number;

/** Orders two matching documents as the query does. */
export function queryComparator(q: QuerySpec, ordering = effectiveOrdering(q)): DocComparator {
  const tieDir = ordering.length > 0 ? ordering[ordering.length - 1].dir : 'asc';
  return (a, b) => {
    for (const o of ordering) {
      const c = compareValues(fieldValue(a, o.field) as Value, fieldValue(b, o.field) as Value);
      if (c !== 0) return o.dir === 'asc' ? c : -c;
    }
    const c = compareStrings(a.path, b.path);
    return tieDir === 'asc' ? c : -c;
  };
}

/** Where `d` goes in a list sorted by `compare`: before the first document that does not come before it. */
export function sortedIndex(list: readonly StoredDocument[], d: StoredDocument, compare: DocComparator): number {
  // A live list mostly gains at one end (the newest first, or last).
  if (list.length === 0 || compare(list[0], d) >= 0) return 0;
  let lo = 1;
  let hi = list.length;
  if (compare(list[hi - 1], d) < 0) return hi;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Compares a document's place with a cursor's: positive when the document comes after it. */
export function compareWithCursor(doc: StoredDocument, cursor: Cursor, q: QuerySpec, ordering = effectiveOrdering(q)): number {
  const tieDir = ordering.length > 0 ? ordering[ordering.length - 1].dir : 'asc';
  for (let i = 0; i < ordering.length; i++) {
    const o = ordering[i];
    const cv = i < cursor.values.length ? cursor.values[i] : null;
    const c = compareValues(fieldValue(doc, o.field) as Value, cv);
    if (c !== 0) return o.dir === 'asc' ? c : -c;
  }
  const c = compareStrings(doc.path, cursor.path);
  return tieDir === 'asc' ? c : -c;
}

/** The cursor that starts after a delivered document; refused when the document lacks a field the query orders by. */
export function cursorAfter(doc: StoredDocument, q: QuerySpec): Cursor {
  const values = effectiveOrdering(q).map((o) => {
    const v = fieldValue(doc, o.field);
    if (v === undefined) throw invalidArgument(`The cursor's document has no field "${o.field}" that the query orders by.`);
    return v;
  });
  return { values, path: doc.path };
}

/** Runs a query over the documents of its collection (in any order). */
export function runQuery(docs: Iterable<StoredDocument>, q: QuerySpec): StoredDocument[] {
  const ordering = effectiveOrdering(q);
  const out: StoredDocument[] = [];
  for (const d of docs) {
    if (!matchesQuery(d, q, ordering)) continue;
    if (q.startAfter && compareWithCursor(d, q.startAfter, q, ordering) <= 0) continue;
    out.push(d);
  }
  out.sort(queryComparator(q, ordering));
  return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
}

/** A key that is equal for equal queries, for sharing work between identical subscriptions. */
export function queryKey(q: QuerySpec): string {
  return JSON.stringify(encodeQuery(q));
}

// ---- wire form ----------------------------------------------------------------------------

export interface QueryWire {
  c: string;
  f?: [string, FilterOp, Wire][];
  o?: [string, Direction][];
  l?: number;
  a?: { v: Wire[]; p: string };
}

export function encodeQuery(q: QuerySpec): QueryWire {
  const w: QueryWire = { c: q.collection };
  if (q.filters.length) w.f = q.filters.map((f) => [f.field, f.op, encodeValue(f.value)]);
  if (q.orderBy.length) w.o = q.orderBy.map((o) => [o.field, o.dir]);
  if (q.limit !== undefined) w.l = q.limit;
  if (q.startAfter) w.a = { v: q.startAfter.values.map((v) => encodeValue(v)), p: q.startAfter.path };
  return w;
}

/** Reads a query from any peer; malformed input is refused with invalid-argument. */
export function decodeQuery(w: unknown): QuerySpec {
  if (w === null || typeof w !== 'object') throw invalidArgument('A query must be an object.');
  const o = w as Record<string, unknown>;
  if (typeof o.c !== 'string') throw invalidArgument('A query needs its collection.');
  const q: QuerySpec = { collection: o.c, filters: [], orderBy: [] };
  if (o.f !== undefined) {
    if (!Array.isArray(o.f)) throw invalidArgument('Malformed query filters.');
    for (const f of o.f) {
      if (!Array.isArray(f) || f.length !== 3 || typeof f[0] !== 'string' || typeof f[1] !== 'string') throw invalidArgument('Malformed query filter.');
      q.filters.push({ field: f[0], op: f[1] as FilterOp, value: decodeValue(f[2]) as Value });
    }
  }
  if (o.o !== undefined) {
    if (!Array.isArray(o.o)) throw invalidArgument('Malformed query ordering.');
    for (const x of o.o) {
      if (!Array.isArray(x) || x.length !== 2 || typeof x[0] !== 'string') throw invalidArgument('Malformed query ordering.');
      q.orderBy.push({ field: x[0], dir: x[1] as Direction });
    }
  }
  if (o.l !== undefined) {
    if (typeof o.l !== 'number') throw invalidArgument('Malformed query limit.');
    q.limit = o.l;
  }
  if (o.a !== undefined) {
    const a = o.a as Record<string, unknown>;
    if (a === null || typeof a !== 'object' || !Array.isArray(a.v) || typeof a.p !== 'string') throw invalidArgument('Malformed query cursor.');
    q.startAfter = { values: a.v.map((v) => decodeValue(v) as Value), path: a.p };
  }
  validateQuery(q);
  return q;
}

