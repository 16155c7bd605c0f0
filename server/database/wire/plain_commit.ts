// The common commit frame read in one pass: a commit of whole sets of flat documents, written as
// JSON.stringify writes it (no spaces, no escapes), goes straight to its writes, without the
// general parse and the copy its decoding makes. Anything else is left to the general path,
// which reads it to the same writes or refuses it as before.
import type { Write } from '../../../common/writes';
import type { DocumentData } from '../../../common/values';

export interface PlainCommit {
  rid: number;
  seq: number | undefined;
  /** Not validated yet (their paths): validateWrite does that as for any decoded write. */
  writes: Write[];
}

const PREFIX = '{"t":"commit","rid":';
/** Digits of a number read here: more go the general way, which reads them exactly. */
const MAX_DIGITS = 15;

/** Reads `text` when it is a plain commit (see above); null otherwise. */
export function readPlainCommit(text: string): PlainCommit | null {
  if (!text.startsWith(PREFIX)) return null;
  const r = new Reader(text, PREFIX.length);
  const rid = r.wholeNumber();
  if (rid === undefined || rid < 0) return null;
  let seq: number | undefined;
  if (r.literal(',"seq":')) {
    seq = r.wholeNumber();
    if (seq === undefined || seq < 0) return null;
  }
  if (!r.literal(',"writes":[')) return null;
  const writes: Write[] = [];
  if (!r.char(93)) {
    for (;;) {
      const w = r.set();
      if (!w) return null;
      writes.push(w);
      if (r.char(93)) break;
      if (!r.char(44)) return null;
    }
  }
  if (!r.char(125) || r.i !== text.length) return null;
  return { rid, seq, writes };
}

/**
 * `s` in memory of its own. A text cut from a frame refers to the frame's text, which then stays
 * in memory as long as the cut does: a path is kept (by the store's cache of recent documents)
 * far longer than its frame, even when its commit is refused and none of its data is. Texts of
 * the data need no copy: what keeps them keeps their documents, which hold most of their frame.
 */
function ownCopy(s: string): string {
  return (' ' + s).slice(1);
}

class Reader {
  constructor(
    private readonly text: string,
    public i: number,
  ) {}

  literal(s: string): boolean {
    if (!this.text.startsWith(s, this.i)) return false;
    this.i += s.length;
    return true;
  }

  /** `{"k":"s","p":"<path>","d":{...}}`: a whole set of a flat map. */
  set(): Write | null {
    if (!this.literal('{"k":"s","p":')) return null;
    const cut = this.string();
    if (cut === undefined || !this.literal(',"d":')) return null;
    const data = this.flatMap();
    if (!data || !this.char(125)) return null;
    return { kind: 'set', path: ownCopy(cut), data };
  }

  /** A map of texts, whole numbers, booleans and nulls, under names that need no care. */
  flatMap(): DocumentData | null {
    if (!this.char(123)) return null;
    const out: DocumentData = {};
    if (this.char(125)) return out;
    for (;;) {
      const key = this.string();
      // An empty name is refused, a "$" one may be a tag, "__proto__" is no plain field, and a
      // name given twice keeps its last value: all read the general way.
      if (!key || key.charCodeAt(0) === 36 /* $ */ || key === '__proto__' || Object.hasOwn(out, key)) return null;
      if (!this.char(58)) return null;
      const c = this.text.charCodeAt(this.i);
      if (c === 34 /* " */) {
        const v = this.string();
        if (v === undefined) return null;
        out[key] = v;
      } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
        const v = this.wholeNumber();
        if (v === undefined) return null;
        out[key] = v;
      } else if (this.literal('true')) out[key] = true;
      else if (this.literal('false')) out[key] = false;
      else if (this.literal('null')) out[key] = null;
      else return null;
      if (this.char(125)) return out;
      if (!this.char(44)) return null;
    }
  }

  /** One character. */
  char(c: number): boolean {
    if (this.text.charCodeAt(this.i) !== c) return false;
    this.i++;
    return true;
  }

  /** A string with no escapes and no control characters. */
  string(): string | undefined {
    const text = this.text;
    if (text.charCodeAt(this.i) !== 34) return undefined;
    const start = this.i + 1;
    for (let j = start; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c === 34) {
        this.i = j + 1;
        return text.slice(start, j);
      }
      if (c === 92 /* \ */ || c < 32) return undefined;
    }
    return undefined;
  }

  /** -?(0|[1-9][0-9]*) of at most MAX_DIGITS digits, not followed by a fraction or exponent. */
  wholeNumber(): number | undefined {
    const text = this.text;
    let j = this.i;
    const negative = text.charCodeAt(j) === 45;
    if (negative) j++;
    const first = j;
    let n = 0;
    for (; j < text.length; j++) {
      const c = text.charCodeAt(j);
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
    }
    const digits = j - first;
    if (digits === 0 || digits > MAX_DIGITS || (digits > 1 && text.charCodeAt(first) === 48)) return undefined;
    const next = text.charCodeAt(j);
    if (next === 46 /* . */ || next === 101 /* e */ || next === 69 /* E */) return undefined;
    this.i = j;
    return negative ? -n : n;
  }
}
