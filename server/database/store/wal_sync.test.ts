import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalSync, type WalFile } from './wal_sync';

/** A WAL file whose syncs finish when the test says. */
class HeldFile implements WalFile {
  readonly pending: ((error: Error | null) => void)[] = [];
  syncedNow = 0;
  closed = false;

  sync(done: (error: Error | null) => void): void {
    this.pending.push(done);
  }

  syncNow(): void {
    this.syncedNow++;
  }

  close(): void {
    this.closed = true;
  }

  finish(error: Error | null = null): void {
    this.pending.shift()!(error);
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WalSync', () => {
  it('runs work at once when nothing waits for the disk, and after a sync begun after its group landed otherwise', () => {
    const file = new HeldFile();
    const sync = new WalSync(file);
    const log: string[] = [];
    sync.onDurable(() => log.push(`durable ${sync.durable}`));
    sync.afterSync(() => log.push('nothing landed'));
    expect(log).toEqual(['nothing landed']);
    expect(file.pending).toHaveLength(0);

    sync.noteLanded();
    sync.afterSync((e) => log.push(`first ${e}`));
    expect(sync.pending).toBe(true);
    // A second group lands while the first sync runs: that sync does not cover it.
    sync.noteLanded();
    sync.afterSync((e) => log.push(`second ${e}`));
    sync.noteLanded();
    sync.afterSync((e) => log.push(`third ${e}`));
    expect(file.pending).toHaveLength(1);
    file.finish();
    expect(log).toEqual(['nothing landed', 'durable 1', 'first null']);
    // One sync covers both groups that landed meanwhile.
    expect(file.pending).toHaveLength(1);
    file.finish();
    expect(log).toEqual(['nothing landed', 'durable 1', 'first null', 'durable 3', 'second null', 'third null']);
    expect(sync.pending).toBe(false);
    expect(file.pending).toHaveLength(0);
  });

  it('tells the waiting work of a failed sync, holds what landed back and tries again until one succeeds', () => {
    vi.useFakeTimers();
    const file = new HeldFile();
    const sync = new WalSync(file);
    const heard: (string | null)[] = [];
    sync.noteLanded();
    sync.afterSync((e) => heard.push(e?.message ?? null));
    file.finish(new Error('EIO'));
    expect(heard).toEqual(['EIO']);
    expect(sync.pending).toBe(true);
    expect(file.pending).toHaveLength(0);
    vi.runOnlyPendingTimers();
    expect(file.pending).toHaveLength(1);
    file.finish();
    expect(sync.pending).toBe(false);
  });

  it('syncs at once when closed, runs what waited and closes the file once the running sync is done', () => {
    const file = new HeldFile();
    const sync = new WalSync(file);
    const heard: (Error | null)[] = [];
    sync.noteLanded();
    sync.afterSync((e) => heard.push(e));
    sync.close();
    expect(file.syncedNow).toBe(1);
    expect(heard).toEqual([null]);
    expect(file.closed).toBe(false);
    file.finish();
    expect(file.closed).toBe(true);
    expect(file.pending).toHaveLength(0);
  });
});
