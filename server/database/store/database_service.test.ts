/*
 * Tests DatabaseService over a real SQLite database that each test gets in a temporary directory
 * of its own. Writes go in through commit, commitGroup or the commit queue, and results are read
 * back through the engine, listens, served JSON or raw rows. Several tests build a second service
 * over the same open connection to act as a restart: it starts with empty in-memory maps, so what
 * it knows must come from the rows. Rules, stamps, triggers and indexes are given per test, so
 * each depends only on the tables it names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../../sqlite';
import { CLIENT_RETENTION_MS, DatabaseService } from './database_service';
import { allowAll, hideFieldsFromOthers } from './rules';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  db = openSqlite(dir);
});
// The connection is closed before its directory is removed, because some platforms refuse to
// delete an open file. The services themselves are not closed: their queued drains and follow-up
// steps check that the connection is still open and return if it is not.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('resent-write bookkeeping', () => {
  const auth = { uid: 'U'.repeat(28) };
  const rules = [allowAll('t/{rest=**}')];
  // Each call reuses the same client name and seq 1, so a second call counts as a resend even
  // though its data differs. The value of n left in the document then tells which call was
  // applied.
  const write = (n: number) => ({ writes: [{ kind: 'set' as const, path: 't/a', data: { n } }], client: 'clientname0000000001', seq: 1 });

  // The offsets lie one minute either side of the cutoff. The last column is the n the document
  // must end with: 1 when the second write was recognised as a resend, 2 when it was applied.
  it.each([
    ['remembers a client seen within 30 days', CLIENT_RETENTION_MS - 60_000, 1],
    ['forgets a client not seen for 30 days when the server starts', CLIENT_RETENTION_MS + 60_000, 2],
  ])('%s', (_name, later, expected) => {
    const t0 = 1_700_000_000_000;
    const first = new DatabaseService(db, { rules, stamps: [], triggers: [], clock: () => t0 });
    first.commit(auth, write(1));
    // The constructor prunes rows whose seen_at is below its clock minus the retention. With
    // seen_at = t0, the first case has its cutoff at t0 - 60,000 and keeps the row; the second has
    // it at t0 + 60,000 and deletes it.
    const restarted = new DatabaseService(db, { rules, stamps: [], triggers: [], clock: () => t0 + later });
    const again = restarted.commit(auth, write(2));
    expect(again.duplicate).toBe(expected === 1);
    expect(restarted.engine.getDocument('t/a')!.data.n).toBe(expected);
  });

  it('applies a write again when the transaction that saved its sequence number rolled back, and knows it after', () => {
    const service = new DatabaseService(db, { rules, stamps: [], triggers: [] });
    // The commit succeeds inside the outer transaction, and the throw then undoes both its
    // document and its client row. The sequence number is also kept in memory, so the rollback has
    // to empty that map; otherwise the next write with seq 1 would be answered as a duplicate and
    // lost.
    expect(() =>
      service.store.atomic(() => {
        service.commit(auth, write(1));
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(service.engine.getDocument('t/a')).toBeNull();
    // Inside a group, sequence numbers are held in GroupSeqs and saved once at the end. The second
    // request is therefore compared with the 1 taken just before it, not with a row, and 2 is
    // saved.
    const grouped = service.commitGroup([{ auth, req: write(2) }, { auth, req: { ...write(3), seq: 2 } }]);
    expect(grouped.map((r) => ('outcome' in r ? r.outcome.duplicate : r.error))).toEqual([false, false]);
    // The saved number is 2, so both 1 and 2 are at or below it and neither write is applied; n
    // stays 3.
    expect([service.commit(auth, write(4)).duplicate, service.commit(auth, { ...write(5), seq: 2 }).duplicate]).toEqual([true, true]);
    expect(service.engine.getDocument('t/a')!.data.n).toBe(3);
  });

  it('writes back what a grouped commit wrote when storing it fails part way, the others landing', () => {
    const service = new DatabaseService(db, { rules, stamps: [], triggers: [] });
    service.commit(auth, { writes: [{ kind: 'set', path: 't/b1', data: { n: 0 } }] });
    // The store fails once, at the commit's second document, after its first was written.
    const index = service.store.index;
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // `this`.
    const update = index.update.bind(index);
    // The failure happens only once because undoing the commit writes back t/b2 as well. If that
    // threw too, it would become a GroupFailure and the whole group would be lost instead of one
    // commit.
    let failed = false;
    index.update = (parent, id, before, after) => {
      if (parent === 't' && id === 'b2' && !failed) {
        failed = true;
        throw new Error('disk trouble');
      }
      update(parent, id, before, after);
    };
    // With more than one item, the group shares a transaction and the failing commit is undone by
    // writing back its earlier contents. A single item would take the other path, where the whole
    // transaction rolls back.
    const results = service.commitGroup([
      { auth, req: { writes: [{ kind: 'set', path: 't/a', data: { n: 1 } }] } },
      {
        auth,
        req: {
          writes: [
            { kind: 'set', path: 't/b1', data: { n: 2 } },
            { kind: 'set', path: 't/b2', data: { n: 2 } },
          ],
        },
      },
      { auth, req: { writes: [{ kind: 'set', path: 't/c', data: { n: 3 } }] } },
    ]);
    expect(results.map((r) => ('outcome' in r ? 'ok' : (r.error as Error).message))).toEqual(['ok', 'disk trouble', 'ok']);
    index.update = update;
    // t/b1 returns to the 0 from the setup commit, and t/b2, which did not exist before, reads as
    // null.
    expect(['t/a', 't/b1', 't/b2', 't/c'].map((p) => service.engine.getDocument(p)?.data.n ?? null)).toEqual([1, 0, null, 3]);
    // As the file holds them.
    const reopened = new DatabaseService(db, { rules, stamps: [], triggers: [] });
    expect(['t/a', 't/b1', 't/b2', 't/c'].map((p) => reopened.engine.getDocument(p)?.data.n ?? null)).toEqual([1, 0, null, 3]);
  });

  it("saves every client's last sequence number of a group of many clients, each user's apart", () => {
    const service = new DatabaseService(db, { rules, stamps: [], triggers: [] });
    const other = { uid: 'V'.repeat(28) };
    const client = (i: number) => `clientname${String(i).padStart(10, '0')}`;
    const req = (i: number, seq: number) => ({ writes: [{ kind: 'set' as const, path: `t/c${i}`, data: { seq } }], client: client(i), seq });
    // 70 clients, two commits each, and one client name under another user too.
    const items = Array.from({ length: 70 }, (_, i) => [
      { auth, req: req(i, 1) },
      { auth, req: req(i, 2) },
    ]).flat();
    // The same client name as number 5, under another user and with a higher seq. It writes a path
    // of its own so that t/c5 still shows only the first user's writes.
    items.push({ auth: other, req: { ...req(5, 7), writes: [{ kind: 'set', path: 't/other', data: { seq: 7 } }] } });
    expect(service.commitGroup(items).every((r) => 'outcome' in r && !r.outcome.duplicate)).toBe(true);
    // Read from the rows again, as after a restart.
    const restarted = new DatabaseService(db, { rules, stamps: [], triggers: [] });
    // Takes the first and last clients and both sides of 32 and 64. Seq 2 is a resend only if the
    // higher of each client's two numbers was saved.
    const resent = [0, 31, 32, 63, 64, 69].map((i) => restarted.commit(auth, req(i, 2)).duplicate);
    expect(resent).toEqual([true, true, true, true, true, true]);
    // Duplicates are recognised before the writes are looked at, so an empty list is enough here.
    expect(restarted.commit(other, { ...req(5, 7), writes: [] }).duplicate).toBe(true);
    expect(restarted.commit(other, { ...req(5, 3), writes: [] }).duplicate).toBe(true);
    // This user's last number under the shared name is 2, so 3 is new. Were the rows kept by
    // client name alone, the other user's 7 would make it a duplicate.
    expect(restarted.commit(auth, req(5, 3)).duplicate).toBe(false);
    expect(restarted.engine.getDocument('t/c5')!.data.seq).toBe(3);
  });
});

describe('a group of commits', () => {
  it("keeps the index rows of the commits that land, not those of one that fails after its writes", () => {
    const auth = { uid: 'U'.repeat(28) };
    // Fails a commit once its own document is written, so that its writes are undone inside the group.
    const failing = {
      match: 'c/{id}',
      writesOnlyDocuments: true,
      // Triggers run after the commit's own document is stored, so a throw here comes when there
      // is already something to undo. As the trigger writes only documents, its round takes no
      // savepoint and the undo relies on writing the old state back.
      onChange: (change: { after: { data: Record<string, unknown> } | null }) => {
        if (change.after?.data.fail) throw new Error('refused');
        return [];
      },
    };
    const service = new DatabaseService(db, { rules: [allowAll('c/{id}')], stamps: [], triggers: [failing], indexes: [{ collection: 'c', fields: ['n'] }] });
    const set = (id: string, data: Record<string, number | boolean>) => ({ auth, req: { writes: [{ kind: 'set' as const, path: `c/${id}`, data }] } });
    const results = service.commitGroup([set('a', { n: 1 }), set('b', { n: 2, fail: true }), set('c', { n: 3 }), set('a', { n: 4 })]);
    expect(results.map((r) => 'outcome' in r)).toEqual([true, false, true, true]);
    const byN = { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'asc' as const }] };
    // Ascending by n, a leftover row for b (2) or for a's first value (1) would sort ahead of
    // these.
    expect(service.engine.runQuery(byN).map((d) => [d.path, d.data.n])).toEqual([
      ['c/c', 3],
      ['c/a', 4],
    ]);
    // Counts the rows directly, since a stale row might not show in the query's results: one row
    // for a and one for c.
    expect(db.prepare('SELECT count(*) FROM index_rows').pluck().get()).toBe(2);
  });
});

describe('deliveries of a shared live view', () => {
  it('are encoded per visibility: every listener of a query gets the same list, each reader sees only its own hidden fields', () => {
    const owner = { uid: 'O'.repeat(28) };
    const others = [{ uid: 'A'.repeat(28) }, { uid: 'B'.repeat(28) }];
    const entry = { ...allowAll('p/{id}'), serve: hideFieldsFromOthers('owner', ['email']) };
    const service = new DatabaseService(db, { rules: [entry, allowAll('q/{id}')], triggers: [], stamps: [] });
    const query = (collection: string) => ({ kind: 'query' as const, query: { collection, filters: [], orderBy: [] } });
    const seen = new Map<string, string[]>();
    for (const reader of [owner, ...others, null]) {
      for (const c of ['p', 'q']) {
        const key = `${c}:${reader?.uid.slice(0, 1) ?? '-'}`;
        // The first snapshot (`reset`) is skipped, so `seen` holds only the text of later
        // deliveries, keyed by collection and the reader's first letter, with "-" for signed out.
        service.listen(reader, query(c), (s) => s.reset || seen.set(key, [...(seen.get(key) ?? []), service.documentsJson(reader, s.up)]), () => {});
      }
    }
    service.commit(owner, { writes: [{ kind: 'set', path: 'p/1', data: { owner: owner.uid, email: 'o@example.com' } }, { kind: 'set', path: 'q/1', data: { email: 'q@example.com' } }] });
    // documentsJson gives documents joined by commas without brackets, so they are added before
    // parsing. The result has one inner list per delivery, so [[null]] means one delivery of one
    // document without an email.
    const emails = (key: string) => seen.get(key)!.map((j) => JSON.parse(`[${j}]`).map((d: { d: { email?: string } }) => d.d.email ?? null));
    expect(emails('p:O')).toEqual([['o@example.com']]);
    for (const key of ['p:A', 'p:B', 'p:-']) expect(emails(key)).toEqual([[null]]);
    for (const key of ['q:O', 'q:A', 'q:B', 'q:-']) expect(emails(key)).toEqual([['q@example.com']]);
  });

  it('serve every reader its own view of a document read by more readers than it keeps', () => {
    const owner = { uid: 'O'.repeat(28) };
    const entry = { ...allowAll('p/{id}'), serve: hideFieldsFromOthers('owner', ['email']) };
    const service = new DatabaseService(db, { rules: [entry], triggers: [], stamps: [] });
    service.commit(owner, { writes: [{ kind: 'set', path: 'p/1', data: { owner: owner.uid, email: 'o@example.com' } }] });
    const email = (reader: { uid: string } | null) => {
      const [doc] = service.get(reader, { kind: 'doc', path: 'p/1' });
      return (JSON.parse(service.documentJson(reader, doc)) as { d: { email?: string } }).d.email ?? null;
    };
    // One document object keeps served data for at most 64 readers. With 100 readers the later
    // ones, and then the owner, find it full and must be worked out afresh, never handed another
    // reader's data.
    const readers = Array.from({ length: 100 }, (_, i) => ({ uid: `R${String(i).padStart(27, '0')}` }));
    expect(readers.map(email)).toEqual(readers.map(() => null));
    expect([email(owner), email(null), email(readers[99])]).toEqual(['o@example.com', null, null]);
  });

  it("tell a reader nothing of a change only to fields hidden from it, however many of its listens share the view and whenever they opened", () => {
    const owner = { uid: 'O'.repeat(28) };
    const reader = { uid: 'A'.repeat(28) };
    const entry = { ...allowAll('h/{id}'), serve: hideFieldsFromOthers('owner', ['email']) };
    const service = new DatabaseService(db, { rules: [entry], triggers: [], stamps: [] });
    const target = { kind: 'query' as const, query: { collection: 'h', filters: [], orderBy: [] } };
    const heard: Record<string, number> = {};
    const stops: Record<string, () => void> = {};
    const open = (name: string, who: typeof owner) => {
      heard[name] = 0;
      stops[name] = service.listen(who, target, (s) => s.reset || heard[name]++, () => {});
    };
    const write = (data: Record<string, unknown>) => service.commit(owner, { writes: [{ kind: 'set', path: 'h/1', data: { owner: owner.uid, ...data } }] });
    open('owner', owner);
    open('first', reader);
    write({ email: 'a@example.com', n: 1 });
    // Shares the first listen's view and the reader's record of what it was last served. The
    // outcome of a change is worked out once per reader and reused; if each listen compared for
    // itself, the first would update the record and the second would see no change.
    open('second', reader);
    // The numbers are running totals of deliveries after the first snapshot. The owner hears every
    // write, from 1 up to 6. The reader's listens count only when n changes, in the second and
    // last steps, and a stopped listen keeps its total. In the fourth step the record goes with
    // the reader's last listen and `third` starts a new one.
    const steps: [string, () => void, Record<string, number>][] = [
      ['the hidden field changes', () => write({ email: 'b@example.com', n: 1 }), { owner: 2, first: 1, second: 0 }],
      ['a field all see changes', () => write({ email: 'b@example.com', n: 2 }), { owner: 3, first: 2, second: 1 }],
      ['the first ends, the hidden field changes', () => (stops.first(), write({ email: 'c@example.com', n: 2 })), { owner: 4, first: 2, second: 1 }],
      ['all of the reader end and one opens again', () => (stops.second(), open('third', reader), write({ email: 'd@example.com', n: 2 })), { owner: 5, first: 2, second: 1, third: 0 }],
      ['a field all see changes again', () => write({ email: 'd@example.com', n: 3 }), { owner: 6, first: 2, second: 1, third: 1 }],
    ];
    for (const [name, step, expected] of steps) {
      step();
      expect(heard, name).toEqual(expected);
    }
  });
});

describe('follow-up work', () => {
  it('is looked for after a change that a trigger with follow-up work watches, not after other triggers\' changes', async () => {
    const auth = { uid: 'U'.repeat(28) };
    let looks = 0;
    const service = new DatabaseService(db, {
      rules: [allowAll('{c}/{id}')],
      stamps: [],
      triggers: [
        { match: 'plain/{id}', onChange: (c) => (c.after ? [{ kind: 'set', path: `copies/${c.path.slice(6)}`, data: c.after.data }] : []) },
        { match: 'jobs/{id}', onChange: () => [], followUp: () => (looks++, null) },
      ],
    });
    // The look at start-up for work left before a restart; each look runs in a turn of its own,
    // so a turn queued after a commit comes after any look that commit asked for.
    const nextTurn = () => new Promise((r) => setImmediate(r));
    // A new service assumes follow-up work may be left, so it looks once without any commit. The
    // null answer then stops further looks until a watched change lands.
    await nextTurn();
    expect(looks).toBe(1);
    for (let i = 0; i < 3; i++) {
      service.commit(auth, { writes: [{ kind: 'set', path: `plain/${i}`, data: { i } }] });
      await nextTurn();
    }
    // Shows that the trigger on plain/ did run, so the unchanged count below is not just the
    // result of nothing happening.
    expect(service.engine.getDocument('copies/2')?.data).toEqual({ i: 2 });
    expect(looks).toBe(1);
    service.commit(auth, { writes: [{ kind: 'set', path: 'jobs/1', data: { i: 1 } }] });
    await nextTurn();
    expect(looks).toBe(2);
  });

  it('waits a turn for commits that are to land in this one', async () => {
    const auth = { uid: 'U'.repeat(28) };
    const order: string[] = [];
    let steps = 3;
    const service = new DatabaseService(db, {
      rules: [allowAll('{c}/{id}')],
      stamps: [],
      triggers: [{ match: 'jobs/{id}', onChange: () => [], followUp: () => (steps > 0 ? (order.push(`step ${steps}`), [{ kind: 'set', path: `steps/${steps--}`, data: {} }]) : null) }],
    });
    const original = service.commitGroup.bind(service);
    // Records when a group lands. Follow-up steps run in their own transaction without
    // commitGroup, so the trigger records those itself.
    service.commitGroup = (items, unsynced) => {
      order.push(`commit ${items[0].req.writes[0].path}`);
      return original(items, unsynced);
    };
    // A step is queued at start-up; a commit from this turn lands before it.
    const landed = service.commits.submit(auth, { writes: [{ kind: 'set', path: 'plain/a', data: {} }] });
    await landed;
    // Each step takes a turn of its own and queues the next, so five turns leave room for the
    // three steps and the look that returns null.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['commit plain/a', 'step 3', 'step 2', 'step 1']);
  });
});
