/*
 * Exercises the engine over an in-memory store with a counting clock, in four groups: commits, the
 * read cache, sorted places and live views. The small tests drive one engine by hand and compare
 * with results written out. The random ones compare the incremental work with a slower model, such
 * as a linear search or a fresh run of the query over the whole collection. Live views are driven
 * in two steps: `commit` stores and returns the changes, and only `publish` offers them to
 * listeners, so a test that leaves the second step out keeps its listeners at the old results.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseEngine, ReadCache, diffResults, type Change } from './engine';
import { MemoryStore } from './memory_store';
import { queryComparator, runQuery, sortedIndex, type QuerySpec } from './query';
import type { StoredDocument } from './document';
import { Timestamp } from './timestamp';
import { FieldValue } from './values';
import type { Write } from './writes';

/**
 * The clock moves on one millisecond each time a commit asks for the time, starting at 1001, so
 * two commits of one engine never share a time and creation and update times can be told apart.
 */
function engine() {
  let now = 1_000;
  return new DatabaseEngine(new MemoryStore(), () => (now += 1));
}

describe('commits', () => {
  it('apply atomically: a failing write leaves every other write of the commit undone', () => {
    const e = engine();
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    // The set and the delete before the bad update only reach the commit's working data. The
    // update of a missing document throws while the commit is still being prepared, before
    // anything goes to the store.
    expect(() =>
      e.commit([
        { kind: 'set', path: 'c/b', data: { v: 2 } },
        { kind: 'delete', path: 'c/a' },
        { kind: 'update', path: 'c/missing', fields: [['v', 1]] },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(e.runQuery({ collection: 'c', filters: [], orderBy: [] }).map((d) => d.data)).toEqual([{ v: 1 }]);
    // The next number is worked out as the store's version plus one, but only storing the changes
    // takes it, so a refused commit leaves no gap.
    expect(e.store.version()).toBe(1);
  });

  it('give copies of one data object the same data, each document changed on its own later; a marker inside it is still refused in every copy', () => {
    const e = engine();
    const data = { text: 'hi', tags: ['a'], nested: { n: 1 } };
    // All three writes carry the very same object, so the commit resolves and measures it once and
    // the three stored documents share the result. That sharing is what the later steps try to
    // break.
    e.commit(['t/a', 't/b', 't/c'].map((path) => ({ kind: 'set' as const, path, data })));
    // An update of a nested field, an array union and a merge each have to build new data. A
    // change made in place in the shared object would show up in t/c as well, and in the other
    // document written here.
    e.commit([
      { kind: 'update', path: 't/a', fields: [['nested.n', 2], ['tags', FieldValue.arrayUnion('b')]] },
      { kind: 'set', path: 't/b', data: { text: 'merged' }, merge: true },
    ]);
    expect(['t/a', 't/b', 't/c'].map((p) => e.getDocument(p)!.data)).toEqual([
      { text: 'hi', tags: ['a', 'b'], nested: { n: 2 } },
      { text: 'merged', tags: ['a'], nested: { n: 1 } },
      { text: 'hi', tags: ['a'], nested: { n: 1 } },
    ]);
    // The caller's own object has to stay as it was too, since the caller may go on using it after
    // the commit.
    expect(data).toEqual({ text: 'hi', tags: ['a'], nested: { n: 1 } });
    // Checking a shared object only once must not let a later copy through: the commit is refused
    // as a whole, so neither t/d nor t/e is stored.
    const marked = { v: FieldValue.delete() };
    expect(() => e.commit(['t/d', 't/e'].map((path) => ({ kind: 'set' as const, path, data: marked })))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // The string alone has 1,100,000 characters, enough to be refused for its size. Both copies
    // share one measurement, but the limit is checked for each document with its own path.
    const big = { blob: 'x'.repeat(1_100_000) };
    expect(() => e.commit(['t/f', 't/g'].map((path) => ({ kind: 'set' as const, path, data: big })))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('take a new version only when something changed, and keep the creation time', () => {
    const e = engine();
    const first = e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    expect(first.version).toBe(1);
    // Setting equal data yields no change, because the new data is compared by value with the
    // stored data and not by object identity.
    expect(e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]).changes).toEqual([]);
    // Here there is no document before and none after, which also counts as no change rather than
    // as an error.
    expect(e.commit([{ kind: 'delete', path: 'c/none' }]).changes).toEqual([]);
    const second = e.commit([{ kind: 'update', path: 'c/a', fields: [['v', 2]] }]);
    // The two empty commits in between took no number, so this one is 2 and not 4. They did ask
    // the clock for a time: the first commit is at 1001 and this one at 1004.
    expect(second.version).toBe(2);
    const doc = e.getDocument('c/a')!;
    // The creation time is carried over from the document before the commit, while the update time
    // is that of the commit which changed it.
    expect(doc.createTime.isEqual(first.time)).toBe(true);
    expect(doc.updateTime.isEqual(second.time)).toBe(true);
  });

  it('combine several writes to one document into one change', () => {
    const e = engine();
    // The second write works on what the first left in the commit, {v: 1}, not on the store, where
    // c/a is still missing. Changes are then made once per path, so listeners see one step from
    // nothing to {v: 1, w: [1]}.
    const r = e.commit([
      { kind: 'set', path: 'c/a', data: { v: 1 } },
      { kind: 'update', path: 'c/a', fields: [['w', FieldValue.arrayUnion(1)]] },
    ]);
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0].after!.data).toEqual({ v: 1, w: [1] });
  });

  // Each row gives a name, the precondition, the expected error code and, optionally, the path to
  // write. Without a path the write goes to c/a, which exists at version 1, so a demand for
  // version 7 cannot hold.
  it.each([
    ['exists: false on an existing document', { exists: false }, 'already-exists'],
    ['exists: true on a missing one', { exists: true }, 'not-found', 'c/none'],
    ['a stale version', { version: 7 }, 'aborted'],
  ])('check preconditions: %s', (_n, precondition, code, path = 'c/a') => {
    const e = engine();
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    expect(() => e.commit([{ kind: 'set', path, data: { v: 2 }, precondition }])).toThrow(expect.objectContaining({ code }));
  });
});

// A small deterministic random source, so a failure can be replayed.
function rng(seed: number) {
  // The state lives in the closure and moves on at each call, so adding, removing or reordering a
  // `rand()` call in a test changes every draw after it. The mask keeps the state to 31 bits and
  // never negative, which puts the results between 0 and 1. The product may be too large to be
  // exact, but it rounds the same way on each run.
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('a read cache', () => {
  it('reads each path once, first or later, and holds what the work set or found absent there', () => {
    const store = new MemoryStore();
    const doc = (path: string, v: number): StoredDocument => ({ path, data: { v }, version: v, createTime: new Timestamp(v, 0), updateTime: new Timestamp(v, 0) });
    store.apply([{ path: 'c/a', before: null, after: doc('c/a', 1) }, { path: 'c/b', before: null, after: doc('c/b', 2) }, { path: 'c/x', before: null, after: doc('c/x', 3) }], 1);
    const read: string[] = [];
    const cache = new ReadCache({ get: (p) => (read.push(p), store.get(p)) });
    const seen = () => ['c/a', 'c/b', 'c/none', 'c/x', 'c/y'].map((p) => cache.get(p)?.data.v ?? null);
    // This comes before any read, so c/x takes the cache's slot for the first path, and the other
    // paths go to its map. The store does hold c/x with 3, which shows that the cache takes the
    // caller's word and does not look.
    cache.setAbsent('c/x');
    expect(seen()).toEqual([1, 2, null, null, null]);
    // A second round reads nothing, even for the missing c/none and c/y: a remembered null is an
    // answer, unlike undefined, which means the path is not known yet.
    expect(seen()).toEqual([1, 2, null, null, null]);
    expect(read).toEqual(['c/a', 'c/b', 'c/none', 'c/y']);
    // What the work itself stores replaces what was read, the first path's too; setAbsent leaves it be.
    cache.set('c/x', doc('c/x', 4));
    cache.set('c/a', null);
    cache.set('c/none', doc('c/none', 5));
    // All three paths are known by now, c/a as null, so these calls change nothing: 5 stays at
    // c/none and 4 at c/x.
    for (const p of ['c/a', 'c/none', 'c/x']) cache.setAbsent(p);
    expect(seen()).toEqual([null, 2, 5, 4, null]);
    expect(read).toHaveLength(4);
  });
});

describe('sorted places', () => {
  it('put a document before the first that does not come before it, at either end and between', () => {
    const rand = rng(3);
    const q: QuerySpec = { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'desc' }] };
    const compare = queryComparator(q);
    // The times are left null because placing a document in the order does not use them.
    const doc = (n: number, id: string): StoredDocument => ({ path: `c/${id}`, data: { n }, version: 1, createTime: null!, updateTime: null! });
    for (let run = 0; run < 300; run++) {
      const list = Array.from({ length: Math.floor(rand() * 6) }, (_, i) => doc(Math.floor(rand() * 4), `d${i}`)).sort(compare);
      // The new document's n can fall below or above those in the list, so both ends are reached,
      // and equal values of n occur often. The list may also be empty, where the only place is 0.
      const d = doc(Math.floor(rand() * 6) - 1, `d${Math.floor(rand() * 8)}`);
      // The model is a plain search from the front. It gives -1 when every listed document comes
      // before the new one, and the place is then the end of the list.
      const expected = list.findIndex((x) => compare(x, d) >= 0);
      expect(sortedIndex(list, d, compare)).toBe(expected < 0 ? list.length : expected);
    }
  });
});

describe('live views', () => {
  // The queries cover the different ways a view keeps up. Those with a limit must sometimes run
  // again: when a member leaves a full page, the document that moves up is not in the view's list.
  // Those with an equality filter are found by value, and -0 must find documents whose n is 0. The
  // last one also has to keep out documents that do not come after its cursor.
  const queries: QuerySpec[] = [
    { collection: 'c', filters: [], orderBy: [] },
    { collection: 'c', filters: [], orderBy: [{ field: 'n', dir: 'desc' }], limit: 3 },
    { collection: 'c', filters: [{ field: 'team', op: '==', value: 'red' }], orderBy: [{ field: 'n', dir: 'asc' }], limit: 2 },
    { collection: 'c', filters: [{ field: 'n', op: '>=', value: 3 }], orderBy: [], limit: 4 },
    { collection: 'c', filters: [{ field: 'tags', op: 'array-contains', value: 'x' }], orderBy: [] },
    { collection: 'c', filters: [{ field: 'n', op: '==', value: 2 }], orderBy: [{ field: 'team', dir: 'desc' }], limit: 2 },
    { collection: 'c', filters: [{ field: 'n', op: '==', value: -0 }, { field: 'team', op: '==', value: 'blue' }], orderBy: [] },
    {
      collection: 'c',
      filters: [],
      orderBy: [{ field: 'n', dir: 'asc' }],
      startAfter: { values: [2], path: 'c/d5' },
      limit: 3,
    },
  ];

  it('kept up change by change equal a fresh run after every commit, and deliver exactly when that changes', () => {
    const e = engine();
    const rand = rng(42);
    const views = queries.map((q) => {
      const seen: { results: StoredDocument[]; deliveries: number } = { results: [], deliveries: 0 };
      e.listen({ kind: 'query', query: q }, (results, diff) => {
        // The change told is exactly the difference between the last results and these.
        if (seen.deliveries > 0) expect(diff).toEqual(diffResults(seen.results, results));
        // A copy is kept, so the comparison with the next results does not depend on what the view
        // does with its own list.
        seen.results = [...results];
        seen.deliveries += 1;
      });
      return { q, seen };
    });
    // With only about a dozen ids, the steps keep hitting documents that exist: they get replaced,
    // move within a page, drop out of a filter or come back after a delete.
    for (let step = 0; step < 1500; step++) {
      const id = `d${Math.floor(rand() * 12)}`;
      const second = `d${Math.floor(rand() * 12)}`;
      const r = rand();
      const data = { n: Math.floor(rand() * 6), team: rand() < 0.5 ? 'red' : 'blue', ...(rand() < 0.3 ? { tags: ['x'] } : {}) };
      // About a fifth of the steps delete, about 15 in 100 store a document without n, and the
      // rest store a full one. A delete of a missing document is a commit without changes, which
      // must reach nobody.
      const write =
        r < 0.2
          ? { kind: 'delete' as const, path: `c/${id}` }
          : r < 0.35
            ? { kind: 'set' as const, path: `c/${id}`, data: { team: 'red' } } // lacks the ordering field
            : { kind: 'set' as const, path: `c/${id}`, data };
      // The version is part of the key, so a document that was replaced but kept its place still
      // counts as a change of the results.
      const key = (docs: StoredDocument[]) => docs.map((d) => `${d.path}@${d.version}`).join();
      const before = views.map((v) => ({ key: key(v.seen.results), deliveries: v.seen.deliveries }));
      // Some commits change two documents at once.
      const also = rand() < 0.3 ? [{ kind: 'set' as const, path: `c/${second}`, data: { n: Math.floor(rand() * 6), team: 'red' } }] : [];
      const res = e.commit([write, ...also]);
      e.publish(res.changes);
      views.forEach((v, i) => {
        // The expected results come from scanning the collection in the store, without the view's
        // own list or its bookkeeping of members.
        const fresh = runQuery(e.store.list('c'), v.q);
        expect(v.seen.results.map((d) => d.path), `query ${i} after step ${step}`).toEqual(fresh.map((d) => d.path));
        const changed = key(fresh) !== before[i].key;
        // Exactly one delivery is due when the results changed, even if the commit touched two
        // documents, and none when they stayed the same.
        expect(v.seen.deliveries - before[i].deliveries, `deliveries of query ${i} at step ${step}`).toBe(changed ? 1 : 0);
      });
    }
  });

  it("deliver a writer's own views at once and everyone else's in order after, each listen and each owner hearing commits in order", () => {
    const e = engine();
    const rand = rng(7);
    const key = (docs: readonly StoredDocument[]) => docs.map((d) => `${d.path}@${d.version}`).join();
    // The fresh results of each query after each version.
    const history: string[][] = [queries.map(() => '')];
    const owners = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    const wrongDiffs: string[] = [];
    // What each owner heard, in order: the query and its results.
    const heard = new Map(owners.map((o) => [o, [] as [number, string][]]));
    const listens = owners.flatMap((owner) =>
      queries
        .filter(() => rand() < 0.6)
        .map((q) => {
          // Each listen keeps its own last results and the highest version seen of each document,
          // since two owners of one shared view may be at different commits.
          const l = { owner, q: queries.indexOf(q), results: [] as StoredDocument[], deliveries: 0, versions: new Map<string, number>() };
          e.listen(
            { kind: 'query', query: q },
            (results, diff) => {
              // (A listener's failure is caught by the engine: noted here, checked after.)
              if (l.deliveries > 0 && JSON.stringify(diff) !== JSON.stringify(diffResults(l.results, results))) wrongDiffs.push(`query ${l.q} of ${owner.name}`);
              // A document's version never goes back within a listen.
              for (const d of results) {
                if ((l.versions.get(d.path) ?? 0) > d.version) wrongDiffs.push(`${d.path} went back in query ${l.q} of ${owner.name}`);
                l.versions.set(d.path, d.version);
              }
              l.results = [...results];
              l.deliveries++;
              // A query with a limit may be read afresh, at a later version than its commit's.
              if (q.limit === undefined) heard.get(owner)!.push([l.q, key(results)]);
            },
            owner,
          );
          return l;
        }),
    );
    // Where each owner's deliveries stand: each shows its query's results at a version no earlier than the one before.
    const at = new Map(owners.map((o) => [o, 0]));
    // Each owner has one position in the history, shared by all its queries, and it only moves
    // forward. An owner at version 4 that hears results first matching version 6 moves to 6; a
    // later delivery that fits only version 5 then finds no match and runs off the end. Several
    // deliveries may match at the same version, as one commit can change several views.
    const checkOrder = () => {
      for (const [o, list] of heard) {
        for (const [q, k] of list) {
          let v = at.get(o)!;
          while (v < history.length && history[v][q] !== k) v++;
          expect(v, `a delivery to ${o.name} out of order`).toBeLessThan(history.length);
          at.set(o, v);
        }
        list.length = 0;
      }
    };
    for (let step = 0; step < 600; step++) {
      const id = `d${Math.floor(rand() * 12)}`;
      const data = { n: Math.floor(rand() * 6), team: rand() < 0.5 ? 'red' : 'blue' };
      const commit = (w: Write) => {
        const c = e.commit([w]);
        // The model is recorded at commit time, before publishing. A commit without changes
        // returns the store's current version, so it writes the same entry again with the same
        // results.
        history[c.version] = queries.map((q) => key(runQuery(e.store.list('c'), q)));
        return c;
      };
      // Sometimes two commits land before either is published, as in a group.
      const commits = [commit(rand() < 0.2 ? { kind: 'delete', path: `c/${id}` } : { kind: 'set', path: `c/${id}`, data })];
      if (rand() < 0.3) commits.push(commit({ kind: 'set', path: `c/d${Math.floor(rand() * 12)}`, data: { n: Math.floor(rand() * 6), team: 'red' } }));
      for (const c of commits) {
        if (c.changes.length === 0) continue;
        // About one commit in ten names no writer. Publishing it first delivers all that waits and
        // then reaches every listen at once.
        const writer = rand() < 0.1 ? undefined : owners[Math.floor(rand() * owners.length)];
        e.publish(c.changes, { version: c.version, first: writer });
        // With two commits stored, a view that runs its query again while the first is published
        // already shows the second, so the exact comparison holds only for a single commit.
        if (commits.length === 1) {
          for (const l of listens) if (l.owner === writer || writer === undefined) expect(key(l.results), `the writer's query ${l.q} at step ${step}`).toBe(history[c.version][l.q]);
        }
      }
      // Draining only on some steps lets deliveries from several commits pile up, so the order in
      // which they are caught up is tested as well.
      if (rand() < 0.4) e.drain();
      checkOrder();
      expect(wrongDiffs, `diffs at step ${step}`).toEqual([]);
    }
    e.drain();
    checkOrder();
    // After the last drain nothing waits, so each listen must have arrived at the results of the
    // final version, whatever path it took there.
    for (const l of listens) expect(key(l.results), `query ${l.q} of ${l.owner.name} at the end`).toBe(history[history.length - 1][l.q]);
  });

  it("open a listen from results that hold every published commit, even those other listens have not heard yet", () => {
    const e = engine();
    // Owners are told apart by object identity alone, so two empty objects will do.
    const [a, b] = [{}, {}];
    const q: QuerySpec = { collection: 'c', filters: [], orderBy: [] };
    const heardByB: number[] = [];
    e.listen({ kind: 'query', query: q }, (r) => heardByB.push(r.length), b);
    const c = e.commit([{ kind: 'set', path: 'c/x', data: { v: 1 } }]);
    // `a` listens to nothing yet, so no view is evaluated now and the change waits for `b`.
    expect(e.publish(c.changes, { version: c.version, first: a })).toBe(0);
    expect([heardByB, e.deferred]).toEqual([[0], true]);
    let first: readonly StoredDocument[] = [];
    // The target equals that of `b`, so both share one view, which still lacks the waiting commit.
    // Opening a listen drains first: `b` hears its change, and `a` starts with c/x.
    e.listen({ kind: 'query', query: q }, (r) => (first = r), a);
    expect([first.map((d) => d.path), heardByB, e.deferred]).toEqual([['c/x'], [0, 1], false]);
  });

  it('deliver only to views whose results change', () => {
    const e = engine();
    const counts = { red: 0, blue: 0, doc: 0 };
    e.listen({ kind: 'query', query: { collection: 'c', filters: [{ field: 'team', op: '==', value: 'red' }], orderBy: [] } }, () => counts.red++);
    e.listen({ kind: 'query', query: { collection: 'c', filters: [{ field: 'team', op: '==', value: 'blue' }], orderBy: [] } }, () => counts.blue++);
    e.listen({ kind: 'doc', path: 'c/a' }, () => counts.doc++);
    const run = (changes: Change[]) => e.publish(changes);
    run(e.commit([{ kind: 'set', path: 'c/b', data: { team: 'red' } }]).changes);
    run(e.commit([{ kind: 'set', path: 'other/b', data: { team: 'blue' } }]).changes);
    run(e.commit([{ kind: 'set', path: 'c/b', data: { team: 'red' } }]).changes);
    // Opening a listen already counts one delivery. Only the first write adds another, to red: the
    // second is in a different collection, and the third stores equal data and so has no changes.
    expect(counts).toEqual({ red: 2, blue: 1, doc: 1 });
  });

  it('offer a change only to the views of its document, its collection and its equality values', () => {
    const e = engine();
    const timeline = (u: string) => `timeline/${u}/timelinePosts`;
    const q = (collection: string, filters: QuerySpec['filters'] = [], orderBy: QuerySpec['orderBy'] = []): QuerySpec => ({ collection, filters, orderBy });
    const delivered: string[] = [];
    const views: [string, Parameters<DatabaseEngine['listen']>[0]][] = [
      ['timeline A', { kind: 'query', query: { ...q(timeline('A'), [], [{ field: 'timestamp', dir: 'desc' }]), limit: 10 } }],
      ['timeline B', { kind: 'query', query: { ...q(timeline('B'), [], [{ field: 'timestamp', dir: 'desc' }]), limit: 10 } }],
      ['post p of A', { kind: 'doc', path: `${timeline('A')}/p` }],
      ['red', { kind: 'query', query: q('c', [{ field: 'team', op: '==', value: 'red' }]) }],
      ['blue', { kind: 'query', query: q('c', [{ field: 'team', op: '==', value: 'blue' }]) }],
      // Not filed by value: a map's equality, and no equality at all.
      ['map', { kind: 'query', query: q('c', [{ field: 'team', op: '==', value: { name: 'red' } }]) }],
      ['n >= 0', { kind: 'query', query: q('c', [{ field: 'n', op: '>=', value: 0 }]) }],
    ];
    // The first results come with a null diff, so opening the views adds nothing to `delivered`.
    for (const [name, target] of views) e.listen(target, (_r, diff) => diff && delivered.push(name));
    // Each case gives the writes, how many views are evaluated and which ones get a delivery. The
    // cases build on each other in one engine. Moving c/x from red to blue evaluates four views:
    // red for the old value, blue for the new one, and the two not filed by value, which are
    // offered every change in c. The map view is evaluated but its results stay the same, so only
    // three deliver.
    const cases: [string, Parameters<DatabaseEngine['commit']>[0], number, string[]][] = [
      ['a post on timeline A', [{ kind: 'set', path: `${timeline('A')}/p`, data: { timestamp: 1 } }], 2, ['post p of A', 'timeline A']],
      ['a post on timeline B', [{ kind: 'set', path: `${timeline('B')}/q`, data: { timestamp: 1 } }], 1, ['timeline B']],
      ['a red document', [{ kind: 'set', path: 'c/x', data: { team: 'red', n: 1 } }], 3, ['red', 'n >= 0']],
      ['red to blue', [{ kind: 'set', path: 'c/x', data: { team: 'blue', n: 1 } }], 4, ['red', 'blue', 'n >= 0']],
      ['a map value', [{ kind: 'set', path: 'c/y', data: { team: { name: 'red' } } }], 2, ['map']],
      ['blue deleted', [{ kind: 'delete', path: 'c/x' }], 3, ['blue', 'n >= 0']],
      ['another collection', [{ kind: 'set', path: 'other/x', data: { team: 'red' } }], 0, []],
    ];
    for (const [name, writes, evaluated, expected] of cases) {
      delivered.length = 0;
      expect(e.publish(e.commit(writes).changes), name).toBe(evaluated);
      expect(delivered.sort(), name).toEqual(expected.sort());
    }
  });

  it('let a listener publish a commit of its own while one is delivered: every view hears both, and the next commit too', () => {
    const e = engine();
    const all: QuerySpec = { collection: 'c', filters: [], orderBy: [] };
    const heard: Record<string, string[][]> = { all: [], red: [], b: [] };
    let chained = false;
    e.listen({ kind: 'query', query: all }, (r) => {
      heard.all.push(r.map((d) => `${d.path}@${d.version}`));
      if (chained || !r.some((d) => d.path === 'c/a')) return;
      // The mark is set before publishing, because the nested publish calls this same listener
      // again with c/a still in the results, and it would otherwise commit without end.
      chained = true;
      e.publish(e.commit([{ kind: 'set', path: 'c/b', data: { team: 'red' } }]).changes);
    });
    e.listen({ kind: 'query', query: { ...all, filters: [{ field: 'team', op: '==', value: 'red' }] } }, (r) => heard.red.push(r.map((d) => `${d.path}@${d.version}`)));
    e.listen({ kind: 'doc', path: 'c/b' }, (r) => heard.b.push(r.map((d) => `${d.path}@${d.version}`)));
    // Neither publish passes a version. The red view takes commit 2 before commit 1 here, and a
    // view given versions skips a commit numbered no higher than the one it is at.
    e.publish(e.commit([{ kind: 'set', path: 'c/a', data: { team: 'red' } }, { kind: 'set', path: 'c/z', data: { team: 'blue' } }]).changes);
    e.publish(e.commit([{ kind: 'set', path: 'c/b', data: { team: 'blue' } }]).changes);
    expect(heard).toEqual({
      all: [[], ['c/a@1', 'c/z@1'], ['c/a@1', 'c/b@2', 'c/z@1'], ['c/a@1', 'c/b@3', 'c/z@1']],
      // The red view hears the nested commit first: the outer one reaches it after the view before it.
      red: [[], ['c/b@2'], ['c/a@1', 'c/b@2'], ['c/a@1']],
      b: [[], ['c/b@2'], ['c/b@3']],
    });
  });
});
