// Benchmark of the document database through the real server (run by hand: npm run bench:database).
//
// The server runs as a child process (node --import tsx server/test_support/smoke_server.ts: the production rules plus the smoke collection) on loopback over a fresh
// data folder, so the clients' work does not share its event loop. Measures:
//  (a) commits per second, one document per commit, from several clients pipelining over
//      WebSockets; and the rate of the same insert straight into better-sqlite3 with the same
//      pragmas, one row per transaction and as many as the server groups (32 and 256), side by
//      side; and their ratios; and the server main thread's CPU time per commit;
//  (b) latency from sending a commit to its delivery in live queries, with 200 connected clients
//      each holding 5 live queries, at a fixed offered load of 500 commits per second;
// each under SQLite's synchronous FULL (the server's default) and NORMAL, side by side.
// BENCH_PARTS=a or b runs one part alone; BENCH_BEFORE_DIR=<checkout> measures that checkout's
// server beside this one in both parts.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION } from '../../common/protocol';
import { openSqlite, type SqliteSynchronous } from '../../server/sqlite';
import { MAX_GROUP } from '../../server/database/store/commit_queue';
import type { ChildProcess } from 'node:child_process';
import { startServer, stopServer } from '../server_process';
import { percentile } from '../stats';

// 256 commits in flight, over enough sockets that each stays within a socket's frame budget
// (socket_fairness.ts: 2,000 frames a second after a burst of 5,000): over 8 sockets the budget
// alone would hold the rate under about 23,000 a second in this window.
const THROUGHPUT_CLIENTS = Number(process.env.BENCH_CLIENTS ?? 32);
const THROUGHPUT_WINDOW = Number(process.env.BENCH_WINDOW ?? 8);
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LATENCY_CLIENTS = 200;
const QUERIES_PER_CLIENT = 5;
const TOPICS = 200;
const OFFERED_RATE = 500;
/** The parts to run: "a", "b" or both (the default). */
const PARTS = process.env.BENCH_PARTS ?? 'ab';
/** Another checkout whose server's commit rate is measured beside this one's, in the same run. */
const BEFORE_DIR = process.env.BENCH_BEFORE_DIR;
const LATENCY_SECONDS = 10;
/** Rows per transaction of the raw baselines: one, and the server's own group sizes. */
const RAW_GROUPS = [1, 32, MAX_GROUP];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signUp(url: string, email: string): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  // Only the name=value pair before the first semicolon is kept, because a Cookie request header
  // carries no attributes such as Path or HttpOnly.
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  return { uid: ((await res.json()) as { uid: string }).uid, cookie };
}

/** Another session of the account (a session may hold only a few sockets). */
async function signIn(url: string, email: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return res.headers.getSetCookie()[0].split(';')[0];
}

let clientNo = 0;
async function connect(url: string, cookie: string, onMessage: (m: Msg) => void): Promise<WebSocket> {
  // Replacing just the leading "http" also turns https into wss, as the "s" stays in place.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { headers: { cookie } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The counter is shared by the whole process, so no two connections present the same client
  // name, whichever measurement opened them.
  const client = `benchclient${String(++clientNo).padStart(10, '0')}`;
  // The listener is in place before the hello goes out, so the reply can't be missed. The first
  // message is taken as the welcome without being looked at. The lasting handler is attached
  // inside that callback, so whatever comes straight after the welcome already reaches onMessage.
  const welcome = new Promise<void>((resolve) => {
    ws.once('message', () => {
      ws.on('message', (d) => onMessage(JSON.parse(d.toString())));
      resolve();
    });
  });
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, client }));
  await welcome;
  return ws;
}

/** Rows per second inserted straight into better-sqlite3 with the server's pragmas, `group` rows per transaction. */
function rawSqliteRate(dir: string, seconds: number, data: string, group: number, mode: SqliteSynchronous): number {
  const db = openSqlite(dir, 'raw.db', mode);
  db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
    version INTEGER NOT NULL, create_s INTEGER NOT NULL, create_ns INTEGER NOT NULL, update_s INTEGER NOT NULL, update_ns INTEGER NOT NULL);
    CREATE UNIQUE INDEX documents_by_parent ON documents (parent, id);`);
  const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const tx = db.transaction((first: number) => {
    for (let i = first; i < first + group; i++) {
      const id = `r${i}`;
      insert.run(`smoke/${id}`, 'smoke', id, data, i, 1700000000, i, 1700000000, i);
    }
  });
  let n = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  while (performance.now() < end) {
    for (let k = 0; k < Math.max(1, 100 / group); k++) {
      tx(n);
      n += group;
    }
  }
  const elapsed = (performance.now() - start) / 1000;
  db.close();
  return n / elapsed;
}

/** Raw insert rates at each group size, in fresh folders under `dir`. */
function rawRates(dir: string, seconds: number, data: string, mode: SqliteSynchronous): number[] {
  return RAW_GROUPS.map((g) => rawSqliteRate(join(dir, `raw-${g}`), seconds, data, g, mode));
}

/** CPU seconds a process's main thread has used so far (Linux; NaN elsewhere). */
function mainThreadCpu(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks (100 a second).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function throughput(url: string, user: { uid: string; cookie: string }, email: string, pid?: number): Promise<{ rate: number; p50: number; p99: number; cpuPerCommit: number }> {
  let committed = 0;
  let errors = 0;
  let stop = false;
  const lat: number[] = [];
  const clients = await Promise.all(
    Array.from({ length: THROUGHPUT_CLIENTS }, async (_, k) => {
      let next = 0;
      const sentAt = new Map<number, number>();
      let ws: WebSocket;
      const send = () => {
        const rid = next++;
        sentAt.set(rid, performance.now());
        ws.send(JSON.stringify({ t: 'commit', rid, seq: rid + 1, writes: [{ k: 's', p: `smoke/t${k}_${rid}`, d: { owner: user.uid, n: rid, text: 'hello world' } }] }));
      };
      // A session of its own per client: a session may hold only a few sockets.
      ws = await connect(url, k === 0 ? user.cookie : await signIn(url, email), (m) => {
        if (m.t !== 'committed' && m.t !== 'error') return;
        if (m.t === 'error') errors++;
        else {
          committed++;
          lat.push(performance.now() - sentAt.get(m.rid)!);
        }
        sentAt.delete(m.rid);
        if (!stop) send();
      });
      return { ws, start: () => { for (let i = 0; i < THROUGHPUT_WINDOW; i++) send(); } };
    }),
  );
  for (const c of clients) c.start();
  await sleep(1000); // warm-up
  const c0 = committed;
  lat.length = 0;
  const t0 = performance.now();
  const cpu0 = mainThreadCpu(pid);
  await sleep(THROUGHPUT_SECONDS * 1000);
  const rate = ((committed - c0) * 1000) / (performance.now() - t0);
  const cpuPerCommit = ((mainThreadCpu(pid) - cpu0) * 1e6) / (committed - c0);
  stop = true;
  await sleep(300);
  for (const c of clients) c.ws.close();
  if (errors) console.log(`  (${errors} commits failed)`);
  lat.sort((a, b) => a - b);
  return { rate, p50: percentile(lat, 50), p99: percentile(lat, 99), cpuPerCommit };
}

async function latency(url: string, user: { uid: string; cookie: string }) {
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  let deliveries = 0;
  let snapshotsPending = LATENCY_CLIENTS * QUERIES_PER_CLIENT;
  const onSnapshot = (m: Msg) => {
    if (m.t !== 'snapshot') return;
    // A reset snapshot is counted as a query's first one and gives no latency sample.
    if (m.reset) {
      snapshotsPending--;
      return;
    }
    const now = performance.now();
    for (const d of m.up) {
      // Entries stay in the map after a match, because several queries deliver the same document
      // and each delivery is a sample.
      const t = sentAt.get(d.p);
      if (t !== undefined) {
        samples.push(now - t);
        deliveries++;
      }
    }
  };
  const readers: string[] = [];
  for (let k = 0; k < Math.ceil(LATENCY_CLIENTS / 20); k++) {
    readers.push(`reader${k}@example.com`);
    await signUp(url, readers[k]);
  }
  const subscribers: WebSocket[] = [];
  for (let i = 0; i < LATENCY_CLIENTS; i++) {
    // One session per client, and a user per 20 clients: a user may hold only so many sockets and listens.
    const reader = readers[Math.floor(i / 20)];
    const ws = await connect(url, await signIn(url, reader), onSnapshot);
    for (let j = 0; j < QUERIES_PER_CLIENT; j++) {
      // Each client's topics lie 40 apart: client 170 listens to 170, 10, 50, 90 and 130. For each
      // j, the 200 clients cover each topic once, so each topic ends up with exactly 5 queries.
      const topic = (i + j * (TOPICS / QUERIES_PER_CLIENT)) % TOPICS;
      ws.send(JSON.stringify({ t: 'listen', id: j, target: { q: { c: 'smoke', f: [['topic', '==', topic]] } } }));
    }
    subscribers.push(ws);
  }
  // Writing starts only when all 1,000 first snapshots are in, so the cost of opening queries
  // stays out of the samples. The wait gives up after 500 polls of 10 ms, about 5 s.
  for (let i = 0; i < 500 && snapshotsPending > 0; i++) await sleep(10);
  if (snapshotsPending > 0) throw new Error(`${snapshotsPending} first snapshots missing`);

  let commitErrors = 0;
  let committed = 0;
  const writers = await Promise.all(
    Array.from({ length: 4 }, () =>
      connect(url, user.cookie, (m) => {
        if (m.t === 'error') commitErrors++;
        else if (m.t === 'committed') committed++;
      }),
    ),
  );
  // Open loop: commits go out on schedule, whether or not earlier ones were answered.
  const total = OFFERED_RATE * LATENCY_SECONDS;
  const t0 = performance.now();
  let sent = 0;
  while (sent < total) {
    // The number of commits that should have left by now: 1 at 0 ms, 6 at 10 ms, and never more
    // than the total. If a sleep overruns, the inner loop sends the backlog at once, which holds
    // the average rate.
    const due = Math.min(total, Math.floor(((performance.now() - t0) * OFFERED_RATE) / 1000) + 1);
    while (sent < due) {
      const path = `smoke/l${sent}`;
      sentAt.set(path, performance.now());
      // Commits rotate over the four writers. The rid comes from the shared counter, so it is
      // unique across them too.
      writers[sent % writers.length].send(
        JSON.stringify({ t: 'commit', rid: sent, writes: [{ k: 's', p: path, d: { owner: user.uid, topic: sent % TOPICS, n: sent } }] }),
      );
      sent++;
    }
    await sleep(1);
  }
  const elapsed = (performance.now() - t0) / 1000;
  // 5,000 commits times 1,000 / 200 queries per topic gives 25,000 deliveries.
  const expected = total * (LATENCY_CLIENTS * QUERIES_PER_CLIENT / TOPICS);
  // Waits for both the deliveries and the replies. A failed commit is never delivered, so any
  // failure makes this run its full 500 polls; the shortfall then shows in the printed counts
  // instead of throwing.
  for (let i = 0; i < 500 && (deliveries < expected || committed + commitErrors < total); i++) await sleep(10);
  for (const ws of [...subscribers, ...writers]) ws.close();
  samples.sort((a, b) => a - b);
  return {
    offered: total / elapsed,
    committed,
    commitErrors,
    deliveries,
    expected,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    max: samples[samples.length - 1],
  };
}

/** The sync modes measured side by side: SQLite's FULL (the default) and NORMAL; BENCH_SYNCHRONOUS picks one. */
const MODES: SqliteSynchronous[] = process.env.BENCH_SYNCHRONOUS ? [process.env.BENCH_SYNCHRONOUS.toUpperCase() as SqliteSynchronous] : ['NORMAL', 'FULL'];

interface ModeFigures {
  raw: number[] | null;
  commits: Awaited<ReturnType<typeof throughput>> | null;
  delivery: Awaited<ReturnType<typeof latency>> | null;
}

async function measureMode(dir: string, mode: SqliteSynchronous, setServer: (c: ChildProcess | undefined) => void): Promise<ModeFigures> {
  console.log(`-- synchronous = ${mode}`);
  process.env.SQLITE_SYNCHRONOUS = mode;
  const a = PARTS.includes('a') ? await measureThroughput(dir, mode, setServer) : null;
  const delivery = PARTS.includes('b') ? await measureDelivery(dir, setServer) : null;
  return { raw: a?.raw ?? null, commits: a?.commits ?? null, delivery };
}

/** Part (a), on this checkout's server (and first on BENCH_BEFORE_DIR's) between raw rates; this one's figures. */
async function measureThroughput(dir: string, mode: SqliteSynchronous, setServer: (c: ChildProcess | undefined) => void) {
  const sample = JSON.stringify({ owner: 'x'.repeat(28), n: 1, text: 'hello world' });
  // The raw rates are measured before and after the server's window, as the machine's speed drifts.
  const rawBefore = rawRates(join(dir, 'raw-before'), 2, sample, mode);

  // Each part gets a server of its own over a fresh data folder; BENCH_BEFORE_DIR names another
  // checkout whose server is measured first, in the same window between the raw rates.
  const servers: [string, string | undefined][] = [['server', undefined]];
  if (BEFORE_DIR) servers.unshift(['before', BEFORE_DIR]);
  const rates: [string, Awaited<ReturnType<typeof throughput>>][] = [];
  for (const [label, root] of servers) {
    const a = await startServer(join(dir, `${label}-a`), root);
    setServer(a.child);
    rates.push([label, await throughput(a.url, await signUp(a.url, 'bench@example.com'), 'bench@example.com', a.child.pid)]);
    await stopServer(a.child);
    setServer(undefined);
  }
  const t = rates[rates.length - 1][1];
  const rawAfter = rawRates(join(dir, 'raw-after'), 2, sample, mode);
  for (const [label, r] of rates) {
    console.log(
      `(a) ${label} commits: ${r.rate.toFixed(0)} per second (${THROUGHPUT_CLIENTS} clients x ${THROUGHPUT_WINDOW} in flight; ` +
        `reply latency p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms; server main thread ${r.cpuPerCommit.toFixed(1)} µs of CPU a commit)`,
    );
  }
  console.log(`    raw better-sqlite3 inserts, rows per transaction | before | after | ${rates.map(([l]) => `${l} / mean`).join(' | ')}`);
  const raw = RAW_GROUPS.map((g, i) => {
    const mean = (rawBefore[i] + rawAfter[i]) / 2;
    const shares = rates.map(([, r]) => `${((r.rate / mean) * 100).toFixed(1).padStart(5)}%`).join(' | ');
    console.log(`    ${String(g).padStart(45)} | ${rawBefore[i].toFixed(0).padStart(6)} | ${rawAfter[i].toFixed(0).padStart(6)} | ${shares}`);
    return mean;
  });
  console.log(`    goal: at least 25% of raw ${MAX_GROUP}-row transactions`);

  return { raw, commits: t };
}

/** Part (b), on this checkout's server (and first on BENCH_BEFORE_DIR's); this one's figures. */
async function measureDelivery(dir: string, setServer: (c: ChildProcess | undefined) => void): Promise<Awaited<ReturnType<typeof latency>>> {
  const roots: [string, string | undefined][] = [['', undefined]];
  if (BEFORE_DIR) roots.unshift(['before: ', BEFORE_DIR]);
  let l!: Awaited<ReturnType<typeof latency>>;
  for (const [label, root] of roots) {
    const b = await startServer(join(dir, `server-b${root ? '-before' : ''}`), root);
    setServer(b.child);
    l = await latency(b.url, await signUp(b.url, 'bench@example.com'));
    console.log(
      `(b) ${label}delivery latency, ${LATENCY_CLIENTS} clients x ${QUERIES_PER_CLIENT} live queries, offered ${l.offered.toFixed(0)} commits/s for ${LATENCY_SECONDS} s:`,
    );
    console.log(`    p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms, max ${l.max.toFixed(2)} ms (goal: p99 under 20 ms)`);
    console.log(`    ${l.committed} committed, ${l.commitErrors} failed, ${l.deliveries} of ${l.expected} deliveries measured`);
    await stopServer(b.child);
    setServer(undefined);
  }
  return l;
}

async function main() {
  console.log(`cpus: ${os.cpus().length} (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}`);
  const dir = mkdtempSync(join(os.tmpdir(), 'kestrova-bench-'));
  let server: ChildProcess | undefined;
  try {
    const figures = new Map<SqliteSynchronous, ModeFigures>();
    for (const mode of MODES) figures.set(mode, await measureMode(join(dir, mode), mode, (c) => (server = c)));
    if (figures.size > 1) {
      console.log('side by side:');
      console.log(`  mode    raw inserts/s (${RAW_GROUPS.join(' / ')} per transaction)  server commits/s  commit p50 / p99 ms  delivery p50 / p99 / max ms`);
      for (const [mode, f] of figures) {
        console.log(
          `  ${mode.padEnd(6)}  ${(f.raw ? f.raw.map((r) => r.toFixed(0)).join(' / ') : '-').padStart(40)}  ${(f.commits ? f.commits.rate.toFixed(0) : '-').padStart(16)}  ` +
            `${(f.commits ? `${f.commits.p50.toFixed(2)} / ${f.commits.p99.toFixed(2)}` : '-').padStart(19)}  ` +
            (f.delivery ? `${f.delivery.p50.toFixed(2)} / ${f.delivery.p99.toFixed(2)} / ${f.delivery.max.toFixed(2)}` : '-'),
        );
      }
    }
  } finally {
    if (server) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
