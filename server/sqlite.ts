// Opens the server's SQLite file in WAL mode. A committed transaction is in the WAL before
// better-sqlite3 returns, so it survives a kill of the process.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Sqlite = Database.Database;

export function openSqlite(dataDir: string, file = 'kestrova.db'): Sqlite {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
