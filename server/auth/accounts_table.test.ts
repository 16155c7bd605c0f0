/*
 * Checks that starting a server on a data folder with the older accounts table rebuilds that table
 * without losing accounts or sessions. A hand-written SQLite file is filled with one password
 * account and one session, then closed and handed to the real server builder, whose auth service
 * does the rebuild as it is constructed. The result is compared with the table of an empty folder
 * and exercised through injected HTTP requests. Each server must be closed before its folder is
 * deleted after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { testConfig } from '../config';
import { openSqlite, type Sqlite } from '../sqlite';
import { SESSION_COOKIE, SESSION_TTL_MS, hashToken } from './auth_service';
import { hashPassword } from './password_hash';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-accounts-'));
  dirs.push(d);
  return d;
}

const ANN = { uid: 'A'.repeat(28), email: 'ann@example.com' };
const OLD_TOKEN = 'a-session-from-before';

/** A data folder as the server left it before provider accounts: `email` unique over all accounts. */
async function oldDataFolder(): Promise<string> {
  const dir = dataDir();
  const old = openSqlite(dir);
  const now = Date.now();
  // UNIQUE on email alone gives a one-column index of origin "u", the sign by which the migration
  // recognises an older table.
  old.exec(`
    CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      provider_issuer TEXT,
      provider_subject TEXT,
      created_at INTEGER NOT NULL,
      UNIQUE (provider_issuer, provider_subject)
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
  old.prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(ANN.uid, ANN.email, await hashPassword('old-secret'), now);
  // Only the hash is stored, as the server looks sessions up by it; the cookie sent later carries
  // the plain token.
  old.prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(OLD_TOKEN), ANN.uid, now, now + SESSION_TTL_MS);
  old.close();
  return dir;
}

/** The accounts table's columns and indexes (unique or not, over which columns, partial or not). */
function accountsShape(sqlite: Sqlite) {
  const columns = sqlite.pragma('table_info(accounts)');
  // Names are dropped and the entries sorted, so only structure counts. A new folder gives four:
  // the key on uid, the provider pair, a partial unique index on email and a plain one on email.
  const indexes = (sqlite.pragma('index_list(accounts)') as Array<{ name: string; unique: number; origin: string; partial: number }>)
    .map((ix) => ({
      unique: ix.unique,
      partial: ix.partial,
      origin: ix.origin,
      columns: (sqlite.pragma(`index_info("${ix.name}")`) as Array<{ name: string }>).map((c) => c.name),
    }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return { columns, indexes };
}

async function serverOn(dir: string) {
  const { app, ctx } = await buildServer(testConfig(dir));
  await app.ready();
  return { app, ctx };
}

describe('a server started on an older data folder', () => {
  it('keeps every account and session, and its accounts table is then the one a new folder gets', async () => {
    const fresh = await serverOn(dataDir());
    // Read before closing, because closing the app also closes its database.
    const expected = accountsShape(fresh.ctx.sqlite);
    await fresh.app.close();

    const dir = await oldDataFolder();
    // Started twice: the second start finds the table already in shape and changes nothing.
    for (const start of ['first', 'again']) {
      const { app, ctx } = await serverOn(dir);
      try {
        expect(accountsShape(ctx.sqlite), start).toEqual(expected);
        // This fails if dropping the old table cascades to the sessions.
        const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: `${SESSION_COOKIE}=${OLD_TOKEN}` } });
        expect(me.json(), start).toEqual({ user: ANN });
        const signIn = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: ANN.email, password: 'old-secret' } });
        expect(signIn.statusCode, start).toBe(200);
        expect(signIn.json(), start).toMatchObject(ANN);
        // The rebuild switches foreign keys off on this same connection, so they must be on again
        // afterwards.
        expect(ctx.sqlite.pragma('foreign_keys', { simple: true }), start).toBe(1);
      } finally {
        await app.close();
      }
    }
  });

  it('lets a provider account share a password account’s address, which the old table refused', async () => {
    const { app, ctx } = await serverOn(await oldDataFolder());
    try {
      // With emailVerified true this would be "linked" to Ann's account and remove her password.
      const signIn = ctx.auth.signInWithProvider({ issuer: 'https://id.example', subject: 'sub-1', email: ANN.email, emailVerified: false });
      expect(signIn.outcome).toBe('created');
      expect(signIn.user.uid).not.toBe(ANN.uid);
      // The password is long enough, so only the address can cause the refusal.
      const signUp = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: ANN.email, password: 'another-secret' } });
      expect(signUp.json()).toMatchObject({ error: 'auth/email-already-in-use' });
    } finally {
      await app.close();
    }
  });
});
