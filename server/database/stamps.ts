// Fields the server writes itself into documents at some paths, from the writer's own user
// record (a name, a picture), so that nobody can write in another's name. They are merged over
// the written data of every set before the access rules look at it.
import type { Value, DocumentData, WriteData } from '../../common/values';
import type { Write } from '../../common/writes';
import { PatternTable } from './rules';

export interface StampContext {
  auth: { uid: string };
  params: Record<string, string>;
  /** The data as the writer sent it. */
  data: WriteData;
  /** The writer's users/{uid} record as stored, or null when there is none. */
  writer: DocumentData | null;
}

export interface Stamp {
  /** Document pattern, as in the rules: {name} matches one segment. */
  match: string;
  fields(c: StampContext): Record<string, Value>;
}

export class StampSet {
  private readonly table: PatternTable<Stamp>;

  constructor(entries: readonly Stamp[]) {
    this.table = new PatternTable(entries, (s) => s.match);
  }

  /** The writes with the server's fields merged into every set at a matching path. */
  apply(writes: readonly Write[], auth: { uid: string }, readWriter: () => DocumentData | null): Write[] {
    if (this.table.size === 0) return [...writes];
    let writer: DocumentData | null | undefined;
    return writes.map((w) => {
      if (w.kind !== 'set') return w;
      let data = w.data;
      for (const { entry: stamp, params } of this.table.match(w.path)) {
        if (writer === undefined) writer = readWriter();
        data = { ...data, ...stamp.fields({ auth, params, data, writer }) };
      }
      return data === w.data ? w : { ...w, data };
    });
  }
}
