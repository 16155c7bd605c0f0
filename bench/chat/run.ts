// Benchmark of one-to-one chat (run by hand: npm run bench:chat -- [conversations] [messages/s]):
// the time from a message's send to its arrival in the receiver's open chat, and to the
// receiver's unread badge counting it, with many conversations active at once at an offered rate.
//
// The server runs as a child process (node --import tsx server/test_support/smoke_server.ts) on
// loopback over a fresh data folder. Each conversation has two real accounts, each with the app's
// own database client (RemoteBackend over its own WebSocket). The receiver holds the chat's live
// query (the conversation's messages by timestamp, newest first) and the badge's live query (all
// rows of their conversation list, summed); the sender sends through the app's own sending code,
// every conversation at the same pace, so that all of them together offer the given rate. The
// clients run in several worker threads (BENCH_CHAT_WORKERS), so that the clients' own work does
// not hold their deliveries back. A message counts as arrived in the chat when a snapshot of the
// chat query holds it, and at the badge when the summed count first reaches it: snapshots at the
// client, not drawn pixels (no browser runs). Messages not arrived 10 s after the last send count
// as not delivered.
//
// Beside the timings it prints how late the server's event loop ran its turns while the messages
// were sent, and how busy it was (bench/loop_delay.mjs, preloaded into the server), and the
// worst turn delay of the clients' threads: a tail from a busy server shows in the first, one from
// starved clients in the second; and the server main thread's CPU time per message sent, which
// decides how close to its limit the offered rate runs it. BENCH_BEFORE_DIR names another
// checkout (with its node_modules) whose server is measured the same way in the same run, before
// this one's; BENCH_ROUNDS repeats the pair and sums each server's runs up at the end;
// BENCH_SERVER_ARGS adds node options for the servers (such as --cpu-prof), and BENCH_PROFILE_DIR
// has the server write a CPU profile of the sending time alone. The loop's busy share less its
// main thread's time on the CPU is mostly the wait for each group's sync to disk
// (SQLITE_SYNCHRONOUS=NORMAL, passed on to the servers, shows the figures without it).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { MESSAGE_TEXT, conversationId, entriesPath, messagesPath, readBadge } from '../../common/schema/chat';
import { closeConnections, connect } from '../../e2e/app_users';
import { AuthService } from '../../server/auth/auth_service';
import { testConfig } from '../../server/config';
import { seedModules } from '../seed_modules';
import { ConversationSender } from '../../src/services/chat_service';
import { percentile } from '../stats';
import { startServer, stopServer } from '../server_process';
import { userPath } from '../../common/schema/users';

const CONVERSATIONS = Number(process.argv[2] ?? process.env.BENCH_CHAT_CONVERSATIONS ?? 100);
/** Messages per second offered by all conversations together. */
const RATE = Number(process.argv[3] ?? process.env.BENCH_CHAT_RATE ?? 400);
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 5);
const WORKERS = Number(process.env.BENCH_CHAT_WORKERS ?? Math.min(8, Math.max(1, Math.ceil(CONVERSATIONS / 50))));
const WARMUP = 2;
const ARRIVAL_TIMEOUT_MS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const LOOP_DELAY = fileURLToPath(new URL('../loop_delay.mjs', import.meta.url));

interface Account {
  uid: string;
  token: string;
}

interface WorkerJob {
  url: string;
  pairs: [Account, Account][];
  /** Index of the first pair among all, for spreading the sends. */
  first: number;
  conversations: number;
  messages: number;
  intervalMs: number;
}

interface WorkerResult {
  chat: number[];
  badge: number[];
  /** From a send to its commit's answer at the sender. */
  ack: number[];
  /** The worst and the p99 turn delay of the worker's own event loop while sending, ms. */
  loopMax: number;
  loopP99: number;
  arrivedChat: number;
  arrivedBadge: number;
  sent: number;
}

/** Accounts and their user records, written straight into the data folder before the server starts. */
async function seed(dataDir: string): Promise<[Account, Account][]> {
  const { openSqlite, DatabaseService, allowAll } = await seedModules();
  const sqlite = openSqlite(dataDir);
  const auth = new AuthService(sqlite, testConfig(dataDir));
  const seeding = new DatabaseService(sqlite, { rules: [allowAll(userPath('{uid}'))], triggers: [], stamps: [] });
  const pairs: [Account, Account][] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const pair = [] as unknown as [Account, Account];
    for (const role of ['sender', 'receiver']) {
      const { uid } = await auth.createAccount(`${role}-${i}-${randomBytes(3).toString('hex')}@bench.example`, 'bench-password-1');
      seeding.commit({ uid }, { writes: [{ kind: 'set', path: userPath(uid), data: { id: uid, username: `${role}${i}`, displayName: `${role} ${i}`, photoUrl: '', userIsVerified: false } }] });
      pair.push({ uid, token: auth.createSession(uid) });
    }
    pairs.push(pair);
  }
  sqlite.close();
  return pairs;
}

/** A worker's conversations: opens them, waits for the go, sends, and reports the timings. */
async function runConversations(job: WorkerJob, go: Promise<void>): Promise<WorkerResult> {
  const result: WorkerResult = { chat: [], badge: [], ack: [], loopMax: 0, loopP99: 0, arrivedChat: 0, arrivedBadge: 0, sent: 0 };
  const total = WARMUP + job.messages;
  const conversations = await Promise.all(
    job.pairs.map(async ([s, r], j) => {
      const senderDb = connect(job.url, { session: s.token });
      const receiverDb = connect(job.url, { session: r.token });
      const cid = conversationId(s.uid, r.uid);
      const sentAt = new Map<number, number>();
      const chatSeen = new Set<number>();
      let badgeSeen = 0;
      let firstChat!: () => void;
      let firstBadge!: () => void;
      const chatReady = new Promise<void>((res) => (firstChat = res));
      const badgeReady = new Promise<void>((res) => (firstBadge = res));
      let allArrived!: () => void;
      const arrived = new Promise<void>((res) => (allArrived = res));
      const check = () => {
        if (chatSeen.size === total && badgeSeen >= total) allArrived();
      };
      receiverDb
        .collection(messagesPath(cid))
        .orderBy('timestamp', 'desc')
        .onSnapshot((snap) => {
          const now = performance.now();
          firstChat();
          for (const d of snap.docs) {
            const k = Number(String(d.get('content')).slice(1));
            if (chatSeen.has(k) || !sentAt.has(k)) continue;
            chatSeen.add(k);
            if (k >= WARMUP) {
              result.arrivedChat++;
              result.chat.push(now - sentAt.get(k)!);
            }
          }
          check();
        });
      receiverDb.collection(entriesPath(r.uid)).onSnapshot((snap) => {
        const now = performance.now();
        firstBadge();
        const sum = snap.docs.reduce((n, d) => n + readBadge(d.get('badge')), 0);
        for (let k = badgeSeen; k < sum; k++) {
          if (k >= WARMUP && sentAt.has(k)) {
            result.arrivedBadge++;
            result.badge.push(now - sentAt.get(k)!);
          }
        }
        badgeSeen = Math.max(badgeSeen, sum);
        check();
      });
      await Promise.all([chatReady, badgeReady]);
      const sender = new ConversationSender(() => senderDb, s.uid, r.uid, cid);
      return { i: job.first + j, sender, sentAt, arrived };
    }),
  );
  parentPort?.postMessage({ ready: true });
  await go;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  await Promise.all(
    conversations.map(async (c) => {
      // Spread the conversations' sends over the interval.
      await new Promise((r) => setTimeout(r, (c.i / job.conversations) * job.intervalMs));
      const t0 = performance.now();
      const answered: Promise<void>[] = [];
      for (let k = 0; k < total; k++) {
        const at = performance.now();
        c.sentAt.set(k, at);
        const acked = c.sender.send(`m${k}`, MESSAGE_TEXT, 'receiver', '');
        if (k >= WARMUP) {
          result.sent++;
          answered.push(acked.then(() => void result.ack.push(performance.now() - at)));
        }
        // On schedule, whatever the earlier sends took.
        const due = t0 + (k + 1) * job.intervalMs - performance.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
      // The receiver may have every message before the sender has every answer: both are awaited.
      await Promise.race([Promise.all([c.arrived, ...answered]), new Promise((r) => setTimeout(r, ARRIVAL_TIMEOUT_MS))]);
    }),
  );
  loop.disable();
  result.loopMax = loop.max / 1e6;
  result.loopP99 = loop.percentile(99) / 1e6;
  closeConnections();
  return result;
}

/** What one run came to, for the summary of several. */
interface RunFigures {
  /** Share of the measured messages that reached the receiver's open chat, %. */
  delivered: number;
  /** p99 from send to the receiver's open chat, ms. */
  p99: number;
  /** The server main thread's CPU time per message sent (warm-up ones too), µs. */
  cpuPerMessage: number;
}

/** One measured run against the server of the checkout at `root`. */
async function measure(label: string, root: string): Promise<RunFigures> {
  const intervalMs = (CONVERSATIONS / RATE) * 1000;
  const messages = Math.max(1, Math.round((RATE * SECONDS) / CONVERSATIONS));
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-'));
  const pairs = await seed(dataDir);
  // The server writes its loop's figures here too (bench/loop_delay.mjs).
  const loopReport = join(dataDir, 'loop-report.json');
  process.env.BENCH_LOOP_REPORT = loopReport;
  const { child, url } = await startServer(dataDir, root, ['--import', LOOP_DELAY]);
  const figures: RunFigures = { delivered: 0, p99: NaN, cpuPerMessage: NaN };
  const workers: Worker[] = [];
  try {
    const per = Math.ceil(CONVERSATIONS / WORKERS);
    const results: Promise<WorkerResult>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w * per < CONVERSATIONS; w++) {
      const job: WorkerJob = { url, pairs: pairs.slice(w * per, (w + 1) * per), first: w * per, conversations: CONVERSATIONS, messages, intervalMs };
      // A worker does not inherit the TypeScript loader: it registers it before loading this file.
      const source = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`;
      const worker = new Worker(source, { eval: true, workerData: job });
      workers.push(worker);
      ready.push(
        new Promise((res, rej) => {
          worker.once('message', () => res());
          worker.once('error', rej);
        }),
      );
      results.push(
        new Promise((res, rej) => {
          worker.on('message', (m: { result?: WorkerResult }) => m.result && res(m.result));
          worker.once('error', rej);
        }),
      );
    }
    await Promise.all(ready);
    console.log(
      `[${label}] ${CONVERSATIONS} conversations open in ${workers.length} worker threads; each sends ${WARMUP} + ${messages} messages, ` +
        `one every ${intervalMs.toFixed(0)} ms (${RATE} messages/s offered); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}.`,
    );
    const started = performance.now();
    child.kill('SIGUSR2');
    for (const w of workers) w.postMessage({ go: true });
    const all = await Promise.all(results);
    const seconds = (performance.now() - started) / 1000;
    const sum = (f: (r: WorkerResult) => number) => all.reduce((n, r) => n + f(r), 0);
    const sent = sum((r) => r.sent);
    console.log(`[${label}] ${sent} messages measured, sent over ${seconds.toFixed(1)} s (with the wait for the last).`);
    for (const [name, values, arrived] of [
      ['send → commit answered', all.flatMap((r) => r.ack), null],
      ["send → receiver's open chat", all.flatMap((r) => r.chat), sum((r) => r.arrivedChat)],
      ["send → receiver's badge", all.flatMap((r) => r.badge), sum((r) => r.arrivedBadge)],
    ] as const) {
      const sorted = [...values].sort((a, b) => a - b);
      const share = ((arrived ?? values.length) / sent) * 100;
      if (name === "send → receiver's open chat") Object.assign(figures, { delivered: share, p99: percentile(sorted, 99) });
      console.log(
        `[${label}] ${name.padEnd(30)} ${arrived === null ? 'answered ' : 'delivered'} ${share.toFixed(1)}%  p50 ${percentile(sorted, 50).toFixed(1)} ms  ` +
          `p99 ${percentile(sorted, 99).toFixed(1)} ms  max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
      );
    }
    console.log(
      `[${label}] client threads' event loop: worst p99 ${Math.max(...all.map((r) => r.loopP99)).toFixed(1)} ms, worst max ${Math.max(...all.map((r) => r.loopMax)).toFixed(1)} ms`,
    );
    // The server prints its own loop's figures for the sending time on this signal.
    child.kill('SIGUSR2');
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await stopServer(child);
    if (existsSync(loopReport)) {
      const { mainThreadCpuSeconds } = JSON.parse(readFileSync(loopReport, 'utf8')) as { mainThreadCpuSeconds: number };
      const all = CONVERSATIONS * (WARMUP + messages);
      figures.cpuPerMessage = (mainThreadCpuSeconds * 1e6) / all;
      console.log(`[${label}] server main thread: ${figures.cpuPerMessage.toFixed(0)} µs of CPU per message (${all} messages with the warm-up ones)`);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

async function main(): Promise<void> {
  const roots: [string, string][] = [['now', process.cwd()]];
  if (process.env.BENCH_BEFORE_DIR) roots.unshift(['before', process.env.BENCH_BEFORE_DIR]);
  const runs = new Map<string, RunFigures[]>(roots.map(([label]) => [label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [label, root] of roots) runs.get(label)!.push(await measure(label, root));
  }
  if (ROUNDS > 1) {
    for (const [label, figures] of runs) {
      const met = figures.filter((f) => f.delivered >= 95 && f.p99 < 100).length;
      console.log(
        `[${label}] ${ROUNDS} runs: p99 to the open chat ${figures.map((f) => f.p99.toFixed(0)).join(', ')} ms; ` +
          `µs of server CPU per message ${figures.map((f) => f.cpuPerMessage.toFixed(0)).join(', ')}; goal met in ${met} of ${ROUNDS}`,
      );
    }
  }
  console.log('goal: at least 95% delivered, p99 under 100 ms');
}

if (isMainThread) {
  await main();
} else {
  const job = workerData as WorkerJob;
  const go = new Promise<void>((res) => parentPort!.once('message', () => res()));
  const result = await runConversations(job, go);
  parentPort!.postMessage({ result });
}
