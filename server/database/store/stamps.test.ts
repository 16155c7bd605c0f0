/*
 * Checks that stamped fields override what a writer sends, first through whole commits and then on
 * a stamp set alone. The commit tests run a `DatabaseService` on a fresh on-disk database per
 * test, with a rule that passes only if the note's username is 'ann', so the outcome shows which
 * data the rule saw. The later tests call `apply` directly with a fixed writer record and clock,
 * so exact output can be compared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type Sqlite } from '../../sqlite';
import { DatabaseService } from './database_service';
import { productionTables } from '../app/production_tables';
import { allowAll, type RuleEntry } from './rules';
import { StampSet, serverTime, stampTimes, type Stamp } from './stamps';

let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-stamps-'));
  db = openSqlite(dir);
});
afterEach(() => {
  // Close before removing the directory, as some platforms refuse to delete files that are still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ann = { uid: 'AnnUid00000000000000000000A' };
const stamp: Stamp = {
  match: 'notes/{noteId}',
  fields: ({ writer }) => ({ username: typeof writer?.username === 'string' ? writer.username : '' }),
};
// A rule that only lets a note through with the writer's own name: it sees the stamped data.
const rules: RuleEntry[] = [
  allowAll('users/{uid}'),
  { match: 'notes/{noteId}', create: (c) => c.after.username === 'ann', update: (c) => c.after.username === 'ann' },
];

describe('stamped fields', () => {
  it('are set from the writer\'s record over what the writer sent, before the rules look', () => {
    const s = new DatabaseService(db, { ...productionTables(db), rules, stamps: [stamp] });
    // This must be committed first: the stamp reads the username from this record when the notes
    // below are written.
    s.commit(ann, { writes: [{ kind: 'set', path: `users/${ann.uid}`, data: { username: 'ann' } }] });
    s.commit(ann, { writes: [{ kind: 'set', path: 'notes/n1', data: { text: 'hi', username: 'someone else' } }] });
    s.commit(ann, { writes: [{ kind: 'set', path: 'notes/n2', data: { text: 'hi' }, merge: true }] });
    expect(s.engine.getDocument('notes/n1')!.data).toEqual({ text: 'hi', username: 'ann' });
    expect(s.engine.getDocument('notes/n2')!.data).toEqual({ text: 'hi', username: 'ann' });
  });

  it('give "" without a writer record, so the rule refuses', () => {
    const s = new DatabaseService(db, { ...productionTables(db), rules, stamps: [stamp] });
    // No user record exists here, so the stamp replaces the sent 'ann' with its fallback. Had the
    // sent value survived, the rule would have let this through.
    expect(() => s.commit(ann, { writes: [{ kind: 'set', path: 'notes/n1', data: { username: 'ann' } }] })).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });
});

describe('stamps of an update and of times', () => {
  // Both entries match the same path, and the fields of both are applied.
  const set = new StampSet([
    { match: 'notes/{noteId}', fields: ({ writer }) => ({ username: String(writer?.username ?? '') }) },
    { match: 'notes/{noteId}', fields: stampTimes({ at: serverTime.millis }) },
  ]);
  const apply = (w: Parameters<StampSet['apply']>[0][number]) => set.apply([w], ann, () => ({ username: 'ann' }), { now: 42 })[0];

  it('replace the stamped fields an update writes, a path within one included, and add none it does not write', () => {
    // 'username.first' is dropped and the whole `username` written instead, while `at` goes from 7
    // to 42.
    expect(apply({ kind: 'update', path: 'notes/n1', fields: [['username.first', 'bob'], ['text', 'x'], ['at', 7]] })).toEqual({
      kind: 'update',
      path: 'notes/n1',
      fields: [['text', 'x'], ['username', 'ann'], ['at', 42]],
    });
    // `toBe` compares identity: an update touching no stamped field comes back as the same object.
    const untouched = { kind: 'update' as const, path: 'notes/n1', fields: [['text', 'x']] as [string, string][] };
    expect(apply(untouched)).toBe(untouched);
  });

  it('give a set the server’s time only in a time field it writes', () => {
    expect(apply({ kind: 'set', path: 'notes/n1', data: { text: 'x', at: 9e15 } })).toMatchObject({ data: { text: 'x', username: 'ann', at: 42 } });
    // Unlike an update, a set gains `username` even when it was not sent; `at` still stays out.
    expect(apply({ kind: 'set', path: 'notes/n1', data: { text: 'x' } })).toEqual({ kind: 'set', path: 'notes/n1', data: { text: 'x', username: 'ann' } });
  });
});
