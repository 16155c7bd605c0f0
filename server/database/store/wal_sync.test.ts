/*
 * Drives WalSync with a file whose `sync` only keeps its callback, so a case decides when, in what
 * order and with what error each running sync ends. Work given to afterSync waits for the count of
 * groups landed at that moment, so the place of each noteLanded call between the afterSync calls
 * decides which sync covers which work. What the work and the onDurable listeners hear goes into a
 * log compared in exact order. The failure cases fake the timers, because a retry waits on one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalSync, type WalFile } from './wal_sync';

/** A WAL file whose syncs finish when the test says. */
class HeldFile implements WalFile {
  /**
   * Callbacks of the syncs still running, oldest first; the length shows how many WalSync has
   * under way.
   */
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

  /** Ends the sync begun `nth` (0: the oldest still running). */
  finish(error: Error | null = null, nth = 0): void {
    // The callback leaves the list before it is called, because it may begin another sync within
    // the same call, which pushes onto this list.
    this.pending.splice(nth, 1)[0](error);
  }
}

afterEach(() => {
  // Restored even when a case fails midway, so faked timers never reach the next case.
  vi.useRealTimers();
});

describe('WalSync', () => {
  it('runs work at once when nothing waits for the disk, and after a sync begun after its group landed otherwise, two syncs at most beside each other', () => {
    const file = new HeldFile();
    const sync = new WalSync(file);
    const log: string[] = [];
    // `durable` is raised before the listeners are called, so each entry shows the new count.
    sync.onDurable(() => log.push(`durable ${sync.durable}`));
    sync.afterSync(() => log.push('nothing landed'));
    expect(log).toEqual(['nothing landed']);
    expect(file.pending).toHaveLength(0);

    sync.noteLanded();
    sync.afterSync((e) => log.push(`first ${e}`));
    expect(sync.pending).toBe(true);
    expect(sync.busy).toBe(false);
    // A second group lands while the first sync runs: that sync does not cover it, one of its own begins.
    sync.noteLanded();
    sync.afterSync((e) => log.push(`second ${e}`));
    expect(file.pending).toHaveLength(2);
    expect(sync.busy).toBe(true);
    // No third beside them: the third group waits for one of them to end.
    sync.noteLanded();
    sync.afterSync((e) => log.push(`third ${e}`));
    sync.noteLanded();
    sync.afterSync((e) => log.push(`fourth ${e}`));
    expect(file.pending).toHaveLength(2);
    // Ending the sync that covers 1 begins another at once for all 4 landed groups, so the list
    // still holds two.
    file.finish();
    expect(log).toEqual(['nothing landed', 'durable 1', 'first null']);
    // One sync covers both groups that landed meanwhile, begun beside the second.
    expect(file.pending).toHaveLength(2);
    // This one covers 2. The work left waits for 4 at most, which the running sync already covers,
    // so none is begun.
    file.finish();
    expect(log).toEqual(['nothing landed', 'durable 1', 'first null', 'durable 2', 'second null']);
    expect(file.pending).toHaveLength(1);
    // The count goes from 2 straight to 4: one advance is heard, then both works run in landing
    // order.
    file.finish();
    expect(log.slice(5)).toEqual(['durable 4', 'third null', 'fourth null']);
    expect(sync.pending).toBe(false);
    expect(sync.syncing).toBe(false);
    expect(file.pending).toHaveLength(0);
  });

  it('counts as durable all that a later sync covers when it ends first, and never less when the earlier one ends after', () => {
    const file = new HeldFile();
    const sync = new WalSync(file);
    const log: string[] = [];
    sync.onDurable(() => log.push(`durable ${sync.durable}`));
    sync.noteLanded();
    sync.afterSync((e) => log.push(`first ${e}`));
    sync.noteLanded();
    sync.afterSync((e) => log.push(`second ${e}`));
    // The later sync covers 2 groups, so the work waiting for 1 runs as well, though its own sync
    // is still running.
    file.finish(null, 1);
    expect(log).toEqual(['durable 2', 'first null', 'second null']);
    expect(sync.pending).toBe(false);
    expect(sync.syncing).toBe(true);
    // Its cover of 1 is below the durable 2: the count stays and no listener is called.
    file.finish();
    expect(log).toEqual(['durable 2', 'first null', 'second null']);
    expect(sync.durable).toBe(2);
    expect(sync.syncing).toBe(false);
    // Nothing landed since: no further sync.
    expect(file.pending).toHaveLength(0);
  });

  it.each([
    // [which sync fails (0 the earlier), what each group's work hears, durable at the end]
    ['the earlier', 0, ['first EIO', 'second null'], 2],
    ['the later, the earlier ending well after', 1, ['first EIO', 'second EIO'], 1],
  ] as const)('tells the work a failed sync was to cover when %s of two fails', (_name, failing, heard, durable) => {
    vi.useFakeTimers();
    const file = new HeldFile();
    const sync = new WalSync(file);
    const log: string[] = [];
    sync.noteLanded();
    sync.afterSync((e) => log.push(`first ${e?.message ?? null}`));
    sync.noteLanded();
    sync.afterSync((e) => log.push(`second ${e?.message ?? null}`));
    // When the later sync fails, work waiting for up to 2 hears the error at once, the first
    // group's included; the earlier sync then ends well and raises `durable` to 1 with nobody
    // waiting. When the earlier fails, only the first group's work hears it.
    file.finish(new Error('EIO'), failing);
    file.finish();
    expect(log).toEqual(heard);
    expect(sync.durable).toBe(durable);
    // What landed and is not yet known to be on disk is synced again a while later.
    expect(sync.pending).toBe(durable < 2);
    expect(file.pending).toHaveLength(0);
    // In the second row this fires the retry, which covers both groups; in the first no timer was
    // set.
    vi.runOnlyPendingTimers();
    expect(file.pending).toHaveLength(durable < 2 ? 1 : 0);
    if (durable < 2) file.finish();
    expect(sync.pending).toBe(false);
    expect(sync.durable).toBe(2);
  });

  it('tells the waiting work of a failed sync, holds what landed back and tries again until one succeeds', () => {
    vi.useFakeTimers();
    const file = new HeldFile();
    const sync = new WalSync(file);
    const heard: (string | null)[] = [];
    sync.noteLanded();
    sync.afterSync((e) => heard.push(e?.message ?? null));
    // The failure also takes back the mark of what begun syncs cover, from 1 to 0; otherwise the
    // retry would count group 1 as covered and begin nothing.
    file.finish(new Error('EIO'));
    expect(heard).toEqual(['EIO']);
    expect(sync.pending).toBe(true);
    expect(file.pending).toHaveLength(0);
    vi.runOnlyPendingTimers();
    expect(file.pending).toHaveLength(1);
    file.finish();
    expect(sync.pending).toBe(false);
  });

  it('syncs at once when closed, runs what waited and closes the file once the running syncs are done', () => {
    const file = new HeldFile();
    const sync = new WalSync(file);
    const heard: (Error | null)[] = [];
    sync.noteLanded();
    sync.afterSync((e) => heard.push(e));
    sync.noteLanded();
    sync.afterSync((e) => heard.push(e));
    // The immediate sync covers both landed groups, so their work runs with null while the two
    // held syncs are still running.
    sync.close();
    expect(file.syncedNow).toBe(1);
    expect(heard).toEqual([null, null]);
    expect(file.closed).toBe(false);
    file.finish();
    expect(file.closed).toBe(false);
    // The file is closed by the last running sync to end, and a closed WalSync begins no other.
    file.finish();
    expect(file.closed).toBe(true);
    expect(file.pending).toHaveLength(0);
  });
});
