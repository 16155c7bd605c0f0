// Writes the server makes itself when documents change, in the same atomic commit as the change
// and with the server's authority (no access rules): the back end's own reactions to writes.
import { FieldValue, decodeData, encodeValue, type DocumentData } from '../../../common/values';
import type { Write } from '../../../common/writes';
import type { Sqlite } from '../../sqlite';
import { createFanoutCopies } from './fanout_copies';
import { PostIdRegistry, recordPostIds } from './post_ids';
import type { Trigger, TriggerReader } from '../store/trigger_set';
import type { QuerySpec } from '../../../common/query';
import { chatMessageDelivery } from './triggers_chat';
import { groupTriggers } from './triggers_groups';
import { albumEntryDeleteCascade, postDeleteCascade, type UploadRemover } from './triggers_posts';
import { UsernameRegistry, keepUsernames } from './usernames';
import { postPath, timelinePostPath } from '../../../common/schema/posts';
import { followersPath } from '../../../common/schema/social_graph';
import { USERS_COLLECTION, userPath } from '../../../common/schema/users';

/**
 * One device, one user's notifications: a push token written into one user record is removed
 * from every other user's record, so a phone that changes hands stops getting the last user's.
 *
 * The other holders are found by a query on the token. While the index of that field is still
 * being filled over many records (after an import, say), that query would scan them all inside
 * the commit and hold every other client up meanwhile; the token is then noted in a table of the
 * server's with its latest writer, and the others lose it in a follow-up transaction once the
 * fill has come near enough. The end is the same as at once: only the token's latest writer
 * may still hold it.
 */
export function pushTokenBelongsToOneUser(sqlite: Sqlite): Trigger {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS push_token_claims (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL
  )`);
  const claim = sqlite.prepare('INSERT INTO push_token_claims (token, uid) VALUES (?, ?) ON CONFLICT (token) DO UPDATE SET uid = excluded.uid');
  const settle = sqlite.prepare('DELETE FROM push_token_claims WHERE token = ?');
  const oldest = sqlite.prepare<[], { token: string; uid: string }>('SELECT token, uid FROM push_token_claims ORDER BY rowid LIMIT 1');
  const holders = (token: string): QuerySpec => ({
    collection: USERS_COLLECTION,
    filters: [{ field: 'androidNotificationToken', op: '==', value: token }],
    orderBy: [],
  });
  const takeFromOthers = (db: TriggerReader, q: QuerySpec, uid: string): Write[] =>
    db
      .query(q)
      .filter((d) => d.path !== userPath(uid))
      .map((d) => ({ kind: 'update' as const, path: d.path, fields: [['androidNotificationToken', FieldValue.delete()]] }));
  return {
    match: userPath('{uid}'),
    onChange(change, params, db) {
      const token = change.after?.data.androidNotificationToken;
      if (typeof token !== 'string' || token === '' || change.before?.data.androidNotificationToken === token) return [];
      const q = holders(token);
      if (!db.queryable(q)) {
        claim.run(token, params.uid);
        return [];
      }
      settle.run(token);
      return takeFromOthers(db, q, params.uid);
    },
    followUp(db) {
      const next = oldest.get();
      if (!next) return null;
      const q = holders(next.token);
      if (!db.queryable(q)) return null;
      settle.run(next.token);
      return takeFromOthers(db, q, next.uid);
    },
  };
}

/** Fan-outs up to this many followers are copied in the post's own commit. */
export const INLINE_FANOUT = 200;
/** Larger fan-outs are copied in follow-up transactions of this many followers each. */
export const FANOUT_CHUNK = 100;

/**
 * Fan-out: a new post posts/{author}/userPosts/{postId} is copied, under the same id and with
 * every field as it was created, into timeline/{f}/timelinePosts/{postId} for every document id
 * f of followers/{author}/userFollowers (every account follows itself, so the author's own
 * timeline gets a copy too, always first). Copies are made only when the post is created, so one
 * deleted from a timeline (hidden) never comes back; when the post is deleted, the copies still
 * there go too. Where the copies went is kept in a table of the server's, as followers may
 * change meanwhile.
 *
 * An author with many followers would make the post's commit slow: beyond `inline` followers
 * only the author's own copy is made in the commit, and a job (kept in the same transaction, so
 * a restart picks it up) copies the rest in follow-up transactions of `chunk` followers each.
 */
export function fanOutPosts(sqlite: Sqlite, options: { inline?: number; chunk?: number } = {}): Trigger {
  const inline = options.inline ?? INLINE_FANOUT;
  const chunk = options.chunk ?? FANOUT_CHUNK;
  createFanoutCopies(sqlite);
  sqlite.exec(`CREATE TABLE IF NOT EXISTS fanout_jobs (
    post_path TEXT PRIMARY KEY,
    author TEXT NOT NULL,
    post_id TEXT NOT NULL,
    data TEXT NOT NULL,
    after_id TEXT NOT NULL
  )`);
  const record = sqlite.prepare('INSERT OR IGNORE INTO fanout_copies (post_path, copy_path) VALUES (?, ?)');
  const copiesOf = sqlite.prepare<[string], { copy_path: string }>('SELECT copy_path FROM fanout_copies WHERE post_path = ?');
  const forget = sqlite.prepare('DELETE FROM fanout_copies WHERE post_path = ?');
  const addJob = sqlite.prepare('INSERT OR REPLACE INTO fanout_jobs (post_path, author, post_id, data, after_id) VALUES (?, ?, ?, ?, ?)');
  const nextJob = sqlite.prepare<[], { post_path: string; author: string; post_id: string; data: string; after_id: string }>(
    'SELECT post_path, author, post_id, data, after_id FROM fanout_jobs ORDER BY rowid LIMIT 1',
  );
  const advanceJob = sqlite.prepare('UPDATE fanout_jobs SET after_id = ? WHERE post_path = ?');
  const dropJob = sqlite.prepare('DELETE FROM fanout_jobs WHERE post_path = ?');
  const followersOf = followersPath;
  // One statement records a whole step's copies.
  const recordAll = sqlite.prepare("INSERT OR IGNORE INTO fanout_copies (post_path, copy_path) SELECT ?, value FROM json_each(?)");
  const copyTo = (postPath: string, postId: string, follower: string, data: DocumentData): Write => {
    const copy = timelinePostPath(follower, postId);
    record.run(postPath, copy);
    return { kind: 'set', path: copy, data };
  };
  // The job's post as created, decoded once for all its steps.
  let created: { text: string; data: DocumentData } | null = null;
  const copiesTo = (postPath: string, postId: string, followers: string[], data: DocumentData): Write[] => {
    const writes = followers.map((f): Write => ({ kind: 'set', path: timelinePostPath(f, postId), data }));
    if (writes.length > 0) recordAll.run(postPath, JSON.stringify(writes.map((w) => w.path)));
    return writes;
  };
  return {
    match: postPath('{author}', '{postId}'),
    onChange(change, { author, postId }, db) {
      if (!change.before && change.after) {
        const data = change.after.data;
        const first = db.ids(followersOf(author), '', inline + 1);
        const own = db.get(`${followersOf(author)}/${author}`) !== null;
        if (first.length > inline) {
          addJob.run(change.path, author, postId, JSON.stringify(encodeValue(data)), '');
          return own ? [copyTo(change.path, postId, author, data)] : [];
        }
        // The author's own copy first.
        const followers = first.filter((f) => f !== author);
        if (own) followers.unshift(author);
        return copiesTo(change.path, postId, followers, data);
      }
      if (change.before && !change.after) {
        dropJob.run(change.path);
        const copies = copiesOf.all(change.path).map((r) => r.copy_path);
        forget.run(change.path);
        return copies.map((path) => ({ kind: 'delete' as const, path }));
      }
      return [];
    },
    followUp(db) {
      const job = nextJob.get();
      if (!job) return null;
      const page = db.ids(followersOf(job.author), job.after_id, chunk);
      if (page.length < chunk) dropJob.run(job.post_path);
      else advanceJob.run(page[page.length - 1], job.post_path);
      // The post as created, but for the pictures: one deleted from its album since has left
      // the post's `mediaUrl` (the one field the server changes), and stays out of the copies.
      if (created?.text !== job.data) created = { text: job.data, data: decodeData(JSON.parse(job.data)) };
      const now = db.get(job.post_path)?.data;
      const data = now && 'mediaUrl' in now ? { ...created.data, mediaUrl: now.mediaUrl } : created.data;
      const followers = page.filter((f) => f !== job.author);
      return copiesTo(job.post_path, job.post_id, followers, data);
    },
  };
}

/** The production triggers over the server's SQLite file; `files` removes deleted posts' uploads. */
export function productionTriggers(sqlite: Sqlite, files: UploadRemover | null = null): Trigger[] {
  return [
    pushTokenBelongsToOneUser(sqlite),
    fanOutPosts(sqlite),
    recordPostIds(new PostIdRegistry(sqlite)),
    chatMessageDelivery,
    ...groupTriggers,
    postDeleteCascade(files),
    albumEntryDeleteCascade(sqlite, files),
    keepUsernames(new UsernameRegistry(sqlite)),
  ];
}
