// Benchmark of the timeline's road (run by hand: npm run bench:timeline): the time from an
// author's post write to its arrival in a follower's open timeline, with the server's fan-out
// copying each post to 1, 100 and 1,000 followers.
//
// The server runs as a child process (node --import tsx server/test_support/smoke_server.ts: the production rules plus the smoke collection) on loopback over a
// fresh data folder per case. The author and the measured follower are real accounts, each
// with the app's own database client (RemoteBackend over a WebSocket); the other followers are
// follow links only, seeded with the server's authority before it starts. The follower's
// client holds the timeline's first-page query (timestamp descending, 15 a page), and a post
// counts as arrived when a snapshot of that query holds it: this measures to the delivery of
// the query snapshot at the follower's client, not to a drawn card (no browser runs here).
// Also reported: the time until the author's write is confirmed (its commit, fan-out included),
// up to 10,000 followers; and, with 10,000 followers all online (each its own client holding its
// timeline's first page, spread over worker processes), the time until the last of them has it,
// and how long another user's reads wait meanwhile. BENCH_BEFORE_DIR names another checkout (with
// its node_modules) whose server is measured the same way, side by side.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { closeConnections, connect, textPost } from '../../e2e/app_users';
import { AuthService } from '../../server/auth/auth_service';
import { testConfig } from '../../server/config';
import { seedModules } from '../seed_modules';
import { connectDatabase, startServer, stopServer } from '../server_process';
import { SESSION_COOKIE } from '../../server/auth/auth_service';
import type WebSocket from 'ws';
import { percentile } from '../stats';
import { buildPostRecord, postPath, timelinePostPath, timelinePostsPath } from '../../common/schema/posts';
import { productionIndexes } from '../../server/database/app/production_tables';
import type { Write } from '../../common/writes';
import type { WriteData } from '../../common/values';
import { FOLLOWERS_COLLECTION, followerPath } from '../../common/schema/social_graph';

const FOLLOWER_COUNTS = (process.env.BENCH_FOLLOWER_COUNTS ?? '1,100,1000,10000').split(',').map(Number).filter((n) => n > 0);
const ONLINE_FOLLOWERS = Number(process.env.BENCH_ONLINE_FOLLOWERS ?? 10_000);
const ONLINE_WORKERS = Number(process.env.BENCH_ONLINE_WORKERS ?? 8);
const ONLINE_POSTS = Number(process.env.BENCH_ONLINE_POSTS ?? 20);
/** Online cases per checkout (taken in turns when BENCH_BEFORE_DIR names another one). */
const ONLINE_ROUNDS = Number(process.env.BENCH_ONLINE_ROUNDS ?? (process.env.BENCH_BEFORE_DIR ? 2 : 1));
const POSTS = Number(process.env.BENCH_POSTS ?? 30);
/**
 * Older posts already in each online follower's timeline before the server starts (default none):
 * a timeline that has been read for a while holds many, and each new copy then lands among them
 * in the timeline's own part of every table rather than beside the other copies of its step.
 */
const ONLINE_HISTORY = Number(process.env.BENCH_ONLINE_HISTORY ?? 0);
const WARMUP = 3;
const ARRIVAL_TIMEOUT_MS = 10_000;
const BYSTANDER_PAUSE_MS = 5;

function uid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(24), (b) => alphabet[b % alphabet.length]).join('');
}

interface Seeded {
  author: { uid: string; token: string };
  follower: { uid: string; token: string };
  /** Sessions of further followers with accounts (the online case). */
  online: { uid: string; token: string }[];
}

/**
 * Accounts and follow links written straight into the data folder, before the server starts;
 * `online` of the followers get accounts and sessions of their own (without a password, so
 * seeding does not hash a thousand of them).
 */
async function seed(dataDir: string, followers: number, online = 0, history = 0): Promise<Seeded> {
  const { openSqlite, DatabaseService, allowAll } = await seedModules();
  const sqlite = openSqlite(dataDir);
  const config = testConfig(dataDir);
  const auth = new AuthService(sqlite, config);
  const author = await auth.createAccount(`author-${followers}@bench.example`, 'bench-password-1');
  const follower = await auth.createAccount(`follower-${followers}@bench.example`, 'bench-password-1');
  const others: { uid: string; token: string }[] = [];
  for (let i = 0; i < online; i++) {
    const { user } = auth.signInWithProvider({ issuer: 'https://bench.example', subject: `s${i}`, email: `online-${i}@bench.example`, emailVerified: false });
    others.push({ uid: user.uid, token: auth.createSession(user.uid) });
  }
  const seeding = new DatabaseService(sqlite, { rules: [allowAll(`${FOLLOWERS_COLLECTION}/{rest=**}`)], triggers: [], stamps: [] });
  // The measured follower, then the author's own link, then the online ones, then others up to the count.
  const ids = [follower.uid, author.uid, ...others.map((o) => o.uid)];
  while (ids.length < followers) ids.push(uid());
  ids.length = followers;
  for (let i = 0; i < ids.length; i += 500) {
    const writes = ids.slice(i, i + 500).map((f) => ({ kind: 'set' as const, path: followerPath(author.uid, f), data: { userId: f } }));
    seeding.commit({ uid: author.uid }, { writes });
  }
  if (history > 0) {
    // Copies as the fan-out makes them, with the indexes the server declares, so it starts with them filled.
    const timelines = new DatabaseService(sqlite, { rules: [allowAll('timeline/{rest=**}')], triggers: [], stamps: [], indexes: productionIndexes });
    const older = uid();
    const start = Date.now() - 86_400_000;
    let writes: Write[] = [];
    for (let j = 0; j < history; j++) {
      const postId = `older${String(j).padStart(4, '0')}${uid().slice(0, 15)}`;
      const record = buildPostRecord({ postId, ownerId: older, username: 'older', description: `older post ${j}`, timestamp: String(start + j * 1000) });
      const data: WriteData = { ...record };
      for (const r of [follower, ...others]) {
        writes.push({ kind: 'set', path: timelinePostPath(r.uid, postId), data });
        if (writes.length === 500) {
          timelines.commit({ uid: older }, { writes });
          writes = [];
        }
      }
    }
    if (writes.length > 0) timelines.commit({ uid: older }, { writes });
  }
  const result = {
    author: { uid: author.uid, token: auth.createSession(author.uid) },
    follower: { uid: follower.uid, token: auth.createSession(follower.uid) },
    online: others,
  };
  sqlite.close();
  return result;
}

/**
 * With every follower online: from the post's write until the last follower's client has it;
 * milliseconds. The followers' clients are spread over worker processes, so that the clients'
 * own work does not add to what is measured.
 */
interface OnlineResult {
  /** Per post: until the last follower's client has it, and until the first one's (ms). */
  last: number[];
  first: number[];
  /** Per post: another user's longest read wait (ms). */
  wait: number[];
  /** Per post: the busiest worker's event loop between its first client's arrival and its last one's (0-1). */
  busy: number[];
}

async function runOnlineCase(root: string): Promise<OnlineResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-timeline-'));
  const seeded = await seed(dataDir, ONLINE_FOLLOWERS, ONLINE_FOLLOWERS - 2, ONLINE_HISTORY);
  const { child, url } = await startServer(dataDir, root);
  const readers = [seeded.follower, ...seeded.online];
  const workers: ChildProcess[] = [];
  try {
    const authorDb = connect(url, { session: seeded.author.token });
    const per = Math.ceil(readers.length / ONLINE_WORKERS);
    const arrivals = new Map<string, { count: number; first: number; last: number; busy: number; done: (t: number) => void }>();
    const allReady = Promise.all(
      Array.from({ length: ONLINE_WORKERS }, (_, w) => {
        const worker = fork(new URL('./online_worker.ts', import.meta.url), { execArgv: ['--import', 'tsx'] });
        worker.send({ kind: 'start', url, readers: readers.slice(w * per, (w + 1) * per) });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          worker.on('error', reject);
          worker.on('message', (m: { kind: 'ready' } | { kind: 'arrived'; postId: string; first: number; last: number; busy: number }) => {
            if (m.kind === 'ready') return resolve();
            const a = arrivals.get(m.postId);
            if (!a) return;
            a.first = Math.min(a.first, m.first);
            a.last = Math.max(a.last, m.last);
            a.busy = Math.max(a.busy, m.busy);
            if (++a.count === workers.length) a.done(a.last);
          });
        });
      }),
    );
    await allReady;
    // Another user's client asks for a document again and again while the post goes out: its
    // longest wait for an answer is how long the fan-out held everybody else up.
    const bystander = await startBystander(url, seeded.follower.token, postPath(seeded.author.uid, 'none'));
    const lastArrival: number[] = [];
    const longestWait: number[] = [];
    const firstArrival: number[] = [];
    const workerBusy: number[] = [];
    for (let i = 0; i < WARMUP + ONLINE_POSTS; i++) {
      const postId = `online${String(i).padStart(4, '0')}${uid().slice(0, 14)}`;
      let first = Infinity;
      let busy = 0;
      const all = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`post ${i} did not reach every follower within ${ARRIVAL_TIMEOUT_MS} ms`)), ARRIVAL_TIMEOUT_MS);
        const a = {
          count: 0,
          first: Infinity,
          last: 0,
          busy: 0,
          done: (t: number) => {
            clearTimeout(timer);
            first = a.first;
            busy = a.busy;
            resolve(t);
          },
        };
        arrivals.set(postId, a);
      });
      for (const w of workers) w.send({ kind: 'post', postId });
      // Let the workers take the id before the post is written.
      await new Promise((r) => setTimeout(r, 50));
      const t0 = performance.timeOrigin + performance.now();
      bystander.reset();
      await authorDb.doc(postPath(seeded.author.uid, postId)).set(textPost(seeded.author.uid, 'author', postId, `online post ${i}`));
      const t1 = await all;
      arrivals.delete(postId);
      if (i >= WARMUP) {
        lastArrival.push(t1 - t0);
        longestWait.push(bystander.longest());
        firstArrival.push(first - t0);
        workerBusy.push(busy);
      }
    }
    bystander.stop();
    return { last: lastArrival, wait: longestWait, first: firstArrival, busy: workerBusy };
  } finally {
    for (const w of workers) w.kill();
    closeConnections();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A raw database socket that reads one document, again shortly after each answer: the
 * longest time from a request to its answer since the last reset (an unanswered request counts
 * up to now).
 */
async function startBystander(url: string, token: string, path: string): Promise<{ reset(): void; longest(): number; stop(): void }> {
  let longest = 0;
  let sentAt = 0;
  let pending = false;
  let rid = 0;
  let stopped = false;
  let ws!: WebSocket;
  const ask = () => {
    if (stopped) return;
    sentAt = performance.now();
    pending = true;
    ws.send(JSON.stringify({ t: 'get', rid: ++rid, target: { d: path } }));
  };
  ws = await connectDatabase(url, `${SESSION_COOKIE}=${token}`, (m) => {
    if ((m as { t?: string }).t !== 'result' && (m as { t?: string }).t !== 'error') return;
    pending = false;
    longest = Math.max(longest, performance.now() - sentAt);
    // Paced, as a client would ask: a socket that asks without pause is made to wait its turn.
    setTimeout(ask, BYSTANDER_PAUSE_MS);
  }, 'benchbystander');
  ask();
  return {
    reset: () => (longest = 0),
    longest: () => Math.max(longest, pending ? performance.now() - sentAt : 0),
    stop: () => {
      stopped = true;
      ws.close();
    },
  };
}

interface CaseResult {
  followers: number;
  arrival: number[];
  confirm: number[];
}

async function runCase(followers: number, root: string): Promise<CaseResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-timeline-'));
  const seeded = await seed(dataDir, followers);
  const { child, url } = await startServer(dataDir, root);
  const authorDb = connect(url, { session: seeded.author.token });
  const followerDb = connect(url, { session: seeded.follower.token });
  try {
    // The follower's open timeline: the first page of its query.
    const waiting = new Map<string, (t: number) => void>();
    const seen = new Set<string>();
    let first!: () => void;
    const firstDelivery = new Promise<void>((r) => (first = r));
    const stop = followerDb
      .collection(timelinePostsPath(seeded.follower.uid))
      .orderBy('timestamp', 'desc')
      .limit(15)
      .onSnapshot((snap) => {
        const t = performance.now();
        first();
        for (const d of snap.docs) {
          if (seen.has(d.id)) continue;
          seen.add(d.id);
          waiting.get(d.id)?.(t);
        }
      });
    await firstDelivery;

    const arrival: number[] = [];
    const confirm: number[] = [];
    for (let i = 0; i < WARMUP + POSTS; i++) {
      const postId = `bench${String(i).padStart(4, '0')}${uid().slice(0, 16)}`;
      const arrived = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`post ${i} did not arrive within ${ARRIVAL_TIMEOUT_MS} ms`)), ARRIVAL_TIMEOUT_MS);
        waiting.set(postId, (t) => {
          clearTimeout(timer);
          resolve(t);
        });
      });
      const t0 = performance.now();
      const confirmed = authorDb
        .doc(postPath(seeded.author.uid, postId))
        .set(textPost(seeded.author.uid, 'author', postId, `bench post ${i}`))
        .then(() => performance.now());
      const [t1, t2] = await Promise.all([arrived, confirmed]);
      waiting.delete(postId);
      if (i >= WARMUP) {
        arrival.push(t1 - t0);
        confirm.push(t2 - t0);
      }
    }
    stop();
    return { followers, arrival, confirm };
  } finally {
    closeConnections();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function fmt(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${f(percentile(s, 50))} ${f(percentile(s, 95))} ${f(s[s.length - 1])}`;
}

async function main(): Promise<void> {
  const roots: [string, string][] = [['now', process.cwd()]];
  if (process.env.BENCH_BEFORE_DIR) roots.unshift(['before', process.env.BENCH_BEFORE_DIR]);
  const label = (l: string) => (roots.length > 1 ? `${l.padEnd(6)} ` : '');
  console.log(`Timeline delivery: post write → follower's timeline snapshot (${POSTS} posts per case, after ${WARMUP} warm-up), ms`);
  console.log(`${label('')}followers | arrival p50     p95     max | confirmed p50     p95     max`);
  for (const n of FOLLOWER_COUNTS) {
    for (const [l, root] of roots) {
      const r = await runCase(n, root);
      console.log(`${label(l)}${String(n).padStart(9)} | ${fmt(r.arrival)}     | ${fmt(r.confirm)}`);
    }
  }
  if (ONLINE_FOLLOWERS <= 0) return;
  // With another checkout, the online case runs in turns (before, now, before, now, ...) so that
  // both see the same load of a shared machine.
  const online = new Map<string, OnlineResult>(roots.map(([l]) => [l, { last: [], first: [], wait: [], busy: [] }]));
  for (let round = 0; round < ONLINE_ROUNDS; round++) {
    for (const [l, root] of roots) {
      const r = await runOnlineCase(root);
      const all = online.get(l)!;
      for (const k of ['last', 'first', 'wait', 'busy'] as const) all[k].push(...r[k]);
      if (process.env.BENCH_ONLINE_SERIES) console.log(`${label(l)}round ${round + 1}, last client per post (ms): ${r.last.map((t) => t.toFixed(0)).join(' ')}`);
    }
  }
  for (const [l] of roots) {
    const last = [...online.get(l)!.last].sort((a, b) => a - b);
    const waits = [...online.get(l)!.wait].sort((a, b) => a - b);
    console.log(
      `${label(l)}${ONLINE_FOLLOWERS} followers online, last client to have the post (${last.length} posts): ` +
        `p50 ${percentile(last, 50).toFixed(1)} ms, p99 ${percentile(last, 99).toFixed(1)} ms, max ${last[last.length - 1].toFixed(1)} ms (goal: the last within 1 s)`,
    );
    console.log(
      `${label(l)}  meanwhile another user's one-document reads waited at most (per post): p50 ${percentile(waits, 50).toFixed(1)} ms, max ${waits[waits.length - 1].toFixed(1)} ms`,
    );
    const firsts = [...online.get(l)!.first].sort((a, b) => a - b);
    const busy = [...online.get(l)!.busy].sort((a, b) => a - b);
    console.log(
      `${label(l)}  first client to have it: p50 ${percentile(firsts, 50).toFixed(1)} ms; the busiest client worker's loop from its first arrival to its last: ` +
        `p50 ${(100 * percentile(busy, 50)).toFixed(0)}%, max ${(100 * busy[busy.length - 1]).toFixed(0)}% busy`,
    );
  }
  console.log('(goal: the author confirmed in under 50 ms at 10,000 followers)');
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
