/*
 * Checks how commits submitted in nearby turns are grouped into transactions, when each is
 * answered, and what a failing one leaves behind. Tests about outcomes run a real service over a
 * SQLite directory made anew for each test, and several close and reopen the database to see what
 * was stored. Tests about timing replace the WAL file with one whose syncs end on demand, then
 * step the event loop turn by turn and compare the groups landed with the syncs running. Those
 * steps depend on their order: a sync must have begun before it can be finished, and a group is
 * recorded only after the turn that lands it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../../sqlite';
import { DatabaseService } from './database_service';
import { STREAM_GAP_MS } from './commit_queue';
import { allowAll } from './rules';
import type { WalFile } from './wal_sync';
import type { Change } from '../../../common/engine';

let dir: string;
/**
 * Shared by the hooks and the tests. A test that reopens the database assigns the new connection
 * here, so that the closing hook closes that one and not the connection already closed.
 */
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-group-'));
  db = openSqlite(dir);
});
// The connection is closed before its directory is removed, so no open handle is left on the
// deleted files.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const auth = { uid: 'U'.repeat(28) };
/** A WAL file whose syncs finish when the test says. */
class HeldWal implements WalFile {
  /**
   * Callbacks of the syncs begun and not yet ended, oldest first, so its length tells how many
   * syncs are under way.
   */
  readonly pending: ((error: Error | null) => void)[] = [];
  sync(done: (error: Error | null) => void): void {
    this.pending.push(done);
  }
  syncNow(): void {}
  close(): void {}
  /**
   * Ends the oldest sync under way with success (null is no error). It throws when none is under
   * way, so a test lets the service begin one first.
   */
  finish(): void {
    this.pending.shift()!(null);
  }
}

/** Lets the event loop run a few turns (immediates queued by immediates included). */
async function turns(n = 3): Promise<void> {
  // An immediate queued before this call runs before the one awaited here, so turns(1) lets the
  // queue take exactly one look at its waiting commits. The default of three leaves room for a
  // look that finds more, the next that finds no more and lands them, and one turn to spare.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/**
 * A service whose WAL syncs end when the test says, recording each commit group (its documents'
 * ids, and its size) and the order commits are answered in; `submit(id)` writes t/{id}.
 */
function heldGroups(clock?: () => number) {
  const wal = new HeldWal();
  const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [], walFile: () => wal, clock });
  const groups: string[][] = [];
  const sizes: number[] = [];
  // Bound to the service because it is called below as a plain function, which would otherwise
  // lose its `this`. The replacement is set on the instance, so the queue's own calls go through
  // it and are recorded before the real work runs.
  const original = service.commitGroup.bind(service);
  service.commitGroup = (items, unsynced) => {
    // Takes the first write's path only, which is enough as submit sends one write per commit, and
    // drops the leading "t/": t/first is recorded as "first".
    groups.push(items.map((i) => i.req.writes[0].path.slice(2)));
    sizes.push(items.length);
    return original(items, unsynced);
  };
  const answered: string[] = [];
  const submit = (id: string) =>
    service.commits.submit(auth, { writes: [{ kind: 'set', path: `t/${id}`, data: { id } }] }).then(() => {
      // Pushed from the promise's callback, so the list holds commits in the order their answers
      // arrived, not the order they were submitted.
      answered.push(id);
    });
  return { wal, service, groups, sizes, answered, submit };
}

/**
 * Turns a refusal into a value holding its code, so that Promise.all waits for every commit and
 * gives all results in order, instead of rejecting at the first failure.
 */
const settle = <T,>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: { code?: string }) => ({ error: e.code }));

describe('commits of one turn', () => {
  it('share one transaction, each all or nothing: a failing one is answered alone and the others land', async () => {
    const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] });
    const groups: number[] = [];
    const original = service.commitGroup.bind(service);
    service.commitGroup = (items) => {
      groups.push(items.length);
      return original(items);
    };
    const seen: number[] = [];
    // Listening starts before any commit, so the first snapshot is empty and records 0. The two
    // commits that land then add one document each, giving 0, 1, 1.
    service.listen(auth, { kind: 'query', query: { collection: 't', filters: [], orderBy: [] } }, (s) => seen.push(s.up.length), () => {});
    const results = await Promise.all([
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 1 } }] })),
      // The first write of this commit would land, but its second fails: neither may stay.
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/b', data: { n: 2 } }, { kind: 'update', path: 't/missing', fields: [['n', 1]] }] })),
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/c', data: { n: 3 } }] })),
      settle(service.commits.submit(null, { writes: [{ kind: 'set', path: 't/d', data: { n: 4 } }] })),
    ]);
    // All four reach the same group, including the one that fails midway and the one without a
    // user: they are refused inside the group, not kept out of it.
    expect(groups).toEqual([4]);
    expect(results.map((r) => ('ok' in r ? 'ok' : r.error))).toEqual(['ok', 'not-found', 'ok', 'unauthenticated']);
    expect(service.engine.runQuery({ collection: 't', filters: [], orderBy: [] }).map((d) => d.path)).toEqual(['t/a', 't/c']);
    // Each landed commit reached the live view on its own, after the transaction.
    expect(seen).toEqual([0, 1, 1]);
    // Versions stay consecutive across the rolled-back commit.
    const versions = service.engine.runQuery({ collection: 't', filters: [], orderBy: [] }).map((d) => d.version);
    expect(versions[1] - versions[0]).toBe(1);
    // Durable: a fresh service over the same file sees them.
    db.close();
    db = openSqlite(dir);
    expect(new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] }).engine.getDocument('t/c')?.data).toEqual({ n: 3 });
  });

  it('undo a commit whose triggers fail after its own writes, the others landing and its failure kept for a resend', async () => {
    // A document with `fail` set makes its trigger write fail, after the document itself was written.
    const failing = { match: 't/{id}', onChange: (c: { after: { data: Record<string, unknown> } | null }) => (c.after?.data.fail ? [{ kind: 'update' as const, path: 'u/missing', fields: [['n', 1]] as [string, number][] }] : []) };
    const rules = [allowAll('t/{rest=**}'), allowAll('u/{rest=**}')];
    const service = new DatabaseService(db, { rules, triggers: [failing], stamps: [] });
    const byN = { collection: 't', filters: [], orderBy: [{ field: 'n', dir: 'asc' as const }] };
    service.commit(auth, { writes: [{ kind: 'set', path: 't/old', data: { n: 5 } }] });
    expect(service.engine.runQuery(byN).map((d) => d.path)).toEqual(['t/old']);
    // Read after t/old was stored, so the later difference counts only the commits of the group:
    // t/a and t/c, one version each, make version + 2.
    const version = service.store.version();
    // Overwrites an existing document and creates a new one, so undoing it must both restore t/old
    // and remove t/new. The client name and seq let the same request be recognised when it is sent
    // again below.
    const failed = { writes: [{ kind: 'set' as const, path: 't/old', data: { n: 0, fail: true } }, { kind: 'set' as const, path: 't/new', data: { n: 1, fail: true } }], client: 'clientname0000000001', seq: 1 };
    const results = await Promise.all([
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 2 } }] })),
      settle(service.commits.submit(auth, failed)),
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/c', data: { n: 3 } }] })),
    ]);
    expect(results.map((r) => ('ok' in r ? 'ok' : r.error))).toEqual(['ok', 'not-found', 'ok']);
    expect(service.engine.getDocument('t/old')?.data).toEqual({ n: 5 });
    expect(service.engine.getDocument('t/new')).toBeNull();
    // The index and the version are as if the failed commit had never run.
    expect(service.engine.runQuery(byN).map((d) => d.path)).toEqual(['t/a', 't/c', 't/old']);
    expect(service.store.version()).toBe(version + 2);
    // The resend is refused with the same code and writes nothing: the reopened database below
    // still stands at version + 2.
    expect(await settle(service.commits.submit(auth, failed))).toEqual({ error: 'not-found' });
    db.close();
    db = openSqlite(dir);
    const reopened = new DatabaseService(db, { rules, triggers: [], stamps: [] });
    expect(reopened.store.version()).toBe(version + 2);
    expect(reopened.engine.runQuery(byN).map((d) => d.path)).toEqual(['t/a', 't/c', 't/old']);
  });

  // The two flags set writesOnlyDocuments on the first and the second trigger. Each combination
  // must leave the same documents, index entries and version, whichever way the service undoes the
  // failed commit.
  it.each([
    ['with savepoints', false, false],
    ['the first round writing only documents', true, false],
    ['every round writing only documents', true, true],
  ])('undo every document of a commit whose second round of triggers fails, %s', async (_name, firstOnlyDocuments, secondOnlyDocuments) => {
    // A document of t copies itself to u; a copy with `fail` set makes the next round fail.
    const copy = {
      match: 't/{id}',
      writesOnlyDocuments: firstOnlyDocuments,
      // A deleted document has no `after` and is not copied. Otherwise t/a becomes u/a with the
      // same data, so `fail` travels with the copy and sets off the second trigger.
      onChange: (c: Change) => (c.after ? [{ kind: 'set' as const, path: `u/${c.path.slice(2)}`, data: c.after.data }] : []),
    };
    const failing = {
      match: 'u/{id}',
      writesOnlyDocuments: secondOnlyDocuments,
      onChange: (c: Change) => (c.after?.data.fail ? [{ kind: 'update' as const, path: 'w/missing', fields: [['n', 1]] as [string, number][] }] : []),
    };
    const rules = [allowAll('t/{rest=**}'), allowAll('u/{rest=**}'), allowAll('w/{rest=**}')];
    const service = new DatabaseService(db, { rules, triggers: [copy, failing], stamps: [] });
    const byN = (collection: string) => ({ collection, filters: [], orderBy: [{ field: 'n', dir: 'asc' as const }] });
    service.commit(auth, { writes: [{ kind: 'set', path: 't/old', data: { n: 5 } }] });
    const version = service.store.version();
    // By the time this fails it has written t/old and t/new, and the first round has written u/old
    // and u/new. All four must be undone, in both collections.
    const failed = { writes: [{ kind: 'set' as const, path: 't/old', data: { n: 0, fail: true } }, { kind: 'set' as const, path: 't/new', data: { n: 1, fail: true } }] };
    const results = await Promise.all([
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 2 } }] })),
      settle(service.commits.submit(auth, failed)),
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/c', data: { n: 3 } }] })),
    ]);
    expect(results.map((r) => ('ok' in r ? 'ok' : r.error))).toEqual(['ok', 'not-found', 'ok']);
    expect(service.engine.runQuery(byN('t')).map((d) => [d.path, d.data.n])).toEqual([['t/a', 2], ['t/c', 3], ['t/old', 5]]);
    expect(service.engine.runQuery(byN('u')).map((d) => [d.path, d.data.n])).toEqual([['u/a', 2], ['u/c', 3], ['u/old', 5]]);
    // Each of the two landed commits writes its document in t and the copy in u, so two commits
    // take four versions. The failed one takes none.
    expect(service.store.version()).toBe(version + 4);
    db.close();
    db = openSqlite(dir);
    const reopened = new DatabaseService(db, { rules, triggers: [], stamps: [] });
    expect(reopened.engine.runQuery(byN('u')).map((d) => [d.path, d.data.n])).toEqual([['u/a', 2], ['u/c', 3], ['u/old', 5]]);
    expect(reopened.engine.getDocument('u/new')).toBeNull();
  });

  it('commit without waiting for the disk and are answered once a sync of the WAL has finished', async () => {
    const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] });
    const durability = service.durability!;
    expect(durability).not.toBeNull();
    const answered: { landed: number; durable: number }[] = [];
    const commits = ['a', 'b'].map((id) =>
      service.commits.submit(auth, { writes: [{ kind: 'set', path: `t/${id}`, data: { n: 1 } }] }).then(() => {
        // The counters are read inside the callback, to catch their state at the moment of the
        // answer. An answer given before the sync ended would record durable as 0.
        answered.push({ landed: durability.landed, durable: durability.durable });
      }),
    );
    // Lands both commits now, in this same turn, so the checks below run before any promise
    // callback can. The look already scheduled for the end of the turn then finds nothing waiting.
    service.commits.flush();
    // Landed (readable) but not yet answered; the connection is back at FULL.
    expect(service.store.get('t/a')).not.toBeNull();
    // Counts groups, not commits: the two commits shared one transaction, so landed is 1.
    expect(durability.landed).toBe(1);
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    await Promise.all(commits);
    expect(answered).toEqual([
      { landed: 1, durable: 1 },
      { landed: 1, durable: 1 },
    ]);
  });

  it('that keep arriving gather until a turn brings no more, their sync beside the running one; with both running a few wait, a full group never', async () => {
    const { wal, service, sizes: groups, answered, submit } = heldGroups();
    const first = submit('first');
    await turns();
    expect(groups).toEqual([1]);
    expect(wal.pending).toHaveLength(1);
    // Commits of turn after turn gather, then land together once a turn brings none, and their
    // sync begins beside the first.
    const later = [submit('a')];
    for (const id of ['b', 'c']) {
      // One look falls between each commit and the next. The looks find 1, 2 and then 3 waiting,
      // more each time than the last, so each puts off landing. The turns after the loop bring
      // none, and the three land together.
      await turns(1);
      later.push(submit(id));
    }
    expect(groups).toEqual([1]);
    await turns();
    expect(groups).toEqual([1, 3]);
    expect(wal.pending).toHaveLength(2);
    // Both syncs run: a few commits wait for their end rather than land.
    const few = [submit('x'), submit('y')];
    await turns();
    expect(groups).toEqual([1, 3]);
    expect(service.store.get('t/x')).toBeNull();
    // Ends the first group's sync only. The group of a, b and c hangs on the second sync, so
    // "first" alone may be answered here.
    wal.finish();
    await first;
    expect(answered).toEqual(['first']);
    wal.finish();
    await Promise.all(later);
    await turns();
    expect(answered).toEqual(['first', 'a', 'b', 'c']);
    expect(groups).toEqual([1, 3, 2]);
    expect(wal.pending).toHaveLength(1);

    // A quarter of a full group and more lands once a turn brings no more, even with both syncs running.
    const one = submit('one');
    await turns();
    expect(groups).toEqual([1, 3, 2, 1]);
    expect(wal.pending).toHaveLength(2);
    // The least that lands while both syncs run is 256 / 4 = 64, so 70 need not wait for a sync.
    // The first look finds 70 where there were none and looks again; the second finds no more and
    // lands them.
    const some = Array.from({ length: 70 }, (_, i) => submit(`s${i}`));
    await turns();
    expect(groups).toEqual([1, 3, 2, 1, 70]);
    // A full group lands at once.
    const many = Array.from({ length: 256 }, (_, i) => submit(`m${i}`));
    // A single turn is enough, as a group of 256 skips the wait for a turn that brings no more.
    await turns(1);
    expect(groups).toEqual([1, 3, 2, 1, 70, 256]);
    // Ending one sync can let another begin for groups landed meanwhile, so this goes on until
    // none is left, with turns in between for the next to start.
    while (wal.pending.length > 0) {
      wal.finish();
      await turns();
    }
    await Promise.all([...few, one, ...some, ...many]);
    expect(answered).toHaveLength(4 + 2 + 1 + 70 + 256);
  });

  it('under a busy stream wait, a few of them, for the sync of the many landed before them', async () => {
    const { wal, sizes: groups, answered, submit } = heldGroups();
    // The first commit has none before it and so is not part of a stream: the 70 land at the first
    // look. They then count as landed but unanswered, which is above the 64 that makes a few later
    // commits wait even though a second sync could still begin.
    const many = Array.from({ length: 70 }, (_, i) => submit(`m${i}`));
    await turns();
    expect(groups).toEqual([70]);
    expect(wal.pending).toHaveLength(1);
    // One sync runs, with a quarter of a full group and more waiting for it: a few do not land beside it.
    const few = [submit('x'), submit('y')];
    await turns();
    expect(groups).toEqual([70]);
    expect(wal.pending).toHaveLength(1);
    // Answering the 70 brings the unanswered count back to 0, and the same sync's end wakes the
    // queue, which lands x and y without any new commit arriving.
    wal.finish();
    await Promise.all(many);
    await turns();
    expect(groups).toEqual([70, 2]);
    wal.finish();
    await Promise.all(few);
    expect(answered.slice(-2)).toEqual(['x', 'y']);
  });

  it('that come alone, long after the one before, land beside a sync under way; those that follow closely gather', async () => {
    // A clock moved by hand makes the gaps between commits exact, however long the turns really
    // take.
    let now = 0;
    const { wal, groups, answered, submit } = heldGroups(() => now);
    const first = submit('first');
    await turns();
    expect(wal.pending).toHaveLength(1);
    // At 21 ms after the first commit, the gap is just over the 20 that still counts as a stream,
    // so `lone` does not gather.
    now += STREAM_GAP_MS + 1;
    const lone = submit('lone');
    await turns();
    // Landed while the sync runs, its own sync begun beside it.
    expect(groups).toEqual([['first'], ['lone']]);
    expect(wal.pending).toHaveLength(2);
    // `a` comes 1 ms after `lone` and so is in a stream; with both syncs running, it waits. `b`
    // joins it a turn later and shares its group.
    now += 1;
    const close = [submit('a')];
    await turns(1);
    now += 1;
    close.push(submit('b'));
    await turns();
    expect(groups).toEqual([['first'], ['lone']]);
    wal.finish();
    await first;
    await turns();
    expect(answered).toEqual(['first']);
    // With both syncs running they waited; they land together once the sync covering `lone` ends.
    wal.finish();
    await lone;
    await turns();
    expect(answered).toEqual(['first', 'lone']);
    expect(groups).toEqual([['first'], ['lone'], ['a', 'b']]);
    wal.finish();
    await Promise.all(close);
    expect(answered).toEqual(['first', 'lone', 'a', 'b']);
  });

  it('fail together, and say so, when their transaction cannot commit', async () => {
    const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] });
    const store = service.store as unknown as { atomic: () => unknown };
    // Replaces the store's transaction with one that fails before anything is applied. Its plain
    // Error carries no code, so the queue answers with its own `unavailable` and logs the cause.
    store.atomic = () => {
      throw new Error('disk full');
    };
    const errors: unknown[] = [];
    const prevError = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      const r = await settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 1 } }] }));
      expect(r).toEqual({ error: 'unavailable' });
    } finally {
      // Restored even when an expectation fails, so that later tests log to the real console
      // again.
      console.error = prevError;
    }
    // The failure is logged once for the group, with the commit's own answer telling the client.
    expect(errors).toHaveLength(1);
  });
});
