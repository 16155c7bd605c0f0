/*
 * Checks how long a client's last write is remembered, using two services over one database whose
 * clocks are set one minute short of or past the retention period apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../sqlite';
import { CLIENT_RETENTION_MS, DatabaseService } from './database_service';
import { allowAll } from './rules';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-service-'));
  db = openSqlite(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('resent-write bookkeeping', () => {
  const auth = { uid: 'U'.repeat(28) };
  const rules = [allowAll('t/{rest=**}')];
  // Client and seq stay fixed while n varies, so a second commit looks like a resend with
  // different data: n remains 1 if it is taken as a duplicate and becomes 2 if it is applied.
  const write = (n: number) => ({ writes: [{ kind: 'set' as const, path: 't/a', data: { n } }], client: 'clientname0000000001', seq: 1 });

  it.each([
    ['remembers a client seen within 30 days', CLIENT_RETENTION_MS - 60_000, 1],
    ['forgets a client not seen for 30 days when the server starts', CLIENT_RETENTION_MS + 60_000, 2],
  ])('%s', (_name, later, expected) => {
    const t0 = 1_700_000_000_000;
    const first = new DatabaseService(db, { rules, stamps: [], triggers: [], clock: () => t0 });
    first.commit(auth, write(1));
    // Shares only the database with the first service, so anything it remembers was stored there.
    const restarted = new DatabaseService(db, { rules, stamps: [], triggers: [], clock: () => t0 + later });
    const again = restarted.commit(auth, write(2));
    expect(again.duplicate).toBe(expected === 1);
    expect(restarted.engine.getDocument('t/a')!.data.n).toBe(expected);
  });
});
