// The value model of documents: what a field can hold, how values compare and order, and the
// wire form that both sides speak (date-times and other non-JSON values are tagged so that they
// never turn into numbers or texts).
import { DatabaseError, invalidArgument } from './errors';
import { Timestamp } from './timestamp';

export type Value = null | boolean | number | string | Timestamp | Value[] | MapValue;
export interface MapValue {
  [field: string]: Value;
}
export type DocumentData = MapValue;

/** Markers that a write turns into a change of the stored field. */
export class FieldValue {
  private constructor(
    readonly kind: 'delete' | 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly Value[] = [],
  ) {}
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements.map((e) => normalizeValue(e, 'arrayUnion element')));
  }
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements.map((e) => normalizeValue(e, 'arrayRemove element')));
  }
  isEqual(other: FieldValue): boolean {
    return (
      other instanceof FieldValue &&
      other.kind === this.kind &&
      other.elements.length === this.elements.length &&
      other.elements.every((e, i) => valuesEqual(e, this.elements[i]))
    );
  }
}

/** A value inside write data: a stored value or a field-value marker anywhere in it. */
export type WriteValue = Value | FieldValue | WriteValue[] | { [field: string]: WriteValue };
export interface WriteData {
  [field: string]: WriteValue;
}

const MAX_DEPTH = 20;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks what the app hands in and brings it to the value model: a Date becomes a Timestamp;
 * undefined, functions, class instances and the like are refused with a clear error.
 */
export function normalizeValue(v: unknown, where = 'value', depth = 0, allowFieldValues = false): Value {
  return normalize(v, where, depth, allowFieldValues) as Value;
}

export function normalizeWriteData(data: unknown, allowFieldValues = true): WriteData {
  if (!isPlainObject(data)) throw invalidArgument('Document data must be a plain object.');
  return normalize(data, 'document', 0, allowFieldValues) as WriteData;
}

function normalize(v: unknown, where: string, depth: number, allowFieldValues: boolean): WriteValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`Values nest more than ${MAX_DEPTH} levels deep (${where}).`);
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidArgument(`Invalid date (${where}).`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldValue) {
    if (!allowFieldValues) throw invalidArgument(`FieldValue.${v.kind}() cannot be used here (${where}).`);
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      if (e instanceof FieldValue) throw invalidArgument(`FieldValue.${e.kind}() cannot be used inside an array (${where}[${i}]).`);
      return normalize(e, `${where}[${i}]`, depth + 1, false);
    });
  }
  if (isPlainObject(v)) {
    const out: Record<string, WriteValue> = {};
    for (const [k, e] of Object.entries(v)) {
      if (k === '') throw invalidArgument(`A field name must not be empty (${where}).`);
      out[k] = normalize(e, `${where}.${k}`, depth + 1, allowFieldValues);
    }
    return out;
  }
  if (v === undefined) throw invalidArgument(`Unsupported field value: undefined (${where}).`);
  throw invalidArgument(`Unsupported field value of type ${typeof v} (${where}).`);
}

// ---- type order and comparison -------------------------------------------------------------

/** Values of different types order by type first. */
export function typeOrder(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Compares texts by Unicode code point (the order of their UTF-8 bytes), not by UTF-16 unit or locale. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const xs = x >= 0xd800 && x <= 0xdfff;
      const ys = y >= 0xd800 && y <= 0xdfff;
      // A surrogate stands for a code point above U+FFFF, so it sorts after any other unit.
      if (xs !== ys) return xs ? 1 : -1;
      return x < y ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as MapValue;
      const y = b as MapValue;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Deep equality of stored values (1 equals 1.0, NaN equals NaN, key order does not matter). */
export function valuesEqual(a: Value, b: Value): boolean {
  // compareValues(a, b) === 0, stopping at the first difference and without sorting map keys.
  if (a === b) return true;
  const t = typeOrder(a);
  if (t !== typeOrder(b)) return false;
  switch (t) {
    case 2:
      return Number.isNaN(a) && Number.isNaN(b);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp) === 0;
    case 8: {
      const x = a as Value[];
      const y = b as Value[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!valuesEqual(x[i], y[i])) return false;
      return true;
    }
    case 9: {
      const x = a as MapValue;
      const y = b as MapValue;
      const keys = Object.keys(x);
      if (keys.length !== Object.keys(y).length) return false;
      for (const k of keys) {
        if (!Object.prototype.hasOwnProperty.call(y, k) || !valuesEqual(x[k], y[k])) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

// ---- field paths --------------------------------------------------------------------------

export function splitFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw invalidArgument('A field path must be a non-empty text.');
  const parts = field.split('.');
  if (parts.some((p) => p === '')) throw invalidArgument(`Invalid field path "${field}".`);
  return parts;
}

/** The value at a dotted field path, or undefined when any step is missing. */
export function getField(data: MapValue, field: string | string[]): Value | undefined {
  if (typeof field === 'string' && !field.includes('.')) return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
  const parts = typeof field === 'string' ? (field.includes('.') ? splitFieldPath(field) : [field]) : field;
  let cur: Value | undefined = data;
  for (const p of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = (cur as MapValue)[p];
  }
  return cur;
}

// ---- deep copy ----------------------------------------------------------------------------

/** A copy that shares nothing mutable with the original (Timestamps are immutable and shared). */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map((e) => cloneValue(e)) as T;
  const out: MapValue = {};
  for (const k of Object.keys(v)) out[k] = cloneValue((v as MapValue)[k]);
  return out as T;
}

// ---- size ---------------------------------------------------------------------------------

export const MAX_DOCUMENT_BYTES = 1_048_576;

function byteLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The stored size of a value: texts by their UTF-8 bytes plus one, numbers and date-times eight. */
export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return byteLength(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (Array.isArray(v)) return v.reduce<number>((n, e) => n + valueSize(e), 0);
  let n = 0;
  // A map's fields are its own (its prototype is Object's or none): for-in walks them without an array of keys.
  for (const k in v) n += byteLength(k) + 1 + valueSize(v[k]);
  return n;
}

/** A document's size: its path, its fields and a fixed overhead. */
export function documentSize(path: string, data: DocumentData, dataSize = valueSize(data)): number {
  return byteLength(path) + 1 + dataSize + 32;
}

/** Refuses a document over the size limit; `dataSize` is valueSize(data) when the caller knows it. */
export function checkDocumentSize(path: string, data: DocumentData, dataSize = valueSize(data)): void {
  const size = documentSize(path, data, dataSize);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`The document ${path} would be ${size} bytes, more than the limit of ${MAX_DOCUMENT_BYTES} bytes.`);
  }
}

// ---- wire form ----------------------------------------------------------------------------
// JSON, with tags in one-key objects whose key starts with "$":
//   {"$t":[seconds,nanos]}   a date-time
//   {"$n":"NaN"|"Infinity"|"-Infinity"}   a number JSON cannot hold
//   {"$m":{...}}   a map that has a key starting with "$" (so keys never read as tags)
//   {"$fv":"delete"} {"$fv":"arrayUnion","e":[...]} {"$fv":"arrayRemove","e":[...]}   write markers

export type Wire = null | boolean | number | string | Wire[] | { [k: string]: Wire };

export function encodeValue(v: WriteValue): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $n: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof FieldValue) {
    return v.kind === 'delete' ? { $fv: 'delete' } : { $fv: v.kind, e: v.elements.map((e) => encodeValue(e)) };
  }
  if (Array.isArray(v)) return v.map((e) => encodeValue(e));
  const out: { [k: string]: Wire } = {};
  let tagged = false;
  for (const k of Object.keys(v)) {
    if (k.charCodeAt(0) === 36 /* $ */) tagged = true;
    out[k] = encodeValue((v as { [k: string]: WriteValue })[k]);
  }
  return tagged ? { $m: out } : out;
}

/** A field name's JSON text and the colon after it, kept for names seen before (documents keep coming back to the same few). */
const keyTexts = new Map<string, string>();
const MAX_KEY_TEXTS = 4096;
const MAX_KEPT_KEY_LENGTH = 64;

function keyJson(k: string): string {
  let s = keyTexts.get(k);
  if (s === undefined) {
    s = textJson(k) + ':';
    if (k.length <= MAX_KEPT_KEY_LENGTH && keyTexts.size < MAX_KEY_TEXTS) keyTexts.set(k, s);
  }
  return s;
}

/** Texts longer than this are quoted by JSON.stringify at once rather than looked over first. */
const MAX_LOOKED_TEXT = 256;

/**
 * A text's JSON, as JSON.stringify writes it: a text with no character that it escapes (quotes,
 * backslashes, control characters, surrogates, which may be lone) is quoted as it is.
 */
function textJson(s: string): string {
  if (s.length > MAX_LOOKED_TEXT) return JSON.stringify(s);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 34 /* " */ || c === 92 /* \ */ || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

/**
 * The JSON text of a value's wire form, exactly as JSON.stringify(encodeValue(v)) writes it,
 * without building the wire objects first.
 */
export function encodeValueJson(v: WriteValue): string {
  if (typeof v === 'string') return textJson(v);
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return String(v);
    return Number.isNaN(v) ? '{"$n":"NaN"}' : v > 0 ? '{"$n":"Infinity"}' : '{"$n":"-Infinity"}';
  }
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Timestamp) return `{"$t":[${v.seconds},${v.nanoseconds}]}`;
  if (v instanceof FieldValue) {
    return v.kind === 'delete' ? '{"$fv":"delete"}' : `{"$fv":"${v.kind}","e":${encodeValueJson(v.elements as Value[])}}`;
  }
  if (Array.isArray(v)) {
    let s = '[';
    // A hole or undefined is null in JSON, as JSON.stringify writes it.
    for (let i = 0; i < v.length; i++) s += (i === 0 ? '' : ',') + (v[i] === undefined ? 'null' : encodeValueJson(v[i]));
    return s + ']';
  }
  let s = '{';
  let tagged = false;
  let first = true;
  const m = v as { [k: string]: WriteValue | undefined };
  for (const k in m) {
    // An own "__proto__" field cannot be set on the wire object the other form builds, so it never appears there either.
    if (k === '__proto__') continue;
    const e = m[k];
    // JSON.stringify leaves out a field whose value is undefined.
    if (e === undefined) continue;
    if (k.charCodeAt(0) === 36 /* $ */) tagged = true;
    s += (first ? keyJson(k) : ',' + keyJson(k)) + encodeValueJson(e);
    first = false;
  }
  s += '}';
  return tagged ? `{"$m":${s}}` : s;
}

function bad(what: string): DatabaseError {
  return invalidArgument(`Malformed value on the wire: ${what}.`);
}

/** Reads a wire value; malformed input (from any peer) is refused with invalid-argument. */
export function decodeValue(w: unknown, allowFieldValues = false, depth = 0): WriteValue {
  if (depth > MAX_DEPTH + 2) throw bad('nested too deep');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw bad('a number that is not finite');
    return w;
  }
  if (Array.isArray(w)) return w.map((e) => decodeValue(e, false, depth + 1) as Value);
  if (typeof w !== 'object') throw bad(typeof w);
  const o = w as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length >= 1 && keys[0].charCodeAt(0) === 36) {
    const tag = keys[0];
    if (tag === '$t' && keys.length === 1) {
      const t = o.$t;
      if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') throw bad('a date-time');
      return new Timestamp(t[0], t[1]);
    }
    if (tag === '$n' && keys.length === 1) {
      if (o.$n === 'NaN') return NaN;
      if (o.$n === 'Infinity') return Infinity;
      if (o.$n === '-Infinity') return -Infinity;
      throw bad('a number tag');
    }
    if (tag === '$m' && keys.length === 1) {
      const m = o.$m;
      if (m === null || typeof m !== 'object' || Array.isArray(m)) throw bad('a map');
      return decodeMap(m as Record<string, unknown>, allowFieldValues, depth);
    }
    if (tag === '$fv') {
      if (!allowFieldValues) throw bad('a field-value marker where none is allowed');
      if (o.$fv === 'delete' && keys.length === 1) return FieldValue.delete();
      if ((o.$fv === 'arrayUnion' || o.$fv === 'arrayRemove') && keys.length === 2 && Array.isArray(o.e)) {
        const elements = o.e.map((e) => decodeValue(e, false, depth + 1) as Value);
        return o.$fv === 'arrayUnion' ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
      }
      throw bad('a field-value marker');
    }
    throw bad(`the unknown tag "${tag}"`);
  }
  return decodeMap(o, allowFieldValues, depth);
}

function decodeMap(o: Record<string, unknown>, allowFieldValues: boolean, depth: number): { [k: string]: WriteValue } {
  const out: { [k: string]: WriteValue } = {};
  for (const k of Object.keys(o)) {
    if (k === '') throw bad('an empty field name');
    out[k] = decodeValue(o[k], allowFieldValues, depth + 1);
  }
  return out;
}

export function decodeData(w: unknown): DocumentData {
  const v = decodeValue(w, false);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) throw bad('document data that is not a map');
  return v as DocumentData;
}

export function decodeWriteData(w: unknown): WriteData {
  const v = decodeValue(w, true);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp || v instanceof FieldValue) {
    throw bad('write data that is not a map');
  }
  return v as WriteData;
}
