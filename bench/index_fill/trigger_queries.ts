// Benchmark of the server's own queries while an index fills (run by hand: npm run
// bench:index-queries): over BENCH_USERS (default 100,000) user records written without any
// field index (as an import leaves them), the store is opened with the app's declared indexes
// and its fill driven here, slice by slice. At the start of the fill, halfway and at 90%, each
// query below runs BENCH_REPEAT times (default 5) as a commit's trigger would run it (at once,
// with no wait for the fill; the push-token trigger itself leaves it to a follow-up while the
// fill has much left): the push token's holder (== on a field still filling), the user
// search's first page (a text range, ordered by the filling field), a numeric range, and the
// first page of a large fan-out's followers (document ids in order, no field index). Reported:
// each query's median and worst time at each point, and whether its answer is the one the
// filled index gives. BENCH_BEFORE_DIR names another checkout (with its node_modules) whose
// store is measured the same way over a copy of the same data, side by side.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { seedUsers } from '../seed_users';
import { USERS_COLLECTION } from '../../common/schema/users';
import type { QuerySpec } from '../../common/query';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 5);
const POINTS = [0, 0.5, 0.9];

function username(i: number): string {
  return 'abcdefghijklmnopqrstuvwxyz'[i % 26] + 'user' + i;
}

const QUERIES: { name: string; q: QuerySpec }[] = [
  { name: 'push token ==', q: { collection: USERS_COLLECTION, filters: [{ field: 'androidNotificationToken', op: '==', value: 'bench-token' }], orderBy: [] } },
  {
    name: 'username range, ordered',
    q: { collection: USERS_COLLECTION, filters: [{ field: 'username', op: '>=', value: 'q' }, { field: 'username', op: '<', value: 'r' }], orderBy: [{ field: 'username', dir: 'asc' }], limit: 15 },
  },
  { name: 'timestamp range', q: { collection: USERS_COLLECTION, filters: [{ field: 'timestamp', op: '>=', value: USERS - 20 }], orderBy: [] } },
];

interface Store {
  fillIndexes(limit?: { ms?: number; docs?: number }): boolean;
  query(q: QuerySpec): { path: string }[] | null;
  list(collection: string): Iterable<{ path: string }>;
  idsAfter(collection: string, afterId: string, limit: number): string[];
}

/** Each query's times at each point of the fill, for the store of one checkout. */
async function measure(root: string, dataDir: string): Promise<Map<string, string[]>> {
  const at = (p: string) => pathToFileURL(join(root, p)).href;
  const { openSqlite } = (await import(at('server/sqlite.ts'))) as typeof import('../../server/sqlite');
  const { SqliteStore } = (await import(at('server/database/store/sqlite_store.ts'))) as typeof import('../../server/database/store/sqlite_store');
  const { appIndexes } = (await import(at('server/database/app/app_indexes.ts'))) as typeof import('../../server/database/app/app_indexes');
  const { runQuery } = (await import(at('common/query.ts'))) as typeof import('../../common/query');
  const sqlite = openSqlite(dataDir);
  const rows = new Map<string, string[]>();
  try {
    const store = new SqliteStore(sqlite, { indexes: appIndexes, fillInBackground: false }) as unknown as Store;
    const run = (q: QuerySpec) => store.query(q) ?? runQuery(store.list(q.collection) as never, q);
    const answers = new Map<string, string[][]>();
    let filled = 0;
    for (const point of POINTS) {
      for (; filled < point * USERS; filled += 512) store.fillIndexes({ ms: Infinity, docs: 512 });
      for (const { name, q } of QUERIES) {
        const times: number[] = [];
        for (let i = 0; i < REPEAT; i++) {
          const t0 = performance.now();
          const paths = run(q).map((d) => d.path);
          times.push(performance.now() - t0);
          if (i === 0) answers.set(name, [...(answers.get(name) ?? []), paths]);
        }
        add(rows, name, times);
      }
      const times: number[] = [];
      for (let i = 0; i < REPEAT; i++) {
        const t0 = performance.now();
        store.idsAfter(USERS_COLLECTION, '', 201);
        times.push(performance.now() - t0);
      }
      add(rows, 'followers page (ids)', times);
    }
    while (store.fillIndexes({ ms: Infinity, docs: 5000 }));
    for (const { name, q } of QUERIES) {
      const after = JSON.stringify(run(q).map((d) => d.path));
      const same = answers.get(name)!.every((p) => JSON.stringify(p) === after);
      rows.get(name)!.push(same ? 'same as filled' : 'DIFFERS from filled');
    }
  } finally {
    sqlite.close();
  }
  return rows;
}

function add(rows: Map<string, string[]>, name: string, times: number[]): void {
  times.sort((a, b) => a - b);
  const cell = `${times[Math.floor(times.length / 2)].toFixed(1)} / ${times[times.length - 1].toFixed(1)}`;
  rows.set(name, [...(rows.get(name) ?? []), cell]);
}

async function main(): Promise<void> {
  const seedDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-trigger-queries-'));
  const dirs = [seedDir];
  try {
    process.stdout.write(`seeding ${USERS} users ... `);
    await seedUsers(seedDir, { count: USERS, email: 'queries@bench.example', username });
    console.log('done');
    const checkouts: [string, string][] = [];
    const before = process.env.BENCH_BEFORE_DIR;
    if (before) checkouts.push(['before', resolve(before)]);
    checkouts.push(['this', resolve(import.meta.dirname, '../..')]);
    for (const [label, root] of checkouts) {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-trigger-queries-'));
      dirs.push(dir);
      cpSync(seedDir, dir, { recursive: true });
      const rows = await measure(root, dir);
      console.log(`\n${label} (${root}), load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
      console.log(`ms, median / worst of ${REPEAT}; fill at ${POINTS.map((p) => `${p * 100}%`).join(', ')}`);
      for (const [name, cells] of rows) console.log(`  ${name.padEnd(26)} ${cells.map((c) => c.padEnd(14)).join(' ')}`);
    }
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
