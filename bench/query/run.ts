// Benchmark of queries through the real server (run by hand: npm run bench:query).
//
// The server runs as a child process (node --import tsx server/main.ts) on loopback over a data
// folder seeded beforehand with the server's authority. Measures:
//  (a) the first snapshot of a new live query ordered by a field with a limit of 20, at 1,000,
//      10,000 and 100,000 documents in its collection (from sending the listen to its snapshot);
//  (b) the time to commit one document that 10 and 1,000 open live queries match (from sending
//      the commit to its reply), with a query of each view's own and with one query held by
//      every view; and until the last of the views has its snapshot. Commits go one at a time
//      (each once every view has the one before) and back to back (each once the one before is
//      answered, while the server may still be delivering it).
// BENCH_BEFORE_DIR names another checkout (with its node_modules) whose server is measured the
// same way, side by side.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { AuthService } from '../../server/auth/auth_service';
import { testConfig } from '../../server/config';
import { SESSION_COOKIE } from '../../server/auth/auth_service';
import { seedModules } from '../seed_modules';
import { connectDatabase, startServer, stopServer } from '../server_process';
import { percentile } from '../stats';

/** BENCH_QUERY_SIZES (comma-separated) measures other sizes; the views are measured at 10,000 when it is among them. */
const SIZES = process.env.BENCH_QUERY_SIZES ? process.env.BENCH_QUERY_SIZES.split(',').map(Number) : [1_000, 10_000, 100_000];
const RUNS = 30;
const VIEW_COUNTS = [10, 1_000];
const VIEW_SOCKETS = 50;
const COMMITS = 50;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = any;

/** An account and `docs` documents of smoke/ written straight into the data folder; the session token. */
async function seed(dir: string, docs: number): Promise<{ uid: string; tokens: string[] }> {
  const dataDir = join(dir, 'seed');
  const { openSqlite, DatabaseService, allowAll } = await seedModules();
  const sqlite = openSqlite(dataDir);
  const auth = new AuthService(sqlite, testConfig(dataDir));
  const user = await auth.createAccount('query@bench.example', 'bench-password-1');
  const seeding = new DatabaseService(sqlite, { rules: [allowAll('smoke/{id}')], stamps: [], triggers: [] });
  for (let i = 0; i < docs; i += 500) {
    const writes = [];
    for (let j = i; j < Math.min(docs, i + 500); j++) {
      writes.push({ kind: 'set' as const, path: `smoke/d${String(j).padStart(7, '0')}`, data: { owner: user.uid, n: (j * 7919) % docs, topic: j % 10, text: 'hello world' } });
    }
    seeding.commit({ uid: user.uid }, { writes });
  }
  // A session may hold only so many sockets.
  const tokens = Array.from({ length: 4 }, () => auth.createSession(user.uid));
  seeding.close();
  sqlite.close();
  return { uid: user.uid, tokens };
}

function connect(url: string, token: string, onMessage: (m: Msg) => void): Promise<WebSocket> {
  return connectDatabase(url, `${SESSION_COOKIE}=${token}`, onMessage, 'queryclient');
}

/** (a): first snapshots of new limit-20 ordered live queries; milliseconds, sorted. */
async function firstSnapshots(url: string, token: string): Promise<number[]> {
  const waiting = new Map<number, (t: number) => void>();
  const ws = await connect(url, token, (m) => {
    if (m.t === 'snapshot' && m.reset) waiting.get(m.id)?.(performance.now());
    if (m.t === 'listen-error') throw new Error(`listen refused: ${m.message}`);
  });
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const id = i + 1;
    const got = new Promise<number>((r) => waiting.set(id, r));
    const t0 = performance.now();
    // Each run a query of its own (no view to share), ordered both ways.
    ws.send(JSON.stringify({ t: 'listen', id, target: { q: { c: 'smoke', o: [['n', i % 2 ? 'asc' : 'desc']], l: 20 + (i % 3) } } }));
    const t1 = await got;
    ws.send(JSON.stringify({ t: 'unlisten', id }));
    if (i >= 3) times.push(t1 - t0);
  }
  ws.close();
  return times.sort((a, b) => a - b);
}

/** Milliseconds from sending each commit to its reply and to its last view's snapshot, sorted. */
interface ViewTimes {
  reply: number[];
  last: number[];
}

/**
 * (b): commits of one document that `views` open live queries match, spread over up to 50
 * sockets. `shared`: every view holds the same query (from many sockets); otherwise each its own.
 * `oneAtATime`: each commit waits until every view has the one before; otherwise only for its reply.
 */
async function commitWithViews(url: string, tokens: string[], uid: string, views: number, shared: boolean, round: number, oneAtATime: boolean): Promise<ViewTimes> {
  let ready = 0;
  const sockets: WebSocket[] = [];
  const socketCount = Math.min(VIEW_SOCKETS, views);
  /** Snapshots holding each committed path, and when the last came. */
  const delivered = new Map<string, { count: number; at: number; all: () => void }>();
  for (let s = 0; s < socketCount; s++) {
    const ws = await connect(url, tokens[s % tokens.length], (m) => {
      if (m.t === 'snapshot' && m.reset) ready++;
      else if (m.t === 'snapshot') {
        for (const d of m.up) {
          const w = delivered.get(d.p);
          if (!w) continue;
          w.at = performance.now();
          if (++w.count === views) w.all();
        }
      }
      if (m.t === 'listen-error') throw new Error(`listen refused: ${m.message}`);
    });
    for (let k = s; k < views; k += socketCount) {
      // All match a document with a large n.
      ws.send(JSON.stringify({ t: 'listen', id: k, target: { q: { c: 'smoke', f: [['n', '>=', shared ? 0 : k]], o: [['n', 'desc']], l: 20 } } }));
    }
    sockets.push(ws);
  }
  while (ready < views) await new Promise((r) => setTimeout(r, 10));
  const replies = new Map<number, (t: number) => void>();
  const writer = await connect(url, tokens[0], (m) => {
    if (m.t === 'committed' || m.t === 'error') replies.get(m.rid)?.(performance.now());
  });
  const times: ViewTimes = { reply: [], last: [] };
  const allDelivered: Promise<void>[] = [];
  const starts: number[] = [];
  for (let i = 0; i < COMMITS + 3; i++) {
    const got = new Promise<number>((r) => replies.set(i, r));
    const n = 10_000_000 + round * 1000 + i;
    const path = `smoke/new${n}`;
    const w = { count: 0, at: 0, all: () => {} };
    allDelivered.push(new Promise<void>((r) => (w.all = r)));
    delivered.set(path, w);
    const t0 = performance.now();
    starts.push(t0);
    writer.send(JSON.stringify({ t: 'commit', rid: i, writes: [{ k: 's', p: path, d: { owner: uid, n, topic: 0 } }] }));
    const t1 = await got;
    if (oneAtATime) await allDelivered[i];
    if (i >= 3) times.reply.push(t1 - t0);
  }
  await Promise.all(allDelivered);
  [...delivered.values()].forEach((w, i) => i >= 3 && times.last.push(w.at - starts[i]));
  for (const ws of [...sockets, writer]) ws.close();
  // The server lets go of the closed sockets' listens before the next round opens its own.
  await new Promise((r) => setTimeout(r, 200));
  times.reply.sort((a, b) => a - b);
  times.last.sort((a, b) => a - b);
  return times;
}

/** (b) for one server: a line per case, and the 1,000 / 10 ratios of the reply's median. */
async function viewFigures(url: string, user: { uid: string; tokens: string[] }, label: string): Promise<{ lines: string[]; ratios: string[] }> {
  const f = (n: number) => n.toFixed(2).padStart(7);
  const lines: string[] = [];
  const ratios: string[] = [];
  let round = 0;
  for (const oneAtATime of [true, false]) {
    for (const shared of [false, true]) {
      const p50 = [];
      for (const views of VIEW_COUNTS) {
        const c = await commitWithViews(url, user.tokens, user.uid, views, shared, round++, oneAtATime);
        p50.push(percentile(c.reply, 50));
        lines.push(
          `    ${label.padEnd(6)} ${oneAtATime ? 'one at a time' : 'back to back '} ${String(views).padStart(5)} ${shared ? 'views of one query ' : 'views, each its own'} | ` +
            `${f(percentile(c.reply, 50))} ${f(percentile(c.reply, 99))} | ${f(percentile(c.last, 50))} ${f(percentile(c.last, 99))}`,
        );
      }
      ratios.push(`    ${label.padEnd(6)} ${oneAtATime ? 'one at a time' : 'back to back '} ${shared ? 'one query ' : 'own query '} ${VIEW_COUNTS[1]} / ${VIEW_COUNTS[0]}: ${(p50[1] / p50[0]).toFixed(2)}x`);
    }
  }
  return { lines, ratios };
}

async function main() {
  console.log(`cpus: ${os.cpus().length} (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const roots: [string, string][] = [['now', process.cwd()]];
  if (process.env.BENCH_BEFORE_DIR) roots.unshift(['before', process.env.BENCH_BEFORE_DIR]);
  const f = (n: number) => n.toFixed(2).padStart(7);
  console.log(`(a) first snapshot of a limit-20 ordered live query (${RUNS} runs), ms`);
  console.log('       documents |     p50     p99');
  const p50s = new Map<string, number[]>();
  const viewLines: string[] = [];
  const ratioLines: string[] = [];
  for (const size of SIZES) {
    const dir = mkdtempSync(join(os.tmpdir(), 'kestrova-bench-query-'));
    const user = await seed(dir, size);
    for (const [label, root] of roots) {
      // Each server over a copy of the same seeded folder.
      const data = join(dir, label);
      cpSync(join(dir, 'seed'), data, { recursive: true });
      const { child, url } = await startServer(data, root);
      try {
        const t = await firstSnapshots(url, user.tokens[0]);
        if (!p50s.has(label)) p50s.set(label, []);
        p50s.get(label)!.push(percentile(t, 50));
        console.log(`${label.padEnd(6)} ${String(size).padStart(9)} | ${f(percentile(t, 50))} ${f(percentile(t, 99))}`);
        if (size === 10_000) {
          const v = await viewFigures(url, user, label);
          viewLines.push(...v.lines);
          ratioLines.push(...v.ratios);
        }
      } finally {
        await stopServer(child);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
  console.log("(b) a commit matched by open live queries, over 10000 documents, ms: to its reply | to the last view's snapshot");
  console.log('    server order         views                     |     p50     p99 |     p50     p99');
  for (const l of viewLines) console.log(l);
  console.log(`    reply p50, ${VIEW_COUNTS[1]} views / ${VIEW_COUNTS[0]} (goal: within 3x):`);
  for (const l of ratioLines) console.log(l);
  for (const [label, p] of p50s) {
    if (p.length === 3) console.log(`    ${label}: 100k / 1k first snapshot: ${(p[2] / p[0]).toFixed(2)}x (goal: under 10 ms at 100k, within 2x of 1k)`);
  }
}

await main();
