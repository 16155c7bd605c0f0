// What a hostile signed-in user tries against a server started with the production tables, one
// attempt per row, each refused (or made harmless) and the server still serving everyone else.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPostRecord } from '../common/schema/posts';
import { readTimelineEntry } from '../src/models/timeline_entry';
import { startServer, type RunningServer } from './app';
import { hashToken, SESSION_COOKIE } from './auth/auth_service';
import { makeTestServer } from './auth/test_server';
import { testConfig } from './config';
import { startServerProcess } from './server_process';
import { signUp, TestSocket, type Msg } from './database/test_socket';
import { jpeg } from './storage/fixtures';

let dir: string;
let srv: RunningServer;
let pages: Server;
let pagesUrl: string;
const sockets: TestSocket[] = [];
type User = { uid: string; cookie: string; email: string };
let ana: User;
let bruno: User;
let carla: User;
let n = 0;
let slowAnswered = false;
const slowPending: (() => void)[] = [];
function answerSlow(): void {
  slowAnswered = true;
  for (const answer of slowPending.splice(0)) answer();
}

async function newUser(name: string): Promise<User> {
  const email = `${name}${++n}@example.com`;
  return { ...(await signUp(srv.url, email)), email };
}

async function open(who: { cookie: string } | null, headers?: Record<string, string>): Promise<TestSocket> {
  const s = await TestSocket.open(srv.url, { cookie: who?.cookie, headers });
  sockets.push(s);
  return s;
}

function userRecord(u: User, username: string): Record<string, unknown> {
  return { id: u.uid, username, email: u.email, photoUrl: '', displayName: username, bio: '', coverUrl: '', groups: [], userIsVerified: false };
}

async function upload(who: User, name: string): Promise<{ status: number; body: Msg }> {
  const res = await fetch(`${srv.url}/api/storage/objects?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: who.cookie },
    body: new Uint8Array(jpeg()),
  });
  return { status: res.status, body: await res.json() };
}

const inject = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: object, remoteAddress?: string) =>
  srv.app.inject({ method, url, headers, payload, remoteAddress });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-hostile-'));
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  srv = await startServer(testConfig(join(dir, 'data'), { staticDir, previewAllowLoopback: true, signupsPerHour: 20 }));
  // Link-preview pages: /fast answers at once, /slow only once `answerSlow` is called.
  pages = createServer((req, res) => {
    if (req.url?.startsWith('/fast') || slowAnswered) res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Fast</title>');
    else slowPending.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'));
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
  ana = await newUser('ana');
  bruno = await newUser('bruno');
  carla = await newUser('carla');
  for (const [u, name] of [[ana, 'ana'], [bruno, 'bruno'], [carla, 'carla']] as const) {
    const s = await open(u);
    expect((await s.commit([{ k: 's', p: `users/${u.uid}`, d: userRecord(u, name) }])).t).toBe('committed');
  }
});

afterAll(async () => {
  for (const s of sockets) s.close();
  pages?.closeAllConnections();
  await new Promise((r) => pages?.close(r));
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A server process of its own with a small heap, for the attempt that used to exhaust it. */
async function smallHeapServer(): Promise<{ url: string; pid: number; alive: () => boolean; stop: () => void }> {
  const { child, url } = await startServerProcess({ dataDir: join(dir, 'small-heap'), nodeArgs: ['--max-old-space-size=256'] });
  let exited = false;
  child.once('exit', () => (exited = true));
  return { url, pid: child.pid!, alive: () => !exited && child.exitCode === null, stop: () => child.kill('SIGKILL') };
}

interface Attempt {
  fault: string;
  run: () => Promise<void>;
}

const attempts: Attempt[] = [
  {
    fault: 'listens with multi-megabyte query values on two sockets exhaust the heap',
    run: async () => {
      const small = await smallHeapServer();
      try {
        const attacker = await signUp(small.url, 'attacker@example.com');
        const value = 'x'.repeat(3_900_000);
        const LISTENS = 60;
        for (let k = 0; k < 2; k++) {
          const s = await TestSocket.open(small.url, { cookie: attacker.cookie });
          sockets.push(s);
          for (let id = 0; id < LISTENS; id++) s.send({ t: 'listen', id, target: { q: { c: 'users', f: [['username', '==', value]] } } });
          const answers = await s.until((m) => m.id === LISTENS - 1, 60_000);
          expect(answers.filter((m: Msg) => m.t === 'listen-error' && m.code === 'resource-exhausted')).toHaveLength(LISTENS);
        }
        expect(small.alive()).toBe(true);
        const rssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${small.pid}/status`, 'utf8'))![1]) / 1024;
        expect(rssMb).toBeLessThan(600);
        // Another user is still served.
        const other = await signUp(small.url, 'other@example.com');
        const s = await TestSocket.open(small.url, { cookie: other.cookie });
        sockets.push(s);
        expect((await s.get({ d: `users/${other.uid}` })).t).toBe('result');
      } finally {
        small.stop();
      }
    },
  },
  {
    fault: 'one user holds more listens across sockets than the server can keep',
    run: async () => {
      const u = await newUser('holder');
      const per = 500;
      const a = await open(u);
      const b = await open(u);
      const c = await open(u);
      for (const [s, base] of [[a, 0], [b, per]] as const) {
        for (let i = 0; i < per; i++) s.send({ t: 'listen', id: i, target: { d: `users/${u.uid}x${base + i}` } });
        await s.until((m) => m.id === per - 1 && m.t === 'snapshot', 20_000);
      }
      c.send({ t: 'listen', id: 1, target: { d: `users/${u.uid}` } });
      expect(await c.next((m) => m.id === 1)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
      // What closed sockets held is given back.
      a.close();
      await a.waitClosed();
      await new Promise((r) => setTimeout(r, 100));
      c.send({ t: 'listen', id: 2, target: { d: `users/${u.uid}` } });
      expect(await c.next((m) => m.id === 2)).toMatchObject({ t: 'snapshot', reset: true });
    },
  },
  {
    fault: 'one user opens sockets without end, on one session or on many',
    run: async () => {
      const u = await newUser('opener');
      for (let i = 0; i < 16; i++) await open(u);
      await expect(open(u)).rejects.toThrow(/resource-exhausted/);
      const session = () => ({ cookie: `${SESSION_COOKIE}=${srv.ctx.auth.createSession(u.uid)}` });
      for (let k = 0; k < 3; k++) {
        const s = session();
        for (let i = 0; i < 16; i++) await open(s);
      }
      await expect(open(session())).rejects.toThrow(/resource-exhausted/);
    },
  },
  {
    fault: 'a socket opened before sign-out keeps reading and writing',
    run: async () => {
      const u = await newUser('leaver');
      const s = await open(u);
      s.send({ t: 'listen', id: 1, target: { d: `users/${u.uid}` } });
      await s.next((m) => m.t === 'snapshot');
      const res = await fetch(`${srv.url}/api/auth/signout`, { method: 'POST', headers: { cookie: u.cookie } });
      expect(res.status).toBe(200);
      expect(await s.waitClosed(1000)).toBe(1008);
    },
  },
  {
    fault: 'a socket outlives its session when the password changes, an account is linked, or the session expires',
    run: async () => {
      const u = await newUser('changer');
      const s = await open(u);
      srv.ctx.auth.endSessions(u.uid);
      expect(await s.waitClosed(1000)).toBe(1008);

      // Google sign-in with the verified address of a password account links it, ending its sessions.
      const linked = await newUser('linked');
      const ls = await open(linked);
      srv.ctx.auth.signInWithProvider({ issuer: 'https://issuer.example', subject: `sub-${linked.uid}`, email: linked.email, emailVerified: true });
      expect(await ls.waitClosed(1000)).toBe(1008);

      const token = srv.ctx.auth.createSession(u.uid);
      srv.ctx.sqlite.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() + 300, hashToken(token));
      const expiring = await open({ cookie: `${SESSION_COOKIE}=${token}` });
      expect(await expiring.waitClosed(2000)).toBe(1008);
    },
  },
  {
    fault: 'the error of a write tells whether a document one may not read exists',
    run: async () => {
      const timeline = `timeline/${carla.uid}/timelinePosts`;
      srv.ctx.database.engine.commit([{ kind: 'set', path: `${timeline}/there`, data: { postId: 'there' } }]);
      const s = await open(bruno);
      const tries = (id: string) => [
        [{ k: 'u', p: `${timeline}/${id}`, f: [['description', 'x']] }],
        [{ k: 'd', p: `${timeline}/${id}`, pre: { exists: true } }],
        [{ k: 's', p: `${timeline}/${id}`, d: { a: 1 }, pre: { exists: false } }],
        [{ k: 'd', p: `${timeline}/${id}`, pre: { version: 7 } }],
      ];
      for (const id of ['there', 'missing']) {
        for (const writes of tries(id)) expect(await s.commit(writes), `${id}: ${JSON.stringify(writes)}`).toMatchObject({ t: 'error', code: 'permission-denied' });
      }
    },
  },
  {
    fault: 'a socket with a made-up Host gets posts accepted whose media followers load from that host',
    run: async () => {
      const { body } = await upload(ana, `posts/${ana.uid}_forged.jpg`);
      const forged = `http://evil.example${body.downloadUrl}`;
      const s = await open(ana, { host: 'evil.example' });
      const postId = `0f8fad5b-d9cb-469f-a165-70867728${String(++n).padStart(4, '0')}`;
      const record = buildPostRecord({ postId, ownerId: ana.uid, username: 'ana', type: 'photo', mediaUrl: [forged], location: '' });
      expect((await s.commit([{ k: 's', p: `posts/${ana.uid}/userPosts/${postId}`, d: record }])).t).toBe('committed');
      // A follower's app loads it from the server it talks to, whatever host the address names.
      const reader = await open(bruno);
      const stored = (await reader.get({ d: `posts/${ana.uid}/userPosts/${postId}` })).docs[0].d;
      vi.stubGlobal('location', { origin: srv.url });
      try {
        expect(readTimelineEntry(stored).mediaUrl).toEqual([`${srv.url}${body.downloadUrl}`]);
      } finally {
        vi.unstubAllGlobals();
      }
      // An address outside the file store is refused whatever the Host.
      const other = buildPostRecord({ postId: `${postId.slice(0, -4)}9999`, ownerId: ana.uid, username: 'ana', type: 'photo', mediaUrl: ['http://evil.example/cat.jpg'], location: '' });
      expect(await s.commit([{ k: 's', p: `posts/${ana.uid}/userPosts/${other.postId}`, d: other }])).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    fault: 'any signed-in user stores documents in the smoke-test collection',
    run: async () => {
      const s = await open(bruno);
      expect(await s.commit([{ k: 's', p: 'smoke/big', d: { owner: bruno.uid, blob: 'x'.repeat(1000) } }])).toMatchObject({ code: 'permission-denied' });
      expect(await s.get({ q: { c: 'smoke', f: [['email', '==', 'a@example.com']] } })).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    fault: 'an object name carrying another user’s id is taken first, and its metadata tells it exists',
    run: async () => {
      expect((await upload(bruno, `avatar_${carla.uid}.jpg`)).status).toBe(403);
      expect((await upload(bruno, `${Date.now()}_${carla.uid}`)).status).toBe(403);
      expect((await upload(carla, `avatar_${carla.uid}.jpg`)).status).toBe(200);
      const meta = (who: User, name: string) => inject('GET', `/api/storage/objects?name=${encodeURIComponent(name)}`, { cookie: who.cookie });
      const taken = await meta(bruno, `avatar_${carla.uid}.jpg`);
      const missing = await meta(bruno, `avatar_${carla.uid}_none.jpg`);
      expect(taken.statusCode).toBe(404);
      expect(taken.body).toBe(missing.body);
    },
  },
  {
    fault: 'a user record names a tracking picture or a script address',
    run: async () => {
      const s = await open(bruno);
      const path = `users/${bruno.uid}`;
      for (const [field, value] of [['photoUrl', 'http://evil.example/track.gif?u=viewer'], ['coverUrl', 'javascript:alert(1)'], ['photoUrl', `${srv.url}/files/${'A'.repeat(43)}/x.jpg`]]) {
        expect(await s.commit([{ k: 'u', p: path, f: [[field, value]] }]), `${field} ${value}`).toMatchObject({ code: 'permission-denied' });
      }
      // Someone else's upload is not one's own picture either; one's own is.
      const { body: carlas } = await upload(carla, `cover_${carla.uid}.jpg`);
      expect(await s.commit([{ k: 'u', p: path, f: [['photoUrl', `${srv.url}${carlas.downloadUrl}`]] }])).toMatchObject({ code: 'permission-denied' });
      const { body: own } = await upload(bruno, `avatar_${bruno.uid}.jpg`);
      expect((await s.commit([{ k: 'u', p: path, f: [['photoUrl', `${srv.url}${own.downloadUrl}`]] }])).t).toBe('committed');
    },
  },
  {
    fault: 'five wrong guesses from one address lock the owner out everywhere',
    run: async () => {
      const u = await newUser('owner');
      const signIn = (password: string, address: string) => inject('POST', '/api/auth/signin', {}, { email: u.email, password }, address);
      for (let i = 0; i < 5; i++) expect((await signIn('wrong-guess', '203.0.113.9')).statusCode).toBe(400);
      expect((await signIn('secret-pass', '203.0.113.9')).statusCode).toBe(400);
      expect((await signIn('secret-pass', '198.51.100.4')).statusCode).toBe(200);
    },
  },
  {
    fault: 'one address creates accounts without limit',
    run: async () => {
      const signUpFrom = (i: number) => inject('POST', '/api/auth/signup', {}, { email: `bulk${i}@example.com`, password: 'secret-pass' }, '203.0.113.50');
      for (let i = 0; i < 20; i++) expect((await signUpFrom(i)).statusCode).toBe(200);
      const refused = await signUpFrom(20);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'auth/too-many-requests' });
      expect((await inject('POST', '/api/auth/signup', {}, { email: 'elsewhere@example.com', password: 'secret-pass' }, '203.0.113.51')).statusCode).toBe(200);
    },
  },
  {
    fault: 'one user’s previews of a page that never answers stall everyone’s previews',
    run: async () => {
      const preview = (who: User, url: string) => inject('GET', `/api/preview?url=${encodeURIComponent(url)}`, { cookie: who.cookie });
      const stalled = Array.from({ length: 16 }, (_, i) => preview(bruno, `${pagesUrl}/slow?i=${i}`));
      let stalledEnded = 0;
      for (const p of stalled) void p.then(() => stalledEnded++, () => stalledEnded++);
      // All of Bruno's turns (four) are taken by the page that does not answer.
      await expect.poll(() => slowPending.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
      const fast = await preview(ana, `${pagesUrl}/fast`);
      expect(fast.statusCode).toBe(200);
      // Ana had her answer while every one of Bruno's still waited: she waited for none of them.
      expect(stalledEnded).toBe(0);
      answerSlow();
      await Promise.all(stalled);
    },
  },
  {
    fault: 'an Origin of another scheme on the same host passes the cross-site check',
    run: async () => {
      const host = new URL(srv.url).host;
      const res = await inject('POST', '/api/auth/signout', { origin: `https://${host}`, host });
      expect(res.statusCode).toBe(403);
      await expect(open(ana, { origin: `https://${host}` })).rejects.toThrow(/403/);
    },
  },
  {
    fault: 'a forwarded host passes the cross-site check without a trusted proxy',
    run: async () => {
      const res = await inject('POST', '/api/auth/signout', { origin: 'https://evil.example', 'x-forwarded-host': 'evil.example' });
      expect(res.statusCode).toBe(403);
    },
  },
  {
    fault: 'the app page can be framed by any site',
    run: async () => {
      const res = await inject('GET', '/');
      expect(res.statusCode).toBe(200);
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    },
  },
  {
    fault: 'behind a TLS proxy the session cookie is sent without Secure',
    run: async () => {
      const proxied = await makeTestServer({ trustProxy: true });
      try {
        // The proxy's forwarded origin is the page's.
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: { email: 'tls@example.com', password: 'secret-pass' },
          headers: { origin: 'https://kestrova.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'kestrova.example', 'x-forwarded-proto': 'https' },
        });
        expect(res.statusCode).toBe(200);
        expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
      } finally {
        await proxied.close();
      }
    },
  },
];

describe('a hostile signed-in user', () => {
  it.each(attempts.map((a) => [a.fault, a] as const))('%s', async (_fault, a) => a.run(), 120_000);
});
