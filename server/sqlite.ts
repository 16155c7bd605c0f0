// Opens the server's SQLite file in WAL mode. With synchronous FULL (the default) a transaction
// is synced to disk before better-sqlite3 returns, so an acknowledged write survives a power cut
// or a kernel crash; group commit pays that one sync for a whole group of commits. NORMAL (a
// setting, SQLITE_SYNCHRONOUS) syncs only at checkpoints: a commit then survives a kill of the
// process, but the last ones may be lost when the machine stops.
import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync } from 'node:fs';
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
    // 64 MiB of pages (SQLite's default is 2 MiB): the documents and index rows a busy server
    // keeps coming back to stay in memory rather than being read from the file again.
    db.pragma('cache_size = -65536');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** The data folder cannot be used: the message is one line naming the folder and the cause. */
export class DataFolderError extends Error {
  constructor(
    readonly dataDir: string,
    cause: unknown,
  ) {
    super(`The data folder ${dataDir} cannot be used: ${causeOf(cause)}.`);
    this.name = 'DataFolderError';
  }
}

function causeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const detail = (e instanceof Error ? e.message : String(e)).split('\n')[0];
  const reason: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'it is on a read-only file system',
    ENOTDIR: 'a file stands where a folder should be',
    EEXIST: 'a file stands where a folder should be',
    ENOSPC: 'the disk is full',
    SQLITE_READONLY: 'it is read-only',
    SQLITE_CANTOPEN: 'the database file cannot be opened or created there',
    SQLITE_FULL: 'the disk is full',
  };
  const r = typeof code === 'string' ? reason[code] : undefined;
  return r ? `${r} (${detail})` : detail;
}

/**
 * Runs `open` (which opens what the server keeps in `dataDir`) after checking that the folder
 * can be written; a failure becomes a DataFolderError.
 */
export function usingDataFolder<T>(dataDir: string, open: () => T): T {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
    return open();
  } catch (e) {
    throw new DataFolderError(dataDir, e);
  }
}
