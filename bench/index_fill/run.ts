// Benchmark of filling an index over existing data (run by hand: npm run bench:index): with
// 100,000 user records written without any field index (as an import leaves them), how long
// another socket waits for its reads while the username index is filled, and when the user
// search is served from the index.
//
// The server runs as a child process (node --import tsx server/test_support/smoke_server.ts) on
// loopback over a copy of a data folder seeded beforehand with the server's authority. From the
// moment the server listens, one client reads one document again and again (each read awaited,
// the next sent at once) and records each read's time. Each server is run in four ways: with the
// fill alone; with a second client running the user search's first page (usernames starting with
// a letter, 15 a page) every 250 ms until three in a row take under 20 ms; and with BENCH_CROWD
// (default 50; 0 leaves this run out) sockets sending a first page each at once; and with the
// reader writing a new push token on its record every 250 ms until the fill ends (the server's
// trigger then looks for the token's other holders, a query on the filling field: at once in the
// commit when the fill has come near the end, else in a follow-up once it has). BENCH_MODES
// (alone,search,crowd,tokens) runs only those named. Reported: the reads' waits (all of them, and
// those of reads that ran while no search was on its way), the searches' times (the first one
// waits for the fill, or scans what it has not reached), and when the fill ended (its progress
// rows read from the data folder). BENCH_BEFORE_DIR names another checkout
// (with its node_modules) whose server is measured the same way over the same data, side by side.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeConnections, connect } from '../../e2e/app_users';
import { setDefaultDatabase } from '../../src/platform/database';
import { userSearchQuery } from '../../src/services/user_search';
import { connectDatabase, startServer, stopServer } from '../server_process';
import { percentile } from '../stats';
import { seedUsers } from '../seed_users';
import { USERS_COLLECTION, userPath } from '../../common/schema/users';
import { SESSION_COOKIE } from '../../server/auth/auth_service';
import type WebSocket from 'ws';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 30_000);
const SEARCH_EVERY_MS = 250;
const FAST_MS = 20;
const PAGE = 15;
/** Searchers that all send their first search at once, in the third run. */
const CROWD = Number(process.env.BENCH_CROWD ?? 50);
/** Sockets one session may hold. */
const SOCKETS_PER_SESSION = 16;

function username(i: number): string {
  const bytes = randomBytes(10);
  return Array.from(bytes.subarray(0, 5 + (bytes[9] % 6)), (b) => 'abcdefghijklmnopqrstuvwxyz'[b % 26]).join('') + i;
}

/** The users, written with no index declared (an import); the reader's sessions and record path. */
async function seed(dataDir: string): Promise<{ tokens: string[]; path: string }> {
  const sessions = 1 + Math.ceil(CROWD / SOCKETS_PER_SESSION);
  const { uid, tokens } = await seedUsers(dataDir, { count: USERS, email: 'index@bench.example', username, readerFirst: true, sessions });
  return { tokens, path: userPath(uid) };
}

/**
 * `CROWD` sockets that send the user search's first page at once (each for another letter);
 * resolves with each one's time to its first snapshot.
 */
async function crowdSearch(url: string, tokens: string[]): Promise<number[]> {
  const sockets: WebSocket[] = [];
  const times: Promise<number>[] = [];
  try {
    const waits: ((t: number) => void)[] = [];
    for (let i = 0; i < CROWD; i++) {
      const token = tokens[Math.floor(i / SOCKETS_PER_SESSION)];
      times.push(new Promise((r) => (waits[i] = r)));
      sockets.push(await connectDatabase(url, `${SESSION_COOKIE}=${token}`, (m) => (m as { t: string }).t === 'snapshot' && waits[i](performance.now()), 'indexcrowd'));
    }
    const t0 = performance.now();
    sockets.forEach((ws, i) => {
      const letter = 'abcdefghijklmnopqrstuvwxyz'[i % 26];
      const next = String.fromCharCode(letter.charCodeAt(0) + 1);
      ws.send(JSON.stringify({ t: 'listen', id: 1, target: { q: { c: USERS_COLLECTION, f: [['username', '>=', letter], ['username', '<', next]], o: [['username', 'asc']], l: PAGE } } }));
    });
    return (await Promise.all(times)).map((t) => t - t0);
  } finally {
    for (const ws of sockets) ws.close();
  }
}

function firstPage(text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let done = false;
    const stop = userSearchQuery(text)
      .limit(PAGE)
      .onSnapshot(
        () => {
          if (done) return;
          done = true;
          queueMicrotask(() => stop());
          resolve(performance.now() - t0);
        },
        (e) => reject(e),
      );
  });
}

function summary(unsorted: number[]): string {
  const s = [...unsorted].sort((a, b) => a - b);
  if (s.length === 0) return '(none)';
  const f = (n: number) => n.toFixed(1);
  return `p50 ${f(percentile(s, 50))} ms, p99 ${f(percentile(s, 99))} ms, max ${f(s[s.length - 1])} ms (${s.length})`;
}

interface Figures {
  reads: number[];
  /** Reads that ran while no search was on its way. */
  quiet: number[];
  searches: number[];
  /** The crowd's first searches, all sent at once. */
  crowd: number[];
  /** The push-token writes' times to their answers. */
  writes: number[];
  /** When the fill ended and when the searches became fast, in ms after the server listened. */
  fillEnded: number | null;
  fastFrom: number | null;
}

/** One run of the server of the checkout at `root` over a copy of the seeded data. */
async function run(root: string, seedDir: string, mode: Mode, tokens: string[], path: string): Promise<Figures> {
  const token = tokens[0];
  const search = mode === 'search';
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-index-run-'));
  cpSync(seedDir, dataDir, { recursive: true });
  const { child, url } = await startServer(dataDir, root);
  const started = performance.now();
  // The fill's progress rows, read beside the server (WAL lets a reader in without blocking it).
  const progress = new Database(join(dataDir, 'kestrova.db'), { readonly: true, fileMustExist: true });
  const fills = progress.prepare<[], { n: number }>('SELECT count(*) AS n FROM document_index_fill');
  let fillEnded: number | null = null;
  const watch = setInterval(() => {
    if (fillEnded === null && fills.get()!.n === 0) fillEnded = performance.now() - started;
  }, 10);
  try {
    const readerDb = connect(url, { session: token });
    setDefaultDatabase(connect(url, { session: token }));
    await readerDb.doc(path).get();
    const reads: { at: number; ms: number }[] = [];
    const searches: { from: number; to: number }[] = [];
    let stop = false;
    const reading = (async () => {
      while (!stop) {
        const t0 = performance.now();
        await readerDb.doc(path).get();
        reads.push({ at: t0, ms: performance.now() - t0 });
      }
    })();
    let fastInARow = 0;
    let readyAt: number | null = null;
    let crowd: number[] = [];
    if (mode === 'crowd') {
      const t0 = performance.now();
      crowd = await crowdSearch(url, tokens.slice(1));
      searches.push({ from: t0, to: performance.now() });
    }
    const writes: number[] = [];
    if (mode === 'tokens') {
      // The reader's own record gets a new push token again and again: the server's trigger
      // looks for the token's other holders, a query on a field still filling (see above).
      const writer = connect(url, { session: token });
      for (let i = 0; fillEnded === null && performance.now() - started < WINDOW_MS; i++) {
        const t0 = performance.now();
        await writer.doc(path).update({ androidNotificationToken: `bench-token-${i}` });
        writes.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, SEARCH_EVERY_MS));
      }
    }
    if (search) {
      for (let i = 0; fastInARow < 3 && performance.now() - started < WINDOW_MS; i++) {
        const t0 = performance.now();
        const ms = await firstPage('abcdefghijklmnopqrstuvwxyz'[i % 26]);
        searches.push({ from: t0, to: t0 + ms });
        fastInARow = ms < FAST_MS ? fastInARow + 1 : 0;
        if (fastInARow === 1) readyAt = t0;
        if (fastInARow === 0) readyAt = null;
        await new Promise((r) => setTimeout(r, SEARCH_EVERY_MS));
      }
    }
    while (fillEnded === null && performance.now() - started < WINDOW_MS) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await reading;
    const quiet = reads.filter((r) => !searches.some((s) => r.at < s.to && r.at + r.ms > s.from));
    return {
      reads: reads.map((r) => r.ms),
      quiet: quiet.map((r) => r.ms),
      searches: searches.map((s) => s.to - s.from),
      crowd,
      writes,
      fillEnded,
      fastFrom: readyAt === null ? null : readyAt - started,
    };
  } finally {
    clearInterval(watch);
    progress.close();
    closeConnections();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Mode = 'alone' | 'search' | 'crowd' | 'tokens';
const MODE_NAMES: Record<Mode, string> = {
  alone: 'fill alone',
  search: 'with user searches',
  crowd: `with ${CROWD} searchers at once`,
  tokens: 'with push-token writes (a trigger query on the filling field, or a follow-up)',
};

function report(label: string, mode: Mode, f: Figures): void {
  const at = (ms: number | null) => (ms === null ? `not within ${WINDOW_MS} ms` : `${ms.toFixed(0)} ms`);
  console.log(`[${label}] ${MODE_NAMES[mode]} (fill ended ${at(f.fillEnded)} after the server listened)`);
  console.log(`  reads of another socket, all:               ${summary(f.reads)}`);
  if (mode === 'crowd') console.log(`  the searchers' first pages:                 ${summary(f.crowd)}`);
  if (mode === 'tokens') console.log(`  push-token writes:                          ${summary(f.writes)}`);
  if (mode !== 'search') return;
  console.log(`  reads of another socket, no search running: ${summary(f.quiet)}`);
  console.log(`  user searches (first page):                 ${summary(f.searches)}; first ${f.searches[0]?.toFixed(1)} ms`);
  console.log(`  searches fast (under ${FAST_MS} ms) from ${at(f.fastFrom)} after the server listened`);
}

async function main(): Promise<void> {
  const roots: [string, string][] = [['now', process.cwd()]];
  if (process.env.BENCH_BEFORE_DIR) roots.unshift(['before', process.env.BENCH_BEFORE_DIR]);
  const seedDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-index-'));
  try {
    console.log(`Seeding ${USERS.toLocaleString('en')} user records without an index…`);
    const { tokens, path } = await seed(seedDir);
    const all: Mode[] = CROWD > 0 ? ['alone', 'search', 'crowd', 'tokens'] : ['alone', 'search', 'tokens'];
    // BENCH_MODES (a comma-separated list of the above) runs only those.
    const modes = process.env.BENCH_MODES ? all.filter((m) => process.env.BENCH_MODES!.split(',').includes(m)) : all;
    for (const mode of modes) {
      for (const [label, root] of roots) {
        const load = loadavg().map((x) => x.toFixed(2)).join(' ');
        const figures = await run(root, seedDir, mode, tokens, path);
        report(label, mode, figures);
        console.log(`  (load average before the run: ${load})`);
      }
    }
    console.log('(goal: no read waits over 100 ms while the index fills)');
  } finally {
    rmSync(seedDir, { recursive: true, force: true });
  }
}

await main();
