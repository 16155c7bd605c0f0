import { describe, expect, it } from 'vitest';
import { DatabaseEngine, diffResults, type Change } from './engine';
import { MemoryStore } from './memory_store';
import { runQuery, type QuerySpec } from './query';
import type { StoredDocument } from './document';
import { FieldValue } from './values';

function engine() {
  let now = 1_000;
  return new DatabaseEngine(new MemoryStore(), () => (now += 1));
}

describe('commits', () => {
  it('apply atomically: a failing write leaves every other write of the commit undone', () => {
    const e = engine();
    e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    expect(() =>
      e.commit([
        { kind: 'set', path: 'c/b', data: { v: 2 } },
        { kind: 'delete', path: 'c/a' },
        { kind: 'update', path: 'c/missing', fields: [['v', 1]] },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(e.runQuery({ collection: 'c', filters: [], orderBy: [] }).map((d) => d.data)).toEqual([{ v: 1 }]);
    expect(e.store.version()).toBe(1);
  });

  it('give copies of one data object the same data, each document changed on its own later; a marker inside it is still refused in every copy', () => {
    const e = engine();
    const data = { text: 'hi', tags: ['a'], nested: { n: 1 } };
    e.commit(['t/a', 't/b', 't/c'].map((path) => ({ kind: 'set' as const, path, data })));
    e.commit([
      { kind: 'update', path: 't/a', fields: [['nested.n', 2], ['tags', FieldValue.arrayUnion('b')]] },
      { kind: 'set', path: 't/b', data: { text: 'merged' }, merge: true },
    ]);
    expect(['t/a', 't/b', 't/c'].map((p) => e.getDocument(p)!.data)).toEqual([
      { text: 'hi', tags: ['a', 'b'], nested: { n: 2 } },
      { text: 'merged', tags: ['a'], nested: { n: 1 } },
      { text: 'hi', tags: ['a'], nested: { n: 1 } },
    ]);
    expect(data).toEqual({ text: 'hi', tags: ['a'], nested: { n: 1 } });
    const marked = { v: FieldValue.delete() };
    expect(() => e.commit(['t/d', 't/e'].map((path) => ({ kind: 'set' as const, path, data: marked })))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    const big = { blob: 'x'.repeat(1_100_000) };
    expect(() => e.commit(['t/f', 't/g'].map((path) => ({ kind: 'set' as const, path, data: big })))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('take a new version only when something changed, and keep the creation time', () => {
    const e = engine();
    const first = e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]);
    expect(first.version).toBe(1);
    expect(e.commit([{ kind: 'set', path: 'c/a', data: { v: 1 } }]).changes).toEqual([]);
    expect(e.commit([{ kind: 'delete', path: 'c/none' }]).changes).toEqual([]);
    const second = e.commit([{ kind: 'update', path: 'c/a', fields: [['v', 2]] }]);
    expect(second.version).toBe(2);
    const doc = e.getDocument('c/a')!;
    expect(doc.createTime.isEqual(first.time)).toBe(true);
    expect(doc.updateTime.isEqual(second.time)).toBe(true);
  });

  it('combine several writes to one document into one change', () => {
    const e = engine();
    const r = e.commit([
      { kind: 'set', path: 'c/a', data: { v: 1 } },
      { kind: 'update', path: 'c/a', fields: [['w', FieldValue.arrayUnion(1)]] },
    ]);
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0].after!.data).toEqual({ v: 1, w: [1] });
  });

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
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe('live views', () => {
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
        seen.results = [...results];
        seen.deliveries += 1;
      });
      return { q, seen };
    });
    for (let step = 0; step < 1500; step++) {
      const id = `d${Math.floor(rand() * 12)}`;
      const second = `d${Math.floor(rand() * 12)}`;
      const r = rand();
      const data = { n: Math.floor(rand() * 6), team: rand() < 0.5 ? 'red' : 'blue', ...(rand() < 0.3 ? { tags: ['x'] } : {}) };
      const write =
        r < 0.2
          ? { kind: 'delete' as const, path: `c/${id}` }
          : r < 0.35
            ? { kind: 'set' as const, path: `c/${id}`, data: { team: 'red' } } // lacks the ordering field
            : { kind: 'set' as const, path: `c/${id}`, data };
      const key = (docs: StoredDocument[]) => docs.map((d) => `${d.path}@${d.version}`).join();
      const before = views.map((v) => ({ key: key(v.seen.results), deliveries: v.seen.deliveries }));
      // Some commits change two documents at once.
      const also = rand() < 0.3 ? [{ kind: 'set' as const, path: `c/${second}`, data: { n: Math.floor(rand() * 6), team: 'red' } }] : [];
      const res = e.commit([write, ...also]);
      e.publish(res.changes);
      views.forEach((v, i) => {
        const fresh = runQuery(e.store.list('c'), v.q);
        expect(v.seen.results.map((d) => d.path), `query ${i} after step ${step}`).toEqual(fresh.map((d) => d.path));
        const changed = key(fresh) !== before[i].key;
        expect(v.seen.deliveries - before[i].deliveries, `deliveries of query ${i} at step ${step}`).toBe(changed ? 1 : 0);
      });
    }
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
    for (const [name, target] of views) e.listen(target, (_r, diff) => diff && delivered.push(name));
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
});
