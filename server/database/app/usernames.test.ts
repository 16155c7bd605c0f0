// One username, one user: the registry, the sign-up that claims a name, the record rules and
// the signed-out question, over the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestServer, signUp, type TestServer } from '../../test_support/test_server';
import { openSqlite } from '../../sqlite';
import { DatabaseService } from '../store/database_service';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { RuleSet, type RuleServices, NO_RULE_SERVICES } from '../store/rules';
import { productionRules, productionTables } from './production_tables';
import { MAX_BIO_LENGTH, MAX_NAME_LENGTH } from '../../../common/schema/users';

/**
 * A fresh server for each test, so names and accounts claimed in one are free in the next.
 */
let s: TestServer;
beforeEach(async () => {
  s = await makeTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Returns the raw response instead of expecting success, so a test can read a refusal's status and
 * error. Without a username the field drops out of the JSON body.
 */
const signUpAs = (email: string, username?: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'secret-pass', username } });
/**
 * The name is encoded because the cases include blanks, full-width letters and invisible
 * characters, which must reach the server unchanged.
 */
const taken = async (username: string) =>
  (await s.app.inject({ method: 'GET', url: `/api/auth/username-taken?username=${encodeURIComponent(username)}` })).json();

/**
 * A complete user record, with the username repeated as display name; tests that need another
 * value spread it and override the field.
 */
function record(uid: string, username: string): DocumentData {
  return { id: uid, username, email: '', photoUrl: '', displayName: username, bio: '', coverUrl: '', groups: [], loginType: 'app', timestamp: Timestamp.now(), userIsVerified: false };
}
/**
 * Commits as the user, so the access rules apply, and synchronously: a refusal is thrown at once,
 * which is why callers wrap it in a function for `toThrow`.
 */
const writeRecord = (uid: string, data: DocumentData) => s.ctx.database.commit({ uid }, { writes: [{ kind: 'set', path: `users/${uid}`, data }] });
const rename = (uid: string, username: string) =>
  s.ctx.database.commit({ uid }, { writes: [{ kind: 'update', path: `users/${uid}`, fields: [['username', username]] }] });

describe('usernames', () => {
  it('gives a name wanted by two simultaneous sign-ups to one of them, and no account to the other', async () => {
    // Both requests are under way together and either may win, so the statuses are sorted before
    // comparing and the winner is found by its status.
    const answers = await Promise.all([signUpAs('ana@example.com', 'luz'), signUpAs('bea@example.com', 'luz')]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const loser = answers.find((r) => r.statusCode === 400)!;
    expect(loser.json().error).toBe('auth/username-taken');
    const winner = answers.find((r) => r.statusCode === 200)!.json().uid as string;
    // The name already belongs to the winner although no user record has been written yet: sign-up
    // itself claims it. The single account row then shows that the refused sign-up left nothing
    // behind.
    expect(s.ctx.usernames.ownerOf('luz')).toBe(winner);
    expect((s.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n).toBe(1);
    // The winner's record takes the name; nobody else's can.
    writeRecord(winner, record(winner, 'luz'));
    const other = await signUp(s.app, 'cai@example.com');
    expect(() => writeRecord(other.uid, record(other.uid, 'luz'))).toThrow(/permission/i);
  });

  // The first five refused names clash with "Lea" by key or, for the mixed-script one, by
  // skeleton; those with invisible characters can't be taken whoever holds the name. The wholly
  // Cyrillic name mixes no scripts, so only its key is compared, and that differs from `lea`.
  it.each([
    ['another case', 'LEA', true],
    ['a leading blank', ' lea', true],
    ['a trailing blank', 'lea ', true],
    ['full-width letters', 'ＬＥＡ', true],
    ['a Cyrillic letter among Latin ones', 'l\u0435a', true],
    ['a zero-width space', 'le\u200ba', true],
    ['a soft hyphen', 'le\u00ada', true],
    ['a bidi override', '\u202elea', true],
    ['a name of one other script', 'леа', false],
    ['another name', 'leandra', false],
  ])('refuses %s while "Lea" is held, and keeps the name as typed', async (_what, name, refused) => {
    const a = await signUp(s.app, 'ana@example.com');
    writeRecord(a.uid, record(a.uid, 'Lea'));
    // Asked before the second user writes anything, so the answer depends on the first user's name
    // alone.
    expect(await taken(name)).toEqual({ taken: refused });
    const b = await signUp(s.app, 'bea@example.com');
    if (refused) expect(() => writeRecord(b.uid, record(b.uid, name))).toThrow(/permission/i);
    else expect(() => writeRecord(b.uid, record(b.uid, name))).not.toThrow();
    // Sign-up is a second way to claim a name and must refuse the same ones. The allowed names are
    // not tried here, since the second user's record has taken them by now.
    if (refused) expect((await signUpAs('cai@example.com', name)).json()).toMatchObject({ error: 'auth/username-taken' });
    expect(s.ctx.usernames.ownerOf('lea')).toBe(a.uid);
    // Only the comparison uses the key: the name is found as `lea`, while the record keeps its
    // capital.
    expect(s.ctx.database.engine.getDocument(`users/${a.uid}`)!.data.username).toBe('Lea');
  });

  it('frees a name when its user takes another, and lets the username step take a free one', async () => {
    const a = await signUp(s.app, 'ana@example.com');
    const b = await signUp(s.app, 'bea@example.com');
    writeRecord(a.uid, record(a.uid, 'luz'));
    // An empty username claims nothing, which lets a record exist before its user has picked a
    // name; `rename` then updates that record.
    writeRecord(b.uid, record(b.uid, ''));
    expect(() => rename(b.uid, 'luz')).toThrow(/permission/i);
    // One update both claims `sol` and gives up `luz`; the rename refused just above goes through
    // afterwards.
    rename(a.uid, 'sol');
    expect(await taken('luz')).toEqual({ taken: false });
    rename(b.uid, 'luz');
    expect(s.ctx.usernames.ownerOf('luz')).toBe(b.uid);
    expect(s.ctx.usernames.ownerOf('sol')).toBe(a.uid);
  });

  it('answers the signed-out question with nothing but the answer', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/auth/username-taken?username=nadie' });
    // `toEqual` allows no further field, so an owner's uid slipping into this answer would fail
    // the test. A request without a name gets 400, not an answer.
    expect(res.json()).toEqual({ taken: false });
    expect((await s.app.inject({ method: 'GET', url: '/api/auth/username-taken' })).statusCode).toBe(400);
  });
});

describe('user record texts', () => {
  const OWNER = 'OwnerOwnerOwnerOwner01';
  const OTHER = 'OtherOtherOtherOther01';
  const services: RuleServices = { ...NO_RULE_SERVICES, usernameOwner: (name) => (name === 'held' ? OTHER : null) };
  const run = ruleCaseRunner({ users: { owner: OWNER }, services });
  const path = `users/${OWNER}`;
  const base = record(OWNER, 'ana');
  // `é` takes two bytes in UTF-8, so 40 of them make 80 bytes: the case at the limit passes only
  // if characters are counted, not bytes.
  const long = (n: number) => 'é'.repeat(n);
  // Most limits are tried at the last allowed length and one beyond. The last case keeps a
  // 600-character bio unchanged while another field changes: a text over the limit must not block
  // updates that leave it alone.
  run(new RuleSet(productionRules), [
    { description: 'a record within the limits', user: 'owner', operation: 'create', path, after: base, expect: 'allow' },
    { description: 'a 40-character username and display name', user: 'owner', operation: 'create', path, after: { ...base, username: long(MAX_NAME_LENGTH), displayName: long(MAX_NAME_LENGTH) }, expect: 'allow' },
    { description: 'a 41-character username', user: 'owner', operation: 'create', path, after: { ...base, username: long(MAX_NAME_LENGTH + 1) }, expect: 'deny' },
    { description: 'a 41-character display name', user: 'owner', operation: 'update', path, before: base, after: { ...base, displayName: long(MAX_NAME_LENGTH + 1) }, expect: 'deny' },
    { description: 'a 500-character bio', user: 'owner', operation: 'update', path, before: base, after: { ...base, bio: long(MAX_BIO_LENGTH) }, expect: 'allow' },
    { description: 'a 501-character bio', user: 'owner', operation: 'update', path, before: base, after: { ...base, bio: long(MAX_BIO_LENGTH + 1) }, expect: 'deny' },
    { description: 'a line break in the bio', user: 'owner', operation: 'update', path, before: base, after: { ...base, bio: 'a\nb' }, expect: 'deny' },
    { description: 'a control character in the username', user: 'owner', operation: 'create', path, after: { ...base, username: 'an\u0007a' }, expect: 'deny' },
    { description: 'a number for a display name', user: 'owner', operation: 'create', path, after: { ...base, displayName: 7 }, expect: 'deny' },
    { description: 'a username another user holds', user: 'owner', operation: 'create', path, after: { ...base, username: 'held' }, expect: 'deny' },
    { description: 'an empty username', user: 'owner', operation: 'create', path, after: { ...base, username: '' }, expect: 'allow' },
    { description: 'another field of a record whose old bio is over the limit', user: 'owner', operation: 'update', path, before: { ...base, bio: long(600) }, after: { ...base, bio: long(600), country: 'Chile' }, expect: 'allow' },
  ]);
});

describe('a data folder from before names had keys', () => {
  it('gives each key to the earliest record that holds it, then to names claimed before their record', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-usernames-'));
    try {
      const [early, late, unwritten] = ['EarlyEarlyEarlyEarly01', 'LateLateLateLateLate01', 'UnwrittenUnwritten0001'];
      let sqlite = openSqlite(dir);
      const first = new DatabaseService(sqlite, productionTables(sqlite));
      // Written straight through the engine, because the access rules would refuse two records
      // with the same name. The later record goes in first, so giving the key to whichever was
      // written first would pick the wrong user.
      first.engine.commit([
        { kind: 'set', path: `users/${late}`, data: { ...record(late, 'Ana'), timestamp: new Timestamp(2_000_000_000, 0) } },
        { kind: 'set', path: `users/${early}`, data: { ...record(early, 'ana'), timestamp: new Timestamp(1_000_000_000, 0) } },
      ]);
      first.close();
      // The table of exact names as it was kept then.
      sqlite.exec(`DROP TABLE username_keys;
        CREATE TABLE usernames (username TEXT PRIMARY KEY, uid TEXT NOT NULL) WITHOUT ROWID;
        INSERT INTO usernames VALUES ('Ana', '${late}'), ('ana', '${early}'), ('Sol', '${unwritten}');`);
      sqlite.close();
      // Opening the folder again and building the tables over it is what turns the old exact names
      // into keys.
      sqlite = openSqlite(dir);
      const tables = productionTables(sqlite);
      const reopened = new DatabaseService(sqlite, tables);
      expect(tables.usernames.ownerOf('ANA')).toBe(early);
      // With the early user left out, nobody holds `ana`, although the late user's record still
      // says "Ana".
      expect(tables.usernames.holderOf('ana', early)).toBeNull();
      // This user has no record, so the name can only have come from the old table.
      expect(tables.usernames.ownerOf('sol')).toBe(unwritten);
      // The old table must be gone after the move; the pattern does not match `username_keys`,
      // which has an underscore where `usernames` has its s.
      expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'usernames%'").all()).toEqual([]);
      reopened.close();
      sqlite.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
