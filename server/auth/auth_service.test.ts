import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { openSqlite, type Sqlite } from '../sqlite';
import { AuthService, SESSION_COOKIE, SESSION_TTL_MS, checkPassword, hashPassword, randomId } from './auth_service';

let dir: string;
let sqlite: Sqlite;
let clock: number;
let service: AuthService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-auth-'));
  sqlite = openSqlite(dir);
  clock = Date.UTC(2024, 0, 1);
  service = new AuthService(sqlite, testConfig(dir), { now: () => clock });
});
afterEach(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ids', () => {
  it('are 28 characters of [A-Za-z0-9] and use the whole alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = randomId();
      expect(id).toMatch(/^[A-Za-z0-9]{28}$/);
      for (const ch of id) seen.add(ch);
    }
    expect(seen.size).toBe(62);
  });
});

describe('password hashes', () => {
  it('carry their parameters and a fresh salt', () => {
    const a = hashPassword('hunter22');
    const b = hashPassword('hunter22');
    expect(a).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(a).not.toBe(b);
    expect(checkPassword('hunter22', a)).toBe(true);
    expect(checkPassword('hunter23', a)).toBe(false);
  });

  it('verify with the parameters stored in the hash, not the current ones', () => {
    const cheap = hashPassword('hunter22', { N: 1024, r: 8, p: 2 });
    expect(cheap).toContain('$N=1024,r=8,p=2$');
    expect(checkPassword('hunter22', cheap)).toBe(true);
    expect(checkPassword('hunter22', cheap.replace('N=1024', 'N=2048'))).toBe(false);
  });

  it.each(['', 'plain', 'scrypt$N=0,r=8,p=1$AAAA$AAAA', 'bcrypt$x$y$z', 'scrypt$N=1024,r=8,p=1$$'])(
    'never match a malformed hash %j',
    (stored) => {
      expect(checkPassword('', stored)).toBe(false);
    },
  );
});

describe('sessions', () => {
  it('last 30 days', () => {
    const user = service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    clock += SESSION_TTL_MS - 1;
    expect(service.userFromToken(token)).toEqual(user);
    clock += 1;
    expect(service.userFromToken(token)).toBeNull();
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it.each([
    ['only the session cookie', (t: string) => `${SESSION_COOKIE}=${t}`, true],
    ['among other cookies', (t: string) => `theme=dark; ${SESSION_COOKIE}=${t}; lang=fr`, true],
    ['a different cookie name', (t: string) => `other_session=${t}`, false],
    ['a tampered token', (t: string) => `${SESSION_COOKIE}=${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, false],
    ['no header', () => undefined, false],
  ])('are found in a Cookie header: %s', (_what, header, found) => {
    const user = service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    expect(service.userFromCookieHeader(header(token))).toEqual(found ? user : null);
  });

  it('are revoked one at a time', () => {
    const user = service.createAccount('ann@example.com', 'secret');
    const a = service.createSession(user.uid);
    const b = service.createSession(user.uid);
    service.revokeToken(a);
    expect(service.userFromToken(a)).toBeNull();
    expect(service.userFromToken(b)).toEqual(user);
  });
});

describe('accounts', () => {
  it('are found by uid and by password', () => {
    const user = service.createAccount('Ann@Example.com', 'secret');
    expect(service.getUser(user.uid)).toEqual({ uid: user.uid, email: 'ann@example.com' });
    expect(service.getUser('missing')).toBeNull();
    expect(service.verifyPassword('ann@example.com', 'secret')).toEqual(user);
    expect(service.verifyPassword('ann@example.com', 'Secret')).toBeNull();
    expect(service.verifyPassword('bob@example.com', 'secret')).toBeNull();
  });

  it('survive a restart of the service over the same file', () => {
    const user = service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    const again = new AuthService(sqlite, testConfig(dir), { now: () => clock });
    expect(again.userFromToken(token)).toEqual(user);
    expect(again.verifyPassword('ann@example.com', 'secret')).toEqual(user);
  });
});
