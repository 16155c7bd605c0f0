// Access rules of the document database: one table, one entry per path pattern; what no entry
// allows is denied.
//
// A pattern is a document path whose segments are literals or "{name}" (one segment, bound as a
// parameter); the last segment may be "{name=**}", which matches one or more segments (bound to
// them joined with "/"). A query of a collection is checked against the entries whose pattern
// matches a document of that collection, with the parameters of the collection's own segments
// (under "{rest=**}": the collection's segments after the prefix, "" for the prefix's own).
//
// Identity comes only from the session (`auth`); a predicate that throws denies. What a rule
// needs to know beyond the documents (whose upload a file is, who first used a post id) it asks
// `services`, which the database service gives per request.
import type { StoredDocument } from '../../common/document';
import type { QuerySpec } from '../../common/query';
import { valuesEqual, type DocumentData, type Value } from '../../common/values';

export interface RuleAuth {
  uid: string;
}

/** What rules may ask of the rest of the server. */
export interface RuleServices {
  /**
   * Whether `url` is exactly a download address of our file store, at the address the writer
   * reaches the server by, of an object that `uid` uploaded.
   */
  isOwnUpload(uid: string, url: string): boolean;
  /** The user who first wrote a post under this id (kept after the post is deleted), or null. */
  postIdOwner(postId: string): string | null;
  /** Another document's data as stored before this commit, or null when it does not exist. */
  getDocument(path: string): DocumentData | null;
}

/** For checks made without a request's services: no file is anyone's, and asking for a post id denies. */
export const NO_RULE_SERVICES: RuleServices = {
  isOwnUpload: () => false,
  postIdOwner: () => {
    throw new Error('no post-id registry');
  },
  getDocument: () => null,
};

export interface RuleContext {
  /** The signed-in user, or null for a signed-out connection. */
  auth: RuleAuth | null;
  params: Record<string, string>;
  /** The document path (for list: the collection path). */
  path: string;
  services: RuleServices;
}

export type GetContext = RuleContext & { doc: StoredDocument | null };
export type ListContext = RuleContext & { query: QuerySpec };
export type CreateContext = RuleContext & { after: DocumentData };
export type UpdateContext = RuleContext & { before: DocumentData; after: DocumentData };
/** `before` is null when the document to delete does not exist. */
export type DeleteContext = RuleContext & { before: DocumentData | null };

export interface RuleEntry {
  match: string;
  /** Read one document (a get, a listen to it, a transaction's read). */
  get?: (c: GetContext) => boolean;
  /** Query (or listen to a query of) the collection. */
  list?: (c: ListContext) => boolean;
  create?: (c: CreateContext) => boolean;
  /** Also checked for a write that leaves the document as it was. */
  update?: (c: UpdateContext) => boolean;
  delete?: (c: DeleteContext) => boolean;
  /** The data this reader may see (e.g. without another user's e-mail); return `data` itself when nothing is hidden. */
  serve?: (data: DocumentData, c: RuleContext) => DocumentData;
}

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

// ---- helper predicates ---------------------------------------------------------------------

type Pred<C extends RuleContext> = (c: C) => boolean;

/** A value that is a string (possibly empty). */
export const isText = (v: unknown): v is string => typeof v === 'string';

/** Milliseconds since the epoch as decimal text, 13 digits for present dates. */
export const MILLIS_TEXT = /^[0-9]{13}$/;

export const signedIn = (c: RuleContext): boolean => c.auth !== null;

/** Anyone, signed in or not. */
export const always = (): boolean => true;

/** The signed-in user is the one the path parameter names. */
export const isOwner =
  (param: string) =>
  (c: RuleContext): boolean =>
    c.auth !== null && c.params[param] === c.auth.uid;

/** The field of the written data names the signed-in user (for create and update: the data after). */
export const fieldIsAuth =
  (field: string) =>
  (c: RuleContext & { after: DocumentData }): boolean =>
    c.auth !== null && c.after[field] === c.auth.uid;

/** The field of the stored data names the signed-in user (for update and delete: the data before). */
export const storedFieldIsAuth =
  (field: string) =>
  (c: RuleContext & { before: DocumentData | null }): boolean =>
    c.auth !== null && c.before !== null && c.before[field] === c.auth.uid;

/** The read document's field names the signed-in user (false for a missing document). */
export const docFieldIsAuth =
  (field: string) =>
  (c: GetContext): boolean =>
    c.auth !== null && c.doc !== null && c.doc.data[field] === c.auth.uid;

function sameField(before: DocumentData, after: DocumentData, field: string): boolean {
  const a = before[field];
  const b = after[field];
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** None of these top-level fields changed (added, removed or given another value). */
export const fieldsUnchanged =
  (fields: readonly string[]) =>
  (c: UpdateContext): boolean =>
    fields.every((f) => sameField(c.before, c.after, f));

/** Only these top-level fields changed. */
export const onlyFieldsChanged =
  (fields: readonly string[]) =>
  (c: UpdateContext): boolean => {
    const allowed = new Set(fields);
    const keys = new Set([...Object.keys(c.before), ...Object.keys(c.after)]);
    for (const k of keys) if (!allowed.has(k) && !sameField(c.before, c.after, k)) return false;
    return true;
  };

/** The written data has only these top-level fields. */
export const hasOnlyFields =
  (fields: readonly string[]) =>
  (c: { after: DocumentData }): boolean => {
    const allowed = new Set(fields);
    return Object.keys(c.after).every((k) => allowed.has(k));
  };

/** The query has an equality filter on the field with this value (such as the reader's uid). */
export const queryFiltersEqual =
  (field: string, value: (c: ListContext) => Value | undefined) =>
  (c: ListContext): boolean => {
    const v = value(c);
    return v !== undefined && c.query.filters.some((f) => f.field === field && f.op === '==' && valuesEqual(f.value, v));
  };

/** The query neither filters nor orders by these fields (such as fields hidden from the reader). */
export const queryAvoidsFields =
  (fields: readonly string[]) =>
  (c: ListContext): boolean => {
    const avoided = new Set(fields);
    return !c.query.filters.some((f) => avoided.has(f.field)) && !c.query.orderBy.some((o) => avoided.has(o.field));
  };

export function allOf<C extends RuleContext>(...preds: Pred<C>[]): Pred<C> {
  return (c) => preds.every((p) => p(c));
}

export function anyOf<C extends RuleContext>(...preds: Pred<C>[]): Pred<C> {
  return (c) => preds.some((p) => p(c));
}

/** A serve function that hides fields from every reader except the one the owner field names. */
export function hideFieldsFromOthers(ownerField: string, hidden: readonly string[]) {
  return (data: DocumentData, c: RuleContext): DocumentData => {
    if (c.auth !== null && data[ownerField] === c.auth.uid) return data;
    if (!hidden.some((f) => f in data)) return data;
    const out: DocumentData = { ...data };
    for (const f of hidden) delete out[f];
    return out;
  };
}

/** An entry that allows everything under a pattern: for test trees only, never in the production table. */
export function allowAll(match: string): RuleEntry {
  return { match, get: always, list: always, create: always, update: always, delete: always };
}

// ---- the table -----------------------------------------------------------------------------

/** Fields of a user record that only its owner is served. */
const USER_PRIVATE_FIELDS = ['email', 'androidNotificationToken', 'chattingWith'] as const;

/** A user record as a reader sees it: to anyone but its owner, with the e-mail "" and no push token or chat peer. */
function serveUserRecord(data: DocumentData, c: RuleContext): DocumentData {
  if (c.auth !== null && c.auth.uid === c.params.uid) return data;
  if (!USER_PRIVATE_FIELDS.some((f) => f in data)) return data;
  const out: DocumentData = { ...data };
  if ('email' in out) out.email = '';
  delete out.androidNotificationToken;
  delete out.chattingWith;
  return out;
}

export const rules: RuleEntry[] = [
  // A collection for smoke tests of the whole stack: signed-in users read; writers stamp
  // themselves as the owner, and only the owner changes or deletes a document.
  {
    match: 'smoke/{docId}',
    get: signedIn,
    list: signedIn,
    create: fieldIsAuth('owner'),
    update: allOf<UpdateContext>(storedFieldIsAuth('owner'), fieldIsAuth('owner')),
    delete: storedFieldIsAuth('owner'),
    serve: hideFieldsFromOthers('owner', ['email']),
  },
  // The user records: every signed-in user reads them; each user creates and changes only their
  // own, and what makes the account (id, e-mail, sign-in kind, creation time, verified badge)
  // stays as created. Others see no e-mail, push token or chat peer, and cannot search by them.
  {
    match: 'users/{uid}',
    get: signedIn,
    list: allOf<ListContext>(signedIn, queryAvoidsFields(USER_PRIVATE_FIELDS)),
    create: allOf<CreateContext>(isOwner('uid'), (c) => c.after.id === c.params.uid && c.after.userIsVerified === false),
    update: allOf<UpdateContext>(isOwner('uid'), fieldsUnchanged(['id', 'email', 'loginType', 'timestamp', 'userIsVerified'])),
    serve: serveUserRecord,
  },
  // Follow links: a document in followers/{uid}/userFollowers is named by the follower, and only
  // the follower writes it (holding at most `userId`, naming themselves). The followed user may
  // only fill in `userId` of a link that lacks it (their follower list does so when it opens).
  // The followed user and the follower may delete it.
  {
    match: 'followers/{uid}/userFollowers/{followerId}',
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('followerId'), linkHoldsAtMost('followerId')),
    update: anyOf<UpdateContext>(
      allOf<UpdateContext>(isOwner('followerId'), linkHoldsAtMost('followerId')),
      allOf<UpdateContext>(isOwner('uid'), fillsInLinkUserId('followerId')),
    ),
    delete: anyOf<DeleteContext>(isOwner('followerId'), isOwner('uid')),
  },
  // Timelines: the copies of posts that the server's fan-out writes with its own authority
  // (triggers.ts). Only the timeline's owner reads them, and deletes one (hiding a post);
  // nobody writes them through the database.
  {
    match: 'timeline/{uid}/timelinePosts/{postId}',
    get: isOwner('uid'),
    list: isOwner('uid'),
    delete: isOwner('uid'),
  },
  // Posts: every signed-in user reads them. Only the author writes one, under their own path,
  // once (never changed afterwards), as a whole record whose files are the author's own
  // uploads; a post id belongs to the first author who used it, also after that post is gone.
  {
    match: 'posts/{uid}/userPosts/{postId}',
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), fieldIsAuth('ownerId'), postIdIsTheAuthors, isPostRecord),
    delete: isOwner('uid'),
  },
  // The album entries of a photo post (one per picture, one for the caption): written once, by
  // the owner of the post path, each with its own picture checked like the post's.
  {
    match: 'posts/{uid}/userPosts/{postId}/albumposts/{photoId}',
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), fieldIsAuth('ownerId'), postIdIsTheAuthors, isAlbumEntry),
    delete: isOwner('uid'),
  },
];

/**
 * A social-graph link as written: no field but `userId`, which, when present, is the id of the
 * path parameter `param` (the document's own id).
 */
export function linkHoldsAtMost(param: string) {
  return (c: RuleContext & { after: DocumentData }): boolean =>
    Object.keys(c.after).every((k) => k === 'userId') && (!('userId' in c.after) || c.after.userId === c.params[param]);
}

/**
 * The repair of a link by a list page: `userId` set to the document's own id (path parameter
 * `param`) on a link that is empty or already says so, and nothing else.
 */
export function fillsInLinkUserId(param: string) {
  return (c: UpdateContext): boolean => {
    const id = c.params[param];
    const keysAfter = Object.keys(c.after);
    const keysBefore = Object.keys(c.before);
    return (
      keysAfter.length === 1 &&
      c.after.userId === id &&
      keysBefore.every((k) => k === 'userId') &&
      (!('userId' in c.before) || c.before.userId === id)
    );
  };
}

// ---- posts ----------------------------------------------------------------------------------

export const POST_TYPES: readonly string[] = ['text', 'photo', 'video', 'pdf'];

const POST_FIELDS = [
  'postId',
  'ownerId',
  'username',
  'mediaUrl',
  'description',
  'timestamp',
  'location',
  'videoUrl',
  'pdfUrl',
  'pdfsize',
  'pdfName',
  'type',
] as const;

const ALBUM_ENTRY_FIELDS = ['photoId', 'postId', 'ownerId', 'username', 'mediaUrl', 'description', 'timestamp', 'type', 'location'] as const;

/** The id in the path is free, or was first used by the signed-in user. */
function postIdIsTheAuthors(c: RuleContext): boolean {
  const owner = c.services.postIdOwner(c.params.postId);
  return owner === null || owner === c.auth?.uid;
}

/** One of the signed-in user's uploads. */
function ownUpload(c: RuleContext, v: unknown): boolean {
  return c.auth !== null && isText(v) && v !== '' && c.services.isOwnUpload(c.auth.uid, v);
}

/** "" (no file) or one of the signed-in user's uploads. */
function noFileOrOwnUpload(c: RuleContext, v: unknown): boolean {
  return v === '' || ownUpload(c, v);
}

/** The whole post record: its id is the document's, and every address is the author's own file. */
function isPostRecord(c: CreateContext): boolean {
  const d = c.after;
  return (
    hasOnlyFields(POST_FIELDS)(c) &&
    d.postId === c.params.postId &&
    isText(d.type) &&
    POST_TYPES.includes(d.type) &&
    isText(d.timestamp) &&
    MILLIS_TEXT.test(d.timestamp) &&
    isText(d.username) &&
    isText(d.description) &&
    (d.location === null || isText(d.location)) &&
    isText(d.pdfsize) &&
    isText(d.pdfName) &&
    Array.isArray(d.mediaUrl) &&
    d.mediaUrl.every((u) => ownUpload(c, u)) &&
    noFileOrOwnUpload(c, d.videoUrl) &&
    noFileOrOwnUpload(c, d.pdfUrl)
  );
}

/** A picture entry holds one of the author's uploads; the caption entry (type "text") holds none. */
function isAlbumEntry(c: CreateContext): boolean {
  const d = c.after;
  return (
    hasOnlyFields(ALBUM_ENTRY_FIELDS)(c) &&
    d.postId === c.params.postId &&
    d.photoId === c.params.photoId &&
    isText(d.username) &&
    isText(d.description) &&
    isText(d.timestamp) &&
    MILLIS_TEXT.test(d.timestamp) &&
    (d.location === undefined || d.location === null || isText(d.location)) &&
    ((d.type === 'photo' && ownUpload(c, d.mediaUrl)) || (d.type === 'text' && d.mediaUrl === ''))
  );
}

// ---- matching ------------------------------------------------------------------------------

interface CompiledSegment {
  literal?: string;
  param?: string;
  rest?: boolean;
}

export interface CompiledRule {
  entry: RuleEntry;
  segments: CompiledSegment[];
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

/** Matches document paths against one pattern; gives the parameters, or null. */
export function compileDocumentPattern(match: string): (path: string) => Record<string, string> | null {
  const segments = compilePattern(match);
  return (path) => matchSegments(segments, path.split('/'), false);
}

export class RuleSet {
  private readonly compiled: CompiledRule[];

  constructor(entries: readonly RuleEntry[]) {
    this.compiled = entries.map((entry) => ({ entry, segments: compilePattern(entry.match) }));
  }

  /** The entries matching a document path, with their parameters. */
  forDocument(path: string): { entry: RuleEntry; params: Record<string, string> }[] {
    const segs = path.split('/');
    const out = [];
    for (const r of this.compiled) {
      const params = matchSegments(r.segments, segs, false);
      if (params) out.push({ entry: r.entry, params });
    }
    return out;
  }

  forCollection(path: string): { entry: RuleEntry; params: Record<string, string> }[] {
    const segs = path.split('/');
    const out = [];
    for (const r of this.compiled) {
      const params = matchSegments(r.segments, segs, true);
      if (params) out.push({ entry: r.entry, params });
    }
    return out;
  }

  canGet(auth: RuleAuth | null, path: string, doc: StoredDocument | null, services: RuleServices = NO_RULE_SERVICES): boolean {
    return this.forDocument(path).some(({ entry, params }) => entry.get !== undefined && safe(() => entry.get!({ auth, params, path, services, doc })));
  }

  canList(auth: RuleAuth | null, query: QuerySpec, services: RuleServices = NO_RULE_SERVICES): boolean {
    const path = query.collection;
    return this.forCollection(path).some(({ entry, params }) => entry.list !== undefined && safe(() => entry.list!({ auth, params, path, services, query })));
  }

  /** Whether a change of one document is allowed: before/after null for a missing document. */
  canWrite(
    auth: RuleAuth | null,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    services: RuleServices = NO_RULE_SERVICES,
  ): boolean {
    return this.forDocument(path).some(({ entry, params }) => {
      const base = { auth, params, path, services };
      if (after === null) return entry.delete !== undefined && safe(() => entry.delete!({ ...base, before }));
      if (before === null) return entry.create !== undefined && safe(() => entry.create!({ ...base, after }));
      return entry.update !== undefined && safe(() => entry.update!({ ...base, before, after }));
    });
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

function safe(f: () => boolean): boolean {
  try {
    return f() === true;
  } catch {
    return false;
  }
}
