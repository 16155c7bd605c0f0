// Writes and how they change a document: set (whole or merged), update (fails when the
// document is missing), delete (succeeds when missing), with field deletion, array union
// (deep equality) and array removal (of every equal value), and preconditions.
import { DatabaseError, invalidArgument } from './errors';
import { checkDocumentPath } from './path';
import { Timestamp } from './timestamp';
import {
  FieldValue,
  cloneValue,
  decodeValue,
  decodeWriteData,
  encodeValue,
  splitFieldPath,
  valuesEqual,
  type DocumentData,
  type MapValue,
  type Value,
  type Wire,
  type WriteData,
  type WriteValue,
} from './values';

/**
 * exists and version are independent, and a write may carry both or neither. checkPrecondition
 * tests exists first and then version, and an empty object passes every document.
 */
export interface Precondition {
  /** true: the document must exist; false: it must not. */
  exists?: boolean;
  /** The document must be at exactly this version (0: it must not exist). */
  version?: number;
}

/**
 * An update holds its fields as ordered pairs, not as a map, because applyWrite applies them one
 * after another and a later pair sees what an earlier one left.
 */
export type Write =
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  | { kind: 'update'; path: string; fields: [field: string, value: WriteValue][]; precondition?: Precondition }
  | { kind: 'delete'; path: string; precondition?: Precondition };

/**
 * Checks a write's shape before it is applied or sent. With `checked`, the data of a set that is
 * already in it is not walked again (sets of one data object, such as a document's copies).
 */
export function validateWrite(w: Write, checked?: Set<WriteData>): void {
  checkDocumentPath(w.path);
  if (w.kind === 'set') {
    if (!w.merge && !checked?.has(w.data)) {
      checkNoDelete(w.data, 'set without merge');
      checked?.add(w.data);
    }
  } else if (w.kind === 'update') {
    if (w.fields.length === 0) throw invalidArgument('An update needs at least one field.');
    for (const [f] of w.fields) splitFieldPath(f);
  }
}

function checkNoDelete(v: WriteValue, where: string): void {
  if (v instanceof FieldValue) {
    if (v.kind === 'delete') throw invalidArgument(`FieldValue.delete() can only be used with update or set with merge (${where}).`);
    return;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp)) {
    const m = v as Record<string, WriteValue>;
    // A data map's fields are its own (its prototype is Object's or none): for-in walks them without an array of keys.
    for (const k in m) {
      const e = m[k];
      // Only maps can hold a marker (arrays refuse them where data is checked).
      if (e !== null && typeof e === 'object') checkNoDelete(e, where);
    }
  }
}

function isMap(v: Value | undefined): v is MapValue {
  // The prototype test keeps class instances such as Timestamp and FieldValue from being walked as
  // maps, so they are handled as single values.
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function applyTransform(current: Value | undefined, fv: FieldValue): Value | undefined {
  switch (fv.kind) {
    case 'delete':
      return undefined;
    case 'arrayUnion': {
      // A current value that is missing or not an array counts as empty, so the union replaces it.
      const out: Value[] = Array.isArray(current) ? [...current] : [];
      // Each element is compared with the growing result, so repeats within the marker collapse
      // too: [1] with union of 2, 2 gives [1, 2]. Duplicates already stored stay.
      for (const e of fv.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      return out;
    }
    case 'arrayRemove':
      return Array.isArray(current) ? current.filter((x) => !fv.elements.some((e) => valuesEqual(x, e))) : [];
  }
}

/** Resolves markers inside a value written to a place whose current value is `current`. */
function resolve(v: WriteValue, current: Value | undefined): Value | undefined {
  if (v instanceof FieldValue) return applyTransform(current, v);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || !isMap(v as Value)) return cloneValue(v as Value);
  const cur = isMap(current) ? current : undefined;
  const m = v as Record<string, WriteValue>;
  const out: MapValue = {};
  for (const k in m) {
    const e = m[k];
    // Texts, numbers, booleans and nulls are their own copies.
    const r = e === null || typeof e !== 'object' ? e : resolve(e, cur?.[k]);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

/** Sets (or with undefined, removes) the value at a field path, creating maps on the way. */
function setPath(data: MapValue, parts: string[], value: Value | undefined): void {
  let cur = data;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = cur[parts[i]];
    if (!isMap(next)) {
      // Removing something below a missing parent changes nothing, and returning here avoids
      // leaving empty maps behind. When a value is being set, a parent that is not a map is
      // overwritten: setting a.b to 1 on {a: 5} gives {a: {b: 1}}.
      if (value === undefined) return;
      cur[parts[i]] = {};
    }
    cur = cur[parts[i]] as MapValue;
  }
  const last = parts[parts.length - 1];
  if (value === undefined) delete cur[last];
  else cur[last] = value;
}

function getPath(data: MapValue, parts: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const p of parts) {
    // Stepping into anything but a map yields undefined, so a.b on {a: 5} reads as missing, which
    // matches how setPath would replace that parent.
    if (!isMap(cur)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/** Merges `data` into `target`: maps merge field by field, any other value replaces. */
function mergeInto(target: MapValue, data: WriteData): void {
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldValue) {
      const r = applyTransform(target[k], v);
      if (r === undefined) delete target[k];
      else target[k] = r;
    } else if (isMap(v as Value) && Object.keys(v as object).length > 0) {
      if (!isMap(target[k])) target[k] = {};
      mergeInto(target[k] as MapValue, v as WriteData);
    } else {
      target[k] = cloneValue(v as Value);
    }
  }
}

/**
 * applyWrite does not look at w.precondition, so whoever applies a write has to call this as well,
 * with the document's state from before the write.
 */
export function checkPrecondition(path: string, current: { data: DocumentData; version: number } | null, pre: Precondition | undefined): void {
  if (!pre) return;
  if (pre.exists === true && !current) throw new DatabaseError('not-found', `No document to update: ${path}`);
  if (pre.exists === false && current) throw new DatabaseError('already-exists', `The document already exists: ${path}`);
  // A missing document counts as version 0, so version 0 passes only when the current version is 0
  // or there is no document. With version 3 stored, a precondition of 2 throws aborted.
  if (pre.version !== undefined && (current?.version ?? 0) !== pre.version) {
    throw new DatabaseError('aborted', `The document changed since it was read: ${path}`);
  }
}

/**
 * The document's data after the write, or null when it no longer exists.
 * Throws not-found for an update of a missing document.
 */
export function applyWrite(current: DocumentData | null, w: Write): DocumentData | null {
  switch (w.kind) {
    case 'delete':
      return null;
    case 'set': {
      if (w.merge) {
        const out = current ? cloneValue(current) : {};
        mergeInto(out, w.data);
        return out;
      }
      // Passing undefined as the current value cuts off the old document: a union yields just its
      // own distinct elements, and a removal yields an empty array.
      return resolve(w.data, undefined) as DocumentData;
    }
    case 'update': {
      if (!current) throw new DatabaseError('not-found', `No document to update: ${w.path}`);
      const out = cloneValue(current);
      for (const [field, v] of w.fields) {
        const parts = splitFieldPath(field);
        // The value is read from out, not from current, so repeated fields add up: on n: [1],
        // union of 2 and then union of 3 gives [1, 2, 3]. A map given as the value replaces the
        // old map there.
        setPath(out, parts, resolve(v, getPath(out, parts)));
      }
      return out;
    }
  }
}

// ---- wire form ----------------------------------------------------------------------------

export type WriteWire =
  | { k: 's'; p: string; d: Wire; m?: 1; pre?: Precondition }
  | { k: 'u'; p: string; f: [string, Wire][]; pre?: Precondition }
  | { k: 'd'; p: string; pre?: Precondition };

export function encodeWrite(w: Write): WriteWire {
  const pre = w.precondition ? { precondition: w.precondition } : {};
  switch (w.kind) {
    case 'set':
      // Optional keys are left out when unset, and merge: false travels as no m at all, which
      // decodeWrite reads back as a full set.
      return { k: 's', p: w.path, d: encodeValue(w.data), ...(w.merge ? { m: 1 as const } : {}), ...(w.precondition ? { pre: w.precondition } : {}) };
    case 'update':
      return { k: 'u', p: w.path, f: w.fields.map(([f, v]) => [f, encodeValue(v)]), ...(pre.precondition ? { pre: pre.precondition } : {}) };
    case 'delete':
      return { k: 'd', p: w.path, ...(pre.precondition ? { pre: pre.precondition } : {}) };
  }
}

/**
 * An absent precondition is fine, but null is refused. The result is built from the two known
 * keys, so any others are dropped.
 */
function decodePrecondition(x: unknown): Precondition | undefined {
  if (x === undefined) return undefined;
  if (x === null || typeof x !== 'object') throw invalidArgument('Malformed precondition.');
  const o = x as Record<string, unknown>;
  const pre: Precondition = {};
  if (o.exists !== undefined) {
    if (typeof o.exists !== 'boolean') throw invalidArgument('Malformed precondition.');
    pre.exists = o.exists;
  }
  if (o.version !== undefined) {
    // Version must be a whole number from 0 up, which turns away NaN, 1.5 and -1 before
    // checkPrecondition compares it.
    if (typeof o.version !== 'number' || !Number.isInteger(o.version) || o.version < 0) throw invalidArgument('Malformed precondition.');
    pre.version = o.version;
  }
  return pre;
}

/** Reads a write from any peer; malformed input is refused with invalid-argument. */
export function decodeWrite(x: unknown): Write {
  if (x === null || typeof x !== 'object') throw invalidArgument('A write must be an object.');
  const o = x as Record<string, unknown>;
  if (typeof o.p !== 'string') throw invalidArgument('A write needs a document path.');
  const precondition = decodePrecondition(o.pre);
  let w: Write;
  switch (o.k) {
    case 's':
      // Only the number 1 turns merging on. With true or "1" the write becomes a full set, where
      // validateWrite then refuses delete markers.
      w = { kind: 'set', path: o.p, data: decodeWriteData(o.d), ...(o.m === 1 ? { merge: true } : {}) };
      break;
    case 'u': {
      if (!Array.isArray(o.f)) throw invalidArgument('An update needs its fields.');
      const fields: [string, WriteValue][] = o.f.map((e) => {
        if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string') throw invalidArgument('Malformed update field.');
        return [e[0], decodeValue(e[1], true)];
      });
      w = { kind: 'update', path: o.p, fields };
      break;
    }
    case 'd':
      w = { kind: 'delete', path: o.p };
      break;
    default:
      throw invalidArgument(`Unknown write kind "${String(o.k)}".`);
  }
  if (precondition) w.precondition = precondition;
  // Runs on the assembled write because its rules depend on the kind: path, at least one update
  // field, and no delete marker in a full set. The decoding above checks only the wire shape.
  validateWrite(w);
  return w;
}
