// Which user holds each username. A name belongs to at most one user, compared exactly (code
// point by code point, as SQLite's binary collation compares UTF-8 text); a user holds one name
// at a time. Kept in a table of the server's, which the user-record rules ask and the trigger
// below keeps in step with the records; sign-up claims the name in the same transaction that
// creates the account, so two sign-ups with one name cannot both get it.
import type { Sqlite } from '../sqlite';
import type { Trigger } from './triggers';

export class UsernameRegistry {
  private readonly ownerStmt;
  private readonly insertStmt;
  private readonly releaseOthersStmt;
  private readonly releaseAllStmt;

  constructor(private readonly sqlite: Sqlite) {
    sqlite.exec(`CREATE TABLE IF NOT EXISTS usernames (
      username TEXT PRIMARY KEY,
      uid TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS usernames_by_uid ON usernames (uid);`);
    this.ownerStmt = sqlite.prepare<[string], { uid: string }>('SELECT uid FROM usernames WHERE username = ?');
    this.insertStmt = sqlite.prepare('INSERT OR IGNORE INTO usernames (username, uid) VALUES (?, ?)');
    this.releaseOthersStmt = sqlite.prepare('DELETE FROM usernames WHERE uid = ? AND username != ?');
    this.releaseAllStmt = sqlite.prepare('DELETE FROM usernames WHERE uid = ?');
  }

  /** The user who holds the name, or null. */
  ownerOf(username: string): string | null {
    return this.ownerStmt.get(username)?.uid ?? null;
  }

  /**
   * Gives `username` to `uid` (releasing any other name the user held); false, changing
   * nothing, when another user holds it.
   */
  claim(uid: string, username: string): boolean {
    return this.sqlite.transaction(() => {
      const owner = this.ownerOf(username);
      if (owner !== null && owner !== uid) return false;
      this.releaseOthersStmt.run(uid, username);
      this.insertStmt.run(username, uid);
      return true;
    })();
  }

  /** The user holds no name any more. */
  release(uid: string): void {
    this.releaseAllStmt.run(uid);
  }

  /**
   * Records the names of existing user records that nobody holds yet (records written before
   * the table existed); where two records share a name, the earlier one in the list keeps it.
   */
  adopt(records: Iterable<{ uid: string; username: unknown }>): void {
    this.sqlite.transaction(() => {
      for (const r of records) {
        if (typeof r.username !== 'string' || r.username === '') continue;
        if (this.sqlite.prepare('SELECT 1 FROM usernames WHERE uid = ?').get(r.uid)) continue;
        this.insertStmt.run(r.username, r.uid);
      }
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
    match: 'users/{uid}',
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
