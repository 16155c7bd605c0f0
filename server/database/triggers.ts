// Writes the server makes itself when documents change, in the same atomic commit as the change
// and with the server's authority (no access rules): the back end's own reactions to writes.
import type { StoredDocument } from '../../common/document';
import type { Change } from '../../common/engine';
import type { QuerySpec } from '../../common/query';
import { FieldValue } from '../../common/values';
import type { Write } from '../../common/writes';
import { lastSegment } from '../../common/path';
import type { Sqlite } from '../sqlite';
import { PostIdRegistry, recordPostIds } from './post_ids';
import { compileDocumentPattern } from './rules';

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
}

/**
 * One device, one user's notifications: a push token written into one user record is removed
 * from every other user's record, so a phone that changes hands stops getting the last user's.
 */
export const pushTokenBelongsToOneUser: Trigger = {
  match: 'users/{uid}',
  onChange(change, params, db) {
    const token = change.after?.data.androidNotificationToken;
    if (typeof token !== 'string' || token === '' || change.before?.data.androidNotificationToken === token) return [];
    const holders = db.query({ collection: 'users', filters: [{ field: 'androidNotificationToken', op: '==', value: token }], orderBy: [] });
    return holders
      .filter((d) => d.path !== `users/${params.uid}`)
      .map((d) => ({ kind: 'update' as const, path: d.path, fields: [['androidNotificationToken', FieldValue.delete()]] }));
  },
};

/**
 * Fan-out: a new post posts/{author}/userPosts/{postId} is copied, under the same id and with
 * every field as it is, into timeline/{f}/timelinePosts/{postId} for every document id f of
 * followers/{author}/userFollowers (every account follows itself, so the author's own timeline
 * gets a copy too). Copies are made only when the post is created, so one deleted from a
 * timeline (hidden) never comes back; when the post is deleted, the copies still there go too.
 * Where the copies went is kept in a table of the server's, as followers may change meanwhile.
 */
export function fanOutPosts(sqlite: Sqlite): Trigger {
  sqlite.exec(`CREATE TABLE IF NOT EXISTS fanout_copies (
    post_path TEXT NOT NULL,
    copy_path TEXT NOT NULL,
    PRIMARY KEY (post_path, copy_path)
  ) WITHOUT ROWID`);
  const record = sqlite.prepare('INSERT OR IGNORE INTO fanout_copies (post_path, copy_path) VALUES (?, ?)');
  const copiesOf = sqlite.prepare<[string], { copy_path: string }>('SELECT copy_path FROM fanout_copies WHERE post_path = ?');
  const forget = sqlite.prepare('DELETE FROM fanout_copies WHERE post_path = ?');
  return {
    match: 'posts/{author}/userPosts/{postId}',
    onChange(change, { author, postId }, db) {
      if (!change.before && change.after) {
        const followers = db.query({ collection: `followers/${author}/userFollowers`, filters: [], orderBy: [] }).map((f) => lastSegment(f.path));
        // The author's own copy first.
        const i = followers.indexOf(author);
        if (i > 0) followers.unshift(...followers.splice(i, 1));
        return followers.map((f) => {
          const copy = `timeline/${f}/timelinePosts/${postId}`;
          record.run(change.path, copy);
          return { kind: 'set' as const, path: copy, data: change.after!.data };
        });
      }
      if (change.before && !change.after) {
        const copies = copiesOf.all(change.path).map((r) => r.copy_path);
        forget.run(change.path);
        return copies.map((path) => ({ kind: 'delete' as const, path }));
      }
      return [];
    },
  };
}

/** The production triggers over the server's SQLite file. */
export function productionTriggers(sqlite: Sqlite): Trigger[] {
  return [pushTokenBelongsToOneUser, fanOutPosts(sqlite), recordPostIds(new PostIdRegistry(sqlite))];
}

export class TriggerSet {
  private readonly compiled;

  constructor(entries: readonly Trigger[]) {
    this.compiled = entries.map((t) => ({ trigger: t, match: compileDocumentPattern(t.match) }));
  }

  get empty(): boolean {
    return this.compiled.length === 0;
  }

  /** The writes that follow from a commit's changes. */
  derive(changes: readonly Change[], db: TriggerReader): Write[] {
    const out: Write[] = [];
    for (const c of changes) {
      for (const { trigger, match } of this.compiled) {
        const params = match(c.path);
        if (params) out.push(...trigger.onChange(c, params, db));
      }
    }
    return out;
  }
}
