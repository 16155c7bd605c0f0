// The live data one socket and one user may hold, against the real server with small bounds.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { allowAll } from '../store/rules';
import { signUp, startTestServer, TestSocket, type TestServer } from '../../test_support/test_socket';

let srv: TestServer;
let user: { uid: string; cookie: string };
const sockets: TestSocket[] = [];

beforeAll(async () => {
  srv = await startTestServer({
    database: { rules: [allowAll('t/{rest=**}')] },
    socketLimits: { maxHeldBytesPerSocket: 2500, maxHeldBytesPerUser: 4000, maxCountsPerSocket: 2, maxCountsPerUser: 3 },
  });
  user = await signUp(srv.url, 'holder@example.com');
  const s = await open();
  const writes = [1, 2, 3].map((i) => ({ k: 's', p: `t/big/docs/d${i}`, d: { text: 'x'.repeat(500) } }));
  expect((await s.commit(writes)).t).toBe('committed');
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await srv.close();
});

async function open(): Promise<TestSocket> {
  const s = await TestSocket.open(srv.url, { cookie: user.cookie });
  sockets.push(s);
  return s;
}

/** A listen of the three documents (about 1.7 KB), made distinct by its limit. */
const listenAll = (s: TestSocket, id: number) => {
  s.send({ t: 'listen', id, target: { q: { c: 't/big/docs', l: 10 + id } } });
  return s.next((m) => m.id === id);
};

describe('live data held', () => {
  it('is bounded per socket and per user, and given back when a listen ends', async () => {
    const a = await open();
    const b = await open();
    expect(await listenAll(a, 1)).toMatchObject({ t: 'snapshot', reset: true });
    expect(await listenAll(a, 2)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
    expect(await listenAll(b, 3)).toMatchObject({ t: 'snapshot', reset: true });
    expect(await listenAll(b, 4)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
    // A third socket of the same user finds the user's share taken.
    const c = await open();
    expect(await listenAll(c, 5)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
    a.send({ t: 'unlisten', id: 1 });
    await a.get({ d: 't/big/docs/d1' }); // the unlisten has been handled
    expect(await listenAll(c, 6)).toMatchObject({ t: 'snapshot', reset: true });
  });

  it('counts live counts per socket and per user, and gives them back when one ends or a socket closes', async () => {
    const a = await open();
    const b = await open();
    const count = (s: TestSocket, id: number) => {
      s.send({ t: 'listen-count', id, target: { q: { c: `t/counted/k${id}` } } });
      return s.next((m) => m.id === id);
    };
    expect(await count(a, 1)).toMatchObject({ t: 'counted', count: 0 });
    expect(await count(a, 2)).toMatchObject({ t: 'counted', count: 0 });
    expect(await count(a, 3)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
    expect(await count(b, 4)).toMatchObject({ t: 'counted', count: 0 });
    // The user's third count is taken: another socket of theirs gets none.
    expect(await count(b, 5)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
    a.send({ t: 'unlisten', id: 1 });
    await a.get({ d: 't/counted/x' });
    expect(await count(b, 6)).toMatchObject({ t: 'counted', count: 0 });
    // A closed socket's counts come back once the server has seen it close.
    a.close();
    const c = await open();
    let id = 7;
    await expect.poll(async () => (await count(c, id++)).t).toBe('counted');
  });
});
