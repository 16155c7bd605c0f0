// The data folder's database opened for one writer alone, as the seed needs it: SQLite's
// exclusive locking mode, taken at once. While a server (or anything else) has the database
// open the lock cannot be had and opening fails with DataFolderInUseError; while the seed holds
// it, a server cannot start on the folder.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SQLITE_SYNCHRONOUS, type Sqlite, type SqliteSynchronous } from '../sqlite';

export class DataFolderInUseError extends Error {
  constructor(readonly dataDir: string) {
    super(`The data folder ${dataDir} is in use (is the server running?). Stop the server, then run the seed again.`);
    this.name = 'DataFolderInUseError';
  }
}

export function openSqliteExclusive(dataDir: string, file = 'kestrova.db', synchronous: SqliteSynchronous = DEFAULT_SQLITE_SYNCHRONOUS): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.pragma('foreign_keys = ON');
    // Takes the lock now rather than at the first write.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (e) {
    db.close();
    if (e instanceof Error && /locked|busy/i.test(e.message)) throw new DataFolderInUseError(dataDir);
    throw e;
  }
  return db;
}
