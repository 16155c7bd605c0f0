// Benchmark of the user search (run by hand: npm run bench:search): with 100,000 user records,
// the time from opening the search's first page (the paged list's live query: usernames
// starting with the text, in username order, 15 a page) to its first snapshot at the app's own
// database client (RemoteBackend over a WebSocket), under the production rules.
//
// The server runs as a child process (node --import tsx server/main.ts) on loopback over a data
// folder seeded beforehand with the server's authority. Each run opens a fresh live query for a
// one-letter text (a different letter each time, lower and upper case), then one of two and
// three letters, and closes it once the first snapshot has come. The very first query after the
// server starts, which fills the username index, is reported on its own.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeConnections, connect } from '../../e2e/app_users';
import { setDefaultDatabase } from '../../src/platform/database';
import { userSearchQuery } from '../../src/services/user_search';
import { startServer, stopServer } from '../server_process';
import { percentile } from '../stats';
import { seedUsers } from '../seed_users';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 5;
const PAGE = 15;
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A username: mostly lower-case letters, some capitalised, some with a letter beyond ASCII. */
function username(i: number): string {
  const bytes = randomBytes(10);
  let s = Array.from(bytes.subarray(0, 5 + (bytes[9] % 6)), (b) => 'abcdefghijklmnopqrstuvwxyz'[b % 26]).join('');
  if (i % 7 === 0) s = s[0].toUpperCase() + s.slice(1);
  if (i % 11 === 0) s += 'ø';
  return `${s}${i}`;
}

async function seed(dataDir: string): Promise<string> {
  return (await seedUsers(dataDir, { count: USERS, email: 'search@bench.example', username })).token;
}

/** Opens the first page of the search for `text` and resolves with the time to its first snapshot, and its size. */
function firstPage(text: string): Promise<{ ms: number; size: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let stop: (() => void) | null = null;
    let done = false;
    stop = userSearchQuery(text)
      .limit(PAGE)
      .onSnapshot(
        (snap) => {
          if (done) return;
          done = true;
          const ms = performance.now() - t0;
          queueMicrotask(() => stop?.());
          resolve({ ms, size: snap.docs.length });
        },
        (e) => reject(e),
      );
  });
}

function report(label: string, unsorted: number[]): void {
  const times = [...unsorted].sort((x, y) => x - y);
  const f = (n: number) => n.toFixed(2);
  console.log(`${label.padEnd(28)} median ${f(percentile(times, 50))} ms   p95 ${f(percentile(times, 95))} ms   max ${f(Math.max(...times))} ms   (${times.length} runs)`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-search-'));
  console.log(`Seeding ${USERS.toLocaleString('en')} user records…`);
  const token = await seed(dataDir);
  const { child, url } = await startServer(dataDir);
  try {
    const db = connect(url, { session: token });
    setDefaultDatabase(db);
    const cases: [string, (i: number) => string][] = [
      ['one letter', (i) => LETTERS[i % LETTERS.length]],
      ['two letters', (i) => LETTERS[i % 26] + LETTERS[(i * 7) % 26]],
      ['three letters', (i) => LETTERS[i % 26] + LETTERS[(i * 7) % 26] + LETTERS[(i * 3) % 26]],
    ];
    // The first query on `username` after the start registers and fills the field's index.
    const cold = await firstPage('m');
    console.log(`first query after start (index filled): ${cold.ms.toFixed(2)} ms`);
    let failures = 0;
    for (const [label, text] of cases) {
      const times: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const { ms, size } = await firstPage(text(i));
        if (label === 'one letter' && size !== PAGE) failures++;
        if (i >= WARMUP) times.push(ms);
      }
      report(`first page, ${label}`, times);
    }
    if (failures > 0) console.log(`${failures} one-letter pages were not full`);
  } finally {
    closeConnections();
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
