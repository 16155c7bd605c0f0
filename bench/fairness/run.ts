// Benchmark of what one user can do to the others, through the real server (run by hand:
// npm run bench:fairness). The server runs as a child process (the production rules plus the
// smoke collection) on loopback over a fresh data folder. BENCH_BEFORE_DIR names another
// checkout (with its node_modules) whose server is measured the same way, side by side;
// BENCH_SERVER_ARGS adds node options for the servers.
//
//  (a) Fairness: another user's simple read, one at a time, while one signed-in socket sends a
//      burst (each kind BENCH_REPS times): 40,000 invalid frames; 40,000 gets; one 2 MB frame
//      nested 1,000,000 deep; 20,000 listen+unlisten pairs; one 3.9 MB query; a mixed fuzz of
//      20,000 frames. The burst is sent from a worker thread (so building and sending it does
//      not delay the reads measured here) and ends when the answer to a get sent after it arrives.
//      Goal: p99 under 50 ms and worst under 100 ms during each.
//  (b) Memory: the server's RSS at idle; while 20 sockets of 2 accounts stop reading, ask for
//      100 MB each and listen to a document of 512 KiB that changes 60 times (goal: under idle +
//      400 MB); after they leave; and after each of 10 rounds of 1,000 clients that connect,
//      listen and leave (goal: back within 20% of the start).
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION } from '../../common/protocol';
import { connectDatabase, stopServer } from '../server_process';
import { percentile } from '../stats';

const REPS = Number(process.env.BENCH_REPS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const ROUND_CLIENTS = 1000;
/** BENCH_ONLY=fairness or memory runs one part. */
const ONLY = process.env.BENCH_ONLY ?? '';
const PASSWORD = 'bench-password';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = any;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  child: ChildProcess;
  url: string;
}

/** Starts the smoke server of the checkout at `root` over `dataDir`. */
async function startAt(root: string, dataDir: string): Promise<Server> {
  const nodeArgs = process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : [];
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/test_support/smoke_server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', SIGNUP_LIMIT_PER_HOUR: '1000', STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  return { child, url };
}

function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
}

async function account(url: string, email: string, signUp: boolean): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${url}/api/auth/${signUp ? 'signup' : 'signin'}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`${signUp ? 'sign-up' : 'sign-in'} failed: ${res.status}`);
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  return { uid: ((await res.json()) as { uid: string }).uid, cookie };
}

/** A socket past its hello; `onMessage` hears every message after the welcome. */
async function connect(url: string, cookie: string, onMessage: (m: Msg) => void = () => {}): Promise<WebSocket> {
  const ws = await connectDatabase(url, cookie, onMessage, 'benchclient');
  ws.on('error', () => {});
  return ws;
}

async function commit(ws: WebSocket, writes: unknown[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const rid = 1 + Math.floor(Math.random() * 1e9);
    const on = (d: WebSocket.RawData) => {
      const m = JSON.parse(d.toString());
      if (m.rid !== rid) return;
      ws.off('message', on);
      if (m.t === 'committed') resolve();
      else reject(new Error(JSON.stringify(m)));
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ t: 'commit', rid, writes }));
  });
}

const SENTINEL = 99_999_999;

/** The burst's sender, in a thread of its own: connects, says ready, sends on 'go', says done at the sentinel's answer. */
const HOG = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, cookie, frames, sentinel } = workerData;
const ws = new WebSocket(url.replace(/^http/, 'ws') + '${DATABASE_SOCKET_PATH}', { headers: { cookie } });
ws.on('error', () => {});
ws.once('open', () => {
  ws.send(JSON.stringify({ t: 'hello', v: ${PROTOCOL_VERSION}, client: 'benchhog' + String(Date.now()).padStart(16, '0') }));
  ws.once('message', () => {
    ws.on('message', (d) => {
      if (JSON.parse(d.toString()).rid === sentinel) parentPort.postMessage('done');
    });
    parentPort.postMessage('ready');
  });
});
parentPort.once('message', () => {
  for (const f of frames) ws.send(f);
  ws.send(JSON.stringify({ t: 'get', rid: sentinel, target: { d: 'smoke/h0' } }));
});
`;
type Burst = (uid: string) => string[];

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
function fuzzFrame(i: number, uid: string): string {
  switch (i % 7) {
    case 0:
      return `{"t":"get","rid":${i},`;
    case 1:
      return JSON.stringify({ t: 'get', rid: i, target: { d: `smoke/h${i % 10}` } });
    case 2:
      return JSON.stringify({ t: 'listen', id: i, target: { q: { c: 'smoke', f: [['owner', '==', uid]], l: 5 } } });
    case 3:
      return JSON.stringify({ t: 'unlisten', id: i - 1 });
    case 4:
      return String.fromCharCode(...Array.from({ length: 40 }, (_, k) => 32 + ((i * 31 + k * 17) % 95)));
    case 5:
      return JSON.stringify({ t: 'count', rid: i, target: { q: { c: 'smoke' } } });
    default:
      return `{"t":"get","rid":${i},"target":${nested(200 + (i % 50))}}`;
  }
}

const BURSTS: [string, Burst][] = [
  ['40,000 invalid frames', () => Array.from({ length: 40_000 }, (_, i) => `{"t":"get","rid":${i},`)],
  ['40,000 gets', () => Array.from({ length: 40_000 }, (_, i) => JSON.stringify({ t: 'get', rid: i, target: { d: `smoke/h${i % 10}` } }))],
  ['one 2 MB frame nested 1,000,000 deep', () => [`{"t":"get","rid":1,"target":${nested(1_000_000)}}`]],
  ['20,000 listen+unlisten pairs', (uid) => Array.from({ length: 40_000 }, (_, i) => JSON.stringify(i % 2 === 0 ? { t: 'listen', id: i, target: { q: { c: 'smoke', f: [['owner', '==', uid]], l: 5 } } } : { t: 'unlisten', id: i - 1 }))],
  ['one 3.9 MB query', () => [JSON.stringify({ t: 'get', rid: 1, target: { q: { c: 'smoke', f: [['text', '==', 'x'.repeat(3_900_000)]] } } })]],
  ['a mixed fuzz of 20,000 frames', (uid) => Array.from({ length: 20_000 }, (_, i) => fuzzFrame(i, uid))],
];

interface Sample {
  p99: number;
  max: number;
}

/** Another user's reads, one at a time, until `stop` says so; their latencies. */
async function readLoop(ws: WebSocket, path: string, stop: () => boolean): Promise<number[]> {
  const lat: number[] = [];
  let rid = 0;
  while (!stop()) {
    const id = ++rid;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const on = (d: WebSocket.RawData) => {
        if (JSON.parse(d.toString()).rid !== id) return;
        ws.off('message', on);
        resolve();
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ t: 'get', rid: id, target: { d: path } }));
    });
    lat.push(performance.now() - t0);
    await sleep(2);
  }
  return lat.sort((a, b) => a - b);
}

async function fairness(srv: Server): Promise<Map<string, Sample[]> & { idle?: Sample }> {
  const hog = await account(srv.url, 'hog@example.com', true);
  const reader = await account(srv.url, 'reader@example.com', true);
  const setup = await connect(srv.url, hog.cookie);
  await commit(setup, Array.from({ length: 10 }, (_, i) => ({ k: 's', p: `smoke/h${i}`, d: { owner: hog.uid, text: 'hello', n: i } })));
  setup.close();
  const readerWs = await connect(srv.url, reader.cookie);
  const own = await connect(srv.url, reader.cookie);
  await commit(own, [{ k: 's', p: 'smoke/r1', d: { owner: reader.uid, text: 'mine' } }]);
  own.close();

  const out = new Map<string, Sample[]>() as Map<string, Sample[]> & { idle?: Sample };
  let idleDone = false;
  const idleTimer = setTimeout(() => (idleDone = true), 1000);
  const idle = await readLoop(readerWs, 'smoke/r1', () => idleDone);
  clearTimeout(idleTimer);
  out.idle = { p99: percentile(idle, 99), max: idle.at(-1)! };

  for (const [name, make] of BURSTS) {
    const samples: Sample[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      const hogThread = new Worker(HOG, { eval: true, workerData: { url: srv.url, cookie: hog.cookie, frames: make(hog.uid), sentinel: SENTINEL } });
      await new Promise((r) => hogThread.once('message', r));
      let done = false;
      hogThread.once('message', () => (done = true));
      const reads = readLoop(readerWs, 'smoke/r1', () => done);
      hogThread.postMessage('go');
      const lat = await reads;
      await hogThread.terminate();
      samples.push({ p99: percentile(lat, 99), max: lat.at(-1)! });
      await sleep(200);
    }
    out.set(name, samples);
  }
  readerWs.close();
  return out;
}

interface MemoryFigures {
  idle: number;
  laggardPeak: number;
  laggardsGone: number;
  laggardsLongGone: number;
  rounds: number[];
  /** 30 s after the last round. */
  settled: number;
}

async function memory(srv: Server): Promise<MemoryFigures> {
  const pid = srv.child.pid!;
  const owner = await account(srv.url, 'big@example.com', true);
  const setup = await connect(srv.url, owner.cookie);
  await commit(setup, [{ k: 's', p: 'smoke/big', d: { owner: owner.uid, text: 'x'.repeat(512 * 1024) } }]);
  setup.close();
  await sleep(1000);
  const idle = rssMb(pid);

  // 20 sockets of 2 accounts stop reading and ask for 200 copies of 512 KiB each.
  const laggards: WebSocket[] = [];
  for (const who of ['slow1@example.com', 'slow2@example.com']) {
    const a = await account(srv.url, who, true);
    for (let k = 0; k < 10; k++) {
      const ws = await connect(srv.url, a.cookie);
      (ws as unknown as { _socket: Socket })._socket.pause();
      laggards.push(ws);
    }
  }
  for (const ws of laggards) {
    ws.send(JSON.stringify({ t: 'listen', id: 1, target: { d: 'smoke/big' } }));
    for (let rid = 1; rid <= 200; rid++) ws.send(JSON.stringify({ t: 'get', rid, target: { d: 'smoke/big' } }));
  }
  let peak = 0;
  const writer = await connect(srv.url, owner.cookie);
  for (let i = 0; i < 60; i++) {
    await commit(writer, [{ k: 's', p: 'smoke/big', d: { owner: owner.uid, n: i, text: 'x'.repeat(512 * 1024) } }]);
    peak = Math.max(peak, rssMb(pid));
    await sleep(50);
  }
  for (let i = 0; i < 30; i++) {
    peak = Math.max(peak, rssMb(pid));
    await sleep(100);
  }
  writer.close();
  for (const ws of laggards) ws.terminate();
  await sleep(5000);
  const laggardsGone = rssMb(pid);
  await sleep(25_000);
  const laggardsLongGone = rssMb(pid);

  // Rounds of 1,000 clients: 20 users, a session for each 16 of their sockets.
  const cookies: string[] = [];
  for (let u = 0; u < 20; u++) {
    const email = `round${u}@example.com`;
    cookies.push((await account(srv.url, email, true)).cookie);
    for (let k = 0; k < 3; k++) cookies.push((await account(srv.url, email, false)).cookie);
  }
  const rounds: number[] = [rssMb(pid)];
  for (let r = 0; r < ROUNDS; r++) {
    const clients: WebSocket[] = [];
    for (let i = 0; i < ROUND_CLIENTS; i += 100) {
      clients.push(
        ...(await Promise.all(
          Array.from({ length: 100 }, async (_, k) => {
            let snapshot!: () => void;
            const got = new Promise<void>((resolve) => (snapshot = resolve));
            const ws = await connect(srv.url, cookies[Math.floor((i + k) / 16) % cookies.length], (m) => m.t === 'snapshot' && snapshot());
            ws.send(JSON.stringify({ t: 'listen', id: 1, target: { q: { c: 'smoke', f: [['n', '==', (i + k) % 50]] } } }));
            await got;
            return ws;
          }),
        )),
      );
    }
    for (const ws of clients) ws.close();
    await sleep(1500);
    rounds.push(rssMb(pid));
  }
  await sleep(30_000);
  const settled = rssMb(pid);
  return { idle, laggardPeak: peak, laggardsGone, laggardsLongGone, rounds, settled };
}

function fmt(s: Sample[]): string {
  return s.map((x) => `${x.p99.toFixed(0)}/${x.max.toFixed(0)}`).join('  ');
}

async function main() {
  console.log(`cpus: ${os.cpus().length} (${os.cpus()[0]?.model ?? 'unknown'}), node ${process.version}, ${REPS} reps`);
  const roots: [string, string][] = [['now', process.cwd()]];
  if (process.env.BENCH_BEFORE_DIR) roots.unshift(['before', process.env.BENCH_BEFORE_DIR]);
  const dir = mkdtempSync(join(os.tmpdir(), 'kestrova-bench-fair-'));
  const fair = new Map<string, Awaited<ReturnType<typeof fairness>>>();
  const mem = new Map<string, MemoryFigures>();
  let running: Server | undefined;
  try {
    for (const [label, root] of roots) {
      if (ONLY !== 'memory') {
        running = await startAt(root, join(dir, `${label}-fair`));
        fair.set(label, await fairness(running));
        await stopServer(running.child);
      }
      if (ONLY !== 'fairness') {
        running = await startAt(root, join(dir, `${label}-mem`));
        mem.set(label, await memory(running));
        await stopServer(running.child);
      }
      running = undefined;
    }
  } finally {
    if (running) await stopServer(running.child);
    rmSync(dir, { recursive: true, force: true });
  }

  if (fair.size > 0) {
    console.log("(a) another user's read during each burst, p99/worst ms per rep (goal: p99 < 50, worst < 100)");
    console.log(`  ${'burst'.padEnd(40)}${roots.map(([l]) => l.padEnd(38)).join('')}`);
    console.log(`  ${'idle'.padEnd(40)}${roots.map(([l]) => fmt([fair.get(l)!.idle!]).padEnd(38)).join('')}`);
    for (const [name] of BURSTS) console.log(`  ${name.padEnd(40)}${roots.map(([l]) => fmt(fair.get(l)!.get(name)!).padEnd(38)).join('')}`);
  }
  if (mem.size > 0) console.log('(b) server RSS, MB (goals: peak under idle + 400; after the rounds within 20% of their start)');
  for (const [l] of roots) {
    if (!mem.has(l)) continue;
    const m = mem.get(l)!;
    const start = m.rounds[0];
    console.log(
      `  ${l.padEnd(7)} idle ${m.idle.toFixed(0)}, 20 laggards peak ${m.laggardPeak.toFixed(0)} (+${(m.laggardPeak - m.idle).toFixed(0)}), ` +
        `after they left ${m.laggardsGone.toFixed(0)} (5 s), ${m.laggardsLongGone.toFixed(0)} (30 s)`,
    );
    console.log(
      `          rounds of ${ROUND_CLIENTS} clients: start ${start.toFixed(0)}, after each ${m.rounds.slice(1).map((x) => x.toFixed(0)).join(' ')} ` +
        `(${(((m.rounds.at(-1)! - start) / start) * 100).toFixed(0)}% from the start); 30 s after the last ${m.settled.toFixed(0)} ` +
        `(${(((m.settled - start) / start) * 100).toFixed(0)}%)`,
    );
  }
}

await main();
