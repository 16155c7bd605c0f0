// How field indexes are declared and grouped: per collection pattern ({name} stands for any one
// segment, a document id or a collection id), the fields filtered with ==, <, <=, >, >= or ordered
// by, and the array fields filtered with array-contains. The app's own declarations are in
// app_indexes.ts, beside its rules.
//
// A declared field is kept by every write and, over documents stored before it was declared (or
// before an index format change, or written by an import), filled in small slices between other
// work (field_index.ts); a request whose query would have to scan much of what is not filled yet
// waits for the fill. A query on an undeclared field is never answered by filling an index
// while others wait: it is answered by a scan of its collection while that holds at most
// MAX_UNDECLARED_SCAN documents (so queries nobody declared, in tests and small collections,
// still get their right answer) and refused beyond (so no client can make the server read a
// large collection whole, again and again).

export interface IndexDeclaration {
  /** A collection path pattern, such as "timeline/{uid}/timelinePosts". */
  collection: string;
  /** Fields filtered by value or ordered by (dotted paths into maps). */
  fields?: readonly string[];
  /** Array fields filtered by array-contains. */
  arrays?: readonly string[];
}

/** A declaration's group: its pattern with "*" for every {name} segment. */
export function declarationGroup(collection: string): string {
  return collection
    .split('/')
    .map((s) => (s.startsWith('{') && s.endsWith('}') ? '*' : s))
    .join('/');
}

/** The index fields of declarations per group: "=" and the path for a value, "[" and the path for an array element. */
export function indexFieldsByGroup(decls: readonly IndexDeclaration[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const d of decls) {
    const grp = declarationGroup(d.collection);
    const segs = grp.split('/');
    if (segs.length % 2 === 0 || segs.some((s) => s === '')) throw new Error(`index declaration ${d.collection}: not a collection path`);
    if (segs[0] === '*') throw new Error(`index declaration ${d.collection}: the first segment must be a name`);
    for (const other of out.keys()) {
      if (other !== grp && overlaps(other, grp)) throw new Error(`index declarations ${other} and ${grp} match the same collections`);
    }
    let set = out.get(grp);
    if (!set) out.set(grp, (set = new Set()));
    for (const f of d.fields ?? []) set.add('=' + f);
    for (const f of d.arrays ?? []) set.add('[' + f);
  }
  return out;
}

function overlaps(a: string, b: string): boolean {
  const x = a.split('/');
  const y = b.split('/');
  return x.length === y.length && x.every((s, i) => s === '*' || y[i] === '*' || s === y[i]);
}

/** Whether a collection path is one of a group's collections. */
export function inGroup(grp: string, collection: string): boolean {
  const g = grp.split('/');
  const c = collection.split('/');
  return g.length === c.length && g.every((s, i) => s === '*' || s === c[i]);
}
