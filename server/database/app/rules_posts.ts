// Access rules of the posts, their album entries and the timeline copies the fan-out makes.
import { ALBUM_ENTRY_FIELDS, albumEntryPath, POST_FIELDS, POST_TYPES, postPath, timelinePostPath } from '../../../common/schema/posts';
import { allOf, fieldIsAuth, hasOnlyFields, isOwner, isText, MILLIS_TEXT, signedIn } from '../store/rule_predicates';
import type { CreateContext, RuleContext, RuleEntry } from '../store/rule_types';

export const postRules: RuleEntry[] = [
  // Timelines: the copies of posts that the server's fan-out writes with its own authority
  // (triggers.ts). Only the timeline's owner reads them, and deletes one (hiding a post);
  // nobody writes them through the database.
  {
    match: timelinePostPath('{uid}', '{postId}'),
    get: isOwner('uid'),
    list: isOwner('uid'),
    delete: isOwner('uid'),
  },
  // Posts: every signed-in user reads them. Only the author writes one, under their own path,
  // once (never changed afterwards), as a whole record whose files are the author's own
  // uploads; a post id belongs to the first author who used it, also after that post is gone.
  {
    match: postPath('{uid}', '{postId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), fieldIsAuth('ownerId'), postIdIsTheAuthors, isPostRecord),
    delete: isOwner('uid'),
  },
  // The album entries of a photo post (one per picture, one for the caption): written once, by
  // the owner of the post path, each with its own picture checked like the post's.
  {
    match: albumEntryPath('{uid}', '{postId}', '{photoId}'),
    get: signedIn,
    list: signedIn,
    create: allOf<CreateContext>(isOwner('uid'), fieldIsAuth('ownerId'), postIdIsTheAuthors, isAlbumEntry),
    delete: isOwner('uid'),
  },
];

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
    (POST_TYPES as readonly string[]).includes(d.type) &&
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
