// Group commits whose disk sync runs beside the next group's work.
//
// At synchronous FULL SQLite syncs the WAL inside COMMIT, so the event loop waits for the disk
// once per group and reads nothing meanwhile. Here a group's transaction commits at NORMAL (its
// frames are written to the WAL, not yet synced) and the WAL file is then synced on libuv's
// thread pool, while the next frames are read and the next groups land. A commit is answered,
// and anything a socket sends that was made after it landed goes out, only once a sync begun
// after its COMMIT has finished: what is acknowledged or shown is on disk, as at FULL. One sync
// covers every group committed before it began (it flushes the whole file). The sync is fdatasync,
// as SQLite's own syncs are on Linux: the data and what is needed to read it back (its size).
//
// A power cut before the sync loses those groups, and nobody was told of them. SQLite at NORMAL
// still syncs the WAL before every checkpoint, so the database file never holds frames that are
// not on disk in the WAL.
import { close, fdatasync, fdatasyncSync, open, openSync } from 'node:fs';
import type { Sqlite } from '../../sqlite';

/** How long after a failed sync the next is tried. */
const RETRY_MS = 100;

/** Whether `sqlite`'s commits can be synced this way: a file in WAL mode at synchronous FULL or above. */
export function syncsWalAtCommit(sqlite: Sqlite): boolean {
  if (sqlite.memory || sqlite.readonly) return false;
  const mode = String(sqlite.pragma('journal_mode', { simple: true })).toLowerCase();
  return mode === 'wal' && Number(sqlite.pragma('synchronous', { simple: true })) >= 2;
}

/** Syncs the WAL file of one connection off the event loop, one sync at a time, covering all that waited. */
export class WalSync {
  /** Landed groups so far, and how many of them a finished sync covers. */
  private landedCount = 0;
  private durableCount = 0;
  private running = false;
  private closed = false;
  /** Work waiting for a sync, with the count of groups it waits for. */
  private waiting: { upTo: number; run: (error: Error | null) => void }[] = [];
  private readonly advanced: (() => void)[] = [];

  constructor(private readonly file: WalFile) {}

  /** Groups landed so far (a send made now waits for a sync covering this many). */
  get landed(): number {
    return this.landedCount;
  }

  /** Landed groups known to be on disk. */
  get durable(): number {
    return this.durableCount;
  }

  /** True while a sync is under way. */
  get syncing(): boolean {
    return this.running;
  }

  /** True while something landed is not yet known to be on disk. */
  get pending(): boolean {
    return this.durableCount < this.landedCount;
  }

  /** Hears every advance of `durable`, before the work waiting for it runs. */
  onDurable(listener: () => void): void {
    this.advanced.push(listener);
  }

  /** Notes that a transaction committed unsynced (before anything is made of its changes). */
  noteLanded(): void {
    this.landedCount++;
  }

  /**
   * Runs `run` once everything landed so far is on disk: at once when it is, else after a sync
   * begun after now (with its error, when it failed: what landed may then not be on disk).
   */
  afterSync(run: (error: Error | null) => void): void {
    if (!this.pending) return run(null);
    this.waiting.push({ upTo: this.landedCount, run });
    this.start();
  }

  private start(): void {
    if (this.running || this.closed || this.waiting.length === 0) return;
    this.running = true;
    const upTo = this.landedCount;
    const done = (error: Error | null) => {
      this.running = false;
      this.finished(upTo, error);
      if (this.closed) this.file.close();
      else if (error && this.pending && this.waiting.length === 0) {
        // What landed is held back until a sync succeeds: try again in a while.
        setTimeout(() => {
          this.waiting.push({ upTo: this.landedCount, run: () => {} });
          this.start();
        }, RETRY_MS).unref();
      } else this.start();
    };
    this.file.sync(done);
  }

  private finished(upTo: number, error: Error | null): void {
    if (!error && upTo > this.durableCount) {
      this.durableCount = upTo;
      for (const listener of this.advanced) listener();
    }
    const ready = this.waiting.filter((w) => w.upTo <= upTo);
    this.waiting = this.waiting.filter((w) => w.upTo > upTo);
    for (const w of ready) w.run(error);
  }

  /**
   * Syncs what is left at once (the database is closing), runs the work waiting for it and
   * closes the file once no sync is running.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    let error: Error | null = null;
    try {
      this.file.syncNow();
    } catch (e) {
      error = e instanceof Error ? e : new Error(String(e));
    }
    this.finished(this.landedCount, error);
    if (!this.running) this.file.close();
  }
}

/** The WAL file as WalSync syncs it. */
export interface WalFile {
  /** Syncs the file off the event loop; `done` hears how it went. */
  sync(done: (error: Error | null) => void): void;
  /** Syncs it before returning. */
  syncNow(): void;
  /** Lets the file go (no sync is running). */
  close(): void;
}

/** The WAL file beside a database file, synced with fdatasync on libuv's thread pool. */
export class WalFileOnDisk implements WalFile {
  private fd: number | null = null;

  constructor(private readonly path: string) {}

  sync(done: (error: Error | null) => void): void {
    if (this.fd !== null) return fdatasync(this.fd, done);
    open(this.path, 'r', (error, fd) => {
      if (error) return done(error);
      if (this.fd !== null) close(fd, () => {});
      else this.fd = fd;
      fdatasync(this.fd!, done);
    });
  }

  syncNow(): void {
    this.fd ??= openSync(this.path, 'r');
    fdatasyncSync(this.fd);
  }

  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) close(fd, () => {});
  }
}
