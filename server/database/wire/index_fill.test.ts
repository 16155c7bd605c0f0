// Reads while an index fills over documents stored before it was declared, against the real
// server and SQLite: a read whose query needs the rows not yet filled waits for the fill, without
// holding anyone else up and without its socket's later frames overtaking it. The test drives the
// fill's slices itself, so what is answered when does not depend on timing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../../config';
import { startServer, type RunningServer } from '../../app';
import { openSqlite } from '../../sqlite';
import { DatabaseService } from '../store/database_service';
import { allowAll } from '../store/rules';
import { signUp, TestSocket, type Msg } from '../../test_support/test_socket';

const C = 't/fill/docs';
const DOCS = 300;
/** Documents not yet filled that a request may still scan at once, in this test. */
const TAIL = 40;
const rules = [allowAll('t/{rest=**}')];

const id = (i: number) => `d${String(i).padStart(4, '0')}`;
/** The documents' data: n cycles through 0-9, name is unique. */
const dataOf = (i: number) => ({ n: i % 10, name: `name${String((i * 37) % DOCS).padStart(4, '0')}` });

let dataDir: string;
let server: RunningServer;
let cookie: string;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-fill-'));
  // Written with no index declared, as an import leaves them.
  const sqlite = openSqlite(dataDir);
  const seeding = new DatabaseService(sqlite, { rules, triggers: [], stamps: [], indexes: [] });
  seeding.commit({ uid: 'seeder' }, { writes: Array.from({ length: DOCS }, (_, i) => ({ kind: 'set' as const, path: `${C}/${id(i)}`, data: dataOf(i) })) });
  seeding.close();
  sqlite.close();
  server = await startServer(testConfig(dataDir), {
    database: { rules, indexes: [{ collection: C, fields: ['n', 'name'] }], indexFill: { fillInBackground: false, maxRequestTailScan: TAIL } },
  });
  ({ cookie } = await signUp(server.url, 'fill@example.com'));
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function open(): Promise<TestSocket> {
  const s = await TestSocket.open(server.url, { cookie });
  sockets.push(s);
  return s;
}

/** Waits until `cond` holds, looking again at each turn of the event loop. */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

/** The documents after the fill's place in the test collection (all of them before it starts). */
function unfilled(): number {
  const at = server.ctx.sqlite.prepare<[], { after_id: string }>('SELECT after_id FROM document_index_fill LIMIT 1').get();
  if (!at) return 0;
  return server.ctx.sqlite.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM documents WHERE parent = ? AND id > ?').get(C, at.after_id)!.n;
}

describe('reads while an index fills', () => {
  it('wait for the fill in order, answered right, while other sockets are served', async () => {
    const store = server.ctx.database.store;
    const searcher = await open();
    const other = await open();
    expect(unfilled()).toBe(DOCS);
    const want = (pred: (i: number) => boolean, order: (a: number, b: number) => number, limit?: number) => {
      const all = Array.from({ length: DOCS }, (_, i) => i).filter(pred).sort(order);
      return all.slice(0, limit).map((i) => `${C}/${id(i)}`);
    };
    const byName = (a: number, b: number) => (dataOf(a).name < dataOf(b).name ? -1 : 1);

    // A listen, a one-shot query, a count and a plain document read, in that order.
    searcher.send({ t: 'listen', id: 1, target: { q: { c: C, f: [['name', '>=', 'name01']], o: [['name', 'asc']], l: 5 } } });
    searcher.send({ t: 'get', rid: 2, target: { q: { c: C, f: [['n', '==', 3]] } } });
    searcher.send({ t: 'count', rid: 3, target: { q: { c: C, f: [['n', '<', 2]] } } });
    searcher.send({ t: 'get', rid: 4, target: { d: `${C}/${id(7)}` } });
    await until(() => store.index.waitedOn);

    // Meanwhile another socket is answered, also a query that scans few documents.
    expect((await other.get({ d: `${C}/${id(1)}` })).docs.map((d: Msg) => d.d)).toEqual([dataOf(1)]);
    expect((await other.get({ q: { c: C, l: 3 } })).docs.map((d: Msg) => d.p)).toEqual([0, 1, 2].map((i) => `${C}/${id(i)}`));
    // The searcher's frames after the waiting one wait too.
    expect(searcher.queue).toEqual([]);

    // The fill goes on in slices; the reads are answered once little is left unfilled.
    let slices = 0;
    while (store.index.waitedOn) {
      expect(searcher.queue).toEqual([]);
      expect(store.fillIndexes({ docs: 10 })).toBe(true);
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    const left = unfilled();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(TAIL);
    const answers = await searcher.until((m) => m.rid === 4);
    expect(answers.map((m) => m.t)).toEqual(['snapshot', 'result', 'count', 'result']);
    const [snap, got, counted, doc] = answers;
    expect(snap.up.map((d: Msg) => d.p)).toEqual(want((i) => dataOf(i).name >= 'name01', byName, 5));
    expect(got.docs.map((d: Msg) => d.p)).toEqual(want((i) => i % 10 === 3, (a, b) => a - b));
    expect(counted.count).toBe(want((i) => i % 10 < 2, (a, b) => a - b).length);
    expect(doc.docs.map((d: Msg) => d.d)).toEqual([dataOf(7)]);

    // Now a request scans the few documents left, and a write lands on the unfilled side.
    const last = `${C}/${id(DOCS - 1)}`;
    const [live, committed] = await searcher.request({ t: 'commit', writes: [{ k: 's', p: last, d: { n: 3, name: 'name01' } }] });
    expect(committed.t).toBe('committed');
    expect(live).toMatchObject({ t: 'snapshot', id: 1, rm: [want((i) => dataOf(i).name >= 'name01', byName, 5)[4]] });
    expect(live.up.map((d: Msg) => d.p)).toEqual([last]);
    const again = await searcher.get({ q: { c: C, f: [['n', '==', 3]] } });
    expect(again.docs.map((d: Msg) => d.p)).toEqual([...want((i) => i % 10 === 3, (a, b) => a - b), last]);
    expect(unfilled()).toBe(left);
    while (store.fillIndexes({ docs: 10 }));
    expect(unfilled()).toBe(0);
  });
});
