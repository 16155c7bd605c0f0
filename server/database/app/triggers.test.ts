/*
 * Drives the app's production tables through a real DatabaseService on a temporary SQLite
 * database, to check the writes that triggers add to a commit. The first two groups cover push
 * tokens: a token written to one user record leaves every other, at once or after the token index
 * has been filled. The last two cover the fan-out of posts, made within the commit for few
 * followers and in follow-up transactions for many. Tests commit as a given user, then read the
 * engine, the returned changes or what a listener received. Restarts are played by opening a
 * second service on the same stored data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../../../common/document';
import { Timestamp } from '../../../common/timestamp';
import { openSqlite, type Sqlite } from '../../sqlite';
import { DatabaseService } from '../store/database_service';
import { productionStamps, productionTables } from './production_tables';
import { allowAll } from '../store/rules';
import { fanOutPosts } from './triggers';

/**
 * Shared by all tests and replaced before each one. The restart test of the large fan-out also
 * assigns `db` itself, so that the cleanup closes the handle open at that moment.
 */
let dir: string;
let db: Sqlite;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-triggers-'));
  db = openSqlite(dir);
});
// The database is closed before its directory goes, so no open handle is left on files being
// deleted.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ann = { uid: 'AnnUid00000000000000000000A' };
const bob = { uid: 'BobUid00000000000000000000B' };

/**
 * A user record that the create rules accept: `id` equals the document id, `userIsVerified` is
 * false, and the empty username skips the check for a name already taken, so many users can share
 * it. `extra` comes last and overrides the defaults.
 */
function record(uid: string, extra: object = {}) {
  return { id: uid, username: '', email: '', photoUrl: '', displayName: '', bio: '', coverUrl: '', groups: [], loginType: 'app', userIsVerified: false, ...extra };
}

describe('a push token belongs to one user', () => {
  it('is removed from every other record in the same commit, and live views see the end state once', () => {
    const s = new DatabaseService(db, productionTables(db));
    s.commit(ann, { writes: [{ kind: 'set', path: `users/${ann.uid}`, data: record(ann.uid, { androidNotificationToken: 'T1' }) }] });
    s.commit(bob, { writes: [{ kind: 'set', path: `users/${bob.uid}`, data: record(bob.uid) }] });
    const seen: StoredDocument[][] = [];
    // Ann watches her own record, though the write that matters is Bob's. Her view can only change
    // through what the trigger adds to his commit.
    s.listen(ann, { kind: 'doc', path: `users/${ann.uid}` }, (snap) => seen.push([...snap.up]), () => {});

    const out = s.commit(bob, { writes: [{ kind: 'update', path: `users/${bob.uid}`, fields: [['androidNotificationToken', 'T1']] }] });

    expect(s.engine.getDocument(`users/${ann.uid}`)!.data).not.toHaveProperty('androidNotificationToken');
    expect(s.engine.getDocument(`users/${bob.uid}`)!.data.androidNotificationToken).toBe('T1');
    // Bob wrote one path, yet the commit reports two: the removal from Ann's record is part of it.
    // Both sides are sorted, so the order of changes is left open.
    expect(out.changes.map((c) => c.path).sort()).toEqual([`users/${ann.uid}`, `users/${bob.uid}`].sort());
    expect(seen).toHaveLength(2); // the first snapshot, then the removal
    expect(seen[1][0].data).not.toHaveProperty('androidNotificationToken');
  });

  // Both rows start with two records holding the same value. In the first, Bob changes only `bio`,
  // so his unchanged T1 must not cost Ann hers. In the second, "" stands for no token and must not
  // count as one shared by two users.
  it.each([
    ['a write that leaves the token as it was', 'T1', 'T1', { bio: 'x' }],
    ['an empty token', '', '', { androidNotificationToken: '' }],
  ])('leaves other records alone for %s', (_name, annToken, bobToken, bobUpdate) => {
    // Two holders of one token, as written before the server removed duplicates.
    const seed = new DatabaseService(db, { ...productionTables(db), triggers: [] });
    // Seeding runs with no triggers. With them, Bob's record would take T1 from Ann's and the
    // duplicate under test would never exist.
    seed.commit(ann, { writes: [{ kind: 'set', path: `users/${ann.uid}`, data: record(ann.uid, { androidNotificationToken: annToken }) }] });
    seed.commit(bob, { writes: [{ kind: 'set', path: `users/${bob.uid}`, data: record(bob.uid, { androidNotificationToken: bobToken }) }] });
    const s = new DatabaseService(db, productionTables(db));
    s.commit(bob, { writes: [{ kind: 'update', path: `users/${bob.uid}`, fields: Object.entries(bobUpdate) }] });
    expect(s.engine.getDocument(`users/${ann.uid}`)!.data.androidNotificationToken).toBe(annToken);
  });
});

describe('a push token written while the index of tokens is filled', () => {
  const carol = { uid: 'CarolUid000000000000000000C' };
  // Three more records that hold no token. With Ann, Bob and Carol they make six, above the
  // `maxRequestTailScan` of 2 set below.
  const others = ['Dan', 'Eve', 'Fay'].map((n) => ({ uid: `${n}Uid`.padEnd(27, '0') }));

  /** Ann holds T1; the records were written without the field index (as an import leaves them). */
  function imported(): DatabaseService {
    const seed = new DatabaseService(db, { ...productionTables(db), triggers: [], indexes: [] });
    for (const u of [ann, bob, carol, ...others]) {
      seed.commit(u, { writes: [{ kind: 'set', path: `users/${u.uid}`, data: record(u.uid, u === ann ? { androidNotificationToken: 'T1' } : {}) }] });
    }
    return open();
  }
  // Background filling is off, so the index stays unfilled until a test calls `fill`. That makes
  // the state between a commit and the end of the fill observable.
  const open = () => new DatabaseService(db, { ...productionTables(db), indexFill: { fillInBackground: false, maxRequestTailScan: 2 } });
  const tokens = (s: DatabaseService) =>
    Object.fromEntries([ann, bob, carol].map((u) => [u.uid, s.engine.getDocument(`users/${u.uid}`)!.data.androidNotificationToken]));
  // Each call does part of the work and returns something truthy while more remains, hence the
  // empty loop body.
  const fill = (s: DatabaseService) => {
    while (s.store.fillIndexes());
  };
  // Polls because the removals may land after the last fill step has returned. `toEqual` treats an
  // undefined token like a missing one, so a removed field matches `undefined`.
  const settled = (s: DatabaseService, expected: object) =>
    vi.waitFor(() => expect(tokens(s)).toEqual(expected), { timeout: 5000, interval: 5 });

  describe.each([
    ['filled first', true],
    ['still filling', false],
  ])('with the index %s', (_mode, filledFirst) => {
    // Each row lists writes in order and the final holders. In the third, Bob takes T1 and then
    // moves to T2: Ann must still lose T1, although nobody holds it at the end. In the fourth,
    // Ann's return to T1 is the latest write, so Bob loses it.
    it.each([
      ['one writer', [[bob, 'T1']], { [ann.uid]: undefined, [bob.uid]: 'T1', [carol.uid]: undefined }],
      ['the later of two writers', [[bob, 'T1'], [carol, 'T1']], { [ann.uid]: undefined, [bob.uid]: undefined, [carol.uid]: 'T1' }],
      ['a writer that moved on to another token', [[bob, 'T1'], [bob, 'T2']], { [ann.uid]: undefined, [bob.uid]: 'T2', [carol.uid]: undefined }],
      ['the first holder taking it back', [[bob, 'T1'], [ann, 'T2'], [ann, 'T1']], { [ann.uid]: 'T1', [bob.uid]: undefined, [carol.uid]: undefined }],
    ] as const)('only the latest writer holds it in the end: %s', async (_name, writes, expected) => {
      const s = imported();
      if (filledFirst) fill(s);
      // The state if no trigger removed anything: the seed, overwritten by each user's last write.
      // For two writers that is T1 on Ann, Bob and Carol together, which is what the unfilled mode
      // must show before `fill`.
      const written: Record<string, string | undefined> = { [ann.uid]: 'T1', [bob.uid]: undefined, [carol.uid]: undefined };
      for (const [who, token] of writes) {
        s.commit(who, { writes: [{ kind: 'update', path: `users/${who.uid}`, fields: [['androidNotificationToken', token]] }] });
        written[who.uid] = token;
      }
      if (filledFirst) expect(tokens(s)).toEqual(expected);
      else {
        // The commits did not scan the records for the token: the others lose it after the fill.
        expect(tokens(s)).toEqual(written);
        fill(s);
        await settled(s, expected);
      }
      s.close();
    });
  });

  it('takes it from the others after a restart that came before the fill ended', async () => {
    // The pending removal has to outlive the service that accepted Bob's write. The second
    // instance shares only the database with the first, so it can learn of the removal from
    // nowhere else.
    const first = imported();
    first.commit(bob, { writes: [{ kind: 'update', path: `users/${bob.uid}`, fields: [['androidNotificationToken', 'T1']] }] });
    first.close();
    const again = open();
    expect(tokens(again)[ann.uid]).toBe('T1');
    fill(again);
    await settled(again, { [ann.uid]: undefined, [bob.uid]: 'T1', [carol.uid]: undefined });
    again.close();
  });
});

describe('fan-out of new posts into the followers\' timelines', () => {
  const author = ann.uid;
  const post = `posts/${author}/userPosts/p1`;
  const copy = (uid: string) => `timeline/${uid}/timelinePosts/p1`;
  const carol = 'CarolUid000000000000000000C';
  const early = 'AaaUid00000000000000000000E';
  const data = {
    postId: 'p1',
    ownerId: author,
    type: 'photo',
    description: '',
    mediaUrl: ['https://x/a.jpg'],
    location: null,
    timestamp: '1700000000000',
    at: new Timestamp(1_700_000_000, 5),
    count: 3,
  };

  function service() {
    // The app's own rules for posts and links come with their features; here any write is let through.
    const s = new DatabaseService(db, { ...productionTables(db), rules: [allowAll('posts/{rest=**}'), allowAll('followers/{rest=**}'), allowAll('timeline/{rest=**}')] });
    // Ann writes every link, even those under Bob, which the open rules above permit. Only the
    // path decides who follows whom.
    const link = (followed: string, follower: string, body: Record<string, string>) =>
      s.commit(ann, { writes: [{ kind: 'set', path: `followers/${followed}/userFollowers/${follower}`, data: body }] });
    link(author, author, { userId: author });
    link(author, bob.uid, {}); // an empty link counts by its document id
    link(author, early, { userId: early }); // sorts before the author
    link(bob.uid, carol, { userId: carol }); // follows someone else
    return s;
  }

  it('copies a new post under its id, every field and type unchanged, to every follower and the author', () => {
    const s = service();
    const out = s.commit(ann, { writes: [{ kind: 'set', path: post, data }] });
    // The author's copy comes first although `early` sorts before the author. The followers after
    // it are in id order, and the author's link to herself yields no second copy.
    expect(out.changes.map((c) => c.path)).toEqual([post, copy(author), copy(early), copy(bob.uid)]);
    for (const uid of [author, bob.uid]) {
      const c = s.engine.getDocument(copy(uid))!;
      // As stored: the server's time in place of the written one.
      expect(c.data).toEqual({ ...data, timestamp: s.engine.getDocument(post)!.data.timestamp });
      expect(c.data.timestamp).toMatch(/^[0-9]{13}$/);
      expect(c.data.at).toBeInstanceOf(Timestamp);
    }
    expect(s.engine.getDocument(copy(carol))).toBeNull();
  });

  it('never makes a copy again after it was hidden, and removes the copies left when the post is deleted', () => {
    const s = service();
    s.commit(ann, { writes: [{ kind: 'set', path: post, data }] });
    s.commit(bob, { writes: [{ kind: 'delete', path: copy(bob.uid) }] }); // hidden
    // Neither an edit nor a new follower starts a fan-out. Bob's hidden copy stays gone, Carol
    // gets none, and the author's copy keeps the empty description it was created with.
    s.commit(ann, { writes: [{ kind: 'update', path: post, fields: [['description', 'edited']] }] });
    s.commit(ann, { writes: [{ kind: 'set', path: `followers/${author}/userFollowers/${carol}`, data: {} }] });
    expect(s.engine.getDocument(copy(bob.uid))).toBeNull();
    expect(s.engine.getDocument(copy(carol))).toBeNull(); // followed after the post
    expect(s.engine.getDocument(copy(author))!.data.description).toBe('');

    // With the author's own link gone, a deletion that went through the current followers would
    // miss her copy.
    s.commit(ann, { writes: [{ kind: 'delete', path: `followers/${author}/userFollowers/${author}` }] });
    s.commit(ann, { writes: [{ kind: 'delete', path: post }] });
    expect(s.engine.getDocument(copy(author))).toBeNull(); // removed though no longer a follower
  });

  it('shows the copy live in an open timeline in the same delivery as the post', () => {
    const s = service();
    const deliveries: string[][] = [];
    s.listen(bob, { kind: 'query', query: { collection: `timeline/${bob.uid}/timelinePosts`, filters: [], orderBy: [{ field: 'timestamp', dir: 'desc' }], limit: 15 } }, (snap) =>
      deliveries.push(snap.up.map((d) => d.path)), () => {});
    s.commit(ann, { writes: [{ kind: 'set', path: post, data }] });
    // The empty list is the first snapshot. The copy then arrives in a single delivery.
    expect(deliveries).toEqual([[], [copy(bob.uid)]]);
  });
});

describe('a large fan-out', () => {
  const author = ann.uid;
  const post = `posts/${author}/userPosts/p1`;
  const copy = (uid: string) => `timeline/${uid}/timelinePosts/p1`;
  const followers = Array.from({ length: 12 }, (_, i) => `F${String(i).padStart(2, '0')}${'x'.repeat(24)}`);
  const rules = [allowAll('posts/{rest=**}'), allowAll('followers/{rest=**}'), allowAll('timeline/{rest=**}')];
  // Thirteen links exceed the inline limit of 4, and the copies left after the author's exceed one
  // chunk of 5, so several follow-ups are needed. The trigger is bound to a database handle and
  // must be built anew after a reopen.
  const small = (sqlite: Sqlite) => [fanOutPosts(sqlite, { inline: 4, chunk: 5 })];

  function seed(s: DatabaseService) {
    const writes = [author, ...followers].map((f) => ({ kind: 'set' as const, path: `followers/${author}/userFollowers/${f}`, data: {} }));
    s.commit(ann, { writes });
  }
  const copies = (s: DatabaseService) => [author, ...followers].filter((f) => s.engine.getDocument(copy(f)) !== null);
  // Waits up to about a second in steps of 5 ms, giving follow-ups a chance to run between checks.
  // The final expectation turns a timeout into a failure.
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(test()).toBe(true);
  };

  it("makes only the author's copy in the post's commit and the rest in follow-up transactions, with the post as created", async () => {
    const s = new DatabaseService(db, { rules, stamps: productionStamps, triggers: small(db) });
    seed(s);
    const deliveries: number[] = [];
    s.listen(bob, { kind: 'query', query: { collection: `timeline/${followers[11]}/timelinePosts`, filters: [], orderBy: [] } }, (snap) => deliveries.push(snap.up.length), () => {});
    const out = s.commit(ann, { writes: [{ kind: 'set', path: post, data: { n: 1 } }] });
    expect(out.changes.map((c) => c.path)).toEqual([post, copy(author)]);
    // Nothing is awaited since the post's commit, so this edit comes before the follow-ups. Their
    // copies must still carry `n: 1`, the post as created.
    s.commit(ann, { writes: [{ kind: 'update', path: post, fields: [['n', 2]] }] });
    await until(() => copies(s).length === 13);
    expect(s.engine.getDocument(copy(followers[11]))!.data).toEqual({ n: 1 });
    expect(deliveries).toEqual([0, 1]); // live views see the follow-up's copies
    // A finished fan-out leaves no job row behind.
    expect(db.prepare('SELECT count(*) AS n FROM fanout_jobs').get()).toEqual({ n: 0 });
  });

  it('is finished after a restart, and stops when the post is deleted meanwhile', async () => {
    const first = new DatabaseService(db, { rules, stamps: productionStamps, triggers: small(db) });
    seed(first);
    first.commit(ann, { writes: [{ kind: 'set', path: post, data: { n: 1 } }] });
    first.close(); // stopped before any follow-up ran
    db.close();
    // A fresh handle on the same directory: only what was stored on disk can tell the new service
    // about the unfinished fan-out.
    db = openSqlite(dir);
    const restarted = new DatabaseService(db, { rules, stamps: productionStamps, triggers: small(db) });
    expect(copies(restarted)).toEqual([author]);
    await until(() => copies(restarted).length === 13);

    // One commit deletes p1, whose 13 copies must go, and creates p2, whose fan-out is cut short
    // by the next commit.
    restarted.commit(ann, { writes: [{ kind: 'set', path: 'posts/' + author + '/userPosts/p2', data: { n: 2 } }, { kind: 'delete', path: post }] });
    restarted.commit(ann, { writes: [{ kind: 'delete', path: `posts/${author}/userPosts/p2` }] });
    await until(() => (db.prepare('SELECT count(*) AS n FROM fanout_jobs').get() as { n: number }).n === 0);
    expect(copies(restarted)).toEqual([]);
    // `copies` looks for p1 only, so this query of a whole timeline is what would reveal a copy of
    // p2 made after its deletion.
    expect(restarted.engine.runQuery({ collection: `timeline/${followers[0]}/timelinePosts`, filters: [], orderBy: [] })).toEqual([]);
  });
});
