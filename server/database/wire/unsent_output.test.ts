// Output that clients do not read is bounded per user and for the whole server: past a bound the
// sockets furthest behind are closed with a clear code and what they held is let go.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { allowAll } from '../store/rules';
import { productionRules } from '../app/production_tables';
import { DEFAULT_SOCKET_LIMITS, SocketLedger, type SocketLimits } from './socket_limits';
import { signUp, startTestServer, TestSocket, type TestServer } from '../../test_support/test_socket';

const MiB = 1024 * 1024;
let srv: TestServer | undefined;
const sockets: TestSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) {
    (s.ws as unknown as { _socket: Socket })._socket.resume();
    s.close();
  }
  await srv?.close();
  srv = undefined;
});

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

interface Setup {
  big: string;
  user: (name: string) => Promise<{ cookie: string }>;
  /** Changes the document `n` times: each change goes to every live view of it. */
  change: (n: number) => Promise<void>;
}

/** A server with the given bounds and a document of 512 KiB that changes. */
async function serverWith(limits: Partial<SocketLimits>): Promise<Setup> {
  srv = await startTestServer({ database: { rules: [...productionRules, allowAll('t/{rest=**}')] }, socketLimits: { laggardGraceMs: 60_000, ...limits } });
  const url = srv.url;
  const writer = await TestSocket.open(url, { cookie: (await signUp(url, 'writer@example.com')).cookie });
  sockets.push(writer);
  let version = 0;
  const change = async (n: number) => {
    for (let k = 0; k < n; k++) {
      expect((await writer.commit([{ k: 's', p: 't/big', d: { v: ++version, s: 'x'.repeat(512 * 1024) } }])).t).toBe('committed');
    }
  };
  await change(1);
  return { big: 't/big', user: (name) => signUp(url, `${name}@example.com`), change };
}

/** A socket that listens to the document and whose client stops reading. */
async function laggard(who: { cookie: string }, path: string): Promise<TestSocket> {
  const s = await TestSocket.open(srv!.url, { cookie: who.cookie });
  sockets.push(s);
  s.send({ t: 'listen', id: 1, target: { d: path } });
  await s.next((m) => m.t === 'snapshot');
  (s.ws as unknown as { _socket: Socket })._socket.pause();
  return s;
}

function closeOf(s: TestSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => s.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('SocketLedger', () => {
  it.each([
    ['a socket past its own bound closes, whatever the others', { maxUnsentBytesPerSocket: 10 }, [['u1', 11]], ['0:socket']],
    ['past the user bound, the user\'s socket furthest behind closes', { maxUnsentBytesPerUser: 10 }, [['u1', 3], ['u1', 8], ['u2', 9]], ['1:user']],
    ['past the server bound, the socket furthest behind anywhere closes', { maxUnsentBytesTotal: 20 }, [['u1', 3], ['u2', 9], ['u3', 7], ['u1', 4]], ['1:server']],
    ['the laggards close until the total is within bound', { maxUnsentBytesTotal: 10 }, [['u1', 6], ['u2', 5], ['u3', 4]], ['0:server']],
  ] as [string, Partial<SocketLimits>, [string, number][], string[]][])('%s', (_what, limits, sockets, expected) => {
    const ledger = new SocketLedger({ ...DEFAULT_SOCKET_LIMITS, ...limits });
    const shed: string[] = [];
    const unsent = sockets.map(() => 0);
    const accounts = sockets.map(([uid], i) => {
      const a = ledger.openSignedIn(uid, `${uid}-${i}`);
      a.watchOutput(() => unsent[i], (why) => shed.push(`${i}:${why}`));
      return a;
    });
    sockets.forEach(([, bytes], i) => {
      unsent[i] = bytes;
      accounts[i].noteOutput();
    });
    expect(shed).toEqual(expected);
    // What a closed socket held leaves the totals; the rest stay counted.
    const kept = sockets.reduce((n, [, bytes], i) => (shed.some((x) => x.startsWith(`${i}:`)) ? n : n + bytes), 0);
    expect(ledger.unsent).toBe(kept);
    ledger.stop();
  });

  it('between its full looks, closes a socket past its own bound at once, and leaves the totals to the next look', () => {
    const ledger = new SocketLedger({ ...DEFAULT_SOCKET_LIMITS, maxUnsentBytesPerSocket: 10 });
    let unsent = 0;
    const shed: string[] = [];
    const account = ledger.openSignedIn('u1', 'u1-0');
    account.watchOutput(() => unsent, (why) => shed.push(why));
    unsent = 8;
    account.checkOwnOutput();
    expect([shed, ledger.unsent]).toEqual([[], 0]);
    account.noteOutput();
    expect(ledger.unsent).toBe(8);
    unsent = 11;
    account.checkOwnOutput();
    expect([shed, ledger.unsent]).toEqual([['socket'], 0]);
    ledger.stop();
  });
});

describe('unread output', () => {
  it.each([
    ['one user', { maxUnsentBytesPerUser: 6 * MiB }, /this user/],
    ['the whole server', { maxUnsentBytesTotal: 6 * MiB }, /the server/],
  ])('past the bound of %s, closes the sockets furthest behind with 1013 and lets their output go', async (_bound, limits, reason) => {
    const { big, user, change } = await serverWith(limits);
    const ledger = srv!.server.ctx.databaseSockets!;
    // Two laggards of two sockets each (one user, or two users), and a reader who keeps up.
    const lagA = await user('laga');
    const lagB = _bound === 'one user' ? lagA : await user('lagb');
    const slow = [await laggard(lagA, big), await laggard(lagB, big)];
    const closes = slow.map(closeOf);
    const reader = await TestSocket.open(srv!.url, { cookie: (await user('reader')).cookie });
    sockets.push(reader);

    for (let k = 0; k < 40 && ledger.shedSockets === 0; k++) await change(1);
    expect(ledger.shedSockets).toBeGreaterThanOrEqual(1);
    expect(ledger.unsent).toBeLessThanOrEqual(6 * MiB);
    for (let rid = 1; rid <= 3; rid++) expect((await reader.get({ d: big })).docs).toHaveLength(1);

    // The laggards read again: what was sent before the close, then the close itself.
    for (const s of slow) (s.ws as unknown as { _socket: Socket })._socket.resume();
    const shed = await Promise.race(closes);
    expect(shed.code).toBe(1013);
    expect(shed.reason).toMatch(reason);
    expect(reader.closed).toBeNull();
  });

  it('lets the memory of a closed laggard go once it is cut, even when its client never reads again', async () => {
    const { big, user, change } = await serverWith({ maxUnsentBytesPerSocket: 4 * MiB, laggardGraceMs: 50 });
    const ledger = srv!.server.ctx.databaseSockets!;
    const s = await laggard(await user('gone'), big);
    for (let k = 0; k < 40 && ledger.shedSockets === 0; k++) await change(1);
    expect(ledger.shedSockets).toBe(1);
    expect(ledger.unsent).toBeLessThan(64 * 1024);
    // Cut after the grace: the server's side of the socket is gone, with the output it held.
    await until(() => srv!.server.app.websocketServer.clients.size <= 1, 'the laggard to be cut');
    expect(s.queue).toEqual([]);
  });

  it("works a laggard's requests only once it reads, so it cannot make the server build replies for it", async () => {
    const { big, user } = await serverWith({});
    const ledger = srv!.server.ctx.databaseSockets!;
    const s = await laggard(await user('asker'), big);
    for (let rid = 1; rid <= 100; rid++) s.send({ t: 'get', rid, target: { d: big } });
    // 100 replies of 512 KiB would be 50 MiB; the socket gets a few, then waits.
    await until(() => ledger.unsent > 0, 'replies to wait');
    // Another user's round trips give the server turns to work the laggard's frames, if it would.
    const other = await TestSocket.open(srv!.url, { cookie: (await user('other')).cookie });
    sockets.push(other);
    for (let k = 0; k < 20; k++) expect((await other.get({ d: 't/none' })).t).toBe('result');
    expect(ledger.unsent).toBeLessThan(4 * MiB);
    (s.ws as unknown as { _socket: Socket })._socket.resume();
    expect((await s.next((m) => m.rid === 100, 20_000)).t).toBe('result');
  });
});
