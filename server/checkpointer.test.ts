import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { endianness, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { Checkpointer, walFramesWaiting, walProgress, type CheckpointerOptions } from './checkpointer';
import { testConfig } from './config';
import { openSqlite, type Sqlite } from './sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-checkpoint-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

const ROW = 'x'.repeat(2000);

/** A database with a running checkpointer, and a commit of four rows to send it. */
async function streamOfCommits(options: Partial<CheckpointerOptions>) {
  const file = join(dir, 'kestrova.db');
  const db = openSqlite(dir);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const checkpointer = new Checkpointer(db, options);
  await until(() => checkpointer.running);
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const commit = db.transaction(() => {
    for (let r = 0; r < 4; r++) insert.run(ROW);
  });
  return { file, db, checkpointer, commit };
}
const BATCHES = 20;
const COMMITS_PER_BATCH = 60;
const ROWS_PER_COMMIT = 8;

/** Writes one batch of commits, each synced on its own; about 1 MB of WAL frames. */
function writeBatch(db: Sqlite, batch: number): void {
  const insert = db.prepare('INSERT INTO t (batch, body) VALUES (?, ?)');
  const commit = db.transaction(() => {
    for (let r = 0; r < ROWS_PER_COMMIT; r++) insert.run(batch, ROW);
  });
  for (let c = 0; c < COMMITS_PER_BATCH; c++) commit();
}

describe('WAL checkpoints from a worker thread', () => {
  it('keep the WAL bounded while the serving connection never checkpoints, and the data reads back after reopening', async () => {
    const file = join(dir, 'kestrova.db');
    let db = openSqlite(dir);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, batch INTEGER, body TEXT)');
    const checkpointer = new Checkpointer(db, { pages: 200, intervalMs: 50, pollMs: 5 });
    await until(() => checkpointer.running);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    let largestWal = 0;
    for (let b = 0; b < BATCHES; b++) {
      writeBatch(db, b);
      largestWal = Math.max(largestWal, statSync(`${file}-wal`).size);
      expect(walFramesWaiting(file)).toBeGreaterThan(0);
      // The worker catches up: every frame the WAL holds is copied back.
      await until(() => walFramesWaiting(file) === 0);
    }
    expect(checkpointer.runs).toBeGreaterThanOrEqual(BATCHES);
    expect(checkpointer.last).toMatchObject({ busy: 0 });
    const written = BATCHES * COMMITS_PER_BATCH * ROWS_PER_COMMIT * ROW.length;
    // Without checkpoints the WAL would hold all of it; restarted after each checkpoint, it holds
    // little more than one batch.
    expect(largestWal).toBeLessThan(written / 5);
    expect(statSync(`${file}-wal`).size).toBeLessThan(written / 5);

    await checkpointer.close();
    expect(checkpointer.running).toBe(false);
    db.close();
    // The worker's connection is closed too: the last one to close removes the WAL.
    expect(existsSync(`${file}-wal`)).toBe(false);

    db = openSqlite(dir);
    expect(db.prepare('SELECT count(*) AS n, count(DISTINCT batch) AS b FROM t').get()).toEqual({ n: BATCHES * COMMITS_PER_BATCH * ROWS_PER_COMMIT, b: BATCHES });
    db.close();
  });

  it('keep the WAL bounded under a steady stream of commits that never leaves the worker a quiet moment', async () => {
    const { file, db, checkpointer, commit } = await streamOfCommits({ pages: 200, restartPages: 1000 });
    // Commits back to back, one a turn, until the WAL has started again from its beginning a few
    // times and far more has been written than it may hold.
    let written = 0;
    let restarts = 0;
    let frames = 0;
    let largestWal = 0;
    await new Promise<void>((done) => {
      const step = () => {
        commit();
        written += 4 * ROW.length;
        const now = walProgress(readFileSync(`${file}-shm`), endianness() === 'LE')?.frames ?? frames;
        if (now < frames) restarts++;
        frames = now;
        largestWal = Math.max(largestWal, statSync(`${file}-wal`).size);
        if (restarts >= 3 && written >= 12_000_000) done();
        else setImmediate(step);
      };
      step();
    });
    expect(largestWal).toBeLessThan(written / 2);
    await checkpointer.close();
    db.close();
  });

  it('leave the serving connection out of checkpoints while the WAL is shorter than its restart length', async () => {
    const { file, db, checkpointer, commit } = await streamOfCommits({ pages: 100, restartPages: 1_000_000 });
    // Back to back, one a turn, until the worker has checkpointed several times.
    await new Promise<void>((done) => {
      const step = () => {
        commit();
        if (checkpointer.runs >= 6) done();
        else setImmediate(step);
      };
      step();
    });
    expect(checkpointer.finished).toBe(0);
    // The worker keeps copying the WAL back meanwhile.
    await until(() => walFramesWaiting(file) === 0);
    await checkpointer.close();
    db.close();
  });

  it('hands checkpoints back to the serving connection when the worker is closed', async () => {
    const db = openSqlite(dir);
    const checkpointer = new Checkpointer(db);
    await until(() => checkpointer.running);
    await checkpointer.close();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
  });

  it('run for the server and end when it closes', async () => {
    const dataDir = join(dir, 'data');
    const server = await startServer(testConfig(dataDir));
    await until(() => server.ctx.checkpointer.running);
    expect(server.ctx.sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await server.close();
    expect(server.ctx.checkpointer.running).toBe(false);
    expect(existsSync(join(dataDir, 'kestrova.db-wal'))).toBe(false);
  });
});
