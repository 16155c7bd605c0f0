/*
 * Runs the push token trigger through DatabaseService on an SQLite database in a new temporary
 * directory for each case. The cases store records for two users, write to bob's and look at what
 * became of ann's token. The trigger acts only on a token that is not empty and differs from the
 * one the record held before, and the cases cover both sides of that condition.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../common/document';
import { openSqlite, type Sqlite } from '../sqlite';
import { DatabaseService } from './database_service';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-triggers-'));
  db = openSqlite(dir);
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to remove an open file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ann = { uid: 'AnnUid00000000000000000000A' };
const bob = { uid: 'BobUid00000000000000000000B' };

function record(uid: string, extra: object = {}) {
  // `extra` comes last and so overrides the defaults, which hold no token: a record has one only
  // when a case passes it.
  return { id: uid, username: '', email: '', photoUrl: '', displayName: '', bio: '', coverUrl: '', groups: [], loginType: 'app', userIsVerified: false, ...extra };
}

describe('a push token belongs to one user', () => {
  it('is removed from every other record in the same commit, and live views see the end state once', () => {
    const s = new DatabaseService(db);
    s.commit(ann, { writes: [{ kind: 'set', path: `users/${ann.uid}`, data: record(ann.uid, { androidNotificationToken: 'T1' }) }] });
    s.commit(bob, { writes: [{ kind: 'set', path: `users/${bob.uid}`, data: record(bob.uid) }] });
    const seen: StoredDocument[][] = [];
    // Listening starts before bob's write, so a separate snapshot for any halfway state would be
    // counted in `seen`.
    s.listen(ann, { kind: 'doc', path: `users/${ann.uid}` }, (snap) => seen.push([...snap.up]), () => {});

    // Bob's record had no token, so T1 counts as new: the trigger finds ann as the other holder
    // and deletes her field.
    const out = s.commit(bob, { writes: [{ kind: 'update', path: `users/${bob.uid}`, fields: [['androidNotificationToken', 'T1']] }] });

    expect(s.engine.getDocument(`users/${ann.uid}`)!.data).not.toHaveProperty('androidNotificationToken');
    expect(s.engine.getDocument(`users/${bob.uid}`)!.data.androidNotificationToken).toBe('T1');
    expect(out.changes.map((c) => c.path).sort()).toEqual([`users/${ann.uid}`, `users/${bob.uid}`].sort());
    expect(seen).toHaveLength(2); // the first snapshot, then the removal
    expect(seen[1][0].data).not.toHaveProperty('androidNotificationToken');
  });

  // In the first row the token is T1 before and after, so the trigger returns before it looks for
  // holders. In the second, an empty token stops it; otherwise all records with an empty token
  // would count as holders of the same one.
  it.each([
    ['a write that leaves the token as it was', 'T1', 'T1', { bio: 'x' }],
    ['an empty token', '', '', { androidNotificationToken: '' }],
  ])('leaves other records alone for %s', (_name, annToken, bobToken, bobUpdate) => {
    // Two holders of one token, as written before the server removed duplicates.
    const seed = new DatabaseService(db, { triggers: [] });
    // With no triggers given, bob's T1 does not take ann's away.
    seed.commit(ann, { writes: [{ kind: 'set', path: `users/${ann.uid}`, data: record(ann.uid, { androidNotificationToken: annToken }) }] });
    seed.commit(bob, { writes: [{ kind: 'set', path: `users/${bob.uid}`, data: record(bob.uid, { androidNotificationToken: bobToken }) }] });
    const s = new DatabaseService(db);
    s.commit(bob, { writes: [{ kind: 'update', path: `users/${bob.uid}`, fields: Object.entries(bobUpdate) }] });
    expect(s.engine.getDocument(`users/${ann.uid}`)!.data.androidNotificationToken).toBe(annToken);
  });
});
