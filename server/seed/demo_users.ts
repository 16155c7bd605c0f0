// Demo users for trying the app and for browser tests: accounts made through the account
// service, and their user records and self-follow links committed through the database service
// as each user, so they pass the same access rules as the app's own writes. Running it again
// adds nothing twice: an account that exists is signed in to, and only missing documents are
// written. `seedDemo` adds the demo network (demo_network.ts) under one exclusive hold of the
// data folder.
import { Timestamp } from '../../common/timestamp';
import type { DocumentData } from '../../common/values';
import { AuthService, AuthServiceError } from '../auth/auth_service';
import { configFromEnv, type ServerConfig } from '../config';
import { DatabaseService } from '../database/store/database_service';
import { productionTables } from '../database/app/production_tables';
import { openSqlite, type Sqlite } from '../sqlite';
import { FileStore } from '../storage/file_store';
import { seedDemoNetwork, type NetworkCounts } from './demo_network';
import { DataFolderInUseError, openSqliteExclusive } from './exclusive';
import { userPath } from '../../common/schema/users';
import { followerPath } from '../../common/schema/social_graph';

export interface DemoUser {
  email: string;
  username: string;
  displayName: string;
  bio: string;
  /** Set as by a first profile edit; absent from a fresh record. */
  country?: string;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { email: 'ana@example.com', username: 'ana', displayName: 'Ana Ruiz', bio: 'Hola, soy Ana.', country: 'Chile' },
  { email: 'bruno@example.com', username: 'bruno', displayName: 'Bruno Díaz', bio: 'Fotografía y montaña.' },
  { email: 'carla@example.com', username: 'carla', displayName: 'Carla Méndez', bio: '' },
];

export interface SeededUser {
  email: string;
  password: string;
  uid: string;
  /** What this run added: the account, the record, the self-follow link. */
  added: { account: boolean; record: boolean; link: boolean };
}

/** The record an e-mail sign-up writes, with the demo's texts. */
function userRecord(uid: string, user: DemoUser): DocumentData {
  const record: DocumentData = {
    id: uid,
    username: user.username,
    email: user.email,
    photoUrl: '',
    displayName: user.displayName,
    bio: user.bio,
    coverUrl: '',
    groups: [],
    loginType: 'app',
    timestamp: Timestamp.now(),
    userIsVerified: false,
  };
  if (user.country !== undefined) record.country = user.country;
  return record;
}

async function accountOf(auth: AuthService, email: string, password: string): Promise<{ uid: string; created: boolean }> {
  try {
    return { uid: (await auth.createAccount(email, password)).uid, created: true };
  } catch (e) {
    if (!(e instanceof AuthServiceError) || e.code !== 'auth/email-already-in-use') throw e;
  }
  const user = await auth.verifyPassword(email, password);
  if (!user) throw new Error(`${email} already has an account with another password; remove it or use a fresh data folder.`);
  return { uid: user.uid, created: false };
}

/** The open parts of a data folder that the seed writes through. */
export interface SeedParts {
  sqlite: Sqlite;
  database: DatabaseService;
}

/**
 * Makes the demo users in the data folder of `config` (creating it when missing), through
 * `parts` when given (they stay open), else through a connection of its own.
 */
export async function seedDemoUsers(
  config: ServerConfig,
  users: readonly DemoUser[] = DEMO_USERS,
  password = config.seedPassword,
  parts?: SeedParts,
): Promise<SeededUser[]> {
  const sqlite = parts?.sqlite ?? openSqlite(config.dataDir, undefined, config.sqliteSynchronous);
  try {
    const auth = new AuthService(sqlite, config);
    const database = parts?.database ?? new DatabaseService(sqlite, productionTables(sqlite));
    const out: SeededUser[] = [];
    for (const user of users) {
      const { uid, created } = await accountOf(auth, user.email, password);
      const as = { uid };
      const missing = (path: string) => database.get(as, { kind: 'doc', path }).length === 0;
      const recordPath = userPath(uid);
      const linkPath = followerPath(uid, uid);
      const added = { account: created, record: missing(recordPath), link: missing(linkPath) };
      const writes = [];
      if (added.record) writes.push({ kind: 'set' as const, path: recordPath, data: userRecord(uid, user), precondition: { exists: false } });
      if (added.link) writes.push({ kind: 'set' as const, path: linkPath, data: { userId: uid }, precondition: { exists: false } });
      if (writes.length > 0) database.commit(as, { writes });
      out.push({ email: user.email, password, uid, added });
    }
    return out;
  } finally {
    if (!parts) sqlite.close();
  }
}

/**
 * Seeds the whole demo (users, then their network) in the data folder of `config`, holding the
 * folder's database for itself: refused while a server (or another seed) has it open.
 */
export async function seedDemo(config: ServerConfig): Promise<{ users: SeededUser[]; network: NetworkCounts }> {
  const sqlite = openSqliteExclusive(config.dataDir, undefined, config.sqliteSynchronous);
  try {
    const files = new FileStore(sqlite, config);
    const database = new DatabaseService(sqlite, { ...productionTables(sqlite, files), uploads: files });
    try {
      const users = await seedDemoUsers(config, DEMO_USERS, config.seedPassword, { sqlite, database });
      const ids = Object.fromEntries(users.map((u, i) => [DEMO_USERS[i].username, u.uid]));
      const network = await seedDemoNetwork({ config, database, files, ids });
      return { users, network };
    } finally {
      database.close();
    }
  } finally {
    sqlite.close();
  }
}

/** `npm run seed`: the data folder of DATA_DIR (default ./data). */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = configFromEnv(env);
  let seeded: Awaited<ReturnType<typeof seedDemo>>;
  try {
    seeded = await seedDemo(config);
  } catch (e) {
    if (e instanceof DataFolderInUseError) {
      console.error(e.message);
      process.exitCode = 1;
      return;
    }
    throw e;
  }
  console.log(`Demo users in ${config.dataDir}:`);
  for (const u of seeded.users) {
    const what = Object.entries(u.added)
      .filter(([, added]) => added)
      .map(([name]) => name);
    console.log(`  ${u.email} / ${u.password}  (uid ${u.uid}; ${what.length > 0 ? `added ${what.join(', ')}` : 'already there'})`);
  }
  const n = seeded.network;
  console.log(`Added: ${n.pictures} profile pictures, ${n.follows} follows, ${n.posts} posts, ${n.reactions} reactions, ${n.comments} comments, ${n.messages} messages, ${n.groups} groups, ${n.stories} stories.`);
}
