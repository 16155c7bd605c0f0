// Opens the server's SQLite file in WAL mode. With synchronous FULL (the default) a transaction
// is synced to disk before better-sqlite3 returns, so an acknowledged write survives a power cut
// or a kernel crash; group commit pays that one sync for a whole group of commits. NORMAL (a
// setting, SQLITE_SYNCHRONOUS) syncs only at checkpoints: a commit then survives a kill of the
// process, but the last ones may be lost when the machine stops.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

export type SqliteSynchronous = 'FULL' | 'NORMAL';
export const DEFAULT_SQLITE_SYNCHRONOUS: SqliteSynchronous = 'FULL';

export function openSqlite(dataDir: string, file = 'kestrova.db', synchronous: SqliteSynchronous = DEFAULT_SQLITE_SYNCHRONOUS): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
