// Index keys: a byte form of values whose byte order (memcmp, SQLite's BLOB order) is the
// engine's order of values (common/values.ts compareValues), so an index can serve ordered and
// ranged queries. Equal values (1 and 1.0, 0 and -0, NaN and NaN) have equal keys.
//
// Every key starts with its type's byte, in the engine's type order. The forms are prefix-free,
// so keys of arrays and maps are their parts' keys one after another, closed by a 0x00 byte that
// sorts before any part:
//   null       0x05
//   boolean    0x10, 0x00 | 0x01
//   number     0x20, 0x00 for NaN (first of the numbers), else 0x01 and the 8 bytes of the
//              double with the sign bit flipped (positive) or every bit flipped (negative)
//   date-time  0x30, seconds from year 1 (8 bytes) and nanoseconds (4 bytes), big-endian
//   text       0x40, the text's UTF-16 units (surrogates raised above every other unit, as
//              compareStrings orders them) each in UTF-8's order-keeping form, 0x00 written as
//              0x00 0xFF, closed by 0x00 0x01
//   array      0x80, the elements' keys, 0x00
//   map        0x90, per field in key order the key's text form (without its type byte) and
//              the value's key, 0x00
import { Timestamp } from '../../../common/timestamp';
import { compareStrings, typeOrder, type MapValue, type Value } from '../../../common/values';

const TYPE_BYTES = [0x05, 0x10, 0x20, 0x30, 0x40, 0, 0, 0, 0x80, 0x90];
const SECONDS_BIAS = 62135596800;

class KeyWriter {
  buf = Buffer.allocUnsafe(64);
  n = 0;

  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.n++] = b;
  }

  double(v: number): void {
    this.room(8);
    this.buf.writeDoubleBE(v === 0 ? 0 : v, this.n);
    if (v < 0) for (let i = 0; i < 8; i++) this.buf[this.n + i] ^= 0xff;
    else this.buf[this.n] ^= 0x80;
    this.n += 8;
  }

  uint32(v: number): void {
    this.room(4);
    this.buf.writeUInt32BE(v, this.n);
    this.n += 4;
  }

  text(s: string): void {
    this.room(s.length * 3 + 2);
    const b = this.buf;
    let n = this.n;
    for (let i = 0; i < s.length; i++) {
      let u = s.charCodeAt(i);
      // Units E000..FFFF move down by 0x800 and surrogates D800..DFFF up to F800..FFFF, which keeps
      // every other order and puts surrogates last; then the unit is written as UTF-8 writes it.
      if (u >= 0xe000) u -= 0x800;
      else if (u >= 0xd800) u += 0x2000;
      if (u === 0) {
        b[n++] = 0x00;
        b[n++] = 0xff;
      } else if (u < 0x80) b[n++] = u;
      else if (u < 0x800) {
        b[n++] = 0xc0 | (u >> 6);
        b[n++] = 0x80 | (u & 0x3f);
      } else {
        b[n++] = 0xe0 | (u >> 12);
        b[n++] = 0x80 | ((u >> 6) & 0x3f);
        b[n++] = 0x80 | (u & 0x3f);
      }
    }
    b[n++] = 0x00;
    b[n++] = 0x01;
    this.n = n;
  }

  value(v: Value): void {
    const t = typeOrder(v);
    this.byte(TYPE_BYTES[t]);
    switch (t) {
      case 0:
        return;
      case 1:
        return this.byte(v ? 1 : 0);
      case 2: {
        const x = v as number;
        if (Number.isNaN(x)) return this.byte(0);
        this.byte(1);
        return this.double(x);
      }
      case 3: {
        const ts = v as Timestamp;
        const s = ts.seconds + SECONDS_BIAS;
        this.uint32(Math.floor(s / 0x1_0000_0000));
        this.uint32(s % 0x1_0000_0000);
        return this.uint32(ts.nanoseconds);
      }
      case 4:
        return this.text(v as string);
      case 8:
        for (const e of v as Value[]) this.value(e);
        return this.byte(0);
      default: {
        const m = v as MapValue;
        for (const k of Object.keys(m).sort(compareStrings)) {
          this.text(k);
          this.value(m[k]);
        }
        return this.byte(0);
      }
    }
  }

  /** The key written so far, copied out; the writer starts again empty. */
  done(): Buffer {
    const out = Buffer.allocUnsafe(this.n);
    this.buf.copy(out, 0, 0, this.n);
    this.n = 0;
    // A rare large key does not keep its room.
    if (this.buf.length > MAX_KEPT_ROOM) this.buf = Buffer.allocUnsafe(64);
    return out;
  }
}

/** The most room the shared writer keeps between keys. */
const MAX_KEPT_ROOM = 64 * 1024;
/** One writer for every key (a key is written at once, start to end). */
const writer = new KeyWriter();

/** The most texts whose keys are remembered (see textKey), and the longest text remembered. */
const MAX_TEXT_KEYS = 4096;
const MAX_KEPT_TEXT = 64;
/**
 * Keys of short texts met more than once lately (a writer's uid, in every document it writes),
 * each in memory of its own; null for a text met once so far. Emptied when full.
 */
const textKeys = new Map<string, Buffer | null>();

/**
 * The index key of a value. Keys may be shared between calls (a repeated text's): never write
 * into one.
 */
export function indexKey(v: Value): Buffer {
  if (typeof v === 'number') return numberKey(v);
  if (typeof v === 'string' && v.length <= MAX_KEPT_TEXT) return textKey(v);
  return writtenKey(v);
}

function writtenKey(v: Value): Buffer {
  writer.n = 0;
  writer.value(v);
  return writer.done();
}

/** A number's key, written straight into a buffer of its size. */
function numberKey(v: number): Buffer {
  if (Number.isNaN(v)) return Buffer.from([TYPE_BYTES[2], 0]);
  const out = Buffer.allocUnsafe(10);
  out[0] = TYPE_BYTES[2];
  out[1] = 1;
  out.writeDoubleBE(v === 0 ? 0 : v, 2);
  if (v < 0) for (let i = 2; i < 10; i++) out[i] ^= 0xff;
  else out[2] ^= 0x80;
  return out;
}

/**
 * A short text's key, remembered from its second time on. A remembered key has memory of its
 * own, so that it holds no part of the shared pool that small buffers are cut from.
 */
function textKey(v: string): Buffer {
  const kept = textKeys.get(v);
  if (kept) return kept;
  const key = writtenKey(v);
  if (kept === undefined) {
    if (textKeys.size >= MAX_TEXT_KEYS) textKeys.clear();
    textKeys.set(v, null);
    return key;
  }
  const own = Buffer.allocUnsafeSlow(key.length);
  key.copy(own);
  textKeys.set(v, own);
  return own;
}

/**
 * The keys of one type, from `lo` (inclusive) to `hi` (exclusive), for the type of `v`. Numbers
 * start after NaN, which no range filter matches.
 */
export function typeRange(v: Value): { lo: Buffer; hi: Buffer } {
  const t = TYPE_BYTES[typeOrder(v)];
  return { lo: t === 0x20 ? Buffer.from([t, 1]) : Buffer.from([t]), hi: Buffer.from([t + 1]) };
}

/** The smallest key after every key that `key` starts (keys are prefix-free: just after `key` itself). */
export function keyAfter(key: Buffer): Buffer {
  return Buffer.concat([key, Buffer.from([0])]);
}
