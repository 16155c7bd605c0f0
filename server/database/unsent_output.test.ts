// Output that clients do not read is bounded per user and for the whole server: past a bound the
// sockets furthest behind are closed with a clear code and what they held is let go.
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { allowAll } from './rules';
import { productionRules } from './production_tables';
import type { SocketLimits } from './socket_limits';
import { signUp, startTestServer, TestSocket, type TestServer } from './test_socket';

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

/** A server with the given bounds and a document of 512 KiB to ask for again and again. */
async function serverWith(limits: Partial<SocketLimits>): Promise<{ big: string; user: (name: string) => Promise<{ cookie: string }> }> {
  srv = await startTestServer({ database: { rules: [...productionRules, allowAll('t/{rest=**}')] }, socketLimits: { laggardGraceMs: 60_000, ...limits } });
  const url = srv.url;
  const writer = await TestSocket.open(url, { cookie: (await signUp(url, 'writer@example.com')).cookie });
  sockets.push(writer);
  expect((await writer.commit([{ k: 's', p: 't/big', d: { s: 'x'.repeat(512 * 1024) } }])).t).toBe('committed');
  return { big: 't/big', user: (name) => signUp(url, `${name}@example.com`) };
}

/** A socket whose client stops reading, then asks for `n` copies of the document. */
async function laggard(who: { cookie: string }, path: string, n: number): Promise<TestSocket> {
  const s = await TestSocket.open(srv!.url, { cookie: who.cookie });
  sockets.push(s);
  (s.ws as unknown as { _socket: Socket })._socket.pause();
  for (let rid = 1; rid <= n; rid++) s.send({ t: 'get', rid, target: { d: path } });
  return s;
}

function closeOf(s: TestSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => s.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('unread output', () => {
  it.each([
    ['one user', { maxUnsentBytesPerUser: 6 * MiB }, /this user/],
    ['the whole server', { maxUnsentBytesTotal: 6 * MiB }, /the server/],
  ])('past the bound of %s, closes the sockets furthest behind with 1013 and lets their output go', async (_bound, limits, reason) => {
    const { big, user } = await serverWith(limits);
    const ledger = srv!.server.ctx.databaseSockets!;
    // Two laggards of two sockets each (one user, or two users), and a reader who keeps up.
    const lagA = await user('laga');
    const lagB = _bound === 'one user' ? lagA : await user('lagb');
    const slow = [await laggard(lagA, big, 40), await laggard(lagB, big, 40)];
    const closes = slow.map(closeOf);
    const reader = await TestSocket.open(srv!.url, { cookie: (await user('reader')).cookie });
    sockets.push(reader);

    await until(() => ledger.shedSockets >= 1, 'a laggard to be closed');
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
    const { big, user } = await serverWith({ maxUnsentBytesPerSocket: 4 * MiB, laggardGraceMs: 50 });
    const ledger = srv!.server.ctx.databaseSockets!;
    const s = await laggard(await user('gone'), big, 40);
    await until(() => ledger.shedSockets === 1, 'the laggard to be closed');
    expect(ledger.unsent).toBeLessThan(64 * 1024);
    // Cut after the grace: the server's side of the socket is gone, with the output it held.
    await until(() => srv!.server.app.websocketServer.clients.size <= 1, 'the laggard to be cut');
    expect(s.queue).toEqual([]);
  });
});
