import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE } from './auth_service';
import { checkPassword } from './password_hash';
import { makeTestServer, sessionCookieOf, signUp, type TestServer } from '../test_support/test_server';

// The real check, watched: which hashes a sign-in checks its password against.
vi.mock('./password_hash', async (importOriginal) => {
  const real = await importOriginal<typeof import('./password_hash')>();
  return { ...real, checkPassword: vi.fn(real.checkPassword) };
});

let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload: payload as object | undefined, headers });
const me = (cookie?: string) =>
  s.app.inject({ method: 'GET', url: '/api/auth/me', headers: cookie ? { cookie } : {} });

describe('sign-up', () => {
  it('creates the account, answers {uid, email} and sets a session cookie', async () => {
    const res = await post('/api/auth/signup', { email: '  Ann@Example.COM ', password: 'secret' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(body).toEqual({ uid: body.uid, email: 'ann@example.com' });

    const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/', maxAge: 30 * 24 * 3600 });
    expect(cookie.secure).toBeFalsy();

    expect((await me(sessionCookieOf(res))).json()).toEqual({ user: { uid: body.uid, email: 'ann@example.com' } });
  });

  it('marks the cookie Secure when secure cookies are configured', async () => {
    const secure = await makeTestServer({ secureCookies: true });
    try {
      const res = await secure.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email: 'a@example.com', password: 'secret' },
      });
      expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
    } finally {
      await secure.close();
    }
  });

  it.each([
    ['no e-mail', { password: 'secret' }, 'auth/invalid-email'],
    ['empty e-mail', { email: '', password: 'secret' }, 'auth/invalid-email'],
    ['no "@"', { email: 'ann.example.com', password: 'secret' }, 'auth/invalid-email'],
    ['no dot in the domain', { email: 'ann@example', password: 'secret' }, 'auth/invalid-email'],
    ['a space inside', { email: 'an n@example.com', password: 'secret' }, 'auth/invalid-email'],
    ['two "@"', { email: 'ann@b@example.com', password: 'secret' }, 'auth/invalid-email'],
    ['over 254 characters', { email: `${'a'.repeat(243)}@example.com`, password: 'secret' }, 'auth/invalid-email'],
    ['a number for an e-mail', { email: 42, password: 'secret' }, 'auth/invalid-email'],
    ['no password', { email: 'ann@example.com' }, 'auth/weak-password'],
    ['a 5-character password', { email: 'ann@example.com', password: '12345' }, 'auth/weak-password'],
    ['a 1025-character password', { email: 'ann@example.com', password: 'x'.repeat(1025) }, 'auth/invalid-password'],
  ])('refuses %s with %s', async (_what, payload, code) => {
    const res = await post('/api/auth/signup', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: code, message: expect.any(String) });
    expect(sessionCookieOf(res)).toBeUndefined();
    expect(s.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it.each([
    ['6 characters', '123456'],
    ['1024 characters', 'y'.repeat(1024)],
  ])('accepts a password of %s', async (_what, password) => {
    expect((await post('/api/auth/signup', { email: 'ann@example.com', password })).statusCode).toBe(200);
  });

  it('refuses an e-mail already in use, whatever its case and spacing', async () => {
    await signUp(s.app, 'Ann@Example.com');
    const res = await post('/api/auth/signup', { email: ' ann@EXAMPLE.com', password: 'other-secret' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('auth/email-already-in-use');
  });

  it('answers a body that is not JSON with a 400 in the usual shape', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid-argument', message: expect.any(String) });
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    await signUp(s.app, 'ann@example.com', 'right-password');
  });

  it('signs in with the right password, whatever the e-mail case', async () => {
    const res = await post('/api/auth/signin', { email: 'ANN@example.com ', password: 'right-password' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'ann@example.com' });
    expect((await me(sessionCookieOf(res))).json().user.email).toBe('ann@example.com');
  });

  it('gives one reply for a wrong password and for an unknown e-mail', async () => {
    const wrong = await post('/api/auth/signin', { email: 'ann@example.com', password: 'wrong-password' });
    const unknown = await post('/api/auth/signin', { email: 'bob@example.com', password: 'right-password' });
    const missing = await post('/api/auth/signin', { email: 'ann@example.com' });
    for (const res of [wrong, unknown, missing]) {
      expect(res.statusCode).toBe(400);
      expect(sessionCookieOf(res)).toBeUndefined();
    }
    expect(wrong.json()).toEqual({ error: 'auth/invalid-credential', message: expect.any(String) });
    expect(unknown.body).toBe(wrong.body);
    expect(missing.body).toBe(wrong.body);
  });

  it('pays the same password check for an unknown e-mail as for a wrong password', async () => {
    // What the reply's time depends on: the scrypt checks it waits for, and their parameters.
    const checks = async (email: string) => {
      const check = vi.mocked(checkPassword);
      check.mockClear();
      await post('/api/auth/signin', { email, password: 'wrong-password' });
      return check.mock.calls.map(([password, hash], i) => ({ password, params: hash.split('$')[1], done: check.mock.settledResults[i]?.type }));
    };
    const known = await checks('ann@example.com');
    expect(known).toEqual([{ password: 'wrong-password', params: expect.stringMatching(/^N=\d+,r=\d+,p=\d+$/), done: 'fulfilled' }]);
    expect(await checks('nobody@example.com')).toEqual(known);
  });

  it('answers a sign-in refused for too many failures exactly like a wrong password', async () => {
    const attempt = (password: string, remoteAddress = '10.1.1.1') =>
      s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'ann@example.com', password }, remoteAddress });
    const wrong = await attempt('wrong-password');
    for (let i = 1; i < 5; i++) await attempt('wrong-password');
    const refused = await attempt('right-password');
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toBe(wrong.body);
    expect(sessionCookieOf(refused)).toBeUndefined();
  });

  it('limits one client over many accounts', async () => {
    const from = (email: string, password: string, remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password }, remoteAddress });
    for (let i = 0; i < 20; i++) await from(`guess${i}@example.com`, 'wrong-password', '10.3.3.3');
    expect((await from('ann@example.com', 'right-password', '10.3.3.3')).statusCode).toBe(400);
    expect((await from('ann@example.com', 'right-password', '10.4.4.4')).statusCode).toBe(200);
  });

  it('refuses a malformed e-mail as such', async () => {
    const res = await post('/api/auth/signin', { email: 'not-an-address', password: 'right-password' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('auth/invalid-email');
  });
});

describe('sessions', () => {
  it('answers {user: null} without a cookie or with one that names no session', async () => {
    expect((await me()).json()).toEqual({ user: null });
    const bogus = await me(`${SESSION_COOKIE}=${'A'.repeat(43)}`);
    expect(bogus.statusCode).toBe(200);
    expect(bogus.json()).toEqual({ user: null });
    // the stale cookie is cleared
    expect(bogus.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
  });

  it('sign-out revokes the session: the old cookie no longer works', async () => {
    const { cookie } = await signUp(s.app, 'ann@example.com');
    const other = sessionCookieOf(await post('/api/auth/signin', { email: 'ann@example.com', password: 'secret-pass' }))!;

    const out = await post('/api/auth/signout', undefined, { cookie });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({});
    const cleared = out.cookies.find((c) => c.name === SESSION_COOKIE)!;
    expect(cleared.value).toBe('');
    expect(cleared.path).toBe('/');

    expect((await me(cookie)).json()).toEqual({ user: null });
    // Only that session ends; another device stays signed in.
    expect((await me(other)).json().user.email).toBe('ann@example.com');
  });

  it('sign-out without a session still succeeds', async () => {
    const res = await post('/api/auth/signout');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });

  it('keeps only a hash of the token and of the password', async () => {
    const { cookie } = await signUp(s.app, 'ann@example.com', 'my-secret-password');
    const token = cookie.split('=')[1];
    const dump = JSON.stringify([
      s.ctx.sqlite.prepare('SELECT * FROM sessions').all(),
      s.ctx.sqlite.prepare('SELECT * FROM accounts').all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('my-secret-password');
    const rows = s.ctx.sqlite.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
  });
});

describe('cross-origin requests', () => {
  const account = { email: 'ann@example.com', password: 'secret-pass' };
  it.each([
    ['sign-up', '/api/auth/signup', 'https://evil.example'],
    ['sign-in', '/api/auth/signin', 'https://evil.example'],
    ['sign-out', '/api/auth/signout', 'https://evil.example'],
    ['sign-up from the same host on another port', '/api/auth/signup', 'http://localhost:8081'],
    ['sign-up from an opaque origin', '/api/auth/signup', 'null'],
  ])('refuses %s', async (_what, url, origin) => {
    if (url !== '/api/auth/signup') await signUp(s.app, account.email, account.password);
    const res = await post(url, account, { origin, host: 'localhost:8080' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'permission-denied', message: expect.any(String) });
    expect(sessionCookieOf(res)).toBeUndefined();
  });

  it.each([
    ['the same origin', 'http://localhost:8080', { host: 'localhost:8080' }],
    ['the default port written out', 'http://localhost', { host: 'localhost:80' }],
  ])('accepts %s', async (_what, origin, headers) => {
    const res = await post('/api/auth/signup', account, { origin, ...headers });
    expect(res.statusCode).toBe(200);
  });
});
