// Which user holds each username. A name belongs to at most one user, compared by its key
// (username_keys.ts: NFKC, case-folded, trimmed), and a name mixing scripts is also refused while
// another user holds a name of the same confusable skeleton (or the other way round); the name is
// kept as typed, for display. A user holds one name at a time. Kept in a table of the server's,
// which the user-record rules ask and the trigger below keeps in step with the records; sign-up
// claims the name in the same transaction that creates the account, so two sign-ups with one
// name cannot both get it.
import type { Sqlite } from '../../sqlite';
import type { Trigger } from '../store/trigger_set';
import { confusableSkeleton, hasInvisibleCharacters, isMixedScript, usernameKey } from './username_keys';
import { userPath } from '../../../common/schema/users';

/** What the registry keeps of a name. */
function describe(username: string): { key: string; skeleton: string; mixed: number } {
  const key = usernameKey(username);
  return { key, skeleton: confusableSkeleton(key), mixed: isMixedScript(key) ? 1 : 0 };
}

/** Whether a name may be taken at all: not empty once trimmed, and nothing invisible in it. */
export function isAcceptableUsername(username: string): boolean {
  return usernameKey(username) !== '' && !hasInvisibleCharacters(username);
}

export class UsernameRegistry {
  private readonly byKeyStmt;
  private readonly bySkeletonStmt;
  private readonly insertStmt;
  private readonly releaseOthersStmt;
  private readonly releaseAllStmt;
  private readonly holdsAnyStmt;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS username_keys (
      key TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      username TEXT NOT NULL,
      skeleton TEXT NOT NULL,
      mixed INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS username_keys_by_uid ON username_keys (uid);
    CREATE INDEX IF NOT EXISTS username_keys_by_skeleton ON username_keys (skeleton);`);
    // The table of exact names that came before: kept aside until `adopt` has given its names keys.
    const legacy = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usernames'").get();
    if (legacy) sqlite.exec('DROP TABLE IF EXISTS usernames_legacy; ALTER TABLE usernames RENAME TO usernames_legacy;');
    this.byKeyStmt = sqlite.prepare<[string], { uid: string }>('SELECT uid FROM username_keys WHERE key = ?');
    this.bySkeletonStmt = sqlite.prepare<[string, number, string], { uid: string }>(
      'SELECT uid FROM username_keys WHERE skeleton = ? AND (mixed = 1 OR ? = 1) AND uid != ? LIMIT 1',
    );
    this.insertStmt = sqlite.prepare(
      `INSERT INTO username_keys (key, uid, username, skeleton, mixed) VALUES (@key, @uid, @username, @skeleton, @mixed)
       ON CONFLICT (key) DO UPDATE SET username = excluded.username WHERE uid = excluded.uid`,
    );
    this.releaseOthersStmt = sqlite.prepare('DELETE FROM username_keys WHERE uid = ? AND key != ?');
    this.releaseAllStmt = sqlite.prepare('DELETE FROM username_keys WHERE uid = ?');
    this.holdsAnyStmt = sqlite.prepare<[string], { one: number }>('SELECT 1 AS one FROM username_keys WHERE uid = ?');
  }

  /**
   * The user other than `except` whose name is the same as `username` (the same key, or, where
   * either name mixes scripts, the same skeleton), or null.
   */
  holderOf(username: string, except: string | null = null): string | null {
    const d = describe(username);
    const same = this.byKeyStmt.get(d.key)?.uid ?? null;
    if (same !== null && same !== except) return same;
    return this.bySkeletonStmt.get(d.skeleton, d.mixed, except ?? '')?.uid ?? null;
  }

  /** The user who holds the name (or one it imitates), or null. */
  ownerOf(username: string): string | null {
    return this.holderOf(username);
  }

  /**
   * Gives `username` to `uid` (releasing any other name the user held); false, changing
   * nothing, when another user holds it or one it imitates.
   */
  claim(uid: string, username: string): boolean {
    return this.sqlite.transaction(() => {
      if (this.holderOf(username, uid) !== null) return false;
      this.store(uid, username);
      return true;
    })();
  }

  private store(uid: string, username: string): void {
    const d = describe(username);
    this.releaseOthersStmt.run(uid, d.key);
    this.insertStmt.run({ ...d, uid, username });
  }

  /** The user holds no name any more. */
  release(uid: string): void {
    this.releaseAllStmt.run(uid);
  }

  /**
   * Records the names of existing user records that nobody holds yet (records written before
   * the table existed); where two records share a key, the earlier one in the list keeps it.
   * Then the names of the table of exact names kept before keys, for users still without one.
   */
  adopt(records: Iterable<{ uid: string; username: unknown }>): void {
    this.sqlite.transaction(() => {
      const take = (uid: string, username: unknown) => {
        if (typeof username !== 'string' || usernameKey(username) === '') return;
        if (this.holdsAnyStmt.get(uid)) return;
        if (this.byKeyStmt.get(usernameKey(username))) return;
        this.store(uid, username);
      };
      for (const r of records) take(r.uid, r.username);
      const legacy = this.sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usernames_legacy'").get();
      if (!legacy) return;
      for (const r of this.sqlite.prepare<[], { username: string; uid: string }>('SELECT username, uid FROM usernames_legacy').all()) take(r.uid, r.username);
      this.sqlite.exec('DROP TABLE usernames_legacy');
    })();
  }
}

/**
 * Keeps the registry in step with users/{uid}: a record's non-empty username is its user's
 * name (the rules have refused a name someone else holds by then); an empty or missing one, or
 * a deleted record, holds none.
 */
export function keepUsernames(registry: UsernameRegistry): Trigger {
  return {
    match: userPath('{uid}'),
    onChange(change, { uid }) {
      const before = change.before?.data.username;
      const after = change.after?.data.username;
      if (change.before && change.after && before === after) return [];
      if (typeof after === 'string' && after !== '') registry.claim(uid, after);
      else registry.release(uid);
      return [];
    },
  };
}
