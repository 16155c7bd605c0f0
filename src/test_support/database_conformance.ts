// The database semantics every backend must share, as a table of cases. The in-memory and the
// remote backend both run it, so that they cannot drift apart.
import { expect } from 'vitest';
import { Timestamp } from '../../common/timestamp';
import { FieldValue, type CollectionReference, type Database, type DocumentSnapshot, type Query, type QuerySnapshot } from '../platform/database/database';

/**
 * Calling `col` twice with the same name within one case must reach the same collection: the merge
 * case writes through one call and reads back through another. `peer` must see what `db` commits,
 * as the contended counter and the confirmed-write case use both on one collection.
 */
export interface ConformanceContext {
  db: Database;
  /** A second client of the same database. */
  peer: Database;
  /** A fresh collection for this case. */
  col(name: string): CollectionReference;
}

/**
 * A case passes when `run` resolves; a failed expectation or an unexpected rejection makes the
 * promise reject.
 */
export interface ConformanceCase {
  name: string;
  run(ctx: ConformanceContext): Promise<void>;
}

/** Collects a listener's snapshots and waits for the next ones. */
export function record<S>(subscribe: (next: (s: S) => void, error: (e: Error) => void) => () => void) {
  // These three are set up before `subscribe` is called, so a backend that delivers its first
  // snapshot during the call finds them ready.
  const snaps: S[] = [];
  const waiters: { n: number; resolve: (s: S) => void; reject: (e: Error) => void }[] = [];
  let failure: Error | null = null;
  const stop = subscribe(
    (s) => {
      snaps.push(s);
      // `splice(0)` empties the list first, so a waiter pushed back below is kept for the next
      // snapshot instead of being visited again in this loop. With one snapshot in, a waiter for n
      // = 1 resolves and one for n = 3 goes back.
      for (const w of waiters.splice(0)) {
        if (snaps.length >= w.n) w.resolve(snaps[w.n - 1]);
        else waiters.push(w);
      }
    },
    (e) => {
      // The failure is kept for later calls as well as passed to the current waiters: from here on
      // `nth` rejects at once, even for a snapshot that had already come.
      failure = e;
      for (const w of waiters.splice(0)) w.reject(e);
    },
  );
  // `snaps` is the live array, not a copy, so its length can be read at any moment. Whoever
  // records must call `stop` to end the listener.
  return {
    snaps,
    stop,
    /**
     * Waits for the first snapshot after the n-th (1-based) that passes `test`. A backend that
     * shows own writes at once may deliver a step in between (a limited window that shrinks
     * before the server fills it up), so tests of such sequences wait for the state they expect.
     */
    async after(n: number, test: (s: S) => boolean, timeoutMs = 5000): Promise<{ snap: S; index: number }> {
      // The time limit applies to each awaited snapshot, not to the whole search. The returned
      // index is meant as the `n` of the next call, so that a chain of steps never matches a
      // snapshot twice.
      for (let i = n + 1; ; i++) {
        const snap = await this.nth(i, timeoutMs);
        if (test(snap)) return { snap, index: i };
      }
    },
    /** Waits until the n-th snapshot (1-based) has come. */
    nth(n: number, timeoutMs = 5000): Promise<S> {
      if (failure) return Promise.reject(failure);
      // A snapshot that has already come is served from the array, so callers may ask late without
      // missing it.
      if (snaps.length >= n) return Promise.resolve(snaps[n - 1]);
      return new Promise<S>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`snapshot ${n} did not come (have ${snaps.length})`)), timeoutMs);
        // Both outcomes clear the timer first. If the timer wins, the promise is already rejected,
        // and a later resolve of the same waiter has no effect.
        waiters.push({ n, resolve: (s) => (clearTimeout(t), resolve(s)), reject: (e) => (clearTimeout(t), reject(e)) });
      });
    },
  };
}

export function recordQuery(q: Query) {
  return record<QuerySnapshot>((next, error) => q.onSnapshot(next, error));
}

function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/**
 * One batch makes the documents land together, so a case starts from a complete collection instead
 * of a partly written one.
 */
async function fill(col: CollectionReference, docs: Record<string, object>): Promise<void> {
  const batch = col.db.batch();
  for (const [id, data] of Object.entries(docs)) batch.set(col.doc(id), data);
  await batch.commit();
}

/** Waits until writes issued before it have landed and been delivered, by a round trip through a marker. */
async function settle(ctx: ConformanceContext): Promise<void> {
  const marker = ctx.col('settle').doc('m');
  // The first snapshot has to arrive before the marker is written. Otherwise it could already
  // contain the write, and the second one awaited below would not come.
  const r = record<DocumentSnapshot>((next, error) => marker.onSnapshot(next, error));
  await r.nth(1);
  // The random value makes each write differ from the last. A case may settle twice on the same
  // marker, and writing equal data would give no new snapshot to wait for.
  await marker.set({ at: Math.random() });
  await r.nth(2);
  r.stop();
}

/**
 * Turns an outcome into a text to compare: the error's code, the error as text when it has none,
 * or 'no error'. Passing a function also catches errors thrown synchronously, which would
 * otherwise escape before a promise exists.
 */
async function errorCode(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    if (typeof p === 'function') await p();
    else await p;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
  return 'no error';
}

/**
 * The two times differ only in their second argument. The date-time case reads `t2` back and
 * compares it with `isEqual`, so a backend that drops this small part fails there.
 */
const t1 = new Timestamp(1_600_000_000, 0);
const t2 = new Timestamp(1_600_000_000, 5);

export const conformanceCases: ConformanceCase[] = [
  {
    name: 'ordering across types, leaving out documents without the field',
    async run({ col }) {
      const c = col('types');
      await fill(c, {
        map: { v: { a: 1 } },
        arr: { v: [1, 2] },
        str2: { v: 'b' },
        str1: { v: 'B' },
        time2: { v: t2 },
        time1: { v: t1 },
        num2: { v: 10 },
        num1: { v: -1.5 },
        boolT: { v: true },
        boolF: { v: false },
        nul: { v: null },
        none: { other: 1 },
      });
      const asc = await c.orderBy('v').get();
      // The types rank as null, booleans, numbers, times, texts, arrays, maps, and values are
      // compared within a type: -1.5 before 10, 'B' before 'b'. The document `none` has no `v` and
      // so is absent in both directions.
      expect(ids(asc)).toEqual(['nul', 'boolF', 'boolT', 'num1', 'num2', 'time1', 'time2', 'str1', 'str2', 'arr', 'map']);
      const desc = await c.orderBy('v', 'desc').get();
      expect(ids(desc)).toEqual(ids(asc).reverse());
    },
  },
  {
    name: 'ties break by document id in the direction of the last ordering; no ordering is id order',
    async run({ col }) {
      const c = col('ties');
      // Code point order: "B" < "a" < "é" < "\uFFFD" < "😀" (a UTF-16 comparison would put 😀 before \uFFFD).
      await fill(c, { a: { n: 1 }, B: { n: 1 }, 'é': { n: 2 }, '\uFFFD': { n: 1 }, '😀': { n: 1 } });
      expect(ids(await c.get())).toEqual(['B', 'a', 'é', '\uFFFD', '😀']);
      expect(ids(await c.orderBy('n').get())).toEqual(['B', 'a', '\uFFFD', '😀', 'é']);
      // The higher `n` puts 'é' first; the four documents tied at 1 then follow in descending id
      // order, because the tie-break takes the direction of the last ordering.
      expect(ids(await c.orderBy('n', 'desc').get())).toEqual(['é', '😀', '\uFFFD', 'a', 'B']);
    },
  },
  {
    name: 'equality never matches a missing field; null matches only null',
    async run({ col }) {
      const c = col('eq');
      await fill(c, { a: { v: null }, b: {}, c: { v: 0 }, d: { v: false }, e: { v: '' }, f: { v: 1.0 }, g: { v: { x: [1, { y: 2 }] } } });
      // The other documents hold 0, false, an empty text and so on, or no `v` at all. None of
      // these may pass for null.
      expect(ids(await c.where('v', '==', null).get())).toEqual(['a']);
      expect(ids(await c.where('v', '==', 1).get())).toEqual(['f']);
      expect(ids(await c.where('v', '==', { x: [1, { y: 2 }] }).get())).toEqual(['g']);
      expect(ids(await c.where('v.x', '==', [1, { y: 2 }]).get())).toEqual(['g']);
    },
  },
  {
    name: 'array-contains compares elements deeply',
    async run({ col }) {
      const c = col('contains');
      // Only `a` may match below: `b` holds a text instead of an array, the element in `c` is
      // itself an array, and the map in `d` has an extra key, so it is not equal to { k: 1 }.
      await fill(c, { a: { tags: ['x', { k: 1 }] }, b: { tags: 'x' }, c: { tags: [['x']] }, d: { tags: [{ k: 1, j: 2 }] } });
      expect(ids(await c.where('tags', 'array-contains', 'x').get())).toEqual(['a']);
      expect(ids(await c.where('tags', 'array-contains', { k: 1 }).get())).toEqual(['a']);
    },
  },
  {
    name: 'ranges on texts match only texts, in code point order, ordered by the field',
    async run({ col }) {
      const c = col('ranges');
      await fill(c, { n: { name: 'carla' }, m: { name: 'Bea' }, k: { name: 'bob' }, j: { name: 'b' }, i: { name: 5 }, h: { name: 'c' }, g: {} });
      expect(ids(await c.where('name', '>=', 'b').where('name', '<', 'c').get())).toEqual(['j', 'k']);
      // 'Bea' is left out because capital 'B' comes before 'a' in code point order. The number 5
      // is left out because the bound is a text.
      expect(ids(await c.where('name', '>', 'a').get())).toEqual(['j', 'k', 'h', 'n']);
      expect(ids(await c.where('name', '<=', 'bob').orderBy('name', 'desc').get())).toEqual(['k', 'j', 'm']);
      expect(ids(await c.where('name', '>=', 0).get())).toEqual(['i']);
    },
  },
  {
    name: 'limits and start-after cursors page through ties without loss or repetition',
    async run({ col }) {
      const c = col('paging');
      const docs: Record<string, object> = {};
      // d0 to d3 get t = 1 and d4 to d6 get t = 2. The pages are d6 d5 d4, then d3 d2 d1, then d0,
      // and an empty one ends the loop. The break between d1 and d0 falls inside a tie, so the
      // cursor must take the id into account as well as `t`.
      for (let i = 0; i < 7; i++) docs[`d${i}`] = { t: i < 4 ? 1 : 2 };
      await fill(c, docs);
      const q = c.orderBy('t', 'desc');
      const seen: string[] = [];
      let page = await q.limit(3).get();
      while (!page.empty) {
        seen.push(...ids(page));
        page = await q.startAfter(page.docs[page.docs.length - 1]).limit(3).get();
      }
      expect(seen).toEqual(['d6', 'd5', 'd4', 'd3', 'd2', 'd1', 'd0']);
      expect((await c.limit(0).get()).size).toBe(0);
    },
  },
  {
    name: 'update of a missing document fails with not-found and creates nothing; delete of a missing one succeeds',
    async run({ col }) {
      const c = col('missing');
      expect(await errorCode(c.doc('x').update({ a: 1 }))).toBe('not-found');
      expect((await c.doc('x').get()).exists).toBe(false);
      await c.doc('x').delete();
      expect(await errorCode(c.doc('x').delete())).toBe('no error');
    },
  },
  {
    name: 'array union by deep equality, removal of every equal value, field deletion',
    async run({ col }) {
      const r = col('arrays').doc('a');
      await r.set({ list: [1, { k: 'v' }, 1, 'x'], keep: true, gone: 1, nested: { a: 1, b: 2 } });
      // The union skips { k: 'v' }, which is already there, and adds 2 once although it is given
      // twice. The duplicate 1 that was stored before stays, since a union does not tidy up
      // existing elements.
      await r.update({ list: FieldValue.arrayUnion({ k: 'v' }, 2, 2), gone: FieldValue.delete(), 'nested.b': FieldValue.delete() });
      expect((await r.get()).data()).toEqual({ list: [1, { k: 'v' }, 1, 'x', 2], keep: true, nested: { a: 1 } });
      // Removal takes out both 1s. On a field that does not exist, a union creates the array and a
      // removal leaves an empty one.
      await r.update({ list: FieldValue.arrayRemove(1, { k: 'v' }), fresh: FieldValue.arrayUnion('n'), none: FieldValue.arrayRemove('z') });
      expect((await r.get()).data()).toEqual({ list: ['x', 2], keep: true, nested: { a: 1 }, fresh: ['n'], none: [] });
    },
  },
  {
    name: 'set replaces, set with merge merges maps field by field, update reaches into maps by dotted path',
    async run({ col }) {
      const r = col('merge').doc('m');
      await r.set({ a: 1, m: { x: 1, y: 2 } });
      await r.set({ m: { y: 3, z: 4 }, b: 2 }, { merge: true });
      expect((await r.get()).data()).toEqual({ a: 1, b: 2, m: { x: 1, y: 3, z: 4 } });
      // A dotted path changes one entry and keeps its neighbours, and it creates the map `n` when
      // there is none.
      await r.update({ 'm.x': 9, 'n.deep': true });
      expect((await r.get()).data()).toEqual({ a: 1, b: 2, m: { x: 9, y: 3, z: 4 }, n: { deep: true } });
      await r.set({ only: 'this' });
      expect((await r.get()).data()).toEqual({ only: 'this' });
      // In a merge, a deletion marker for an absent field simply leaves the field out. A plain set
      // refuses the same marker, as the case on invalid values checks.
      await col('merge').doc('new').set({ a: FieldValue.delete(), b: 1 }, { merge: true });
      expect((await col('merge').doc('new').get()).data()).toEqual({ b: 1 });
    },
  },
  {
    name: 'date-times stay date-times; add makes a 20-character id',
    async run({ col }) {
      // A text of digits and a large number must not be mistaken for times, while a JavaScript
      // Date comes back as a Timestamp with its milliseconds kept.
      const ref = await col('times').add({ at: t2, ms: '1600000000000', n: 1600000000000, when: new Date(1_600_000_000_123) });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const d = (await ref.get()).data()!;
      expect(d.at).toBeInstanceOf(Timestamp);
      expect((d.at as Timestamp).isEqual(t2)).toBe(true);
      expect(d.ms).toBe('1600000000000');
      expect(d.n).toBe(1600000000000);
      expect((d.when as Timestamp).toMillis()).toBe(1_600_000_000_123);
    },
  },
  {
    name: 'a transaction whose read changed before its commit is retried',
    async run({ db, col }) {
      const r = col('tx').doc('counter');
      await r.set({ n: 0 });
      let attempts = 0;
      await db.runTransaction(async (tx) => {
        attempts += 1;
        const s = await tx.get(r);
        if (attempts === 1) await r.set({ n: 100 }); // someone else writes in between
        // The first attempt read n = 0, but the outside write has made it 100, so its commit must
        // not go through. The second attempt reads 100 and stores 101; a result of 1 would mean a
        // lost update.
        tx.update(r, { n: (s.get('n') as number) + 1 });
      });
      expect(attempts).toBe(2);
      expect((await r.get()).get('n')).toBe(101);

      let tries = 0;
      const code = await errorCode(
        db.runTransaction(async (tx) => {
          tries += 1;
          await tx.get(r);
          // Every attempt spoils its own read, so none can commit. After four attempts the call
          // gives up with 'aborted', and the counter holds 4 from the last outside write, not -1.
          await r.set({ n: tries });
          tx.set(r, { n: -1 });
        }, { maxAttempts: 4 }),
      );
      expect(code).toBe('aborted');
      expect(tries).toBe(4);
      expect((await r.get()).get('n')).toBe(4);
    },
  },
  {
    name: 'ten transactions incrementing one counter at once all commit',
    async run({ db, peer, col }) {
      const r = col('contended').doc('counter');
      await r.set({ n: 0 });
      const clients = [db, peer];
      // Five transactions run through each client, and each one uses references made by its own
      // client. Any lost update would leave the counter below 10, and running out of retries would
      // reject the whole group.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          clients[i % 2].runTransaction(async (tx) => {
            const s = await tx.get(clients[i % 2].doc(r.path));
            tx.update(clients[i % 2].doc(r.path), { n: (s.get('n') as number) + 1 });
          }),
        ),
      );
      expect((await r.get()).get('n')).toBe(10);
    },
  },
  {
    name: 'a transaction that read a missing document aborts when it appears',
    async run({ db, col }) {
      const r = col('tx2').doc('x');
      let attempts = 0;
      await db.runTransaction(async (tx) => {
        attempts += 1;
        const s = await tx.get(r);
        if (attempts === 1) await r.set({ by: 'other' });
        // The first attempt saw no document and queued a set, which must be dropped because the
        // document has since appeared. The second attempt finds it and writes nothing, so 'other'
        // remains.
        if (!s.exists) tx.set(r, { by: 'tx' });
      });
      expect(attempts).toBe(2);
      expect((await r.get()).get('by')).toBe('other');
    },
  },
  {
    name: 'a batch commits all of its writes or none',
    async run({ db, col }) {
      const c = col('batch');
      await c.doc('keep').set({ v: 1 });
      // The failing update stands between two writes that would succeed alone. Finding `keep` and
      // not `a` afterwards shows that neither the earlier nor the later write took effect.
      const code = await errorCode(db.batch().set(c.doc('a'), { v: 1 }).update(c.doc('missing'), { v: 2 }).delete(c.doc('keep')).commit());
      expect(code).toBe('not-found');
      expect(ids(await c.get())).toEqual(['keep']);
    },
  },
  {
    name: 'the first snapshot always comes, also when empty',
    async run({ col }) {
      const r = recordQuery(col('empty').where('x', '==', 1));
      expect((await r.nth(1)).size).toBe(0);
      const d = record<DocumentSnapshot>((n, e) => col('empty').doc('nope').onSnapshot(n, e));
      expect((await d.nth(1)).exists).toBe(false);
      r.stop();
      d.stop();
    },
  },
  {
    name: 'no new snapshot when the results did not change',
    async run(ctx) {
      const c = ctx.col('quiet');
      await fill(c, { a: { v: 1, team: 'red' }, b: { v: 2, team: 'blue' } });
      const r = recordQuery(c.where('team', '==', 'red'));
      await r.nth(1);
      await c.doc('a').set({ v: 1, team: 'red' }); // same data
      await c.doc('b').set({ v: 3, team: 'blue' }); // outside the results
      await c.doc('z').set({ team: 'green' });
      await ctx.col('elsewhere').doc('a').set({ team: 'red' });
      // The absence of a snapshot can only be checked after a delivered round trip; without this
      // wait, a late unwanted snapshot would go unnoticed. The update that follows shows that the
      // listener is still alive.
      await settle(ctx);
      expect(r.snaps.length).toBe(1);
      await c.doc('a').update({ v: 5 });
      const s = await r.nth(2);
      expect(s.docs[0].get('v')).toBe(5);
      expect(s.docChanges().map((x) => x.type)).toEqual(['modified']);
      await settle(ctx);
      expect(r.snaps.length).toBe(2);
      r.stop();
    },
  },
  {
    name: "a client's own writes show in its live results at once, before they are confirmed",
    async run({ col }) {
      const c = col('own');
      const events: string[] = [];
      const r = record<QuerySnapshot>((next, error) =>
        c.orderBy('n').onSnapshot((s) => {
          // The initial empty snapshot is not logged, so 'seen' stands for the written document
          // alone.
          if (s.size > 0) events.push('seen');
          next(s);
        }, error),
      );
      await r.nth(1);
      // The write is deliberately not awaited here. The live result is awaited first, and the
      // event list then tells whether it came before the confirmation.
      const p = c
        .doc('a')
        .set({ n: 1 })
        .then(() => events.push('confirmed'));
      expect(ids(await r.nth(2))).toEqual(['a']);
      await p;
      expect(events).toEqual(['seen', 'confirmed']);
      r.stop();
    },
  },
  {
    name: 'unawaited writes apply in the order issued',
    async run({ col }) {
      const c = col('order');
      const r = c.doc('x');
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 30; i++) writes.push(r.set({ n: i }));
      writes.push(r.update({ last: true }));
      writes.push(c.doc('y').set({ v: 1 }));
      writes.push(c.doc('y').delete());
      // This merge must find the document deleted and create it anew. If the delete were applied
      // after it, the document would be missing at the end.
      writes.push(c.doc('y').set({ v: 2 }, { merge: true }));
      await Promise.all(writes);
      expect((await r.get()).data()).toEqual({ n: 29, last: true });
      expect((await c.doc('y').get()).data()).toEqual({ v: 2 });
    },
  },
  {
    name: 'a refused write is taken back from the live results',
    async run({ col }) {
      const c = col('refused');
      const r = recordQuery(c);
      await r.nth(1);
      const code = await errorCode(c.doc('a').update({ v: 1 }));
      expect(code).toBe('not-found');
      // A further write brings a fresh snapshot, in which a leftover of the refused `a` would show
      // up beside `b`.
      await c.doc('b').set({ v: 1 });
      const last = r.snaps[r.snaps.length - 1];
      expect(ids(last)).toEqual(['b']);
      r.stop();
    },
  },
  {
    name: 'a limited live query fills up when a member leaves and shows documents that enter before its end',
    async run({ col }) {
      const c = col('window');
      await fill(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
      const r = recordQuery(c.orderBy('n').limit(2));
      expect(ids(await r.nth(1))).toEqual(['a', 'b']);
      const is = (want: string[]) => (s: QuerySnapshot) => ids(s).join() === want.join();
      await c.doc('a').delete();
      // Deleting `a` leaves only `b` of the first window, so `c` has to move up from outside it.
      let step = await r.after(1, is(['b', 'c']));
      await c.doc('z').set({ n: 0 });
      step = await r.after(step.index, is(['z', 'b']));
      await c.doc('b').update({ n: 10 }); // moves past documents outside the window
      // With z = 0, c = 3, d = 4 and b = 10, the first two are z and c. The snapshot must report
      // both the removal and its replacement, the removal first.
      step = await r.after(step.index, is(['z', 'c']));
      expect(step.snap.docChanges().map((x) => [x.type, x.doc.id])).toEqual([
        ['removed', 'b'],
        ['added', 'c'],
      ]);
      r.stop();
    },
  },
  {
    name: 'change indexes account for every earlier change: a member that moves later in a limited window',
    async run({ col }) {
      const c = col('moves');
      await fill(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
      const r = recordQuery(c.orderBy('n').limit(3));
      await r.nth(1);
      await c.doc('a').update({ n: 2.5 });
      const { snap } = await r.after(1, (s) => ids(s).join() === 'b,a,c');
      // Moving `a` from 1 to 2.5 turns a, b, c into b, a, c. Taking it out at 0 leaves b, c, and
      // putting it back at 1 gives the new list; the shift of `b` follows from that and is not
      // reported.
      expect(snap.docChanges().map((x) => [x.type, x.doc.id, x.oldIndex, x.newIndex])).toEqual([['modified', 'a', 0, 1]]);
      r.stop();
    },
  },
  {
    name: 'applying the changes of each snapshot to the previous list gives the new list',
    async run({ col }) {
      const c = col('changes');
      // A fixed seed gives the same sequence of writes on every run, so a failure can be repeated.
      // The mask keeps the seed non-negative.
      let seed = 7;
      const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
      const queries = [c.orderBy('n').limit(4), c.orderBy('n', 'desc'), c.where('n', '>=', 2).orderBy('m', 'desc').limit(3), c];
      // Mismatches are collected and checked at the end, because an error thrown inside a listener
      // would reach the backend's delivery code instead of this case.
      const failures: string[] = [];
      const stops = queries.map((q, qi) => {
        let list: string[] = [];
        return q.onSnapshot((s) => {
          for (const ch of s.docChanges()) {
            // The old index refers to the list as it stands after the earlier changes of the same
            // snapshot, so changes must be applied in order, each removal before its insertion.
            if (ch.type !== 'added' && list[ch.oldIndex] !== ch.doc.id) failures.push(`query ${qi}: ${ch.type} ${ch.doc.id} not at ${ch.oldIndex}`);
            if (ch.type !== 'added') list.splice(ch.oldIndex, 1);
            if (ch.type !== 'removed') list.splice(ch.newIndex, 0, ch.doc.id);
          }
          if (list.join() !== ids(s).join()) failures.push(`query ${qi}: ${list.join()} instead of ${ids(s).join()}`);
          // Starting again from the true list keeps one mismatch from causing further ones in
          // later snapshots.
          list = ids(s);
        });
      });
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 60; i++) {
        const ref = c.doc(`d${Math.floor(rand() * 8)}`);
        const x = rand();
        // About a fifth of the writes delete, a tenth store a document without `n`, which drops
        // out of the queries that use `n`, and the rest set both fields to small numbers so that
        // ties are frequent.
        writes.push(x < 0.2 ? ref.delete() : x < 0.3 ? ref.set({ m: 1 }) : ref.set({ n: Math.floor(rand() * 5), m: Math.floor(rand() * 3) }));
        // Writes overlap in groups of six, so listeners meet both unconfirmed and confirmed
        // states.
        if (i % 6 === 5) await Promise.all(writes.splice(0));
      }
      await Promise.all(writes);
      stops.forEach((stop) => stop());
      expect(failures).toEqual([]);
    },
  },
  {
    name: "a confirmed own write is not reported again when another client's write arrives",
    async run({ peer, col }) {
      const c = col('confirmed');
      const r = recordQuery(c);
      await r.nth(1);
      await c.doc('x').set({ v: 1 });
      // Counting after the confirmation skips the snapshots of the client's own write. The next
      // match must then report `y` alone, without mentioning `x` again.
      const seen = r.snaps.length;
      await peer.collection(c.path).doc('y').set({ v: 2 });
      const { snap } = await r.after(seen, (s) => s.size === 2);
      expect(snap.docChanges().map((x) => [x.type, x.doc.id])).toEqual([['added', 'y']]);
      r.stop();
    },
  },
  {
    name: 'an implied ordering on an inequality field and the id tie-break follow the last ordering',
    async run({ col }) {
      const c = col('implied');
      await fill(c, { w: { n: 1, m: 3 }, x: { n: 1, m: 1 }, y: { n: 2, m: 1 }, z: { n: 3, m: 1 }, v: { n: 0, m: 9 }, u: { n: 2, m: 1 } });
      // `v` fails the filter. After `m`, ties go by `n` and then by id, both descending like the
      // last ordering: `w` has m = 3, then come `z` with n = 3, `y` and `u` with n = 2, and `x`
      // with n = 1.
      expect(ids(await c.where('n', '>', 0).orderBy('m', 'desc').get())).toEqual(['w', 'z', 'y', 'u', 'x']);
      expect(ids(await c.where('n', '>', 0).orderBy('m').get())).toEqual(['x', 'u', 'y', 'z', 'w']);
    },
  },
  {
    name: 'a cursor from a document that lacks an ordering field is refused',
    async run({ col }) {
      const c = col('cursor');
      await fill(c, { a: { n: 1 }, b: { other: 1 } });
      const lacking = await c.doc('b').get();
      // The call is wrapped in a function because the refusal may be thrown while the query is
      // being built, before anything is fetched.
      expect(await errorCode(() => c.orderBy('n').startAfter(lacking))).toBe('invalid-argument');
      const withNull = await c.doc('a').get();
      // `a` is the only document that has `n`, so nothing follows it and the page is empty.
      expect(ids(await c.orderBy('n').startAfter(withNull).get())).toEqual([]);
    },
  },
  {
    name: 'a count gives the number of documents the query has, within its limit',
    async run({ col }) {
      const c = col('count');
      await fill(c, { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: {} });
      // Without a filter or ordering, `d` counts although it has no fields. With `orderBy('n')` it
      // would drop out, and the limit then cuts the remaining three to 2.
      expect(await c.count()).toBe(4);
      expect(await c.where('n', '>=', 2).count()).toBe(2);
      expect(await c.orderBy('n').limit(2).count()).toBe(2);
      expect(await col('count-none').count()).toBe(0);
    },
  },
  {
    name: 'a live count gives the first number, even 0, then each change of it, and nothing for a change that keeps it',
    async run({ col }) {
      const c = col('live-count');
      const r = record<number>((next, error) => c.where('n', '>=', 2).onCount(next, error));
      expect(await r.nth(1)).toBe(0);
      await c.doc('a').set({ n: 2 });
      expect(await r.nth(2)).toBe(1);
      await c.doc('b').set({ n: 1 }); // not counted
      await c.doc('a').set({ n: 5 }); // still counted
      await c.doc('c').set({ n: 3 });
      expect(await r.nth(3)).toBe(2);
      await c.doc('a').delete();
      expect(await r.nth(4)).toBe(1);
      // The full list shows that the two writes which kept the count at 1 delivered nothing, not
      // even a repeated 1.
      expect(r.snaps).toEqual([0, 1, 2, 1]);
      r.stop();
    },
  },
  {
    name: 'invalid paths and values are refused with invalid-argument',
    async run({ db, col }) {
      // Each entry is a function, so that a refusal may be thrown at once or come as a rejection.
      // 'a/b' names a document and 'a' a collection, so each is wrong for the call it is given to.
      // The long text is one character over 1,048,576.
      const cases: (() => unknown)[] = [
        () => db.doc('a//b'),
        () => db.doc('a/b/'),
        () => db.collection('a/b'),
        () => db.doc('a'),
        () => col('bad').doc('x/y'),
        () => col('bad').doc(''),
        () => col('bad').doc('ok').set({ a: undefined }),
        () => col('bad').doc('ok').set({ a: FieldValue.delete() }),
        () => col('bad').doc('ok').set({ big: 'x'.repeat(1_048_577) }),
      ];
      for (const c of cases) expect(await errorCode(c)).toBe('invalid-argument');
      // A refused write must leave nothing behind, not even an empty document.
      expect((await col('bad').get()).size).toBe(0);
    },
  },
];
