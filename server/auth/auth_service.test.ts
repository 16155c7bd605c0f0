/*
 * Exercises sign-up, password checks, sessions, provider sign-in and the table migration against a
 * real SQLite file in a temporary folder. The tests share one set of variables that is rebuilt
 * before each of them, so no account, session or failure count carries over. Time stands still
 * unless a test adds to the clock, and requested waits are recorded instead of spent, which lets
 * expiry and blocking be checked to the exact millisecond. Password hashing is real, so those
 * tests do take the time scrypt needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { openSqlite, type Sqlite } from '../sqlite';
import { AuthService, SESSION_COOKIE, SESSION_TTL_MS, hashToken, randomId } from './auth_service';
import { ACCOUNT_FAILURE_LIMIT, ACCOUNT_SLOWDOWN_MS, ADDRESS_FAILURE_LIMIT, FAILURE_WINDOW_MS } from './failure_limiter';
import { checkPassword, hashPassword } from './password_hash';

let dir: string;
let sqlite: Sqlite;
/**
 * Milliseconds since the epoch. The service reads it through a closure, so adding to it moves time
 * for a service that already exists.
 */
let clock: number;
/** The waits the service asked for. */
let slept: number[];
let service: AuthService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-auth-'));
  sqlite = openSqlite(dir);
  clock = Date.UTC(2024, 0, 1);
  slept = [];
  // The limiters live inside the service and not in the database, so a new service also starts
  // with no failures counted.
  service = new AuthService(sqlite, testConfig(dir), { now: () => clock, sleep: async (ms) => void slept.push(ms) });
});
afterEach(() => {
  // The database is closed before its folder goes, since some systems refuse to delete a file that
  // is still open.
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ids', () => {
  it('are 28 characters of [A-Za-z0-9] and use the whole alphabet', () => {
    const seen = new Set<string>();
    // 200 ids give 5600 characters, about 90 for each of the 62 letters, so a letter missing by
    // chance is practically impossible.
    for (let i = 0; i < 200; i++) {
      const id = randomId();
      expect(id).toMatch(/^[A-Za-z0-9]{28}$/);
      for (const ch of id) seen.add(ch);
    }
    expect(seen.size).toBe(62);
  });
});

describe('password hashes', () => {
  it('carry their parameters and a fresh salt', async () => {
    const a = await hashPassword('hunter22');
    const b = await hashPassword('hunter22');
    // In padded base64, 16 bytes take 24 characters and 64 bytes take 88, which are the two
    // lengths expected here for salt and key.
    expect(a).toMatch(/^scrypt\$N=16384,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(a).not.toBe(b);
    expect(await checkPassword('hunter22', a)).toBe(true);
    expect(await checkPassword('hunter23', a)).toBe(false);
  });

  it('verify with the parameters stored in the hash, not the current ones', async () => {
    const cheap = await hashPassword('hunter22', { N: 1024, r: 8, p: 2 });
    expect(cheap).toContain('$N=1024,r=8,p=2$');
    expect(await checkPassword('hunter22', cheap)).toBe(true);
    // Changing N in the stored text makes the same password derive another key, which shows that
    // the parameters are read from the hash.
    expect(await checkPassword('hunter22', cheap.replace('N=1024', 'N=2048'))).toBe(false);
  });

  // These must resolve to false, not reject. N=1000, for one, is not a power of two, which scrypt
  // requires.
  it.each(['', 'plain', 'scrypt$N=0,r=8,p=1$AAAA$AAAA', 'bcrypt$x$y$z', 'scrypt$N=1024,r=8,p=1$$', 'scrypt$N=1000,r=8,p=1$AAAA$AAAA'])(
    'never match a malformed hash %j',
    async (stored) => {
      expect(await checkPassword('', stored)).toBe(false);
    },
  );

  it('leave the event loop free while they are computed', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      await Promise.all([hashPassword('a-password'), hashPassword('b-password'), hashPassword('c-password')]);
    } finally {
      clearInterval(timer);
    }
    // scryptSync would have held the loop for the whole time: not one tick.
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('sessions', () => {
  it('last 30 days', async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    // A session is open while its expiry is later than now: one millisecond before the 30 days end
    // it still counts, and at exactly 30 days it does not.
    clock += SESSION_TTL_MS - 1;
    expect(service.userFromToken(token)).toEqual(user);
    clock += 1;
    expect(service.userFromToken(token)).toBeNull();
    // Looking up the expired token also deleted its row, because sessionFromToken revokes what it
    // finds expired.
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  // The tampered row changes just the last character. A token is 32 bytes in base64url, 43
  // characters, and the last one carries unused bits, so swapping A and B there can decode to the
  // same bytes. It still fails because the token's text is hashed, not its decoded bytes.
  it.each([
    ['only the session cookie', (t: string) => `${SESSION_COOKIE}=${t}`, true],
    ['among other cookies', (t: string) => `theme=dark; ${SESSION_COOKIE}=${t}; lang=fr`, true],
    ['a different cookie name', (t: string) => `other_session=${t}`, false],
    ['a tampered token', (t: string) => `${SESSION_COOKIE}=${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, false],
    ['no header', () => undefined, false],
  ])('are found in a Cookie header: %s', async (_what, header, found) => {
    const user = await service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    expect(service.userFromCookieHeader(header(token))).toEqual(found ? user : null);
  });

  it('are revoked one at a time', async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    const a = service.createSession(user.uid);
    const b = service.createSession(user.uid);
    // Revoking deletes by token hash and not by uid, so the user's other session stays open.
    service.revokeToken(a);
    expect(service.userFromToken(a)).toBeNull();
    expect(service.userFromToken(b)).toEqual(user);
  });
});

describe('accounts', () => {
  it('are found by uid and by password', async () => {
    const user = await service.createAccount('Ann@Example.com', 'secret');
    expect(service.getUser(user.uid)).toEqual({ uid: user.uid, email: 'ann@example.com' });
    expect(service.getUser('missing')).toBeNull();
    expect(await service.verifyPassword('ann@example.com', 'secret')).toEqual(user);
    // Case is ignored in the address but counts in the password.
    expect(await service.verifyPassword('ann@example.com', 'Secret')).toBeNull();
    expect(await service.verifyPassword('bob@example.com', 'secret')).toBeNull();
  });

  it('survive a restart of the service over the same file', async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    const token = service.createSession(user.uid);
    // The second service repeats the migration check and the schema statements on tables that
    // already exist, so both must leave existing rows alone.
    const again = new AuthService(sqlite, testConfig(dir), { now: () => clock });
    expect(again.userFromToken(token)).toEqual(user);
    expect(await again.verifyPassword('ann@example.com', 'secret')).toEqual(user);
  });
});

describe('failed password attempts', () => {
  // Calls that give no client address are all counted under one shared address.
  const wrong = (email: string, address?: string) => service.verifyPassword(email, 'wrong-password', address);

  it(`refuse the right password from an address after ${ACCOUNT_FAILURE_LIMIT} failures for the account from it, until the window has passed`, async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    // Each failure is one second later than the one before, so they leave the window one at a
    // time.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) {
      expect(await wrong('ann@example.com', '10.0.0.1')).toBeNull();
      clock += 1000;
    }
    // Blocked from that address however the e-mail address is written…
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.1')).toBeNull();
    expect(await service.verifyPassword(' ANN@example.com', 'secret', '10.0.0.1')).toBeNull();
    // …but never for the owner at another address: that only waits a little.
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.9.9.9')).toEqual(user);
    // The wait depends on the account alone and comes before the block is looked at, so the
    // refused attempts above may have waited too. That is why no exact number is expected.
    expect(slept.length).toBeGreaterThan(0);
    // Knocking while blocked does not prolong the block: it ends when the first failure leaves the window.
    clock += FAILURE_WINDOW_MS - ACCOUNT_FAILURE_LIMIT * 1000 - 1;
    // The loop moved the clock by the limit times 1000 ms, so it now stands one millisecond short
    // of a full window after the first failure. The owner's success at the other address has not
    // lifted this block either.
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.1')).toBeNull();
    clock += 1;
    // With the first failure out of the window, one fewer than the limit remains.
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.1')).toEqual(user);
  });

  it('slow an account guessed at from many addresses, without refusing its owner', async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    // Every guess comes from a new address, so no address collects more than one failure and just
    // the account's own total grows.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT * 3; i++) await wrong('ann@example.com', `10.0.${i}.1`);
    slept = [];
    expect(await service.verifyPassword('ann@example.com', 'secret', '192.0.2.7')).toEqual(user);
    // One wait of the fixed length, even at three times the failure limit. The list was emptied
    // first to drop any waits from the guesses.
    expect(slept).toEqual([ACCOUNT_SLOWDOWN_MS]);
    // Other accounts are not slowed.
    await service.createAccount('bob@example.com', 'secret');
    slept = [];
    await service.verifyPassword('bob@example.com', 'secret', '192.0.2.7');
    expect(slept).toEqual([]);
  });

  it('start again from zero after a success', async () => {
    const user = await service.createAccount('ann@example.com', 'secret');
    // Three rounds of one failure less than the limit would add up to a block if a success did not
    // clear the count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < ACCOUNT_FAILURE_LIMIT - 1; i++) await wrong('ann@example.com');
      expect(await service.verifyPassword('ann@example.com', 'secret')).toEqual(user);
    }
  });

  it('count addresses that have no account, so a block says nothing about existence', async () => {
    // A missing account is still checked against a dummy hash and counted under the normalized
    // address, so the count is already there when the account is created.
    for (let i = 0; i < ACCOUNT_FAILURE_LIMIT; i++) await wrong('nobody@example.com');
    // Someone signing up with that address afterwards is blocked like anyone else would be.
    await service.createAccount('nobody@example.com', 'secret');
    expect(await service.verifyPassword('nobody@example.com', 'secret')).toBeNull();
  });

  it(`refuse a client after ${ADDRESS_FAILURE_LIMIT} failures over any accounts, and only that client`, async () => {
    const ann = await service.createAccount('ann@example.com', 'secret');
    const own = await service.createAccount('own@example.com', 'secret');
    // Each guess names another account, so the client's total is what reaches the limit. The
    // successful sign-in falls after the last but one guess, when the client is one failure short
    // of being blocked; if it reset the total, the final guess could not complete the limit.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT; i++) {
      await wrong(`guess${i}@example.com`, '10.0.0.1');
      // Signing in to an account of one's own between guesses does not lift the client's limit.
      if (i === ADDRESS_FAILURE_LIMIT - 2) expect(await service.verifyPassword('own@example.com', 'secret', '10.0.0.1')).toEqual(own);
    }
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.1')).toBeNull();
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.2')).toEqual(ann);
    // The clock did not move during the guesses, so all the failures leave the window at the same
    // moment.
    clock += FAILURE_WINDOW_MS;
    expect(await service.verifyPassword('ann@example.com', 'secret', '10.0.0.1')).toEqual(ann);
  });
});

describe('provider accounts', () => {
  const issuer = 'https://issuer.example';
  const identity = (subject: string, email = '', emailVerified = false) => ({ issuer, subject, email, emailVerified });

  it('are created without password once per (issuer, subject) and found again', () => {
    const first = service.signInWithProvider(identity('sub-1', 'Gail@Example.com'));
    expect(first.outcome).toBe('created');
    expect(first.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'gail@example.com' });
    // The identity is matched by issuer and subject, and the stored address is returned: a new
    // address from the provider does not update the account.
    expect(service.signInWithProvider(identity('sub-1', 'changed@example.com'))).toEqual({ user: first.user, outcome: 'found' });
    // The same subject at another issuer is another person.
    expect(service.signInWithProvider({ ...identity('sub-1'), issuer: 'https://other.example' }).user.uid).not.toBe(first.user.uid);
    const row = sqlite.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(first.user.uid);
    expect(row).toEqual({ password_hash: null });
  });

  // Address uniqueness is enforced by an index over rows that have a password, so provider
  // accounts may share an empty address. Text that is not a valid address is stored as empty.
  it('may lack an address, several of them', () => {
    const a = service.signInWithProvider(identity('sub-a'));
    const b = service.signInWithProvider(identity('sub-b', 'not an address'));
    expect(a.user.email).toBe('');
    expect(b.user.email).toBe('');
    expect(a.user.uid).not.toBe(b.user.uid);
  });

  it.each([
    ['an unverified address', false, 'created'],
    ['a verified address', true, 'linked'],
  ] as const)('meet a password account of the same address with %s: %s', async (_what, emailVerified, outcome) => {
    const ann = await service.createAccount('ann@example.com', 'secret');
    const session = service.createSession(ann.uid);
    // The capitals show that the provider's address is normalized before it is compared with the
    // password account's.
    const result = service.signInWithProvider(identity('sub-ann', 'ANN@example.com', emailVerified));
    expect(result.outcome).toBe(outcome);
    if (outcome === 'created') {
      expect(result.user.uid).not.toBe(ann.uid);
      // The password account is untouched.
      expect(await service.verifyPassword('ann@example.com', 'secret')).toEqual(ann);
      expect(service.userFromToken(session)).toEqual(ann);
    } else {
      expect(result.user).toEqual(ann);
      // Whoever set the password never proved the address: the password and its sessions go.
      expect(await service.verifyPassword('ann@example.com', 'secret')).toBeNull();
      expect(service.userFromToken(session)).toBeNull();
      // From now on the identity itself is bound, so this sign-in is found before the address is
      // considered.
      expect(service.signInWithProvider(identity('sub-ann', 'ann@example.com', true))).toEqual({ user: ann, outcome: 'found' });
    }
  });

  it('keep their address from a later e-mail sign-up', async () => {
    service.signInWithProvider(identity('sub-1', 'gail@example.com', true));
    // The unique index does not cover an account without a password, so this refusal comes from
    // the service's own lookup over all accounts.
    await expect(service.createAccount('gail@example.com', 'secret')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });
});

describe('a data folder from before provider accounts', () => {
  it('is migrated: every account and session kept, e-mail no longer unique over provider accounts', async () => {
    const oldDir = mkdtempSync(join(tmpdir(), 'kestrova-auth-old-'));
    const old = openSqlite(oldDir);
    try {
      // UNIQUE written on the email column itself is what the migration looks for. The cascade on
      // sessions matters too: dropping the old accounts table with foreign keys on would delete
      // every session.
      old.exec(`
        CREATE TABLE accounts (
          uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT,
          provider_issuer TEXT, provider_subject TEXT, created_at INTEGER NOT NULL,
          UNIQUE (provider_issuer, provider_subject)
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL
        );
      `);
      const hash = await hashPassword('secret');
      old.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run('u'.repeat(28), 'ann@example.com', hash, clock);
      const token = 'an-old-session-token';
      // The row holds the token's hash, as the lookup hashes the token it is given before
      // searching.
      old.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), 'u'.repeat(28), clock, clock + SESSION_TTL_MS);

      // The constructor runs the migration, so the old tables must be filled before this line.
      const after = new AuthService(old, testConfig(oldDir), { now: () => clock });
      const ann = { uid: 'u'.repeat(28), email: 'ann@example.com' };
      expect(after.userFromToken(token)).toEqual(ann);
      expect(await after.verifyPassword('ann@example.com', 'secret')).toEqual(ann);
      // Under the old constraint this insert would fail, since the password account already has
      // the address.
      expect(after.signInWithProvider({ issuer: 'https://i.example', subject: 's', email: 'ann@example.com', emailVerified: false }).outcome).toBe('created');
      await expect(after.createAccount('ann@example.com', 'other-secret')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
      // The migration switches foreign keys off while it rebuilds the table. If they stayed off,
      // deleting an account on this connection would leave its sessions behind.
      expect(old.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      old.close();
      rmSync(oldDir, { recursive: true, force: true });
    }
  });
});
