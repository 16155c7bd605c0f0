// Benchmark of one-to-one chat (run by hand: npm run bench:chat): the time from a message's send
// to its arrival in the receiver's open chat, and to the receiver's unread badge counting it,
// with many conversations active at once.
//
// The server runs as a child process (node --import tsx server/main.ts) on loopback over a fresh
// data folder. Each conversation has two real accounts, each with the app's own database client
// (RemoteBackend over its own WebSocket). The receiver holds the chat's live query (the
// conversation's messages by timestamp, newest first) and the badge's live query (all rows of
// their conversation list, summed); the sender sends through the app's own sending code, one
// message every BENCH_CHAT_INTERVAL_MS, all conversations at the same time. A message counts as
// arrived in the chat when a snapshot of the chat query holds it, and at the badge when the
// summed count first reaches it: snapshots at the client, not drawn pixels (no browser runs).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MESSAGE_TEXT, conversationId, entriesPath, messagesPath, readBadge } from '../../common/schema/chat';
import { closeConnections, connect } from '../../e2e/app_users';
import { AuthService } from '../../server/auth/auth_service';
import { testConfig } from '../../server/config';
import { allowAll } from '../../server/database/rules';
import { DatabaseService } from '../../server/database/database_service';
import { openSqlite } from '../../server/sqlite';
import { ConversationSender } from '../../src/pages/chat/chat_screen_state';
import { percentile } from '../stats';
import { startServer, stopServer } from '../server_process';

const CONVERSATIONS = Number(process.env.BENCH_CHAT_CONVERSATIONS ?? 100);
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 20);
const INTERVAL_MS = Number(process.env.BENCH_CHAT_INTERVAL_MS ?? 250);
const WARMUP = 2;
const ARRIVAL_TIMEOUT_MS = 20_000;

interface Account {
  uid: string;
  token: string;
}

/** Accounts and their user records, written straight into the data folder before the server starts. */
async function seed(dataDir: string): Promise<[Account, Account][]> {
  const sqlite = openSqlite(dataDir);
  const auth = new AuthService(sqlite, testConfig(dataDir));
  const seeding = new DatabaseService(sqlite, { rules: [allowAll('users/{uid}')], stamps: [], triggers: [] });
  const pairs: [Account, Account][] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const pair = [] as unknown as [Account, Account];
    for (const role of ['sender', 'receiver']) {
      const { uid } = await auth.createAccount(`${role}-${i}-${randomBytes(3).toString('hex')}@bench.example`, 'bench-password-1');
      seeding.commit({ uid }, { writes: [{ kind: 'set', path: `users/${uid}`, data: { id: uid, username: `${role}${i}`, displayName: `${role} ${i}`, photoUrl: '', userIsVerified: false } }] });
      pair.push({ uid, token: auth.createSession(uid) });
    }
    pairs.push(pair);
  }
  sqlite.close();
  return pairs;
}

interface Timing {
  chat: number[];
  badge: number[];
}

async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-chat-'));
  const pairs = await seed(dataDir);
  const { child, url } = await startServer(dataDir);
  const timing: Timing = { chat: [], badge: [] };
  try {
    const conversations = await Promise.all(
      pairs.map(async ([s, r], i) => {
        const senderDb = connect(url, { session: s.token });
        const receiverDb = connect(url, { session: r.token });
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
        const total = WARMUP + MESSAGES;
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
              if (k >= WARMUP) timing.chat.push(now - sentAt.get(k)!);
            }
            check();
          });
        receiverDb.collection(entriesPath(r.uid)).onSnapshot((snap) => {
          const now = performance.now();
          firstBadge();
          const sum = snap.docs.reduce((n, d) => n + readBadge(d.get('badge')), 0);
          for (let k = badgeSeen; k < sum; k++) if (k >= WARMUP && sentAt.has(k)) timing.badge.push(now - sentAt.get(k)!);
          badgeSeen = Math.max(badgeSeen, sum);
          check();
        });
        await Promise.all([chatReady, badgeReady]);
        const sender = new ConversationSender(() => senderDb, s.uid, r.uid, cid);
        return { i, sender, sentAt, arrived };
      }),
    );
    console.log(`${CONVERSATIONS} conversations open; each sends ${WARMUP} + ${MESSAGES} messages, one every ${INTERVAL_MS} ms.`);
    const started = performance.now();
    await Promise.all(
      conversations.map(async (c) => {
        // Spread the conversations' sends over the interval.
        await new Promise((r) => setTimeout(r, (c.i / CONVERSATIONS) * INTERVAL_MS));
        for (let k = 0; k < WARMUP + MESSAGES; k++) {
          c.sentAt.set(k, performance.now());
          void c.sender.send(`m${k}`, MESSAGE_TEXT, 'receiver', '');
          await new Promise((r) => setTimeout(r, INTERVAL_MS));
        }
        await Promise.race([c.arrived, new Promise((_, rej) => setTimeout(() => rej(new Error(`conversation ${c.i}: messages did not all arrive`)), ARRIVAL_TIMEOUT_MS))]);
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const sent = CONVERSATIONS * (WARMUP + MESSAGES);
    console.log(`${sent} messages in ${seconds.toFixed(1)} s (${(sent / seconds).toFixed(0)} messages/s).`);
    for (const [name, values] of [
      ['send → receiver\'s open chat', timing.chat],
      ['send → receiver\'s badge', timing.badge],
    ] as const) {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(`${name.padEnd(30)} n=${sorted.length}  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${percentile(sorted, 99).toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms`);
    }
  } finally {
    closeConnections();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run();
