// Checkpoints of the serving connection's WAL, run from a worker thread over a connection of its
// own, so that the event loop does not pay for copying the WAL back.
//
// SQLite checkpoints automatically inside the COMMIT that takes the WAL past 1000 pages: copying
// those pages into the database file and syncing it held the event loop for tens of
// milliseconds. Here the serving connection's automatic checkpoints are turned off while the
// worker runs; the worker watches how many frames of the WAL are not yet copied back (read from
// the WAL-index header in the -shm file, a cheap read of its first bytes) and runs a PASSIVE
// checkpoint once they pass a size, or after a while when fewer are waiting. PASSIVE never
// waits for, nor blocks, the writer or readers; once a checkpoint has copied everything the next
// writer starts the WAL again from its beginning, so the file stays bounded. (The worker never
// takes the write lock, as the other modes do: a transaction of the serving connection that has
// read would then fail to write at once, without waiting.) When commits keep landing while it
// copies, the serving connection copies the last few frames itself (FINISH_FRAMES), with the two
// syncs of a checkpoint on the event loop; so that this happens seldom, the WAL is let grow to
// `restartPages` frames first (the worker keeps copying it back meanwhile, so readers still look
// up only the few frames not yet copied).
//
// Durability is not changed: every COMMIT is still synced by the serving connection, and a
// checkpoint only copies what the WAL already holds safely (the worker syncs the WAL before and
// the database file after). A checkpoint that fails is logged and tried again later; its frames
// stay in the WAL. While no worker runs (before it is ready, after it died) the serving
// connection checkpoints automatically as before.
//
// The worker is plain JavaScript run from a string, so that it needs no TypeScript loader.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { endianness } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Sqlite } from './sqlite';

/** SQLite's own automatic checkpoint size, in pages (about 4 MB at 4 KiB pages). */
export const CHECKPOINT_PAGES = 1000;
/**
 * Frames waiting that start the worker's checkpoint: each one syncs the WAL and the database file
 * beside the serving connection's syncs of the WAL, which then take longer; a page written again
 * and again meanwhile is copied once.
 */
export const WORKER_CHECKPOINT_PAGES = 4096;
/**
 * The WAL's length, in frames (64 MiB at 4 KiB pages), past which the serving connection is asked
 * to finish a checkpoint under a steady stream of commits. Each finish held the event loop for
 * two syncs (a few milliseconds); at the 1,000 frames of a checkpoint it came about ten times a
 * second under a busy stream of commits, and took 3-4% of the main thread.
 */
export const RESTART_PAGES = 16_384;

export interface CheckpointerOptions {
  /** Frames waiting in the WAL that start a checkpoint at once. */
  pages: number;
  /**
   * How long the WAL may grow under a steady stream of commits before the serving connection
   * copies its last frames so that it starts again from its beginning (see FINISH_FRAMES).
   */
  restartPages: number;
  /** Waiting frames fewer than `pages` are checkpointed after this long. */
  intervalMs: number;
  /** How often the worker looks at the WAL's size. */
  pollMs: number;
  /** Where failures are told. */
  log: (message: string) => void;
}

export const DEFAULT_CHECKPOINTER_OPTIONS: CheckpointerOptions = {
  pages: WORKER_CHECKPOINT_PAGES,
  restartPages: RESTART_PAGES,
  intervalMs: 1000,
  pollMs: 20,
  log: (message) => console.error(message),
};

/** What one checkpoint did, as `PRAGMA wal_checkpoint` answers it. */
export interface CheckpointResult {
  /** 1 when it could not run (another checkpoint was running). */
  busy: number;
  /** Frames in the WAL. */
  log: number;
  /** Frames of those copied into the database file. */
  checkpointed: number;
}

/**
 * Under a steady stream of commits a checkpoint from the worker rarely ends with nothing left (a
 * commit lands while it copies), and the WAL starts again from its beginning only when a write
 * begins with every frame copied back. So once the WAL holds `restartPages` frames and the
 * worker's checkpoints, one after another, have not got there and no more than this many frames
 * are left, the serving connection copies them itself between two of its transactions: a small
 * checkpoint, rather than the automatic one of 1000 pages.
 */
const FINISH_FRAMES = 64;
/** Checkpoints the worker tries (each ending with fewer frames left) before it asks for that. */
const FINISH_AFTER_PASSES = 8;

/** The longest wait between restarts of a worker that keeps dying. */
const MAX_RESTART_MS = 60_000;
/** How long a closing worker may take before it is stopped. */
const CLOSE_WAIT_MS = 5_000;

/** The WAL-index header and the checkpoint's progress at the start of the -shm file. */
const WAL_INDEX_HEADER_BYTES = 136;

/**
 * The frames in the WAL and how many of them are copied back into the database file, from the
 * start of its -shm file (mxFrame at byte 16 of each of the header's two copies, nBackfill at
 * byte 96, in the machine's byte order), or null when the header is not consistent just now.
 * Plain JavaScript once its types are gone: the worker runs its source.
 */
export function walProgress(header: Buffer, littleEndian: boolean): { frames: number; backfilled: number } | null {
  if (header.length < 136 || header[12] !== 1 || header.compare(header, 48, 96, 0, 48) !== 0) return null;
  const frames = littleEndian ? header.readUInt32LE(16) : header.readUInt32BE(16);
  const backfilled = littleEndian ? header.readUInt32LE(96) : header.readUInt32BE(96);
  return { frames, backfilled: Math.min(frames, backfilled) };
}

/** Frames of `file`'s WAL not yet checkpointed, read from its -shm file; null when unknown. */
export function walFramesWaiting(file: string): number | null {
  try {
    const p = walProgress(readFileSync(`${file}-shm`).subarray(0, WAL_INDEX_HEADER_BYTES), endianness() === 'LE');
    return p === null ? null : p.frames - p.backfilled;
  } catch {
    return null;
  }
}

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const os = require('node:os');
const Database = require(workerData.driver);
const { file, pages, restartPages, intervalMs, pollMs, finishFrames } = workerData;
const WAL_INDEX_HEADER_BYTES = ${WAL_INDEX_HEADER_BYTES};
const FINISH_AFTER_PASSES = ${FINISH_AFTER_PASSES};
${walProgress.toString()}
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
// Checkpoints sync the WAL before copying it and the database file after: never skipped here.
db.pragma('synchronous = FULL');
db.pragma('journal_mode');
const header = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
let shm = null;
function progress() {
  try {
    if (shm === null) shm = fs.openSync(file + '-shm', 'r');
    if (fs.readSync(shm, header, 0, WAL_INDEX_HEADER_BYTES, 0) < WAL_INDEX_HEADER_BYTES) return null;
  } catch {
    return null;
  }
  return walProgress(header, os.endianness() === 'LE');
}
let last = Date.now();
let failures = 0;
let notBefore = 0;
// The WAL starts again from its beginning only when a write begins with every frame copied back.
// Under a steady stream of commits one checkpoint rarely ends so, as commits land while it runs:
// once the WAL is long, the few frames left are copied at every look until it is seen to start
// again. While it is shorter, checkpoints come only every \`pages\` frames (each syncs the
// database file, beside the serving connection's syncs of the WAL).
let catchingUp = false;
let framesSeen = 0;
let finishing = false;
let passes = 0;
let timer = null;
let hurry = false;
function tick() {
  hurry = false;
  look();
  // While catching up, the next look comes at once.
  timer = setTimeout(tick, hurry ? 0 : pollMs);
}
function look() {
  const now = Date.now();
  if (now < notBefore || finishing) return;
  const p = progress();
  if (p !== null && p.frames < framesSeen) {
    catchingUp = finishing = false;
    passes = 0;
  }
  if (p !== null) framesSeen = p.frames;
  const n = p === null ? null : p.frames - p.backfilled;
  const long = p !== null && p.frames >= restartPages;
  const due = n === null ? now - last >= intervalMs : n >= pages || (n > 0 && ((catchingUp && long) || now - last >= intervalMs));
  if (!due) return;
  last = now;
  if (catchingUp && long && passes >= FINISH_AFTER_PASSES && n <= finishFrames) {
    // Commits keep landing while this connection copies: the last few frames are copied by the
    // serving connection between its commits.
    parentPort.postMessage({ kind: 'finish' });
    finishing = true;
    return;
  }
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    failures = 0;
    catchingUp = true;
    if (long) {
      hurry = true;
      passes++;
    }
    parentPort.postMessage({ kind: 'checkpointed', result: r });
  } catch (e) {
    failures++;
    notBefore = now + Math.min(30000, intervalMs * 2 ** Math.min(failures, 5));
    parentPort.postMessage({ kind: 'failed', message: String(e && e.message || e) });
  }
}
tick();
parentPort.on('message', (m) => {
  if (m === 'finished') finishing = false;
  if (m !== 'close') return;
  clearTimeout(timer);
  if (shm !== null) fs.closeSync(shm);
  db.close();
  parentPort.close();
});
parentPort.postMessage({ kind: 'ready' });
`;

type WorkerMessage = { kind: 'ready' } | { kind: 'finish' } | { kind: 'checkpointed'; result: CheckpointResult } | { kind: 'failed'; message: string };

export class Checkpointer {
  private worker: Worker | null = null;
  private closed = false;
  private restartMs = 1000;
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly options: CheckpointerOptions;
  /** Checkpoints run so far, and what the last one did. */
  runs = 0;
  /** Checkpoints of the last few frames run by the serving connection. */
  finished = 0;
  last: CheckpointResult | null = null;

  constructor(
    private readonly sqlite: Sqlite,
    options: Partial<CheckpointerOptions> = {},
  ) {
    this.options = { ...DEFAULT_CHECKPOINTER_OPTIONS, ...options };
    this.start();
  }

  /** True while a worker runs and the serving connection leaves checkpoints to it. */
  get running(): boolean {
    return this.worker !== null && this.sqlite.pragma('wal_autocheckpoint', { simple: true }) === 0;
  }

  private start(): void {
    const { pages, restartPages, intervalMs, pollMs } = this.options;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { driver, file: this.sqlite.name, pages, restartPages, intervalMs, pollMs, finishFrames: FINISH_FRAMES } });
    this.worker = worker;
    worker.unref();
    worker.on('message', (m: WorkerMessage) => {
      if (m.kind === 'ready') {
        if (!this.closed && this.sqlite.open) this.sqlite.pragma('wal_autocheckpoint = 0');
        this.restartMs = 1000;
      } else if (m.kind === 'finish') {
        this.finish(worker);
      } else if (m.kind === 'checkpointed') {
        this.runs++;
        this.last = m.result;
      } else {
        this.options.log(`sqlite: a WAL checkpoint failed and will be tried again: ${m.message}`);
      }
    });
    worker.on('error', (e) => this.options.log(`sqlite: the checkpoint worker failed: ${e instanceof Error ? e.message : String(e)}`));
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.closed) return;
      // Until a worker runs again, the serving connection checkpoints as SQLite does by default.
      if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = null;
        if (!this.closed && this.sqlite.open) this.start();
      }, this.restartMs);
      this.restartTimer.unref();
      this.restartMs = Math.min(MAX_RESTART_MS, this.restartMs * 2);
    });
  }

  /** Copies the WAL's last few frames from the serving connection, between two of its transactions. */
  private finish(worker: Worker): void {
    if (this.closed || !this.sqlite.open || this.sqlite.inTransaction) return void worker.postMessage('finished');
    try {
      this.sqlite.pragma('wal_checkpoint(PASSIVE)');
      this.finished++;
    } catch (e) {
      this.options.log(`sqlite: a WAL checkpoint failed and will be tried again: ${e instanceof Error ? e.message : String(e)}`);
    }
    worker.postMessage('finished');
  }

  /** Ends the worker (and its connection); the serving connection checkpoints automatically again. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const worker = this.worker;
    if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    const stop = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    try {
      await exited;
    } finally {
      clearTimeout(stop);
      this.worker = null;
    }
  }
}
