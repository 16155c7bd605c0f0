// The database over its WebSocket, against the real server and SQLite, with a raw client.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../../common/protocol';
import { productionRules } from '../app/production_tables';
import { DEFAULT_SOCKET_LIMITS } from './socket_limits';
import { allowAll, signedIn, type RuleEntry } from '../store/rules';
import { smokeRules } from '../../test_support/rules_smoke';
import { signUp, startTestServer, TestSocket, type Msg, type TestServer } from '../../test_support/test_socket';

/**
 * The list starts from the production rules, so the tests also run against those. The extra entry
 * for `guarded` uses `c.doc?.data.hidden !== true`, which a missing document passes as well:
 * undefined is not true. A listen on a guarded path that does not exist yet therefore opens with
 * an empty snapshot instead of being refused.
 */
const testRules: RuleEntry[] = [
  ...productionRules,
  ...smokeRules,
  allowAll('t/{rest=**}'),
  // Readable while its `hidden` field is not true.
  { match: 'guarded/{id}', get: (c) => c.doc?.data.hidden !== true, create: signedIn, update: signedIn },
];

/**
 * One server and two accounts serve the whole file, and documents written by one test are still
 * there in the next. Tests therefore keep apart by path: most take a new collection from `col()`,
 * and those in `smoke` use document names of their own.
 */
let srv: TestServer;
let owner: { uid: string; cookie: string };
let other: { uid: string; cookie: string };
const sockets: TestSocket[] = [];
let counter = 0;

beforeAll(async () => {
  srv = await startTestServer({ database: { rules: testRules } });
  owner = await signUp(srv.url, 'owner@example.com');
  other = await signUp(srv.url, 'other@example.com');
});
afterEach(async () => {
  // Each test's sockets end with it: a session may hold only so many at once.
  const open = sockets.splice(0);
  // `splice(0)` has already emptied the shared array, so the next test starts with none of these
  // sockets listed.
  for (const s of open) s.close();
  // A wait that fails is swallowed, so a socket that was closed by the test itself or ended badly
  // cannot fail the cleanup.
  await Promise.all(open.map((s) => s.waitClosed().catch(() => undefined)));
});
afterAll(async () => {
  await srv.close();
});

/**
 * Opens a socket and records it for `afterEach`. A null `who` sends no cookie and so gives a
 * signed-out socket. Tests that call `TestSocket.open` directly must push the socket to `sockets`
 * themselves.
 */
async function open(who: { cookie: string } | null, opts: { client?: string } = {}): Promise<TestSocket> {
  const s = await TestSocket.open(srv.url, { cookie: who?.cookie, ...opts });
  sockets.push(s);
  return s;
}

/** A fresh collection for one test. */
function col(): string {
  // The path has three segments, such as `t/run/c1`, which makes it a collection; adding one more
  // names a document in it. The counter is also used for the `guarded` path below, which only
  // needs it to keep growing.
  return `t/run/c${++counter}`;
}

/**
 * `extra` is spread last, so a test can add a precondition such as `{ pre: { exists: true } }` to
 * the write.
 */
const set = (p: string, d: unknown, extra: Record<string, unknown> = {}) => ({ k: 's', p, d, ...extra });
/**
 * Leaves the versions out, so results can be compared by path and data alone.
 */
const docIn = (m: Msg) => m.docs.map((d: Msg) => ({ p: d.p, d: d.d }));

describe('opening the session', () => {
  it('answers hello with welcome and then serves requests', async () => {
    const s = await open(owner);
    expect((await s.get({ d: `${col()}/x` })).docs).toEqual([]);
  });

  // Three of these fail with invalid-argument, because the frame cannot be read or is not a hello.
  // The version check is reached only by a hello that parses, which is why that case carries a
  // well-formed client name of 20 letters.
  it.each([
    ['a first message that is not a hello', { t: 'get', rid: 1, target: { d: 'a/b' } }, 'invalid-argument'],
    ['a hello of another protocol version', { t: 'hello', v: PROTOCOL_VERSION + 1, client: 'abcdefghijklmnopqrst' }, 'failed-precondition'],
    ['a hello with a malformed client name', { t: 'hello', v: PROTOCOL_VERSION, client: 'short' }, 'invalid-argument'],
    ['text that is not JSON', '{nope', 'invalid-argument'],
  ])('refuses %s and closes the socket', async (_name, first, code) => {
    // `hello: false` leaves the first message to the test; otherwise the handshake would be over
    // before the bad frame is sent.
    const s = await TestSocket.open(srv.url, { cookie: owner.cookie, hello: false });
    sockets.push(s);
    s.send(first);
    expect(await s.next()).toMatchObject({ t: 'error', code });
    // `refuse` writes the error before it closes with 1002, so the client can read the reason
    // first.
    expect(await s.waitClosed()).toBe(1002);
  });

  it('refuses a cross-site upgrade and allows a same-site one', async () => {
    // The origin is checked in a hook that runs before the upgrade, so the refusal is a plain HTTP
    // 403 and no socket ever opens. Neither attempt here sends a cookie, so the origin alone
    // decides.
    await expect(TestSocket.open(srv.url, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
    const host = new URL(srv.url).host;
    const s = await TestSocket.open(srv.url, { origin: `http://${host}` });
    sockets.push(s);
    expect(s.closed).toBeNull();
  });

  it('ends the subscriptions of a closed socket', async () => {
    const c = col();
    const s = await open(owner);
    s.send({ t: 'listen', id: 1, target: { q: { c } } });
    await s.next((m) => m.t === 'snapshot');
    // Reaches through the engine to the map of live views, since the protocol has no message that
    // tells their number. The map belongs to the whole server, so the test compares it with its
    // earlier size instead of expecting a fixed number.
    const views = () => (srv.server.ctx.database.engine as unknown as { hub: { byKey: Map<string, unknown> } }).hub.byKey.size;
    const before = views();
    s.close();
    await s.waitClosed();
    // The server sees the close shortly after the client does.
    for (let i = 0; i < 100 && views() >= before; i++) await new Promise((r) => setTimeout(r, 10));
    // Exactly one less: the collection is new, so no other subscription shares its view. The loop
    // above gives the server 100 waits of 10 ms, about a second, before this decides.
    expect(views()).toBe(before - 1);
  });
});

describe('malformed requests', () => {
  // Each is answered with invalid-argument; the socket stays usable and no document changed.
  const big = 'x'.repeat(1_100_000);
  // Each row holds a name, a function that builds the frame for a collection, and the request id
  // the error must carry, undefined where the frame names none. Several commits put a valid write
  // to `ok` before the bad one, so a commit applied in part would leave a document behind. `big`
  // has 1,100,000 characters against the 1,048,576 of 1 MiB; the smaller bound of 256 KiB on
  // requests does not apply to commits.
  const cases: [string, (c: string) => unknown, number | undefined][] = [
    ['text that is not JSON', () => '{"t":', undefined],
    ['a JSON array', () => '[1,2]', undefined],
    ['an unknown message type', () => ({ t: 'frobnicate', rid: 7 }), 7],
    ['a get without a target', () => ({ t: 'get', rid: 8 }), 8],
    ['a get of a path with an empty segment', (c) => ({ t: 'get', rid: 9, target: { d: `${c}//b` } }), 9],
    ['a get of a path with a trailing "/"', (c) => ({ t: 'get', rid: 10, target: { d: `${c}/b/` } }), 10],
    ['a get of a collection path as a document', (c) => ({ t: 'get', rid: 11, target: { d: c } }), 11],
    ['a query with an unknown operator', (c) => ({ t: 'get', rid: 12, target: { q: { c, f: [['a', '~', 1]] } } }), 12],
    ['a commit to a path with an empty segment', (c) => ({ t: 'commit', rid: 13, writes: [set(`${c}/ok`, { a: 1 }), set(`${c}//b`, { a: 1 })] }), 13],
    ['a commit to a path with a trailing "/"', (c) => ({ t: 'commit', rid: 14, writes: [set(`${c}/ok`, { a: 1 }), set(`${c}/b/`, { a: 1 })] }), 14],
    ['a commit of an unknown write kind', (c) => ({ t: 'commit', rid: 15, writes: [{ k: 'z', p: `${c}/ok` }] }), 15],
    ['a commit with a malformed value tag', (c) => ({ t: 'commit', rid: 16, writes: [set(`${c}/ok`, { a: { $t: 'soon' } })] }), 16],
    ['a commit of a document over 1 MiB', (c) => ({ t: 'commit', rid: 17, writes: [set(`${c}/ok`, { a: 1 }), set(`${c}/big`, { s: big })] }), 17],
    ['a commit to a path with a lone surrogate', (c) => ({ t: 'commit', rid: 18, writes: [set(`${c}/ok`, { a: 1 }), set(`${c}/\ud800`, { a: 1 })] }), 18],
    ['a commit with a negative seq', (c) => ({ t: 'commit', rid: 19, seq: -1, writes: [set(`${c}/ok`, { a: 1 })] }), 19],
  ];

  it.each(cases)('refuses %s with invalid-argument', async (_name, make, rid) => {
    const c = col();
    const s = await open(owner);
    // This listen is the witness: if any write of the bad frame landed, a snapshot for id 1 would
    // turn up among the messages read below.
    s.send({ t: 'listen', id: 1, target: { q: { c } } });
    expect(await s.next()).toMatchObject({ t: 'snapshot', id: 1, reset: true, up: [], rm: [] });
    const m = make(c);
    s.send(typeof m === 'string' ? m : JSON.stringify(m));
    const err = await s.next();
    expect(err).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(err.rid).toBe(rid);
    // Still open and answering; nothing landed and no snapshot came.
    const msgs = await s.request({ t: 'get', target: { q: { c } } });
    // `request` also returns frames that came before the reply, so a length of one means that no
    // snapshot slipped in between the error and this result.
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ t: 'result', docs: [] });
    expect(s.closed).toBeNull();
  });

  it('refuses a second hello but stays open', async () => {
    const s = await open(owner);
    // This hello is well formed and differs from the first in nothing but its timing. Before the
    // greeting a bad message closes the socket; after it, the same kind of mistake costs only an
    // error.
    s.send({ t: 'hello', v: PROTOCOL_VERSION, client: s.client });
    expect(await s.next()).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect((await s.get({ d: `${col()}/x` })).t).toBe('result');
  });

  it('answers a listen of a malformed target with listen-error', async () => {
    const s = await open(owner);
    // A listen has no request id, so the failure is reported under its subscription id, and the
    // client can tell which listen did not open.
    s.send({ t: 'listen', id: 4, target: { d: 'a//b' } });
    expect(await s.next()).toMatchObject({ t: 'listen-error', id: 4, code: 'invalid-argument' });
  });
});

describe('access', () => {
  it('refuses a write without a session as unauthenticated, and serves what signed-out readers may read', async () => {
    const c = col();
    const s = await open(null);
    expect(await s.commit([set(`${c}/a`, { x: 1 })])).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // The empty result shows two things: a signed-out socket may read here, and the refused write
    // left nothing behind.
    expect((await s.get({ q: { c } })).docs).toEqual([]);
    // The smoke collection needs a signed-in reader.
    expect(await s.get({ d: 'smoke/x' })).toMatchObject({ t: 'error', code: 'permission-denied' });
    s.send({ t: 'listen', id: 1, target: { q: { c: 'smoke' } } });
    expect(await s.next()).toMatchObject({ t: 'listen-error', id: 1, code: 'permission-denied' });
  });

  it('refuses a commit with one denied write as a whole', async () => {
    const c = col();
    const s = await open(owner);
    // The first write would be allowed alone; the second names another user as owner. The reads
    // below look for both documents, because a commit must land whole or not at all.
    const res = await s.commit([set(`${c}/allowed`, { x: 1 }), set('smoke/forged', { owner: other.uid })]);
    expect(res).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect((await s.get({ q: { c } })).docs).toEqual([]);
    expect((await s.get({ d: 'smoke/forged' })).docs).toEqual([]);
  });

  it('checks a write that leaves the document as it was', async () => {
    const s = await open(owner);
    const o = await open(other);
    const data = { owner: owner.uid, secret: 'guess-me' };
    // The owner's document has to exist first, so that the other user's identical write would
    // change nothing. Were writes without effect let through before the rules are asked, a right
    // guess would be answered with "committed" and a wrong one with a refusal.
    expect((await s.commit([set('smoke/unchanged', data)])).t).toBe('committed');
    // The other user may not write it, so cannot learn whether a guess matches either.
    expect(await o.commit([set('smoke/unchanged', data)])).toMatchObject({ code: 'permission-denied' });
    expect(await o.commit([{ k: 'u', p: 'smoke/unchanged', f: [['secret', 'guess-me']] }])).toMatchObject({ code: 'permission-denied' });
    // Deleting a missing document has no effect either, and is still refused, so the answer does
    // not reveal whether the document exists.
    expect(await o.commit([{ k: 'd', p: 'smoke/nothing-here' }])).toMatchObject({ code: 'permission-denied' });
  });

  it('serves each reader what the rules let it see', async () => {
    const s = await open(owner);
    const o = await open(other);
    const path = 'smoke/served';
    s.send({ t: 'listen', id: 1, target: { d: path } });
    o.send({ t: 'listen', id: 1, target: { d: path } });
    // Both first snapshots are read before the commit, so the next snapshot on either socket must
    // come from the write.
    await s.next((m) => m.t === 'snapshot');
    await o.next((m) => m.t === 'snapshot');
    const sent = await s.request({ t: 'commit', writes: [set(path, { owner: owner.uid, email: 'owner@example.com', name: 'Ann' })] });
    expect(sent.map((m) => m.t)).toEqual(['snapshot', 'committed']);
    const mine = sent[0];
    const theirs = await o.next((m) => m.t === 'snapshot');
    expect(mine.up[0].d).toEqual({ owner: owner.uid, email: 'owner@example.com', name: 'Ann' });
    expect(theirs.up[0].d).toEqual({ owner: owner.uid, name: 'Ann' });
    // The same for one-shot reads and queries, after the encodings were cached.
    expect((await o.get({ d: path })).docs[0].d).toEqual({ owner: owner.uid, name: 'Ann' });
    // The owner reads after the other user has, so an encoding cached for one reader and handed to
    // the next would show up here as a missing email.
    expect((await s.get({ d: path })).docs[0].d.email).toBe('owner@example.com');
    // The `smoke` collection is shared between tests, so the filter on `name` is what keeps the
    // result to this document; `smoke/unchanged`, for one, has no name.
    const q = (await o.get({ q: { c: 'smoke', f: [['name', '==', 'Ann']] } })).docs;
    expect(q.map((d: Msg) => d.d)).toEqual([{ owner: owner.uid, name: 'Ann' }]);
  });

  it('ends a document listen with listen-error when the document becomes unreadable', async () => {
    const s = await open(owner);
    const path = `guarded/g${++counter}`;
    s.send({ t: 'listen', id: 3, target: { d: path } });
    expect(await s.next()).toMatchObject({ t: 'snapshot', id: 3, reset: true, up: [] });
    expect((await s.request({ t: 'commit', writes: [set(path, { hidden: false })] }))[0]).toMatchObject({ t: 'snapshot', id: 3 });
    const msgs = await s.request({ t: 'commit', writes: [set(path, { hidden: true })] });
    // The writer is also the listener: its update is allowed, but the new state is not readable to
    // it. The listen-error takes the place of the snapshot and, like one, comes before the reply.
    expect(msgs.map((m) => m.t)).toEqual(['listen-error', 'committed']);
    expect(msgs[0]).toMatchObject({ id: 3, code: 'permission-denied' });
    // Nothing more for that id.
    const after = await s.request({ t: 'commit', writes: [set(path, { hidden: false, n: 2 })] });
    // The document is readable again, yet the ended subscription does not revive; the client would
    // have to listen anew.
    expect(after.map((m) => m.t)).toEqual(['committed']);
  });
});

describe('live snapshots', () => {
  it('delivers the first snapshot even when empty, and diffs after it', async () => {
    const c = col();
    const s = await open(owner);
    s.send({ t: 'listen', id: 1, target: { q: { c, o: [['n', 'asc']] } } });
    expect(await s.next()).toEqual({ t: 'snapshot', id: 1, reset: true, up: [], rm: [] });
    const [first] = await s.request({ t: 'commit', writes: [set(`${c}/a`, { n: 1 }), set(`${c}/b`, { n: 2 })] });
    expect(first.t).toBe('snapshot');
    // `sendSnapshot` writes the `reset` key only for a full result, so a diff lacks the key
    // altogether instead of carrying false.
    expect(first.reset).toBeUndefined();
    expect(first.up.map((d: Msg) => d.p).sort()).toEqual([`${c}/a`, `${c}/b`]);
    expect((await s.request({ t: 'commit', writes: [{ k: 'd', p: `${c}/a` }] }))[0]).toMatchObject({ t: 'snapshot', up: [], rm: [`${c}/a`] });
    // A new subscription of the same query starts with all results.
    s.send({ t: 'listen', id: 2, target: { q: { c, o: [['n', 'asc']] } } });
    // The first subscription is still open and has already been sent these changes as diffs. The
    // second starts from the current result, which is `b` alone now that `a` is deleted.
    const again = await s.next((m) => m.t === 'snapshot');
    expect(again).toMatchObject({ id: 2, reset: true, rm: [] });
    expect(again.up.map((d: Msg) => d.p)).toEqual([`${c}/b`]);
  });

  it('sends nothing when a write leaves the results as they were', async () => {
    const c = col();
    const s = await open(owner);
    await s.commit([set(`${c}/a`, { n: 1, tags: ['x'] })]);
    s.send({ t: 'listen', id: 1, target: { q: { c } } });
    s.send({ t: 'listen', id: 2, target: { d: `${c}/a` } });
    // Waiting for id 2 also takes the snapshot of id 1 off the queue, so the loop starts with
    // nothing unread. The version is kept to show at the end that the document was not rewritten.
    const version = (await s.next((m) => m.id === 2)).up[0].v;
    // Identical data, an update to the same value, an array union of a present element, deleting a missing document.
    for (const w of [
      set(`${c}/a`, { tags: ['x'], n: 1.0 }),
      { k: 'u', p: `${c}/a`, f: [['n', 1]] },
      { k: 'u', p: `${c}/a`, f: [['tags', { $fv: 'arrayUnion', e: ['x'] }]] },
      { k: 'd', p: `${c}/missing` },
    ]) {
      const msgs = await s.request({ t: 'commit', writes: [w] });
      // The list must match exactly, so a snapshot sent ahead of the reply would fail the test
      // even if it carried no change.
      expect(msgs.map((m) => m.t)).toEqual(['committed']);
    }
    expect((await s.get({ d: `${c}/a` })).docs[0].v).toBe(version);
  });

  it('delivers a change only to the subscriptions whose results change', async () => {
    const c = col();
    const s = await open(owner);
    const watcher = await open(other);
    const targets: [number, unknown][] = [
      [1, { q: { c, f: [['kind', '==', 'a']] } }],
      [2, { q: { c, f: [['kind', '==', 'b']] } }],
      [3, { q: { c, o: [['rank', 'asc']], l: 1 } }],
      [4, { d: `${c}/one` }],
      [5, { d: `${c}/two` }],
      [6, { q: { c: `${c}/one/sub` } }],
    ];
    for (const [id, target] of targets) watcher.send({ t: 'listen', id, target });
    // The listens are answered in order, so once id 6 has its first snapshot the other five have
    // been read too, and whatever follows comes from the commits.
    await watcher.until((m) => m.id === 6);
    await s.commit([set(`${c}/two`, { kind: 'z', rank: 5 })]);
    // Rank 9 sorts after the 5 of `two`, so the page of one document in subscription 3 stays as it
    // was. Subscription 6 watches a collection below `one`, which a write to `one` itself does not
    // touch.
    await s.commit([set(`${c}/one`, { kind: 'a', rank: 9 })]);
    // Each commit's snapshots go out before the commit's effects elsewhere; a marker write to a
    // document the watcher listens to shows that everything before it has arrived.
    const marker = `${c}/two`;
    await s.commit([set(marker, { kind: 'z', rank: 5, marker: true })]);
    const got = await watcher.until((m) => m.id === 5 && m.up[0]?.d.marker === true);
    expect(got.every((m) => m.t === 'snapshot')).toBe(true);
    // two: 5 and the ranked page 3; one: 4 and kind a 1; the marker: 5 (3 follows it).
    expect(got.map((m) => m.id).sort()).toEqual([1, 3, 4, 5, 5]);
  });

  it('sends every snapshot of a commit before its "committed" reply', async () => {
    const c = col();
    const s = await open(owner);
    s.send({ t: 'listen', id: 1, target: { q: { c } } });
    s.send({ t: 'listen', id: 2, target: { d: `${c}/a` } });
    s.send({ t: 'listen', id: 3, target: { q: { c, f: [['n', '>', 0]] } } });
    await s.until((m) => m.id === 3);
    // Several commits in flight at once, not awaited one by one.
    const rids = [101, 102, 103];
    // The writes set `n` to 1, 2 and 3 for the requests 101, 102 and 103, so the value in a
    // snapshot tells which commit it shows.
    rids.forEach((rid, i) => s.send({ t: 'commit', rid, writes: [set(`${c}/a`, { n: i + 1 })] }));
    const msgs = await s.until((m) => m.rid === 103);
    // Commits that arrive together may share a transaction, but every snapshot of a commit
    // comes before its reply, and the replies come in order.
    const at = (pred: (m: Msg) => boolean) => msgs.findIndex(pred);
    rids.forEach((rid, i) => {
      const reply = at((m) => m.t === 'committed' && m.rid === rid);
      expect(reply).toBeGreaterThan(-1);
      for (const id of [1, 2, 3]) {
        const snap = at((m) => m.t === 'snapshot' && m.id === id && m.up[0].d.n === i + 1);
        // Commits that share a transaction may produce one snapshot for their final state. If all
        // three do, `n` is 3 in it and no snapshot shows 1 or 2, so a missing one is accepted
        // here, and only the last is required below.
        if (snap !== -1) expect(snap).toBeLessThan(reply);
      }
      // The last commit's state reaches every subscription.
      if (i === rids.length - 1) for (const id of [1, 2, 3]) expect(at((m) => m.t === 'snapshot' && m.id === id && m.up[0].d.n === i + 1)).toBeGreaterThan(-1);
    });
    expect(msgs.filter((m) => m.t === 'committed').map((m) => m.rid)).toEqual(rids);
  });

  it("sends each socket its views' changes in commit order, and its own commits' before their replies, while others write too", async () => {
    const c = col();
    const w = await open(owner);
    const r = await open(other);
    // A query both hold (one view for both), and one each of their own.
    for (const s of [w, r]) s.send({ t: 'listen', id: 1, target: { q: { c } } });
    w.send({ t: 'listen', id: 2, target: { d: `${c}/a` } });
    // Only the reader's own writes match this filter: `b` gets 11 to 13, while `a` never goes
    // above 3.
    r.send({ t: 'listen', id: 2, target: { q: { c, f: [['n', '>', 10]] } } });
    for (const s of [w, r]) await s.until((m) => m.t === 'snapshot' && m.id === 2);
    for (let i = 1; i <= 3; i++) {
      w.send({ t: 'commit', rid: i, writes: [set(`${c}/a`, { n: i })] });
      r.send({ t: 'commit', rid: i, writes: [set(`${c}/b`, { n: 10 + i })] });
    }
    // Matches the snapshot of the shared query that carries a given `n`. Each socket waits for the
    // other's last write: 13 in `b` for the writer, 3 in `a` for the reader.
    const everything = (n: number) => (m: Msg) => m.t === 'snapshot' && m.id === 1 && m.up.some((d: Msg) => d.d.n === n);
    for (const [s, own, last] of [[w, 'a', 13], [r, 'b', 3]] as const) {
      const msgs = await s.until((m) => m.t === 'committed' && m.rid === 3);
      // The other socket's last change may come after this socket's own third reply, so reading
      // goes on until it has been seen.
      if (!msgs.some(everything(last))) msgs.push(...(await s.until(everything(last))));
      const snaps = msgs.filter((m) => m.t === 'snapshot');
      // Frames come in commit order: the versions they carry never go back.
      const versions = snaps.map((m) => Math.max(...m.up.map((d: Msg) => d.v)));
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      for (const reply of msgs.filter((m) => m.t === 'committed')) {
        const at = msgs.indexOf(reply);
        for (const id of [1, 2]) {
          const mine = snaps.find((m) => m.id === id && m.up.some((d: Msg) => d.p === `${c}/${own}` && d.v === reply.version));
          // If the snapshot was never sent, `mine` is undefined and the comparison fails as well,
          // with the label telling which subscription and commit it was.
          expect(mine && msgs.indexOf(mine), `snapshot ${id} of commit ${reply.rid}`).toBeLessThan(at);
        }
      }
    }
  });

  it('caps the subscriptions of one socket', async () => {
    const c = col();
    const s = await open(owner);
    // The ids 0 to 499 fill the limit of 500. The next listen is refused by itself, and the open
    // ones stay.
    for (let id = 0; id < 500; id++) s.send({ t: 'listen', id, target: { d: `${c}/d${id}` } });
    await s.until((m) => m.id === 499);
    s.send({ t: 'listen', id: 500, target: { d: `${c}/x` } });
    expect(await s.next()).toMatchObject({ t: 'listen-error', id: 500, code: 'resource-exhausted' });
    // An unlisten gets no reply. The socket's frames are worked in order, so the listen sent right
    // after it already finds the free place.
    s.send({ t: 'unlisten', id: 0 });
    s.send({ t: 'listen', id: 501, target: { d: `${c}/x` } });
    expect(await s.next()).toMatchObject({ t: 'snapshot', id: 501, reset: true });
  });

  it('caps live counts apart from the subscriptions, and sends them numbers only', async () => {
    const c = col();
    const s = await open(owner);
    // Each number names a collection of its own, so every count opens a separate view and starts
    // at zero.
    const query = (n: number) => ({ q: { c: `${c}/k${n}/m` } });
    const MAX_COUNTS_PER_SOCKET = DEFAULT_SOCKET_LIMITS.maxCountsPerSocket;
    s.send({ t: 'listen', id: 0, target: { d: `${c}/d` } });
    await s.until((m) => m.id === 0);
    for (let id = 1; id <= MAX_COUNTS_PER_SOCKET; id++) s.send({ t: 'listen-count', id, target: query(id) });
    const counted = await s.until((m) => m.id === MAX_COUNTS_PER_SOCKET);
    expect(counted).toHaveLength(MAX_COUNTS_PER_SOCKET);
    expect(counted.every((m) => m.t === 'counted' && m.count === 0)).toBe(true);
    s.send({ t: 'listen-count', id: 9000, target: query(0) });
    expect(await s.next()).toMatchObject({ t: 'listen-error', id: 9000, code: 'resource-exhausted' });
    // A document subscription still fits, and an ended count makes room for another.
    s.send({ t: 'listen', id: 9001, target: { d: `${c}/x` } });
    expect(await s.next()).toMatchObject({ t: 'snapshot', id: 9001, reset: true });
    s.send({ t: 'unlisten', id: 1 });
    s.send({ t: 'listen-count', id: 9002, target: query(1) });
    expect(await s.next()).toEqual({ t: 'counted', id: 9002, count: 0 });
    // Sent raw instead of through `request`, so that `next` returns the count itself, which comes
    // before the commit's reply. The document is empty and still counts, and the message holds no
    // document data.
    s.send({ t: 'commit', rid: 1, writes: [set(`${c}/k1/m/a`, {})] });
    expect(await s.next()).toEqual({ t: 'counted', id: 9002, count: 1 });
  });
});

describe('transactions', () => {
  it('aborts a commit whose reads changed, and applies one whose reads held', async () => {
    const c = col();
    const s = await open(owner);
    await s.commit([set(`${c}/acct`, { balance: 10 })]);
    const read = (await s.get({ d: `${c}/acct` })).docs[0];
    // Version 0 stands for a document that was read as missing, so the check can also catch one
    // created since.
    const missing = [`${c}/none`, 0];
    await s.commit([set(`${c}/acct`, { balance: 11 })]);
    // The read saw a balance of 10 and another commit has since made it 11, so its version no
    // longer holds. The missing document is still missing, which leaves the account as the one
    // cause of the abort; the read that follows confirms that 20 was not written.
    const stale = await s.commit([set(`${c}/acct`, { balance: 20 })], { reads: [[read.p, read.v], missing] });
    expect(stale).toMatchObject({ t: 'error', code: 'aborted' });
    const fresh = (await s.get({ d: `${c}/acct` })).docs[0];
    expect(fresh.d).toEqual({ balance: 11 });
    expect((await s.commit([set(`${c}/acct`, { balance: 21 })], { reads: [[fresh.p, fresh.v], missing] })).t).toBe('committed');
    // A missing document read as missing, created since: aborted.
    await s.commit([set(`${c}/none`, { now: 'here' })]);
    // The only read listed is the missing document, so it alone decides, although the write itself
    // goes to the account.
    expect(await s.commit([set(`${c}/acct`, { balance: 0 })], { reads: [missing] })).toMatchObject({ code: 'aborted' });
  });

  it('refuses reads the rules do not allow', async () => {
    const o = await open(other);
    // The commit has no writes, so the refusal can come only from its reads. Without it,
    // "committed" or "aborted" would tell a client whether a document it may not read exists.
    expect(await o.commit([], { reads: [['private/x', 0]] })).toMatchObject({ code: 'permission-denied' });
  });
});

describe('resent writes', () => {
  it('applies a seq once and gives a resent failed seq the answer it first got', async () => {
    const c = col();
    // Resent writes are recognised by client name and seq, so both connections must use the same
    // name and other runs must not. The filter drops characters such as the dot in "0.k3f", and
    // the fixed tail keeps the name long enough when the random part is short.
    const client = TestSocket.name + Math.random().toString(36).replace(/[^a-z0-9]/g, '') + 'abcdefgh';
    const first = await open(owner, { client });
    expect((await first.commit([set(`${c}/a`, { v: 'first' })], { seq: 1 })).t).toBe('committed');
    // The document must exist for this write and does not, so the answer is not-found. That
    // failure is the outcome that seq 2 must keep, even after the reason for it is gone.
    expect(await first.commit([set(`${c}/b`, { v: 1 }, { pre: { exists: true } })], { seq: 2 })).toMatchObject({ code: 'not-found' });
    first.close();

    // Meanwhile another write changes a; then b comes to exist, so seq 2 would now succeed.
    const meddler = await open(owner);
    await meddler.commit([set(`${c}/a`, { v: 'later' }), set(`${c}/b`, { v: 0 })]);

    const again = await open(owner, { client });
    // Answered as committed again but not applied a second time: the read below still finds
    // "later" in `a`. Applying it would undo a newer write by someone else.
    expect((await again.commit([set(`${c}/a`, { v: 'first' })], { seq: 1 })).t).toBe('committed');
    const resent = await again.commit([set(`${c}/b`, { v: 1 }, { pre: { exists: true } })], { seq: 2 });
    expect(resent).toMatchObject({ t: 'error', code: 'not-found' });
    const docs = docIn(await again.get({ q: { c } }));
    expect(docs).toEqual([
      { p: `${c}/a`, d: { v: 'later' } },
      { p: `${c}/b`, d: { v: 0 } },
    ]);
    // A new seq applies.
    expect((await again.commit([set(`${c}/a`, { v: 'third' })], { seq: 3 })).t).toBe('committed');
    expect((await again.get({ d: `${c}/a` })).docs[0].d).toEqual({ v: 'third' });
  });

  it('keeps one user from answering for another user\'s client name', async () => {
    const c = col();
    const client = 'sharedclientname' + Math.random().toString(36).replace(/[^a-z0-9]/g, '');
    const intruder = await open(other, { client });
    // The high seq is the point: if seqs were kept by client name alone, the owner's seq 5 would
    // look long since used.
    await intruder.commit([set(`${c}/x`, { by: 'intruder' })], { seq: 1_000_000 });
    const victim = await open(owner, { client });
    expect((await victim.commit([set(`${c}/y`, { by: 'victim' })], { seq: 5 })).t).toBe('committed');
    // The reply is not proof enough, since a write taken for a resend may also be answered with
    // "committed"; the document must really be there.
    expect((await victim.get({ d: `${c}/y` })).docs).toHaveLength(1);
  });
});
