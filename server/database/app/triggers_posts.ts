// The server's side of deleting posts: whoever deletes a post (or one picture of its album) and
// whatever becomes of their page afterwards, what hangs off it goes in the same commit.
//
// A deleted post takes with it its reaction markers, its album entries (each with its markers
// and comments, see below), the comments of comments/{postId}, the author's activity items about
// the post, its report marker, and the files the author uploaded for it. (Its timeline copies go
// through the fan-out's own record, triggers.ts.)
//
// A deleted album entry takes only what is its own: its markers and comments, the author's
// activity items about that picture (the post's id and the picture's address, not the post's
// single like item), the picture's address in the post's `mediaUrl` (and in the timeline copies
// still there), and the picture's file.
import type { Change } from '../../../common/engine';
import { FieldValue } from '../../../common/values';
import type { Write } from '../../../common/writes';
import { lastSegment } from '../../../common/path';
import type { Sqlite } from '../../sqlite';
import { feedItemsPath } from '../../../common/schema/feed';
import { albumEntryPath, albumPath, photoCommentsPath, postCommentsPath, postPath, reportPath } from '../../../common/schema/posts';
import { REACTION_KINDS } from '../../../common/schema/reactions';
import { fanoutCopiesOf } from './fanout_copies';
import type { Trigger, TriggerReader } from '../store/trigger_set';

/** What the cascade asks of the file store. */
export interface UploadRemover {
  /**
   * Removes the object whose download address `url` is, when `uid` uploaded it; anything else
   * (another user's file, an address not of ours, a file already gone) is left alone. Runs inside
   * the commit's transaction: the object is gone only when the commit is.
   */
  removeUploadOf(uid: string, url: string): void;
}

const all = (collection: string) => ({ collection, filters: [], orderBy: [] });

function deleteAllIn(db: TriggerReader, collection: string): Write[] {
  return db.query(all(collection)).map((d) => ({ kind: 'delete' as const, path: d.path }));
}

function markersOf(db: TriggerReader, target: string): Write[] {
  return REACTION_KINDS.flatMap((kind) => deleteAllIn(db, `${target}/${kind}`));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Every file address a post record or album entry names. */
function addressesOf(data: Record<string, unknown>): string[] {
  const out: string[] = [];
  if (Array.isArray(data.mediaUrl)) for (const u of data.mediaUrl) if (typeof u === 'string' && u !== '') out.push(u);
  if (typeof data.mediaUrl === 'string' && data.mediaUrl !== '') out.push(data.mediaUrl);
  for (const f of ['videoUrl', 'pdfUrl']) if (text(data[f]) !== '') out.push(text(data[f]));
  return out;
}

/** A post's delete takes its subtree, comments, activity items, report marker and files. */
export function postDeleteCascade(files: UploadRemover | null): Trigger {
  return {
    match: postPath('{author}', '{postId}'),
    onChange(change: Change, { author, postId }, db) {
      if (!change.before || change.after) return [];
      const post = change.path;
      const writes: Write[] = [...markersOf(db, post)];
      const addresses = new Set(addressesOf(change.before.data));
      for (const entry of db.query(all(albumPath(author, postId)))) {
        // The entry's own markers and comments follow from its delete (albumEntryDeleteCascade).
        writes.push({ kind: 'delete', path: entry.path });
        for (const u of addressesOf(entry.data)) addresses.add(u);
      }
      writes.push(...deleteAllIn(db, postCommentsPath(postId)));
      const items = db.query({ collection: feedItemsPath(author), filters: [{ field: 'postId', op: '==', value: postId }], orderBy: [] });
      for (const item of items) writes.push({ kind: 'delete', path: item.path });
      writes.push({ kind: 'delete', path: reportPath(postId) });
      if (files) for (const u of addresses) files.removeUploadOf(author, u);
      return writes;
    },
  };
}

/** One album entry's delete takes only what is that picture's (or that caption's) own. */
export function albumEntryDeleteCascade(sqlite: Sqlite, files: UploadRemover | null): Trigger {
  const copiesOf = fanoutCopiesOf(sqlite);
  return {
    match: albumEntryPath('{author}', '{postId}', '{photoId}'),
    onChange(change: Change, { author, postId, photoId }, db) {
      if (!change.before || change.after) return [];
      const entry = change.path;
      const address = text(change.before.data.mediaUrl);
      const writes: Write[] = [...markersOf(db, entry), ...deleteAllIn(db, photoCommentsPath(author, postId, photoId))];
      const postDoc = postPath(author, postId);
      const post = db.get(postDoc);
      if (post === null) return writes; // the whole post is going: its own cascade does the rest
      // The picture's activity items: its reactions and comments carry the post's id and the
      // picture's address; the post's single like item (named by the post id) is the post's.
      const items = db.query({
        collection: feedItemsPath(author),
        filters: [
          { field: 'postId', op: '==', value: postId },
          { field: 'mediaUrl', op: '==', value: address },
        ],
        orderBy: [],
      });
      for (const item of items) if (lastSegment(item.path) !== postId) writes.push({ kind: 'delete', path: item.path });
      if (address !== '') {
        const shows = (d: { data: Record<string, unknown> } | null) => d !== null && Array.isArray(d.data.mediaUrl) && d.data.mediaUrl.includes(address);
        const remove = (path: string): Write => ({ kind: 'update', path, fields: [['mediaUrl', FieldValue.arrayRemove(address)]] });
        if (shows(post)) writes.push(remove(postDoc));
        // Updated only where they are still there (one hidden from a timeline is gone).
        for (const copy of copiesOf(postDoc)) if (shows(db.get(copy))) writes.push(remove(copy));
        // The file, unless another entry of the album still shows it.
        const stillShown = db.query(all(albumPath(author, postId))).some((e) => e.data.mediaUrl === address);
        if (files && !stillShown) files.removeUploadOf(author, address);
      }
      return writes;
    },
  };
}
