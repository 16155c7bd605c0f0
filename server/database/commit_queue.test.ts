/*
 * Exercises how DatabaseService handles commits submitted together: they go through one
 * commitGroup call yet succeed or fail separately, while a failure of the transaction itself is
 * reported to the submitter and logged. Each test works on a database in its own temporary
 * directory, which is closed before the directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite';
import { DatabaseService } from './database_service';
import { allowAll } from './rules';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-group-'));
  db = openSqlite(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const auth = { uid: 'U'.repeat(28) };
/**
 * Turns a rejection into an ordinary value holding its code, so one refused commit does not make
 * Promise.all reject and hide the other results.
 */
const settle = <T,>(p: Promise<T>) => p.then((v) => ({ ok: v }), (e: { code?: string }) => ({ error: e.code }));

describe('commits of one turn', () => {
  it('share one transaction, each all or nothing: a failing one is answered alone and the others land', async () => {
    const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] });
    const groups: number[] = [];
    const original = service.commitGroup.bind(service);
    // The wrapper records each group's size and passes the items on unchanged.
    service.commitGroup = (items) => {
      groups.push(items.length);
      return original(items);
    };
    // Listening starts before any commit, so the first entry is 0 for the empty collection,
    // followed by 1 for t/a and 1 for t/c.
    const seen: number[] = [];
    service.listen(auth, { kind: 'query', query: { collection: 't', filters: [], orderBy: [] } }, (s) => seen.push(s.up.length), () => {});
    // All four submits are called while the array is built, before the await yields; the single
    // group of 4 expected below depends on that.
    const results = await Promise.all([
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 1 } }] })),
      // The first write of this commit would land, but its second fails: neither may stay.
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/b', data: { n: 2 } }, { kind: 'update', path: 't/missing', fields: [['n', 1]] }] })),
      settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/c', data: { n: 3 } }] })),
      settle(service.commits.submit(null, { writes: [{ kind: 'set', path: 't/d', data: { n: 4 } }] })),
    ]);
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
    // Reassigning the shared variable lets afterEach close this handle, not the one already
    // closed.
    db = openSqlite(dir);
    expect(new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] }).engine.getDocument('t/c')?.data).toEqual({ n: 3 });
  });

  it('fail together, and say so, when their transaction cannot commit', async () => {
    const service = new DatabaseService(db, { rules: [allowAll('t/{rest=**}')], stamps: [], triggers: [] });
    const store = service.store as unknown as { atomic: () => unknown };
    // Replaced after construction, so the service starts normally. The error carries no code, so
    // 'unavailable' must come from the service.
    store.atomic = () => {
      throw new Error('disk full');
    };
    const errors: unknown[] = [];
    const prevError = console.error;
    // Each call adds one entry whatever its number of arguments, so the final length counts calls.
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      const r = await settle(service.commits.submit(auth, { writes: [{ kind: 'set', path: 't/a', data: { n: 1 } }] }));
      expect(r).toEqual({ error: 'unavailable' });
    } finally {
      console.error = prevError;
    }
    expect(errors).toHaveLength(1);
  });
});
