// Fields the server writes itself into documents at some paths, from the writer's own user
// record (a name, a picture) or from its own clock (a time), so that nobody can write in
// another's name or date a document where others' lists would keep it first. They are merged
// over the written data of every set, and put in place of the same fields of an update, before
// the access rules look at it.
import { Timestamp } from '../../../common/timestamp';
import type { Value, DocumentData, WriteData, WriteValue } from '../../../common/values';
import type { Write } from '../../../common/writes';
import { PatternTable } from './rules';

export interface StampContext {
  auth: { uid: string };
  params: Record<string, string>;
  /**
   * The data as the writer sent it: a set's data, or for an update its fields by their first
   * name (the value of a dotted field is not the whole field's).
   */
  data: WriteData;
  /** The writer's users/{uid} record as stored, or null when there is none. */
  writer: DocumentData | null;
  /** The server's clock at the commit, in milliseconds since the epoch. */
  now: number;
  /** The document at the written path as stored before the commit, or null. */
  stored(): DocumentData | null;
  /** The sign-in address of the writer's account ("" for none), or null when it is not known. */
  accountEmail(): string | null;
}

export interface Stamp {
  /** Document pattern, as in the rules: {name} matches one segment. */
  match: string;
  /**
   * The server's fields. A set gets them all; an update gets those it writes (any field path
   * within a stamped field is replaced by the stamped field).
   */
  fields(c: StampContext): Record<string, Value>;
}

/** What a commit's stamps may read besides the writer's record. */
export interface StampEnvironment {
  /** The server's clock (Date.now when absent). */
  now?: number;
  /** The stored document at a path, or null. */
  readStored?(path: string): DocumentData | null;
  /** The sign-in address of an account, or null when it is not known. */
  accountEmail?(uid: string): string | null;
}

/** A field of a user record as a stamp copies it: its text, or "" for anything else. */
export function recordText(v: Value | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** The three forms a time is stored in, for the server's clock. */
export const serverTime = {
  timestamp: (now: number): Timestamp => Timestamp.fromMillis(now),
  millisText: (now: number): string => String(now),
  millis: (now: number): number => now,
};

/**
 * The stamped times of a document: each field the write holds gets the server's clock in its
 * stored form; a field the write leaves out stays out (for the rules to judge).
 */
export function stampTimes(times: Record<string, (now: number) => Value>): Stamp['fields'] {
  const forms = Object.entries(times);
  return ({ data, now }) => {
    const out: Record<string, Value> = {};
    for (const [field, form] of forms) if (field in data) out[field] = form(now);
    return out;
  };
}

/**
 * What a stamp is given for one write at `path`. Its functions are methods, not arrow functions
 * given names: the loader the server runs under keeps function names, which costs a property
 * definition for each such closure made.
 */
function stampContext(
  auth: { uid: string },
  params: Record<string, string>,
  data: WriteData,
  writer: DocumentData | null,
  now: number,
  path: string,
  env: StampEnvironment,
): StampContext {
  return {
    auth,
    params,
    data,
    writer,
    now,
    stored() {
      return env.readStored?.(path) ?? null;
    },
    accountEmail() {
      return env.accountEmail?.(auth.uid) ?? null;
    },
  };
}

function firstName(field: string): string {
  const dot = field.indexOf('.');
  return dot < 0 ? field : field.slice(0, dot);
}

export class StampSet {
  private readonly table: PatternTable<Stamp>;

  constructor(entries: readonly Stamp[]) {
    this.table = new PatternTable(entries, (s) => s.match);
  }

  /** Whether a stamp names the path of any of the writes that are not deletes (else apply changes none). */
  concerns(writes: readonly Write[]): boolean {
    if (this.table.size === 0) return false;
    for (const w of writes) if (w.kind !== 'delete' && this.table.matches(w.path)) return true;
    return false;
  }

  /** The writes with the server's fields merged into every set, and put into every update, at a matching path. */
  apply(writes: readonly Write[], auth: { uid: string }, readWriter: () => DocumentData | null, env: StampEnvironment = {}): Write[] {
    // Most writes are of paths no stamp names: then nothing is built for them.
    if (!this.concerns(writes)) return [...writes];
    let writer: DocumentData | null | undefined;
    const now = env.now ?? Date.now();
    return writes.map((w) => {
      if (w.kind === 'delete') return w;
      const stamps = this.table.match(w.path);
      if (stamps.length === 0) return w;
      if (w.kind === 'set') {
        let data = w.data;
        for (const { entry: stamp, params } of stamps) {
          if (writer === undefined) writer = readWriter();
          data = { ...data, ...stamp.fields(stampContext(auth, params, data, writer, now, w.path, env)) };
        }
        return data === w.data ? w : { ...w, data };
      }
      let fields = w.fields;
      for (const { entry: stamp, params } of stamps) {
        if (writer === undefined) writer = readWriter();
        const data: Record<string, WriteValue> = {};
        for (const [f, v] of fields) data[firstName(f)] = v;
        const stamped = stamp.fields(stampContext(auth, params, data, writer, now, w.path, env));
        const named = Object.keys(stamped).filter((f) => f in data);
        if (named.length === 0) continue;
        fields = [...fields.filter(([f]) => !named.includes(firstName(f))), ...named.map((f): [string, WriteValue] => [f, stamped[f]])];
      }
      return fields === w.fields ? w : { ...w, fields };
    });
  }
}
