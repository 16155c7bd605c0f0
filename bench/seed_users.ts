// Many user records written straight into a fresh data folder (no rules, stamps, triggers or
// indexes: as an import would), for the benchmarks that search or index users.
import { randomBytes } from 'node:crypto';
import { AuthService } from '../server/auth/auth_service';
import { testConfig } from '../server/config';
import { seedModules } from './seed_modules';
import { userPath } from '../common/schema/users';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A user id of 24 characters of [A-Za-z0-9]. */
export function benchUserId(): string {
  return Array.from(randomBytes(24), (b) => ALPHABET[b % ALPHABET.length]).join('');
}

/**
 * `count` user records named by `username(i)` in `dataDir`, and a signed-up reader (`email`) with
 * a session (`sessions` of them, default one); with `readerFirst` the first record is the reader's own.
 */
export async function seedUsers(
  dataDir: string,
  options: { count: number; email: string; username: (i: number) => string; readerFirst?: boolean; sessions?: number },
): Promise<{ uid: string; token: string; tokens: string[] }> {
  const { openSqlite, DatabaseService, allowAll } = await seedModules();
  const sqlite = openSqlite(dataDir);
  const auth = new AuthService(sqlite, testConfig(dataDir));
  const reader = await auth.createAccount(options.email, 'bench-password-1');
  const seeding = new DatabaseService(sqlite, { rules: [allowAll(userPath('{uid}'))], triggers: [], stamps: [], indexes: [] });
  for (let i = 0; i < options.count; i += 500) {
    const writes = [];
    for (let j = i; j < Math.min(options.count, i + 500); j++) {
      const uid = options.readerFirst && j === 0 ? reader.uid : benchUserId();
      const name = options.username(j);
      writes.push({ kind: 'set' as const, path: userPath(uid), data: { id: uid, username: name, displayName: name, email: `${uid}@bench.example`, photoUrl: '', coverUrl: '', bio: '', userIsVerified: false, timestamp: j } });
    }
    seeding.commit({ uid: reader.uid }, { writes });
  }
  const tokens = Array.from({ length: Math.max(1, options.sessions ?? 1) }, () => auth.createSession(reader.uid));
  seeding.close();
  sqlite.close();
  return { uid: reader.uid, token: tokens[0], tokens };
}
