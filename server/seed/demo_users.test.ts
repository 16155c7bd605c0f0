/*
 * Runs the demo user seed against a real SQLite database in a temporary folder and checks what it
 * leaves there. Each test gets its own folder through the shared config, which the hooks create
 * and remove. Passwords are checked by signing in through the account service, and stored
 * documents by reading them back through the database service. The seed opens and closes its own
 * connection here, so the tests open another one afterwards to look at the result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../common/timestamp';
import { AuthService } from '../auth/auth_service';
import { configFromEnv, DEFAULT_SEED_PASSWORD, testConfig, type ServerConfig } from '../config';
import { DatabaseService } from '../database/store/database_service';
import { productionTables } from '../database/app/production_tables';
import { openSqlite } from '../sqlite';
import { DEMO_USERS, seedDemoUsers } from './demo_users';

let config: ServerConfig;
beforeEach(() => {
  // A new folder for each test keeps accounts from one out of the next, which the checks on added
  // flags and document counts depend on.
  config = testConfig(mkdtempSync(join(tmpdir(), 'kestrova-seed-')));
});
afterEach(() => rmSync(config.dataDir, { recursive: true, force: true }));

/** Every stored document, by path, as its owner reads it. */
function documents(): Map<string, unknown> {
  const sqlite = openSqlite(config.dataDir);
  try {
    const database = new DatabaseService(sqlite, productionTables(sqlite));
    const out = new Map<string, unknown>();
    for (const row of sqlite.prepare('SELECT path FROM documents').all() as { path: string }[]) {
      // The second path segment is the owner's uid in both kinds of document the seed writes,
      // users/UID and followers/UID/userFollowers/UID, so it serves as the reader's identity.
      const [doc] = database.get({ uid: row.path.split('/')[1] }, { kind: 'doc', path: row.path });
      if (doc) out.set(row.path, doc.data);
    }
    return out;
  } finally {
    sqlite.close();
  }
}

describe('seedDemoUsers', () => {
  it('gives the accounts the password SEED_PASSWORD names, and the demo one without it', async () => {
    expect(configFromEnv({}, '/').seedPassword).toBe(DEFAULT_SEED_PASSWORD);
    // Spreading keeps dataDir the same, so the cleanup hook still removes the folder made for this
    // test.
    config = { ...config, seedPassword: configFromEnv({ SEED_PASSWORD: 'tide-and-harbour' }, '/').seedPassword };
    const [ana] = await seedDemoUsers(config, DEMO_USERS.slice(0, 1));
    const sqlite = openSqlite(config.dataDir);
    const auth = new AuthService(sqlite, config);
    expect(await auth.verifyPassword(ana.email, 'tide-and-harbour')).toEqual({ uid: ana.uid, email: ana.email });
    expect(await auth.verifyPassword(ana.email, DEFAULT_SEED_PASSWORD)).toBeNull();
    sqlite.close();
  });

  it('makes accounts that sign in, each with its e-mail sign-up record and self-follow link', async () => {
    const seeded = await seedDemoUsers(config);
    expect(seeded.map((u) => u.email)).toEqual(DEMO_USERS.map((u) => u.email));
    expect(seeded.every((u) => u.added.account && u.added.record && u.added.link)).toBe(true);

    const sqlite = openSqlite(config.dataDir);
    const auth = new AuthService(sqlite, config);
    for (const u of seeded) expect(await auth.verifyPassword(u.email, DEFAULT_SEED_PASSWORD)).toEqual({ uid: u.uid, email: u.email });
    sqlite.close();

    const docs = documents();
    // One user record and one self-follow link per user, so three users give six documents; a
    // stray extra document fails here.
    expect(docs.size).toBe(2 * DEMO_USERS.length);
    const ana = seeded[0];
    expect(docs.get(`users/${ana.uid}`)).toEqual({
      id: ana.uid,
      username: 'ana',
      email: 'ana@example.com',
      photoUrl: '',
      displayName: 'Ana Ruiz',
      bio: 'Hola, soy Ana.',
      coverUrl: '',
      groups: [],
      loginType: 'app',
      timestamp: expect.any(Timestamp),
      userIsVerified: false,
      country: 'Chile',
    });
    // Bruno has no country in DEMO_USERS, and the key must be absent rather than stored as
    // undefined.
    expect(docs.get(`users/${seeded[1].uid}`)).not.toHaveProperty('country');
    for (const u of seeded) expect(docs.get(`followers/${u.uid}/userFollowers/${u.uid}`)).toEqual({ userId: u.uid });
  });

  it('a second run adds nothing and changes nothing', async () => {
    const first = await seedDemoUsers(config);
    const before = documents();
    const second = await seedDemoUsers(config);
    expect(second.map((u) => u.uid)).toEqual(first.map((u) => u.uid));
    expect(second.every((u) => !u.added.account && !u.added.record && !u.added.link)).toBe(true);
    // Covers the timestamps as well: a record written again would carry the time of the second
    // run.
    expect(documents()).toEqual(before);
  });

  it('refuses an address that already has an account with another password', async () => {
    const sqlite = openSqlite(config.dataDir);
    // Taking the address first makes the seed fall back to signing in, which fails because the
    // configured password differs.
    await new AuthService(sqlite, config).createAccount('ana@example.com', 'someone-elses');
    sqlite.close();
    await expect(seedDemoUsers(config)).rejects.toThrow(/ana@example.com already has an account/);
  });
});
