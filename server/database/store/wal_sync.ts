// Group commits whose disk sync runs beside the next group's work.
//
// At synchronous FULL SQLite syncs the WAL inside COMMIT, so the event loop waits for the disk
// once per group and reads nothing meanwhile. Here a group's transaction commits at NORMAL (its
// frames are written to the WAL, not yet synced) and the WAL file is then synced on libuv's
// thread pool, while the next frames are read and the next groups land. A commit is answered,
// and anything a socket sends that was made after it landed goes out, only once a sync begun
// after its COMMIT has finished: what is acknowledged or shown is on disk, as at FULL. One sync
// covers every group committed before it began (it flushes the whole file, and waits for the
// writes a sync running beside it began). A group that lands while a sync runs begins a sync of
// its own at once, beside it (two at most), rather than wait for that sync's end and then a whole
// sync more: under a steady stream of commits each group's answer then waits for one sync, not
// nearly two. The sync is fdatasync, as SQLite's own syncs are on Linux: the data and what is
// needed to read it back (its size).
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

/**
 * Syncs beside each other at most (see WalSync): a group that lands while one sync runs begins
 * its own at once rather than waiting for that sync's end and then a whole sync more.
 */
export const MAX_SYNCS = 2;

/**
 * Syncs the WAL file of one connection off the event loop, covering all that waited, up to
 * MAX_SYNCS at once. A sync makes durable every group landed before it began, whatever the order
 * the syncs running beside it finish in (each flushes the whole file, and waits for the writes
 * the others began): `durable` is the most that any finished sync covers, never lowered.
 */
export class WalSync {
  /** Landed groups so far, and how many of them a finished sync covers. */
  private landedCount = 0;
  private durableCount = 0;
  /** Syncs under way, and how many landed groups the last one begun covers. */
  private running = 0;
  private startedUpTo = 0;
  private closed = false;
  /** Work waiting for a sync, with the count of groups it waits for. */
  private waiting: { upTo: number; run: (error: Error | null) => void }[] = [];
  private readonly advanced: (() => void)[] = [];

  constructor(
    private readonly file: WalFile,
    private readonly maxSyncs = MAX_SYNCS,
  ) {}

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
    return this.running > 0;
  }

  /** True while no further sync can begin before one under way ends. */
  get busy(): boolean {
    return this.running >= this.maxSyncs;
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

  /** Begins a sync when some waiting work is covered by none under way and one more may run. */
  private start(): void {
    if (this.running >= this.maxSyncs || this.closed || this.waiting.length === 0) return;
    // Work is pushed in landing order: the last waits for the most.
    if (this.waiting[this.waiting.length - 1].upTo <= this.startedUpTo) return;
    this.running++;
    const upTo = (this.startedUpTo = this.landedCount);
    const done = (error: Error | null) => {
      this.running--;
      this.finished(upTo, error);
      if (this.closed) {
        if (this.running === 0) this.file.close();
      } else if (this.running === 0 && this.pending && this.waiting.length === 0) {
        // Only a failed sync leaves landed groups with no work waiting for them: they are held
        // back until a sync succeeds, tried again in a while.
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
    // A failed sync fails the work it was to cover that no other sync has covered since; when
    // no later sync runs, what it was to cover waits for one begun anew.
    if (error && this.startedUpTo <= upTo) this.startedUpTo = this.durableCount;
    const reach = error ? upTo : this.durableCount;
    let n = 0;
    while (n < this.waiting.length && this.waiting[n].upTo <= reach) n++;
    if (n === 0) return;
    for (const w of this.waiting.splice(0, n)) w.run(error);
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
    if (this.running === 0) this.file.close();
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

/**
 * The WAL file beside a database file, synced with fdatasync on libuv's thread pool. Syncs that
 * run beside each other use descriptors of their own: a write-back error is told once to each
 * descriptor open when it happened, so each sync hears of any error in what it covers.
 */
export class WalFileOnDisk implements WalFile {
  /** Descriptors no sync uses just now. */
  private free: number[] = [];

  constructor(private readonly path: string) {}

  sync(done: (error: Error | null) => void): void {
    const fd = this.free.pop();
    if (fd !== undefined) return this.syncWith(fd, done);
    open(this.path, 'r', (error, fd) => (error ? done(error) : this.syncWith(fd, done)));
  }

  private syncWith(fd: number, done: (error: Error | null) => void): void {
    fdatasync(fd, (error) => {
      this.free.push(fd);
      done(error);
    });
  }

  syncNow(): void {
    const fd = this.free.pop() ?? openSync(this.path, 'r');
    try {
      fdatasyncSync(fd);
    } finally {
      this.free.push(fd);
    }
  }

  close(): void {
    for (const fd of this.free) close(fd, () => {});
    this.free = [];
  }
}
