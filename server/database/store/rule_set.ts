// The rule set: matches paths against the entries' patterns and asks the matching entries.
//
// A pattern is a document path whose segments are literals or "{name}" (one segment, bound as a
// parameter); the last segment may be "{name=**}", which matches one or more segments (bound to
// them joined with "/"). A query of a collection is checked against the entries whose pattern
// matches a document of that collection, with the parameters of the collection's own segments
// (under "{rest=**}": the collection's segments after the prefix, "" for the prefix's own).
//
// What no entry allows is denied, and a predicate that throws denies.
import type { StoredDocument } from '../../../common/document';
import type { QuerySpec } from '../../../common/query';
import type { DocumentData } from '../../../common/values';
import { NO_RULE_SERVICES, type RuleAuth, type RuleContext, type RuleEntry, type RuleServices } from './rule_types';

interface CompiledSegment {
  literal?: string;
  param?: string;
  rest?: boolean;
}

function compilePattern(match: string): CompiledSegment[] {
  const parts = match.split('/');
  if (parts.length === 0 || parts.some((p) => p === '')) throw new Error(`Bad rule pattern "${match}"`);
  const out = parts.map((p, i): CompiledSegment => {
    const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(p);
    if (!m) {
      if (p.includes('{') || p.includes('}') || p.includes('*')) throw new Error(`Bad rule pattern segment "${p}" in "${match}"`);
      return { literal: p };
    }
    if (m[2] && i !== parts.length - 1) throw new Error(`"{${m[1]}=**}" must be the last segment of "${match}"`);
    return { param: m[1], rest: !!m[2] };
  });
  if (!out[out.length - 1].rest && out.length % 2 !== 0) throw new Error(`Rule pattern "${match}" is not a document path`);
  return out;
}

/**
 * Matches path segments against a pattern; returns the parameters, or null. With `collection`,
 * the segments are a collection's and stand for any document in it.
 */
function matchSegments(pattern: CompiledSegment[], segs: readonly string[], collection: boolean): Record<string, string> | null {
  const params: Record<string, string> = {};
  const n = collection ? segs.length + 1 : segs.length;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.rest) {
      if (i >= n) return null;
      // A document path under "{rest=**}" has an even number of segments in all.
      if (n % 2 !== 0) return null;
      params[p.param!] = segs.slice(i).join('/');
      return params;
    }
    if (i >= n) return null;
    if (collection && i === segs.length) {
      // The document of the collection: only a parameter matches it (and stays unbound).
      if (p.literal !== undefined) return null;
      continue;
    }
    if (p.literal !== undefined) {
      if (p.literal !== segs[i]) return null;
    } else {
      params[p.param!] = segs[i];
    }
  }
  return pattern.length === n ? params : null;
}

/**
 * Matches a document path against a pattern, as matchSegments matches its segments, without
 * splitting it: the parameters, or null.
 */
function matchDocument(pattern: CompiledSegment[], path: string): Record<string, string> | null {
  const params: Record<string, string> = {};
  return documentMatches(pattern, path, params) ? params : null;
}

/** Whether a document path matches a pattern (matchDocument), its parameters put in `params` when given. */
function documentMatches(pattern: CompiledSegment[], path: string, params: Record<string, string> | null): boolean {
  let start = 0;
  for (let i = 0; i < pattern.length; i++) {
    // Every segment is taken: the path has fewer than the pattern.
    if (start > path.length) return false;
    const p = pattern[i];
    if (p.rest) {
      // A document path under "{rest=**}" has an even number of segments in all.
      let n = i + 1;
      for (let j = path.indexOf('/', start); j >= 0; j = path.indexOf('/', j + 1)) n++;
      if (n % 2 !== 0) return false;
      if (params) params[p.param!] = path.slice(start);
      return true;
    }
    let end = path.indexOf('/', start);
    if (end < 0) end = path.length;
    if (p.literal !== undefined) {
      if (end - start !== p.literal.length || !path.startsWith(p.literal, start)) return false;
    } else if (params) {
      params[p.param!] = path.slice(start, end);
    }
    start = end + 1;
  }
  // Every segment of the path is matched, none left over.
  return start === path.length + 1;
}

/** Matches document paths against one pattern; gives the parameters, or null. */
export function compileDocumentPattern(match: string): (path: string) => Record<string, string> | null {
  const segments = compilePattern(match);
  return (path) => matchDocument(segments, path);
}

/**
 * Entries with document patterns, matched against paths: the path is split once and only the
 * entries that may match its first segment are tried, in the table's order.
 */
export class PatternTable<T> {
  private readonly byFirst = new Map<string, CompiledEntry<T>[]>();
  /** The entries whose first segment is a parameter: all a path of another first segment may match. */
  private readonly anyFirst: CompiledEntry<T>[];
  readonly size: number;

  constructor(entries: readonly T[], pattern: (entry: T) => string) {
    this.size = entries.length;
    const compiled = entries.map((entry) => ({ entry, segments: compilePattern(pattern(entry)) }));
    this.anyFirst = compiled.filter((r) => r.segments[0].literal === undefined);
    for (const r of compiled) {
      const first = r.segments[0].literal;
      if (first !== undefined && !this.byFirst.has(first)) {
        this.byFirst.set(first, compiled.filter((x) => x.segments[0].literal === undefined || x.segments[0].literal === first));
      }
    }
  }


  /** The first segment last asked of `candidates`, and its entries (paths come in runs of one collection). */
  private lastFirst = '';
  private lastCandidates: CompiledEntry<T>[] = [];

  /** The entries that may match a path: those of its first segment (found without splitting the path). */
  candidates(path: string): CompiledEntry<T>[] {
    const first = this.lastFirst;
    if (first !== '' && path.startsWith(first) && (path.length === first.length || path.charCodeAt(first.length) === 47)) return this.lastCandidates;
    const slash = path.indexOf('/');
    const segment = slash < 0 ? path : path.slice(0, slash);
    const candidates = this.byFirst.get(segment) ?? this.anyFirst;
    this.lastFirst = segment;
    this.lastCandidates = candidates;
    return candidates;
  }

  /** The entries matching a document path (or with `collection`, any document of a collection), with their parameters. */
  match(path: string, collection = false): { entry: T; params: Record<string, string> }[] {
    const candidates = this.candidates(path);
    const out: { entry: T; params: Record<string, string> }[] = [];
    if (candidates.length === 0) return out;
    const segs = collection ? path.split('/') : null;
    for (const r of candidates) {
      const params = segs ? matchSegments(r.segments, segs, true) : matchDocument(r.segments, path);
      if (params) out.push({ entry: r.entry, params });
    }
    return out;
  }

  /** Whether any entry matches the document path (nothing is built for the parameters). */
  matches(path: string): boolean {
    const candidates = this.candidates(path);
    for (let i = 0; i < candidates.length; i++) if (documentMatches(candidates[i].segments, path, null)) return true;
    return false;
  }
}

export interface CompiledEntry<T> {
  entry: T;
  segments: CompiledSegment[];
}

export class RuleSet {
  private readonly table: PatternTable<RuleEntry>;
  /** The entries that hide fields from some readers. */
  private readonly serving: PatternTable<RuleEntry>;

  constructor(entries: readonly RuleEntry[]) {
    this.table = new PatternTable(entries, (e) => e.match);
    this.serving = new PatternTable(entries.filter((e) => e.serve), (e) => e.match);
  }

  /** Whether a rule may hide fields of the document at `path` from some readers (see `servers`). */
  hidesFields(path: string): boolean {
    return this.serving.size > 0 && this.serving.matches(path);
  }

  /** The entries matching a document path, with their parameters. */
  forDocument(path: string): { entry: RuleEntry; params: Record<string, string> }[] {
    return this.table.match(path);
  }

  forCollection(path: string): { entry: RuleEntry; params: Record<string, string> }[] {
    return this.table.match(path, true);
  }

  canGet(auth: RuleAuth | null, path: string, doc: StoredDocument | null, services: RuleServices = NO_RULE_SERVICES): boolean {
    const candidates = this.table.candidates(path);
    for (let i = 0; i < candidates.length; i++) {
      const { entry, segments } = candidates[i];
      if (entry.get === undefined) continue;
      const params = matchDocument(segments, path);
      if (params && allows(entry.get, { auth, params, path, services, doc })) return true;
    }
    return false;
  }

  canList(auth: RuleAuth | null, query: QuerySpec, services: RuleServices = NO_RULE_SERVICES): boolean {
    const path = query.collection;
    for (const { entry, params } of this.forCollection(path)) {
      if (entry.list !== undefined && allows(entry.list, { auth, params, path, services, query })) return true;
    }
    return false;
  }

  /** Whether a change of one document is allowed: before/after null for a missing document. */
  canWrite(
    auth: RuleAuth | null,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    services: RuleServices = NO_RULE_SERVICES,
  ): boolean {
    const candidates = this.table.candidates(path);
    for (let i = 0; i < candidates.length; i++) {
      const { entry, segments } = candidates[i];
      // Only an entry with a predicate for this kind of change can allow it.
      if ((after === null ? entry.delete : before === null ? entry.create : entry.update) === undefined) continue;
      const params = matchDocument(segments, path);
      if (params === null) continue;
      if (after === null) {
        if (allows(entry.delete!, { auth, params, path, services, before })) return true;
      } else if (before === null) {
        if (allows(entry.create!, { auth, params, path, services, after })) return true;
      } else if (allows(entry.update!, { auth, params, path, services, before, after })) return true;
    }
    return false;
  }

  /** The serve functions that apply to a document path, or null when none does. */
  servers(path: string): ((data: DocumentData, c: RuleContext) => DocumentData)[] | null {
    let out: ((data: DocumentData, c: RuleContext) => DocumentData)[] | null = null;
    for (const { entry, params } of this.forDocument(path)) {
      if (!entry.serve) continue;
      const serve = entry.serve;
      (out ??= []).push((data, c) => serve(data, { ...c, params }));
    }
    return out;
  }

  /** The data a reader may see of a document: the same object when nothing is hidden. */
  serve(auth: RuleAuth | null, path: string, data: DocumentData): DocumentData {
    const fns = this.servers(path);
    if (!fns) return data;
    let out = data;
    for (const f of fns) out = f(out, { auth, params: {}, path, services: NO_RULE_SERVICES });
    return out;
  }
}

/** Whether a predicate allows: only true does, and one that throws denies. */
function allows<C>(predicate: (c: C) => boolean, c: C): boolean {
  try {
    return predicate(c) === true;
  } catch {
    return false;
  }
}
