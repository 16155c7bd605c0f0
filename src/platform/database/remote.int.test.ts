// The remote backend against the real server over SQLite: the same semantics as in memory, plus
// what only a network brings (reconnects, resends, refusals by the access rules).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { testConfig } from '../../../server/config';
import { productionRules } from '../../../server/database/app/production_tables';
import { allowAll } from '../../../server/database/store/rules';
import { smokeRules } from '../../../server/test_support/rules_smoke';
import { DATABASE_SOCKET_PATH } from '../../../common/protocol';
import { conformanceCases, recordQuery } from '../../test_support/database_conformance';
import { Database } from './database';
import { RemoteBackend, type SocketLike } from './remote_backend';

/**
 * The shared cases write under conformance/, so those paths get a rule of their own; the refusal
 * tests use smoke and timeline paths, which it does not match.
 */
const testRules = [...productionRules, ...smokeRules, allowAll('conformance/{rest=**}')];

/**
 * Port 0 asks the operating system for a free port; the restart test passes the earlier port
 * instead, because clients keep dialling the address they were built with.
 */
async function start(dataDir: string, port = 0): Promise<RunningServer> {
  return startServer(testConfig(dataDir, { port }), { database: { rules: testRules } });
}

async function signUp(server: RunningServer, email: string): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  // A Set-Cookie value carries attributes after the first semicolon, as in "sid=abc; Path=/"; only
  // the leading name and value belong in a request's Cookie header.
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  return { uid: ((await res.json()) as { uid: string }).uid, cookie };
}

/**
 * Each call opens its own socket with its own client id, so two calls act as two separate clients.
 * Without a cookie the socket carries no session. The single 50 ms delay repeats for every retry,
 * which keeps the restart test short.
 */
function connect(server: RunningServer, cookie?: string, delays = [50]): { db: Database; backend: RemoteBackend } {
  const url = server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH;
  const backend = new RemoteBackend({
    url,
    reconnectDelays: delays,
    createSocket: (u) => new WebSocket(u, { headers: cookie ? { cookie } : {} }) as unknown as SocketLike,
  });
  return { db: new Database(backend), backend };
}

let dataDir: string;
let server: RunningServer;
let cookie: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-remote-'));
  server = await start(dataDir);
  ({ cookie } = await signUp(server, 'conformance@example.com'));
});

afterAll(async () => {
  // The server closes before its data directory is removed; the optional call covers a beforeAll
  // that failed before assigning it.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('database semantics on the remote backend', () => {
  // All cases share one server and its stored data, so the index gives each its own collections:
  // "items" in the first case is conformance/case0/items.
  conformanceCases.forEach((c, i) => {
    it(c.name, async () => {
      const { db, backend } = connect(server, cookie);
      const peer = connect(server, cookie);
      try {
        await c.run({ db, peer: peer.db, col: (name) => db.collection(`conformance/case${i}/${name}`) });
      } finally {
        backend.close();
        peer.backend.close();
      }
    });
  });
});

describe('the remote backend over an unreliable connection', () => {
  it('keeps writes made while the server is down, shows them at once, and sends them in order when it is back', async () => {
    const a = connect(server, cookie);
    const b = connect(server, cookie);
    const col = 'conformance/offline/items';
    const live = recordQuery(a.db.collection(col).orderBy('n'));
    const other = recordQuery(b.db.collection(col).orderBy('n'));
    // Local writes reach a listener only after its first server snapshot, so without this wait the
    // snapshot count below would not hold.
    await live.nth(1);
    await other.nth(1);

    const port = Number(new URL(server.url).port);
    await server.close();
    // None of these is awaited yet, since a write settles only on the server's answer. Counting
    // the empty first result, the live query delivers no documents, then x at 1, x at 2, and
    // finally x with y: four snapshots.
    const writes = [a.db.collection(col).doc('x').set({ n: 1 }), a.db.collection(col).doc('x').update({ n: 2 }), a.db.collection(col).doc('y').set({ n: 3 })];
    const offline = await live.nth(4); // one snapshot per write, at once
    expect(offline.docs.map((d) => [d.id, d.get('n')])).toEqual([
      ['x', 2],
      ['y', 3],
    ]);

    server = await start(dataDir, port);
    await Promise.all(writes);
    // The other client's live query was subscribed again and sees the writes.
    for (let n = 2; ; n++) {
      // The writes may reach this client in one snapshot or several, so the loop passes over
      // results until both documents are there. y was written last, so x must already be at 2.
      const s = await other.nth(n);
      if (s.size === 2) {
        expect(s.docs.map((d) => [d.id, d.get('n')])).toEqual([
          ['x', 2],
          ['y', 3],
        ]);
        break;
      }
    }
    // Nothing flickered on the writer's side: no snapshot without the writes after the first.
    expect(live.snaps.slice(3).map((s) => s.size)).toEqual(live.snaps.slice(3).map(() => 2));
    live.stop();
    other.stop();
    a.backend.close();
    b.backend.close();
  });

  it('takes back a write the access rules refuse, and tells the caller', async () => {
    const { db, backend } = connect(server, cookie);
    const col = db.collection('smoke');
    const live = recordQuery(col.where('owner', '==', 'someone-else'));
    await live.nth(1);
    // Not awaited yet, so that the local result can be seen before the refusal. The backend drops
    // its copy and tells the listener before it rejects, giving result sizes 0, 1, 0.
    const p = col.doc('forged').set({ owner: 'someone-else', text: 'not mine' });
    expect((await live.nth(2)).size).toBe(1); // shown at once…
    await expect(p).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await live.nth(3)).size).toBe(0); // …and taken back
    live.stop();
    backend.close();
  });

  it('refuses writes without a session', async () => {
    const { db, backend } = connect(server);
    await expect(db.collection('smoke').doc('x').set({ owner: 'nobody' })).rejects.toMatchObject({ code: 'unauthenticated' });
    backend.close();
  });
});

describe('live counts', () => {
  it('carry only numbers over the socket, follow other clients’ writes, come back after a reconnect, and obey the list rules', async () => {
    const received: string[] = [];
    const url = server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH;
    const backend = new RemoteBackend({
      url,
      reconnectDelays: [50],
      createSocket: (u) => {
        const ws = new WebSocket(u, { headers: { cookie } });
        ws.on('message', (data) => received.push(String(data)));
        return ws as unknown as SocketLike;
      },
    });
    const db = new Database(backend);
    const writer = connect(server, cookie);
    const col = 'conformance/live-count/markers';
    const counts: number[] = [];
    const stop = db.collection(col).onCount((n) => counts.push(n));
    await expect.poll(() => counts).toEqual([0]);
    await writer.db.collection(col).doc('a').set({});
    await writer.db.collection(col).doc('b').set({});
    await expect.poll(() => counts).toEqual([0, 1, 2]);
    // A live query over the documents would give the same three numbers, so only the raw messages
    // show that no documents were sent.
    expect(received.some((m) => m.includes('"t":"snapshot"'))).toBe(false);

    // The next write may land before or after the count is subscribed again, so the check looks
    // only at the last number, which is 3 either way.
    backend.reconnect();
    await writer.db.collection(col).doc('c').set({});
    await expect.poll(() => counts.at(-1)).toBe(3);

    // Timelines are listed by their owner only: counting another's is refused.
    const errors: string[] = [];
    db.collection('timeline/someone-else/timelinePosts').onCount(
      () => {},
      (e) => errors.push(e.code),
    );
    await expect.poll(() => errors).toEqual(['permission-denied']);
    stop();
    backend.close();
    writer.backend.close();
  });
});
