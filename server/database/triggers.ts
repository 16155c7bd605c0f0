// Writes the server makes itself when documents change, in the same atomic commit as the change
// and with the server's authority (no access rules): the back end's own reactions to writes.
import type { StoredDocument } from '../../common/document';
import type { Change } from '../../common/engine';
import type { QuerySpec } from '../../common/query';
import { FieldValue, decodeData, encodeValue, type DocumentData } from '../../common/values';
import type { Write } from '../../common/writes';
import { lastSegment } from '../../common/path';
import type { Sqlite } from '../sqlite';
import { PostIdRegistry, recordPostIds } from './post_ids';
import { PatternTable } from './rules';
import { chatMessageDelivery } from './triggers_chat';
import { groupTriggers } from './triggers_groups';
import { albumEntryDeleteCascade, postDeleteCascade, type UploadRemover } from './triggers_posts';
import { UsernameRegistry, keepUsernames } from './usernames';
import { postPath, timelinePostPath } from '../../common/schema/posts';
import { followersPath } from '../../common/schema/social_graph';
import { USERS_COLLECTION, userPath } from '../../common/schema/users';

/** What a trigger may read: the store as the commit left it so far. */
export interface TriggerReader {
  get(path: string): StoredDocument | null;
  query(q: QuerySpec): StoredDocument[];
}

export interface Trigger {
  /** Document pattern, as in the rules: {name} matches one segment. */
  match: string;
  /** The writes that follow from one change of a matching document. */
  onChange(change: Change, params: Record<string, string>, db: TriggerReader): Write[];
  /**
   * Work a change left for later, done in the server's own transactions, one step per call: the
   * step's writes (maybe none), or null when nothing is left. A step's own bookkeeping goes in
   * the same transaction as its writes, so work begun before a restart is finished after it.
   */
  followUp?(db: TriggerReader): Write[] | null;
}

/**
 * One device, one user's notifications: a push token written into one user record is removed
 * from every other user's record, so a phone that changes hands stops getting the last user's.
 */
export const pushTokenBelongsToOneUser: Trigger = {
  match: userPath('{uid}'),
  onChange(change, params, db) {
    const token = change.after?.data.androidNotificationToken;
    if (typeof token !== 'string' || token === '' || change.before?.data.androidNotificationToken === token) return [];
    const holders = db.query({ collection: USERS_COLLECTION, filters: [{ field: 'androidNotificationToken', op: '==', value: token }], orderBy: [] });
    return holders
      .filter((d) => d.path !== userPath(params.uid))
      .map((d) => ({ kind: 'update' as const, path: d.path, fields: [['androidNotificationToken', FieldValue.delete()]] }));
  },
};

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
  sqlite.exec(`CREATE TABLE IF NOT EXISTS fanout_copies (
    post_path TEXT NOT NULL,
    copy_path TEXT NOT NULL,
    PRIMARY KEY (post_path, copy_path)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS fanout_jobs (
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
  const copyTo = (postPath: string, postId: string, follower: string, data: DocumentData): Write => {
    const copy = timelinePostPath(follower, postId);
    record.run(postPath, copy);
    return { kind: 'set', path: copy, data };
  };
  return {
    match: postPath('{author}', '{postId}'),
    onChange(change, { author, postId }, db) {
      if (!change.before && change.after) {
        const data = change.after.data;
        const first = db.query({ collection: followersOf(author), filters: [], orderBy: [], limit: inline + 1 }).map((f) => lastSegment(f.path));
        const own = db.get(`${followersOf(author)}/${author}`) !== null;
        if (first.length > inline) {
          addJob.run(change.path, author, postId, JSON.stringify(encodeValue(data)), '');
          return own ? [copyTo(change.path, postId, author, data)] : [];
        }
        // The author's own copy first.
        const followers = first.filter((f) => f !== author);
        if (own) followers.unshift(author);
        return followers.map((f) => copyTo(change.path, postId, f, data));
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
      const collection = followersOf(job.author);
      const page = db.query({
        collection,
        filters: [],
        orderBy: [],
        limit: chunk,
        ...(job.after_id ? { startAfter: { values: [], path: `${collection}/${job.after_id}` } } : {}),
      });
      if (page.length < chunk) dropJob.run(job.post_path);
      else advanceJob.run(lastSegment(page[page.length - 1].path), job.post_path);
      // The post as created, but for the pictures: one deleted from its album since has left
      // the post's `mediaUrl` (the one field the server changes), and stays out of the copies.
      const created = decodeData(JSON.parse(job.data));
      const now = db.get(job.post_path)?.data;
      const data = now && 'mediaUrl' in now ? { ...created, mediaUrl: now.mediaUrl } : created;
      return page
        .map((f) => lastSegment(f.path))
        .filter((f) => f !== job.author)
        .map((f) => copyTo(job.post_path, job.post_id, f, data));
    },
  };
}

function createFanoutCopies(sqlite: Sqlite): void {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS fanout_copies (
    post_path TEXT NOT NULL,
    copy_path TEXT NOT NULL,
    PRIMARY KEY (post_path, copy_path)
  ) WITHOUT ROWID`);
}

/** The timeline copies the fan-out made of a post (some may have been hidden since). */
export function fanoutCopiesOf(sqlite: Sqlite): (postPath: string) => string[] {
  createFanoutCopies(sqlite);
  const copiesOf = sqlite.prepare<[string], { copy_path: string }>('SELECT copy_path FROM fanout_copies WHERE post_path = ?');
  return (postPath) => copiesOf.all(postPath).map((r) => r.copy_path);
}

/** The production triggers over the server's SQLite file; `files` removes deleted posts' uploads. */
export function productionTriggers(sqlite: Sqlite, files: UploadRemover | null = null): Trigger[] {
  return [
    pushTokenBelongsToOneUser,
    fanOutPosts(sqlite),
    recordPostIds(new PostIdRegistry(sqlite)),
    chatMessageDelivery,
    ...groupTriggers,
    postDeleteCascade(files),
    albumEntryDeleteCascade(sqlite, files),
    keepUsernames(new UsernameRegistry(sqlite)),
  ];
}

export class TriggerSet {
  private readonly entries: readonly Trigger[];
  private readonly table: PatternTable<Trigger>;

  constructor(entries: readonly Trigger[]) {
    this.entries = entries;
    this.table = new PatternTable(entries, (t) => t.match);
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  /** One step of the follow-up work left by earlier changes, or null when none is left. */
  followUp(db: TriggerReader): Write[] | null {
    for (const trigger of this.entries) {
      const w = trigger.followUp?.(db);
      if (w) return w;
    }
    return null;
  }

  get hasFollowUps(): boolean {
    return this.entries.some((trigger) => trigger.followUp !== undefined);
  }

  /** Whether any trigger watches a document among the changes. */
  concerns(changes: readonly Change[]): boolean {
    return changes.some((c) => this.table.matches(c.path));
  }

  /** The writes that follow from a commit's changes. */
  derive(changes: readonly Change[], db: TriggerReader): Write[] {
    const out: Write[] = [];
    for (const c of changes) {
      for (const { entry: trigger, params } of this.table.match(c.path)) out.push(...trigger.onChange(c, params, db));
    }
    return out;
  }
}
