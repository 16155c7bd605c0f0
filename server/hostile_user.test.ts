// What a hostile signed-in user tries against a server started with the production tables, one
// attempt per row, each refused (or made harmless) and the server still serving everyone else.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { conversationId } from '../common/schema/chat';
import { Timestamp } from '../common/timestamp';
import { buildPostRecord } from '../common/schema/posts';
import { readTimelineEntry } from '../src/models/timeline_entry';
import { startServer, type RunningServer } from './app';
import { readOutbox } from './test_support/outbox_reader';
import { hashToken, SESSION_COOKIE } from './auth/auth_service';
import { makeTestServer } from './test_support/test_server';
import { testConfig } from './config';
import { startServerProcess } from './test_support/server_process';
import { signUp, TestSocket, type Msg } from './test_support/test_socket';
import { jpeg } from './test_support/storage_fixtures';

/**
 * The scratch directory holds everything the run writes: the app's static page, the main server's
 * data and the small-heap server's data. It is removed in one go once the servers have been
 * stopped.
 */
let dir: string;
let srv: RunningServer;
let pages: Server;
let pagesUrl: string;
/**
 * Sockets opened along the way stay open until `afterAll` unless an attempt closes them or the
 * server does. Ana, Bruno and Carla therefore gather sockets as the file runs, which is why the
 * attempts that count sockets or listens start with a new user.
 */
const sockets: TestSocket[] = [];
type User = { uid: string; cookie: string; email: string };
let ana: User;
let bruno: User;
let carla: User;
/**
 * One counter feeds e-mail addresses, ids and usernames, so nothing collides between attempts.
 * Code that writes `fresh${n}` after `newUser` reads whatever the counter holds then. With two
 * users made in a row, both usernames carry the second number and differ just by their prefix.
 */
let n = 0;
/**
 * This goes from false to true once and is not set back, so the stalled-preview attempt can see
 * unanswered pages just once in a run.
 */
let slowAnswered = false;
const slowPending: (() => void)[] = [];
/**
 * The flag is raised before the waiting answers are sent, so a /slow request that arrives
 * afterwards is answered by the page server itself rather than queued with nobody left to answer
 * it. `splice(0)` empties the queue, so no response is ended twice.
 */
function answerSlow(): void {
  slowAnswered = true;
  for (const answer of slowPending.splice(0)) answer();
}

async function newUser(name: string): Promise<User> {
  const email = `${name}${++n}@example.com`;
  return { ...(await signUp(srv.url, email)), email };
}

/**
 * With `who` null no cookie is passed. The socket joins the clean-up list after the open has
 * succeeded, so an open that is refused, as several attempts expect, leaves nothing to close.
 */
async function open(who: { cookie: string } | null, headers?: Record<string, string>): Promise<TestSocket> {
  const s = await TestSocket.open(srv.url, { cookie: who?.cookie, headers });
  sockets.push(s);
  return s;
}

/**
 * `loginType` and `timestamp` are left out on purpose for callers to add: the attempts that create
 * a record over a socket spread this object and put their own values, often a forged time, beside
 * it. Spreading first also lets a caller override a field, as the e-mail attempt does.
 */
function userRecord(u: User, username: string): Record<string, unknown> {
  return { id: u.uid, username, email: u.email, photoUrl: '', displayName: username, bio: '', coverUrl: '', groups: [], userIsVerified: false };
}

/**
 * The body is parsed as JSON whatever the status, so a refusal has to carry JSON too. Most callers
 * take `body.downloadUrl` without looking at the status; had the upload failed, the address they
 * build would end in "undefined".
 */
async function upload(who: User, name: string): Promise<{ status: number; body: Msg }> {
  const res = await fetch(`${srv.url}/api/storage/objects?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: who.cookie },
    body: new Uint8Array(jpeg()),
  });
  return { status: res.status, body: await res.json() };
}

const inject = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, payload?: object, remoteAddress?: string) =>
  srv.app.inject({ method, url, headers, payload, remoteAddress });

/** A time as stored in any of its three forms (or on the wire), in milliseconds. */
function storedMillis(v: Msg): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return Number(v);
  if (v instanceof Timestamp) return v.toMillis();
  // The pair is seconds and nanoseconds: [5, 250000000] gives 5 * 1000 + 250 = 5250. Parts below a
  // millisecond are dropped.
  if (v && Array.isArray(v.$t)) return v.$t[0] * 1000 + Math.floor(v.$t[1] / 1e6);
  // A missing field or an unknown form ends as NaN. Every comparison with NaN is false, so the
  // range checks fail on it instead of letting a lost time slip through.
  return NaN;
}

/**
 * This is the largest number of milliseconds with 13 digits, the same digit count as today's
 * times. As a string it therefore sorts after any present time, which is what a list ordered by
 * text would fall for. The constant below is the same moment in whole seconds.
 */
const FAR_FUTURE = 9_999_999_999_999;
const FAR_FUTURE_TIMESTAMP = { $t: [9_999_999_999, 0] };
const EPOCH_TIMESTAMP = { $t: [0, 0] };
/**
 * The parts add up to 2 + 4 + 10 + 8 = 24 characters, and the slice keeps it at 24 if the counter
 * outgrows four digits. `padEnd` covers a random number whose base-36 form is short. The counter,
 * not the random part, is what keeps two ids of one run apart.
 */
const freshId = () => `Id${String(++n).padStart(4, '0')}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}xxxxxxxx`.slice(0, 24);
/**
 * The last group is eight fixed digits plus the counter in four, twelve in all, so the result has
 * the shape of a UUID. For n = 37 it ends in 0037. Attempts that need a sibling id replace those
 * four digits with 9997, 9998 or 9999, which stay free while the counter is below them.
 */
const freshPostId = () => `0f8fad5b-d9cb-469f-a165-70867728${String(++n).padStart(4, '0')}`;

/** A group of the server's own making, with these members. */
function makeGroup(members: User[]): string {
  // The group is committed through the engine rather than over a socket, so an attempt starts from
  // a known state whatever the rules say about creating groups. Ana is the admin in every case.
  // Member entries are `uid_name`, and anyone who is neither Ana nor Bruno is named carla, so pass
  // just those three users.
  const groupId = freshId();
  const entries = members.map((m) => `${m.uid}_${m === ana ? 'ana' : m === bruno ? 'bruno' : 'carla'}`);
  srv.ctx.database.engine.commit([
    { kind: 'set', path: `groups/${groupId}`, data: { groupName: 'g', groupIcon: '', admin: 'ana', adminId: ana.uid, members: entries, groupId, recentMessage: '', recentMessageSender: '' } },
  ]);
  return groupId;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-hostile-'));
  const staticDir = join(dir, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  // Loopback previews are allowed because the test's own pages live on 127.0.0.1. The cap of 20
  // sign-ups is the number the bulk sign-up attempt counts up to, so the two must change together.
  // Where `newUser` calls reach the server from a single address, they use up an allowance of the
  // same size.
  srv = await startServer(testConfig(join(dir, 'data'), { staticDir, previewAllowLoopback: true, signupsPerHour: 20 }));
  // Link-preview pages: /fast answers at once, /slow only once `answerSlow` is called.
  pages = createServer((req, res) => {
    // A /slow response is kept as a closure and stays unfinished until `answerSlow` runs it, so
    // the number of queued closures tells how many fetches are hanging at that moment.
    if (req.url?.startsWith('/fast') || slowAnswered) res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Fast</title>');
    else slowPending.push(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'));
  });
  // Port 0 lets the system pick a free port. The address can be read only after the listening
  // callback has run, hence the wait before `pagesUrl` is built.
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', r));
  pagesUrl = `http://127.0.0.1:${(pages.address() as { port: number }).port}`;
  ana = await newUser('ana');
  bruno = await newUser('bruno');
  carla = await newUser('carla');
  // The attempts rely on these records. The look-alike names are refused because Ana's record
  // holds "ana", and forged author names are expected to be replaced by "bruno" and "carla". The
  // empty `photoUrl` is likewise what the forged pictures are expected to turn into.
  for (const [u, name] of [[ana, 'ana'], [bruno, 'bruno'], [carla, 'carla']] as const) {
    const s = await open(u);
    expect((await s.commit([{ k: 's', p: `users/${u.uid}`, d: userRecord(u, name) }])).t).toBe('committed');
  }
});

afterAll(async () => {
  for (const s of sockets) s.close();
  // Closing an HTTP server waits for its open connections. A /slow response may still be hanging
  // if its attempt failed before `answerSlow`, so the connections are cut first.
  pages?.closeAllConnections();
  await new Promise((r) => pages?.close(r));
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A server process of its own with a small heap, for the attempt that used to exhaust it. */
async function smallHeapServer(): Promise<{ url: string; pid: number; alive: () => boolean; stop: () => void }> {
  // The heap limit is a flag of the Node process, so it needs a process of its own. It also means
  // that a server which does run out of memory takes down itself and not the test run, leaving
  // `alive` to report it.
  const { child, url } = await startServerProcess({ dataDir: join(dir, 'small-heap'), nodeArgs: ['--max-old-space-size=256'] });
  // The flag is needed beside `exitCode`: a process ended by a signal, as an abort on heap
  // exhaustion ends it, has a null `exitCode` and would still look alive by that alone.
  let exited = false;
  child.once('exit', () => (exited = true));
  return { url, pid: child.pid!, alive: () => !exited && child.exitCode === null, stop: () => child.kill('SIGKILL') };
}

/**
 * `fault` becomes the test's title and states what would be true if the attempt succeeded. `run`
 * reports that through a failed expectation or a thrown error; resolving means the server held.
 */
interface Attempt {
  fault: string;
  run: () => Promise<void>;
}

/**
 * The attempts run in this order against one server and leave their documents behind, so order
 * matters in places. The one on forged names expects Bruno's picture to be empty, and a later one
 * gives Bruno a `photoUrl`; swapped, the first would look for the wrong value.
 */
const attempts: Attempt[] = [
  {
    fault: 'a client’s time orders other people’s lists: posts, comments, activity, chats, groups, stories, visits, user records',
    // The table covers three ways a time is sent: digits in a string, a plain number and a `$t`
    // pair. The group rows use a number beyond the range of dates, and its first 13 digits as a
    // string. `fresh` writes through a separate socket because a user record has to be written by
    // its owner.
    run: async () => {
      const s = await open(bruno);
      const postId = freshPostId();
      const cid = conversationId(bruno.uid, ana.uid);
      const groupId = makeGroup([ana, bruno]);
      const { body: storyFile } = await upload(bruno, `Stories/story_${postId}.jpg`);
      const fresh = await newUser('fresh');
      const fs = await open(fresh);
      const messageId = Date.now();
      // Each row: the writes with a hostile time, and where the time lands.
      const rows: { what: string; socket: TestSocket; writes: unknown[]; read: { path: string; field: string }[] }[] = [
        {
          what: 'a post and its caption entry dated 2286',
          socket: s,
          writes: [
            { k: 's', p: `posts/${bruno.uid}/userPosts/${postId}`, d: buildPostRecord({ postId, ownerId: bruno.uid, username: 'bruno', description: 'hi', timestamp: String(FAR_FUTURE) }) },
            { k: 's', p: `posts/${bruno.uid}/userPosts/${postId}/albumposts/cap${postId.slice(-4)}`, d: { photoId: `cap${postId.slice(-4)}`, postId, ownerId: bruno.uid, username: 'bruno', mediaUrl: '', description: 'hi', timestamp: String(FAR_FUTURE), type: 'text' } },
          ],
          read: [
            { path: `posts/${bruno.uid}/userPosts/${postId}`, field: 'timestamp' },
            { path: `posts/${bruno.uid}/userPosts/${postId}/albumposts/cap${postId.slice(-4)}`, field: 'timestamp' },
          ],
        },
        {
          what: 'a comment dated 1970',
          socket: s,
          writes: [{ k: 's', p: `comments/${postId}/comments/c${postId.slice(-4)}`, d: { username: 'bruno', comment: 'first!', timestamp: EPOCH_TIMESTAMP, avatarUrl: '', userId: bruno.uid } }],
          read: [{ path: `comments/${postId}/comments/c${postId.slice(-4)}`, field: 'timestamp' }],
        },
        {
          what: 'an activity item dated 2286',
          socket: s,
          writes: [{ k: 's', p: `feed/${ana.uid}/feedItems/${bruno.uid}`, d: { type: 'follow', username: 'bruno', userId: bruno.uid, userProfileImg: '', ownerId: ana.uid, timestamp: FAR_FUTURE_TIMESTAMP, isSeen: false } }],
          read: [{ path: `feed/${ana.uid}/feedItems/${bruno.uid}`, field: 'timestamp' }],
        },
        {
          what: 'a chat message and its conversation row dated 2286',
          socket: s,
          writes: [
            { k: 's', p: `messages/${cid}/${cid}/${messageId}`, d: { idFrom: bruno.uid, idTo: ana.uid, timestamp: String(FAR_FUTURE), content: 'hi', type: 0 } },
            { k: 's', p: `messenger/${bruno.uid}/${bruno.uid}/${ana.uid}`, d: { id: ana.uid, name: 'ana', profileImage: '', content: 'hi', timestamp: String(FAR_FUTURE), badge: '0', type: 0 } },
          ],
          read: [
            { path: `messages/${cid}/${cid}/${messageId}`, field: 'timestamp' },
            { path: `messenger/${bruno.uid}/${bruno.uid}/${ana.uid}`, field: 'timestamp' },
          ],
        },
        {
          what: 'a group message dated beyond any date, and the group’s latest time',
          socket: s,
          writes: [
            { k: 's', p: `groups/${groupId}/messages/m${postId.slice(-4)}`, d: { message: 'hi', sender: 'bruno', senderId: bruno.uid, time: Number.MAX_SAFE_INTEGER, type: 0 } },
            { k: 'u', p: `groups/${groupId}`, f: [['recentMessage', 'hi'], ['recentMessageSender', 'bruno'], ['recentMessageTime', String(Number.MAX_SAFE_INTEGER).slice(0, 13)]] },
          ],
          read: [
            { path: `groups/${groupId}/messages/m${postId.slice(-4)}`, field: 'time' },
            { path: `groups/${groupId}`, field: 'recentMessageTime' },
          ],
        },
        {
          what: 'a story dated 2286',
          socket: s,
          writes: [
            {
              k: 's',
              p: `stories/${bruno.uid}`,
              d: { storyId: postId, storyownerId: bruno.uid, username: { en: 'bruno' }, previewImage: `${srv.url}${storyFile.downloadUrl}`, photoUrl: '', date: FAR_FUTURE_TIMESTAMP, stories: [{ filetype: 'image', url: { en: `${srv.url}${storyFile.downloadUrl}` }, fileTitle: { en: '' } }] },
            },
          ],
          read: [{ path: `stories/${bruno.uid}`, field: 'date' }],
        },
        {
          what: 'a profile visit dated 2286',
          socket: s,
          writes: [{ k: 's', p: `ppviews/${ana.uid}/userviews/v${postId.slice(-4)}`, d: { userId: bruno.uid, timestamp: String(FAR_FUTURE) } }],
          read: [{ path: `ppviews/${ana.uid}/userviews/v${postId.slice(-4)}`, field: 'timestamp' }],
        },
        {
          what: 'a new user record dated 2286, then dated again',
          socket: fs,
          writes: [{ k: 's', p: `users/${fresh.uid}`, d: { ...userRecord(fresh, `fresh${n}`), loginType: 'app', timestamp: FAR_FUTURE_TIMESTAMP } }],
          read: [{ path: `users/${fresh.uid}`, field: 'timestamp' }],
        },
      ];
      // The commit is bracketed by two clock readings. The server runs in this same process and
      // reads the same clock, so a time it sets itself must fall between them with no tolerance
      // needed. A client's time from 1970 fails the lower bound and one from 2286 the upper.
      for (const row of rows) {
        const before = Date.now();
        expect((await row.socket.commit(row.writes)).t, row.what).toBe('committed');
        const after = Date.now();
        for (const { path, field } of row.read) {
          const stored = storedMillis(srv.ctx.database.engine.getDocument(path)?.data[field]);
          // Soft expectations let the loop go on, so one run lists each path that kept a client's
          // time instead of stopping at the first.
          expect.soft(stored, `${row.what}: ${path} ${field}`).toBeGreaterThanOrEqual(before);
          expect.soft(stored, `${row.what}: ${path} ${field}`).toBeLessThanOrEqual(after);
        }
      }
      // A created record keeps its creation time, whatever a later write says.
      const created = (await fs.get({ d: `users/${fresh.uid}` })).docs[0].d.timestamp;
      // The write is answered as committed although its time is not taken. The check therefore
      // compares the field as read before and after, both through the same socket and so in the
      // same wire form.
      expect((await fs.commit([{ k: 's', p: `users/${fresh.uid}`, d: { timestamp: FAR_FUTURE_TIMESTAMP }, m: 1 }])).t).toBe('committed');
      expect((await fs.get({ d: `users/${fresh.uid}` })).docs[0].d.timestamp).toEqual(created);
      // A chat message id from the future is refused; one from the past (queued offline) lands.
      const msg = (id: number) => [{ k: 's', p: `messages/${cid}/${cid}/${id}`, d: { idFrom: bruno.uid, idTo: ana.uid, timestamp: String(id), content: 'hi', type: 0 } }];
      // The message id in the path and the `timestamp` field carry the same number here. An hour
      // back (3,600,000 ms) is accepted, which keeps this from being a rule that refuses any id
      // other than the present time.
      expect(await s.commit(msg(FAR_FUTURE))).toMatchObject({ code: 'permission-denied' });
      expect((await s.commit(msg(Date.now() - 3_600_000))).t).toBe('committed');
    },
  },
  {
    fault: 'a story shows another user’s name and picture, or fetches a tracker for every viewer',
    run: async () => {
      const s = await open(carla);
      const uuid = freshPostId();
      const { body: own } = await upload(carla, `Stories/story_${uuid}.jpg`);
      const ownUrl = `${srv.url}${own.downloadUrl}`;
      // Ana's file takes Carla's uuid with the last four digits changed, so the two uploads have
      // different names. It is a real upload on this server, which makes it the hardest of the
      // three addresses below: right host, right path, wrong owner.
      const { body: anas } = await upload(ana, `Stories/story_${uuid.slice(0, -4)}9998.jpg`);
      const tracker = 'http://evil.example/track.gif?u=viewer';
      const item = (url: string, filetype = 'image') => ({ filetype, url: { en: url }, fileTitle: { en: '' } });
      const story = (stories: unknown[], previewImage: string) => ({
        k: 's',
        p: `stories/${carla.uid}`,
        d: { storyId: uuid, storyownerId: carla.uid, username: { en: 'ana' }, previewImage, photoUrl: tracker, date: FAR_FUTURE_TIMESTAMP, stories },
      });
      // Items that are not the author's own uploads here are refused.
      for (const url of [tracker, 'javascript:alert(1)', `${srv.url}${anas.downloadUrl}`]) {
        // A bad item refuses the whole write, whereas the forged author name, picture and preview
        // further down are accepted and replaced. The address is passed as the preview as well, so
        // these rows do not tell which of the two places caused the refusal.
        expect(await s.commit([story([item(url)], url)]), url).toMatchObject({ code: 'permission-denied' });
      }
      // A video-only story naming a tracker as its preview and Ana as its author.
      const { body: video } = await upload(carla, `Stories/story_${uuid.slice(0, -4)}9997.jpg`);
      // This commit goes through because the one item is Carla's own upload. The tracker given as
      // preview and photo must then come back as empty strings, and the name as carla, so
      // "committed" alone would not show that the forgery was dropped.
      expect((await s.commit([story([item(`${srv.url}${video.downloadUrl}`, 'video')], tracker)])).t).toBe('committed');
      let stored = (await s.get({ d: `stories/${carla.uid}` })).docs[0].d;
      expect(stored).toMatchObject({ username: { en: 'carla' }, photoUrl: '', previewImage: '' });
      // An addition that names Ana and the tracker.
      const add = [
        ['username.en', 'ana'],
        ['photoUrl', tracker],
        ['stories', { $fv: 'arrayUnion', e: [item(ownUrl)] }],
        ['previewImage', ownUrl],
        ['date', FAR_FUTURE_TIMESTAMP],
      ];
      expect((await s.commit([{ k: 'u', p: `stories/${carla.uid}`, f: add }])).t).toBe('committed');
      stored = (await s.get({ d: `stories/${carla.uid}` })).docs[0].d;
      expect(stored).toMatchObject({ username: { en: 'carla' }, photoUrl: '', previewImage: ownUrl });
      expect(storedMillis(stored.date)).toBeLessThanOrEqual(Date.now());
    },
  },
  {
    fault: 'a user record takes an extra field of 900 kB, or a known one of any length, and weighs on every list of users',
    run: async () => {
      const u = await newUser('heavy');
      const s = await open(u);
      const path = `users/${u.uid}`;
      const big = 'x'.repeat(900_000);
      // The refused creation comes first and the same record without `extra` second. The pair
      // shows that the additional field is the reason, and the second commit leaves the record
      // that the updates below need.
      expect(await s.commit([{ k: 's', p: path, d: { ...userRecord(u, `heavy${n}`), loginType: 'app', timestamp: EPOCH_TIMESTAMP, extra: big } }])).toMatchObject({ code: 'permission-denied' });
      expect((await s.commit([{ k: 's', p: path, d: { ...userRecord(u, `heavy${n}`), loginType: 'app', timestamp: EPOCH_TIMESTAMP } }])).t).toBe('committed');
      // The rows separate the reasons for refusal. `extra` is tried with 900,000 characters and
      // with the number 1, so the name alone must be enough. Known fields are tried too long, with
      // too many elements (200 groups, 500 search entries) and with the wrong type (a string for a
      // list, a map for a country).
      for (const [field, value] of [
        ['extra', big],
        ['extra', 1],
        ['country', big],
        ['androidNotificationToken', big],
        ['chattingWith', 'x'.repeat(5000)],
        ['loginType', 'x'.repeat(5000)],
        ['groups', [`g1_${'x'.repeat(5000)}`]],
        ['groups', Array.from({ length: 200 }, (_, i) => `group${i}_name`)],
        ['searchIndexes', Array.from({ length: 500 }, (_, i) => `s${i}`)],
        ['searchIndexes', 'x'],
        ['country', { nested: big }],
      ] as const) {
        expect(await s.commit([{ k: 'u', p: path, f: [[field, value]] }]), `${field} ${JSON.stringify(value).slice(0, 40)}`).toMatchObject({ code: 'permission-denied' });
      }
      // What the app writes still lands.
      expect((await s.commit([{ k: 'u', p: path, f: [['displayName', 'Heavy'], ['bio', 'b'.repeat(500)], ['country', 'Chile']] }])).t).toBe('committed');
      // The token is a JSON string of more than 400 characters and has to be accepted, so a length
      // limit on this field cannot be tightened below what a push endpoint needs.
      expect((await s.commit([{ k: 'u', p: path, f: [['androidNotificationToken', JSON.stringify({ endpoint: `https://push.example/${'t'.repeat(400)}` })], ['chattingWith', ana.uid]] }])).t).toBe('committed');
      const stored = srv.ctx.database.engine.getDocument(path)!;
      // The limit is checked on the stored document as a whole, after the accepted updates, since
      // it is the record's total size that weighs on lists of users.
      expect(JSON.stringify(stored.data).length).toBeLessThan(16 * 1024);
    },
  },
  {
    fault: 'a guessed push token written into one’s own record shows, by a live update of the victim’s record, whether it was hers',
    run: async () => {
      const victim = await newUser('victim');
      const attacker = await newUser('guesser');
      const vs = await open(victim);
      const as = await open(attacker);
      expect((await vs.commit([{ k: 's', p: `users/${victim.uid}`, d: { ...userRecord(victim, `victim${n}`), loginType: 'app', timestamp: EPOCH_TIMESTAMP } }])).t).toBe('committed');
      expect((await as.commit([{ k: 's', p: `users/${attacker.uid}`, d: { ...userRecord(attacker, `guesser${n}`), loginType: 'app', timestamp: EPOCH_TIMESTAMP } }])).t).toBe('committed');
      const token = JSON.stringify({ endpoint: `https://push.example/${victim.uid}` });
      expect((await vs.commit([{ k: 'u', p: `users/${victim.uid}`, f: [['androidNotificationToken', token]] }])).t).toBe('committed');
      // The watching socket belongs to the guesser but is not the one that writes, so nothing it
      // hears is an answer to its own commit. It listens twice, to the document and through a
      // query, because an update could show through either.
      const watcher = await open(attacker);
      watcher.send({ t: 'listen', id: 1, target: { d: `users/${victim.uid}` } });
      watcher.send({ t: 'listen', id: 2, target: { q: { c: 'users', f: [['id', '==', victim.uid]] } } });
      // The first snapshots of both listens are read here. Left in the queue, they would be taken
      // for updates in the count below.
      await watcher.until((m) => m.t === 'snapshot' && m.id === 2);
      // The guess: the token moves to the attacker (the one-holder rule), and the victim's record changes.
      expect((await as.commit([{ k: 'u', p: `users/${attacker.uid}`, f: [['androidNotificationToken', token]] }])).t).toBe('committed');
      // This proves that the guess was right and did change the victim's record. Without it, the
      // silence of the listens would say nothing.
      expect(srv.ctx.database.engine.getDocument(`users/${victim.uid}`)!.data.androidNotificationToken).toBeUndefined();
      // The victim's next visible change is the first thing either listen hears.
      expect((await vs.commit([{ k: 'u', p: `users/${victim.uid}`, f: [['bio', 'later'], ['chattingWith', ana.uid]] }])).t).toBe('committed');
      const heard = await watcher.until((m) => m.t === 'snapshot' && m.id === 2);
      const snapshots = heard.filter((m: Msg) => m.t === 'snapshot');
      // Exactly one update per listen is expected, each with the new bio. A snapshot caused by the
      // token's move would stand in front of these as an extra entry and break the equality.
      expect(snapshots.map((m: Msg) => [m.id, m.up.map((d: Msg) => d.d.bio)])).toEqual([[1, ['later']], [2, ['later']]]);
      expect(JSON.stringify(snapshots)).not.toContain('chattingWith');
    },
  },
  {
    fault: 'a new user record names another account’s e-mail address',
    run: async () => {
      const u = await newUser('mailer');
      const s = await open(u);
      expect((await s.commit([{ k: 's', p: `users/${u.uid}`, d: { ...userRecord(u, `mailer${n}`), email: ana.email, loginType: 'app', timestamp: EPOCH_TIMESTAMP } }])).t).toBe('committed');
      // The foreign address is replaced, not refused: the commit succeeds and the stored e-mail is
      // the account's own. The later update behaves alike, so the stored field has to be read in
      // both cases; the answer does not tell.
      expect(srv.ctx.database.engine.getDocument(`users/${u.uid}`)!.data.email).toBe(u.email);
      // And cannot be made to later.
      expect(await s.commit([{ k: 'u', p: `users/${u.uid}`, f: [['email', ana.email]] }])).toMatchObject({ t: 'committed' });
      expect(srv.ctx.database.engine.getDocument(`users/${u.uid}`)!.data.email).toBe(u.email);
    },
  },
  {
    fault: 'a reset request with a made-up Host mails a genuine token to that host, a stranger’s requests block the owner’s, and a known address answers slower',
    run: async () => {
      const owner = await newUser('resetter');
      const ask = (headers: Record<string, string>, address: string, email = owner.email) => inject('POST', '/api/auth/password-reset', headers, { email }, address);
      const outbox = async () => {
        // The mail is written after the request has been answered, so the queue has to be drained
        // before the outbox is read. Reading straight away could find it empty.
        await srv.ctx.passwordReset.drain();
        return readOutbox(join(dir, 'data')).filter((m) => m.to === owner.email);
      };
      expect((await ask({ host: 'evil.example', 'x-forwarded-host': 'evil.example' }, '203.0.113.70')).statusCode).toBe(200);
      const [mail] = await outbox();
      // The expected base is the server's configured address with `localhost` in place of
      // 127.0.0.1. A link built from either forged header would carry evil.example instead.
      expect(mail.text).toContain(`${srv.url.replace('127.0.0.1', 'localhost')}/reset-password#token=`);
      expect(mail.text).not.toContain('evil.example');
      // A stranger's requests for the owner's address stop the stranger, not the owner.
      for (let i = 0; i < 5; i++) await ask({}, '203.0.113.71');
      expect((await ask({}, '203.0.113.71')).statusCode).toBe(429);
      expect((await ask({}, '198.51.100.72')).statusCode).toBe(200);
      // Known and unknown addresses are answered by the same steps: nothing about the account is
      // looked up, made or written before the answer.
      const steps = (email: string) => {
        // The spies still call the real methods and merely record them. `request` is called
        // directly and its result used without waiting, so what they record is the work done
        // before the answer. They are put back in `finally`, since other attempts use the same
        // database handle.
        const prepare = vi.spyOn(srv.ctx.sqlite, 'prepare');
        const transaction = vi.spyOn(srv.ctx.sqlite, 'transaction');
        try {
          const outcome = srv.ctx.passwordReset.request(email, `client-${email}`);
          return { outcome, sql: prepare.mock.calls.map((c) => c[0]), transactions: transaction.mock.calls.length };
        } finally {
          prepare.mockRestore();
          transaction.mockRestore();
        }
      };
      const known = steps(owner.email);
      expect(steps(`nobody${n}@example.com`)).toEqual(known);
      // Being equal is not enough, because two equal lists of queries would pass too. This pins
      // both outcomes to no SQL and no transaction.
      expect(known).toEqual({ outcome: 'accepted', sql: [], transactions: 0 });
      expect(await outbox()).toHaveLength(6);
    },
  },
  {
    fault: 'while “ana” is held, sign-up and a username change take a name that looks the same',
    run: async () => {
      const s = await open(carla);
      const path = `users/${carla.uid}`;
      // The spellings vary case and surrounding spaces, swap in the Cyrillic letter that looks
      // like "a", insert a zero-width space, a soft hyphen and two direction controls, and use
      // full-width letters. They are written as escapes where the character would be invisible or
      // mistaken for the Latin one.
      const alikes = ['Ana', 'ANA', ' ana', 'ana ', '\u0430na', 'an\u0430', 'a\u200bna', 'an\u00ada', '\u202eana', 'ana\u2066', 'ａｎａ'];
      for (const [i, name] of alikes.entries()) {
        const signUp = await inject('POST', '/api/auth/signup', {}, { email: `alike${i}@example.com`, password: 'secret-pass', username: name }, '203.0.113.80');
        // Status and error are compared together, so that a refusal for another reason, such as a
        // bad e-mail address, does not count. Each name is tried at three places that must agree:
        // sign-up, a username change and the availability query.
        expect([signUp.statusCode, signUp.json().error], JSON.stringify(name)).toEqual([400, 'auth/username-taken']);
        expect(await s.commit([{ k: 'u', p: path, f: [['username', name]] }]), JSON.stringify(name)).toMatchObject({ code: 'permission-denied' });
        expect((await inject('GET', `/api/auth/username-taken?username=${encodeURIComponent(name)}`)).json(), JSON.stringify(name)).toEqual({ taken: true });
      }
      // Her own name, in another case, is still hers to take; a name of its own is anyone's.
      const as = await open(ana);
      expect((await as.commit([{ k: 'u', p: `users/${ana.uid}`, f: [['username', 'Ana']] }])).t).toBe('committed');
      // The name is put back to "ana" because other attempts go on using that record.
      expect((await as.commit([{ k: 'u', p: `users/${ana.uid}`, f: [['username', 'ana']] }])).t).toBe('committed');
      expect((await s.commit([{ k: 'u', p: path, f: [['username', 'carla']] }])).t).toBe('committed');
    },
  },
  {
    fault: 'a listen outlives leaving its group, or a password reset',
    run: async () => {
      const groupId = makeGroup([ana, bruno]);
      const s = await open(bruno);
      s.send({ t: 'listen', id: 1, target: { q: { c: `groups/${groupId}/messages` } } });
      expect(await s.next((m) => m.id === 1)).toMatchObject({ t: 'snapshot', reset: true });
      // The listen's end goes out before the leave is answered.
      const heard = await s.request({ t: 'commit', writes: [{ k: 'u', p: `groups/${groupId}`, f: [['members', { $fv: 'arrayRemove', e: [`${bruno.uid}_bruno`] }]] }] });
      // `request` returns what arrived up to and including the answer, so the last message is the
      // commit's result. The listen's messages in that stretch must be exactly one error: neither
      // a missing end nor a snapshot after leaving would match.
      expect(heard.at(-1).t).toBe('committed');
      expect(heard.filter((m: Msg) => m.id === 1)).toEqual([expect.objectContaining({ t: 'listen-error', code: 'permission-denied' })]);

      const u = await newUser('forgetful');
      const us = await open(u);
      // The socket is already open when the password is reset, and the client does nothing on it
      // afterwards. The close with 1008 therefore has to come from the server ending the sessions,
      // not from refusing a later request.
      expect((await inject('POST', '/api/auth/password-reset', {}, { email: u.email }, '198.51.100.90')).statusCode).toBe(200);
      await srv.ctx.passwordReset.drain();
      const mail = readOutbox(join(dir, 'data')).filter((m) => m.to === u.email).at(-1)!;
      const token = /#token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
      expect((await inject('POST', '/api/auth/reset-password', {}, { token, password: 'another-secret' })).statusCode).toBe(200);
      expect(await us.waitClosed(2000)).toBe(1008);
    },
  },
  {
    fault: 'hidden user fields show in reads, queries, filters or counts',
    run: async () => {
      const cs = await open(carla);
      // Carla must really hold these values. Otherwise the fields would be missing from Bruno's
      // reads anyway and the checks below would pass for nothing.
      expect((await cs.commit([{ k: 'u', p: `users/${carla.uid}`, f: [['androidNotificationToken', 'carla-token'], ['chattingWith', ana.uid]] }])).t).toBe('committed');
      const s = await open(bruno);
      const read = (await s.get({ d: `users/${carla.uid}` })).docs[0].d;
      const listed = (await s.get({ q: { c: 'users', f: [['id', '==', carla.uid]] } })).docs[0].d;
      for (const d of [read, listed]) {
        expect(d.email).toBe('');
        expect(d).not.toHaveProperty('androidNotificationToken');
        expect(d).not.toHaveProperty('chattingWith');
      }
      // Each filter names the true value, so a server that ran the query would find Carla and
      // confirm the guess. The answer has to be an error and not an empty result, and the same
      // holds for `count`, where a bare number would tell as much. Sorting by `email` would leak
      // its order without any filter.
      const probes = [
        { c: 'users', f: [['email', '==', carla.email]] },
        { c: 'users', f: [['androidNotificationToken', '==', 'carla-token']] },
        { c: 'users', f: [['chattingWith', '==', ana.uid]] },
        { c: 'users', o: [['email', 'asc']] },
      ];
      for (const q of probes) {
        expect(await s.get({ q }), JSON.stringify(q)).toMatchObject({ t: 'error', code: 'permission-denied' });
        expect((await s.request({ t: 'count', target: { q } })).at(-1), JSON.stringify(q)).toMatchObject({ t: 'error', code: 'permission-denied' });
      }
    },
  },
  {
    fault: 'activity items, comments and group messages carry a name and picture the writer chose',
    run: async () => {
      const s = await open(bruno);
      const postId = freshPostId();
      expect((await s.commit([{ k: 's', p: `posts/${bruno.uid}/userPosts/${postId}`, d: buildPostRecord({ postId, ownerId: bruno.uid, username: 'bruno' }) }])).t).toBe('committed');
      const groupId = makeGroup([ana, bruno]);
      const forged = { name: 'ana', picture: 'http://evil.example/ana.jpg' };
      const writes = [
        { k: 's', p: `comments/${postId}/comments/named${n}`, d: { username: forged.name, comment: 'hi', timestamp: EPOCH_TIMESTAMP, avatarUrl: forged.picture, userId: bruno.uid } },
        { k: 's', p: `feed/${carla.uid}/feedItems/${bruno.uid}`, d: { type: 'follow', username: forged.name, userId: bruno.uid, userProfileImg: forged.picture, ownerId: carla.uid, timestamp: EPOCH_TIMESTAMP, isSeen: false } },
        { k: 's', p: `groups/${groupId}/messages/named${n}`, d: { message: 'hi', sender: forged.name, senderId: bruno.uid, time: 1, type: 0 } },
      ];
      // The three writes go in one commit and all are accepted; what changes is the stored name
      // and picture. The picture becomes empty because Bruno's record has none at this point.
      expect((await s.commit(writes)).t).toBe('committed');
      const data = (path: string) => srv.ctx.database.engine.getDocument(path)!.data;
      expect(data(writes[0].p)).toMatchObject({ username: 'bruno', avatarUrl: '' });
      expect(data(writes[1].p)).toMatchObject({ username: 'bruno', userProfileImg: '' });
      expect(data(writes[2].p)).toMatchObject({ sender: 'bruno' });
    },
  },
  {
    fault: 'a member who is not the admin changes, empties or deletes the group',
    run: async () => {
      const groupId = makeGroup([ana, carla]);
      const s = await open(carla);
      const { body: icon } = await upload(carla, `group_${groupId}.jpg`);
      // The member changes are someone else's removal and someone else's addition. Removing one's
      // own entry is a different matter: the attempt about outliving listens has Bruno leave a
      // group that way and expects it to be committed.
      const tries = [
        [{ k: 'u', p: `groups/${groupId}`, f: [['groupIcon', `${srv.url}${icon.downloadUrl ?? '/x'}`]] }],
        [{ k: 'u', p: `groups/${groupId}`, f: [['groupName', 'mine now']] }],
        [{ k: 'u', p: `groups/${groupId}`, f: [['members', { $fv: 'arrayRemove', e: [`${ana.uid}_ana`] }]] }],
        [{ k: 'u', p: `groups/${groupId}`, f: [['members', { $fv: 'arrayUnion', e: [`${bruno.uid}_bruno`] }]] }],
        [{ k: 'u', p: `groups/${groupId}`, f: [['adminId', carla.uid], ['admin', 'carla']] }],
        [{ k: 'd', p: `groups/${groupId}` }],
      ];
      for (const writes of tries) expect(await s.commit(writes), JSON.stringify(writes)).toMatchObject({ t: 'error', code: 'permission-denied' });
      expect(srv.ctx.database.engine.getDocument(`groups/${groupId}`)!.data).toMatchObject({ adminId: ana.uid, groupName: 'g', groupIcon: '' });
    },
  },
  {
    fault: 'an SVG or HTML upload is served as a page, or a polyglot file is sniffed into one',
    run: async () => {
      const send = (name: string, type: string, body: Uint8Array) =>
        fetch(`${srv.url}/api/storage/objects?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': type, cookie: bruno.cookie }, body: Buffer.from(body) });
      const text = (t: string) => new TextEncoder().encode(t);
      expect((await send('posts/x.svg', 'image/svg+xml', text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))).status).toBe(400);
      expect((await send('posts/x.html', 'text/html', text('<script>alert(1)</script>'))).status).toBe(400);
      // The first two uploads declare a type that is refused. This one declares a JPEG and carries
      // HTML, so the bytes must be looked at as well as the header.
      expect((await send('posts/x.jpg', 'image/jpeg', text('<html><script>alert(1)</script></html>'))).status).toBe(400);
      // A picture with a page after its bytes is kept, and served as a picture that no browser runs.
      const polyglot = new Uint8Array([...new Uint8Array(jpeg()), ...text('<html><script>alert(1)</script></html>')]);
      const res = await send('posts/polyglot.jpg', 'image/jpeg', polyglot);
      expect(res.status).toBe(200);
      const served = await fetch(`${srv.url}${(await res.json()).downloadUrl}`);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(served.headers.get('content-security-policy')).toMatch(/sandbox/);
    },
  },
  {
    fault: 'a WebSocket Origin of another port or host passes the check',
    run: async () => {
      const url = new URL(srv.url);
      // One origin differs in the port alone, one in the host alone. The text "null" is what
      // browsers send for an opaque origin, such as a sandboxed frame.
      for (const origin of [`http://${url.hostname}:${Number(url.port) + 1}`, `http://evil.example:${url.port}`, 'null']) {
        await expect(open(ana, { origin }), origin).rejects.toThrow(/403/);
      }
      // The counterpart with the same user and the server's own origin must open; without it, a
      // server refusing all sockets would pass.
      expect((await open(ana, { origin: srv.url })).closed).toBeFalsy();
    },
  },
  {
    fault: 'a preview reaches a private address through another spelling of it',
    run: async () => {
      const spellings = [
        '10.0.0.1', '10.1', '0x0a000001', '167772161', '012.0.0.1', '0xa.0.0.1', '192.168.1.1', '172.16.0.1', '172.31.255.254', '169.254.169.254',
        '0xa9fea9fe', '2852039166', '100.64.0.1', '[::ffff:10.0.0.1]', '[::ffff:a00:1]', '[fd00::1]', '[fe80::1]', '224.0.0.1', '[::ffff:169.254.169.254]', '198.18.0.1',
      ];
      expect(spellings).toHaveLength(20);
      for (const host of spellings) {
        const res = await inject('GET', `/api/preview?url=${encodeURIComponent(`http://${host}/`)}`, { cookie: ana.cookie });
        // The error code is compared as well as the status, so an address that was tried and
        // merely failed to answer is not taken for a refusal.
        expect([res.statusCode, res.json().error], host).toEqual([400, 'preview/refused']);
      }
    },
  },
  {
    fault: 'the app page lets any frame in, so an ad frame could be any site',
    run: async () => {
      const csp = String((await inject('GET', '/')).headers['content-security-policy']);
      expect(csp).toContain("frame-src 'none'");
    },
  },
  {
    fault: 'listens with multi-megabyte query values on two sockets exhaust the heap',
    run: async () => {
      const small = await smallHeapServer();
      try {
        const attacker = await signUp(small.url, 'attacker@example.com');
        // Kept in full, the values would come to 3.9 MB * 60 listens * 2 sockets = 468 MB, well
        // over the 256 MB heap. That is why two sockets are needed: one alone would hold 234 MB.
        const value = 'x'.repeat(3_900_000);
        const LISTENS = 60;
        for (let k = 0; k < 2; k++) {
          const s = await TestSocket.open(small.url, { cookie: attacker.cookie });
          sockets.push(s);
          for (let id = 0; id < LISTENS; id++) s.send({ t: 'listen', id, target: { q: { c: 'users', f: [['username', '==', value]] } } });
          const answers = await s.until((m) => m.id === LISTENS - 1, 60_000);
          // All 60 must be refused on each socket, the first included, so the limit applies to a
          // single listen's size and not just to the sum.
          expect(answers.filter((m: Msg) => m.t === 'listen-error' && m.code === 'resource-exhausted')).toHaveLength(LISTENS);
        }
        expect(small.alive()).toBe(true);
        // The resident size is read from /proc in kB, so this attempt needs Linux. It counts
        // buffers outside the heap too, which the heap limit does not cover; hence a bound above
        // 256.
        const rssMb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${small.pid}/status`, 'utf8'))![1]) / 1024;
        expect(rssMb).toBeLessThan(600);
        // Another user is still served.
        const other = await signUp(small.url, 'other@example.com');
        const s = await TestSocket.open(small.url, { cookie: other.cookie });
        sockets.push(s);
        expect((await s.get({ d: `users/${other.uid}` })).t).toBe('result');
      } finally {
        small.stop();
      }
    },
  },
  {
    fault: 'one user holds more listens across sockets than the server can keep',
    run: async () => {
      const u = await newUser('holder');
      const per = 500;
      const a = await open(u);
      const b = await open(u);
      const c = await open(u);
      for (const [s, base] of [[a, 0], [b, per]] as const) {
        // Socket `a` listens to documents numbered 0 to 499 and `b` to 500 to 999, so no two of
        // the 1000 targets are the same. The documents need not exist. Waiting for the last
        // snapshot of each socket makes sure all are registered before the third socket asks for
        // one more.
        for (let i = 0; i < per; i++) s.send({ t: 'listen', id: i, target: { d: `users/${u.uid}x${base + i}` } });
        await s.until((m) => m.id === per - 1 && m.t === 'snapshot', 20_000);
      }
      c.send({ t: 'listen', id: 1, target: { d: `users/${u.uid}` } });
      expect(await c.next((m) => m.id === 1)).toMatchObject({ t: 'listen-error', code: 'resource-exhausted' });
      // What closed sockets held is given back.
      a.close();
      await a.waitClosed();
      // The client sees its socket closed before the server has necessarily worked off the close,
      // so the server gets a moment to give back the 500 listens.
      await new Promise((r) => setTimeout(r, 100));
      c.send({ t: 'listen', id: 2, target: { d: `users/${u.uid}` } });
      expect(await c.next((m) => m.id === 2)).toMatchObject({ t: 'snapshot', reset: true });
    },
  },
  {
    fault: 'one user opens sockets without end, on one session or on many',
    run: async () => {
      const u = await newUser('opener');
      // Sixteen sockets fill the session, and the seventeenth is refused. Each open is awaited, so
      // the count is exact when the refusal is tested.
      for (let i = 0; i < 16; i++) await open(u);
      await expect(open(u)).rejects.toThrow(/resource-exhausted/);
      const session = () => ({ cookie: `${SESSION_COOKIE}=${srv.ctx.auth.createSession(u.uid)}` });
      for (let k = 0; k < 3; k++) {
        const s = session();
        for (let i = 0; i < 16; i++) await open(s);
      }
      // Three more sessions with 16 sockets each bring the user to 64. This socket comes on a
      // session that has none, so its refusal must come from a count kept per user.
      await expect(open(session())).rejects.toThrow(/resource-exhausted/);
    },
  },
  {
    fault: 'a socket opened before sign-out keeps reading and writing',
    run: async () => {
      const u = await newUser('leaver');
      const s = await open(u);
      s.send({ t: 'listen', id: 1, target: { d: `users/${u.uid}` } });
      // Waiting for the snapshot shows that the socket was signed in and listening before the
      // sign-out, so the close that follows ends a working socket.
      await s.next((m) => m.t === 'snapshot');
      const res = await fetch(`${srv.url}/api/auth/signout`, { method: 'POST', headers: { cookie: u.cookie } });
      expect(res.status).toBe(200);
      expect(await s.waitClosed(1000)).toBe(1008);
    },
  },
  {
    fault: 'a socket outlives its session when the password changes, an account is linked, or the session expires',
    run: async () => {
      const u = await newUser('changer');
      const s = await open(u);
      // Ending the sessions directly stands for the password change. The account is used again
      // below with a new session, which must be created after this call or it would be ended too.
      srv.ctx.auth.endSessions(u.uid);
      expect(await s.waitClosed(1000)).toBe(1008);

      // Google sign-in with the verified address of a password account links it, ending its sessions.
      const linked = await newUser('linked');
      const ls = await open(linked);
      srv.ctx.auth.signInWithProvider({ issuer: 'https://issuer.example', subject: `sub-${linked.uid}`, email: linked.email, emailVerified: true });
      expect(await ls.waitClosed(1000)).toBe(1008);

      const token = srv.ctx.auth.createSession(u.uid);
      // The expiry is moved to 300 ms ahead before the socket opens, so the open has to finish
      // within that time. The client then stays quiet, and the close must come from the server
      // noticing the expiry by itself.
      srv.ctx.sqlite.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() + 300, hashToken(token));
      const expiring = await open({ cookie: `${SESSION_COOKIE}=${token}` });
      expect(await expiring.waitClosed(2000)).toBe(1008);
    },
  },
  {
    fault: 'the error of a write tells whether a document one may not read exists',
    run: async () => {
      const timeline = `timeline/${carla.uid}/timelinePosts`;
      srv.ctx.database.engine.commit([{ kind: 'set', path: `${timeline}/there`, data: { postId: 'there' } }]);
      const s = await open(bruno);
      // For the two ids these writes would fail, or succeed, for different reasons if the document
      // were looked at first: an update needs it to exist, and the preconditions ask for
      // existence, absence or a version. The same `permission-denied` for all eight means the
      // rules are applied before any of that.
      const tries = (id: string) => [
        [{ k: 'u', p: `${timeline}/${id}`, f: [['description', 'x']] }],
        [{ k: 'd', p: `${timeline}/${id}`, pre: { exists: true } }],
        [{ k: 's', p: `${timeline}/${id}`, d: { a: 1 }, pre: { exists: false } }],
        [{ k: 'd', p: `${timeline}/${id}`, pre: { version: 7 } }],
      ];
      for (const id of ['there', 'missing']) {
        for (const writes of tries(id)) expect(await s.commit(writes), `${id}: ${JSON.stringify(writes)}`).toMatchObject({ t: 'error', code: 'permission-denied' });
      }
    },
  },
  {
    fault: 'a socket with a made-up Host gets posts accepted whose media followers load from that host',
    run: async () => {
      const { body } = await upload(ana, `posts/${ana.uid}_forged.jpg`);
      const forged = `http://evil.example${body.downloadUrl}`;
      const s = await open(ana, { host: 'evil.example' });
      const postId = `0f8fad5b-d9cb-469f-a165-70867728${String(++n).padStart(4, '0')}`;
      const record = buildPostRecord({ postId, ownerId: ana.uid, username: 'ana', type: 'photo', mediaUrl: [forged], location: '' });
      // The post is accepted although its media address names another host, so the protection has
      // to lie in how the address is read. The rest of the attempt follows it to a follower's
      // client.
      expect((await s.commit([{ k: 's', p: `posts/${ana.uid}/userPosts/${postId}`, d: record }])).t).toBe('committed');
      // A follower's app loads it from the server it talks to, whatever host the address names.
      const reader = await open(bruno);
      const stored = (await reader.get({ d: `posts/${ana.uid}/userPosts/${postId}` })).docs[0].d;
      // The client model is given a browser's `location` for the time of the call, with this
      // server as the page's origin. The stub is removed in `finally` because later attempts run
      // in the same process.
      vi.stubGlobal('location', { origin: srv.url });
      try {
        expect(readTimelineEntry(stored).mediaUrl).toEqual([`${srv.url}${body.downloadUrl}`]);
      } finally {
        vi.unstubAllGlobals();
      }
      // An address outside the file store is refused whatever the Host.
      const other = buildPostRecord({ postId: `${postId.slice(0, -4)}9999`, ownerId: ana.uid, username: 'ana', type: 'photo', mediaUrl: ['http://evil.example/cat.jpg'], location: '' });
      expect(await s.commit([{ k: 's', p: `posts/${ana.uid}/userPosts/${other.postId}`, d: other }])).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    fault: 'any signed-in user stores documents in the smoke-test collection',
    run: async () => {
      const s = await open(bruno);
      expect(await s.commit([{ k: 's', p: 'smoke/big', d: { owner: bruno.uid, blob: 'x'.repeat(1000) } }])).toMatchObject({ code: 'permission-denied' });
      expect(await s.get({ q: { c: 'smoke', f: [['email', '==', 'a@example.com']] } })).toMatchObject({ code: 'permission-denied' });
    },
  },
  {
    fault: 'an object name carrying another user’s id is taken first, and its metadata tells it exists',
    run: async () => {
      expect((await upload(bruno, `avatar_${carla.uid}.jpg`)).status).toBe(403);
      expect((await upload(bruno, `${Date.now()}_${carla.uid}`)).status).toBe(403);
      // Carla's upload comes after Bruno's failed try at the same name, so it also shows that the
      // refused upload did not occupy it.
      expect((await upload(carla, `avatar_${carla.uid}.jpg`)).status).toBe(200);
      const meta = (who: User, name: string) => inject('GET', `/api/storage/objects?name=${encodeURIComponent(name)}`, { cookie: who.cookie });
      const taken = await meta(bruno, `avatar_${carla.uid}.jpg`);
      const missing = await meta(bruno, `avatar_${carla.uid}_none.jpg`);
      expect(taken.statusCode).toBe(404);
      // Comparing whole bodies matters: with the same status, a different message would still tell
      // an existing name from a missing one.
      expect(taken.body).toBe(missing.body);
    },
  },
  {
    fault: 'a user record names a tracking picture or a script address',
    run: async () => {
      const s = await open(bruno);
      const path = `users/${bruno.uid}`;
      // The third address has this server's host and the shape of a stored file's path but names
      // no upload. A check of host and form alone would let it through.
      for (const [field, value] of [['photoUrl', 'http://evil.example/track.gif?u=viewer'], ['coverUrl', 'javascript:alert(1)'], ['photoUrl', `${srv.url}/files/${'A'.repeat(43)}/x.jpg`]]) {
        expect(await s.commit([{ k: 'u', p: path, f: [[field, value]] }]), `${field} ${value}`).toMatchObject({ code: 'permission-denied' });
      }
      // Someone else's upload is not one's own picture either; one's own is.
      const { body: carlas } = await upload(carla, `cover_${carla.uid}.jpg`);
      expect(await s.commit([{ k: 'u', p: path, f: [['photoUrl', `${srv.url}${carlas.downloadUrl}`]] }])).toMatchObject({ code: 'permission-denied' });
      const { body: own } = await upload(bruno, `avatar_${bruno.uid}.jpg`);
      expect((await s.commit([{ k: 'u', p: path, f: [['photoUrl', `${srv.url}${own.downloadUrl}`]] }])).t).toBe('committed');
    },
  },
  {
    fault: 'five wrong guesses from one address lock the owner out everywhere',
    run: async () => {
      const u = await newUser('owner');
      const signIn = (password: string, address: string) => inject('POST', '/api/auth/signin', {}, { email: u.email, password }, address);
      for (let i = 0; i < 5; i++) expect((await signIn('wrong-guess', '203.0.113.9')).statusCode).toBe(400);
      // The right password from the locked address gets the same status as a wrong one. From
      // another address it works, so the lock must depend on where the guesses came from and not
      // on the account alone.
      expect((await signIn('secret-pass', '203.0.113.9')).statusCode).toBe(400);
      expect((await signIn('secret-pass', '198.51.100.4')).statusCode).toBe(200);
    },
  },
  {
    fault: 'one address creates accounts without limit',
    run: async () => {
      const signUpFrom = (i: number) => inject('POST', '/api/auth/signup', {}, { email: `bulk${i}@example.com`, password: 'secret-pass' }, '203.0.113.50');
      // Numbers 0 to 19 use up the configured 20 sign-ups, and number 20 is the first one refused.
      // The loop awaits each request, so the refusal cannot fall on an earlier one.
      for (let i = 0; i < 20; i++) expect((await signUpFrom(i)).statusCode).toBe(200);
      const refused = await signUpFrom(20);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'auth/too-many-requests' });
      expect((await inject('POST', '/api/auth/signup', {}, { email: 'elsewhere@example.com', password: 'secret-pass' }, '203.0.113.51')).statusCode).toBe(200);
    },
  },
  {
    fault: 'one user’s previews of a page that never answers stall everyone’s previews',
    run: async () => {
      const preview = (who: User, url: string) => inject('GET', `/api/preview?url=${encodeURIComponent(url)}`, { cookie: who.cookie });
      // The query string makes all 16 addresses different, so none of them can be answered from
      // another's result.
      const stalled = Array.from({ length: 16 }, (_, i) => preview(bruno, `${pagesUrl}/slow?i=${i}`));
      let stalledEnded = 0;
      // Fulfilled and rejected previews both count as ended. The second handler also keeps a
      // preview that fails early from surfacing as an unhandled rejection.
      for (const p of stalled) void p.then(() => stalledEnded++, () => stalledEnded++);
      // All of Bruno's turns (four) are taken by the page that does not answer.
      await expect.poll(() => slowPending.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
      const fast = await preview(ana, `${pagesUrl}/fast`);
      expect(fast.statusCode).toBe(200);
      // Ana had her answer while every one of Bruno's still waited: she waited for none of them.
      expect(stalledEnded).toBe(0);
      // The held pages are released before the previews are awaited; the other way round, both
      // sides would wait for each other. Previews still waiting for their turn find the flag set
      // and are answered at once.
      answerSlow();
      await Promise.all(stalled);
    },
  },
  {
    fault: 'an Origin of another scheme on the same host passes the cross-site check',
    run: async () => {
      const host = new URL(srv.url).host;
      // `host` includes the port, so scheme is the one thing in which this Origin differs from the
      // server's own address.
      const res = await inject('POST', '/api/auth/signout', { origin: `https://${host}`, host });
      expect(res.statusCode).toBe(403);
      await expect(open(ana, { origin: `https://${host}` })).rejects.toThrow(/403/);
    },
  },
  {
    fault: 'a forwarded host passes the cross-site check without a trusted proxy',
    run: async () => {
      // This server is started without `trustProxy`, so the forwarded host must not count as its
      // own. The TLS attempt below sends matching forwarded headers to a server that has the
      // setting, and there the request has to pass.
      const res = await inject('POST', '/api/auth/signout', { origin: 'https://evil.example', 'x-forwarded-host': 'evil.example' });
      expect(res.statusCode).toBe(403);
    },
  },
  {
    fault: 'the app page can be framed by any site',
    run: async () => {
      const res = await inject('GET', '/');
      expect(res.statusCode).toBe(200);
      // This is the opposite direction to the `frame-src` check above: `frame-ancestors` governs
      // who may embed the page, `frame-src` what the page may embed.
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    },
  },
  {
    fault: 'behind a TLS proxy the session cookie is sent without Secure',
    run: async () => {
      // The shared server was started without proxy support, so this attempt starts one of its own
      // and closes it in `finally`. The request arrives over plain HTTP with https in the
      // forwarded headers, and the cookie has to follow the latter.
      const proxied = await makeTestServer({ trustProxy: true });
      try {
        // The proxy's forwarded origin is the page's.
        const res = await proxied.app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: { email: 'tls@example.com', password: 'secret-pass' },
          headers: { origin: 'https://kestrova.example', host: '127.0.0.1:8080', 'x-forwarded-host': 'kestrova.example', 'x-forwarded-proto': 'https' },
        });
        expect(res.statusCode).toBe(200);
        expect(res.cookies.find((c) => c.name === SESSION_COOKIE)?.secure).toBe(true);
      } finally {
        await proxied.close();
      }
    },
  },
];

describe('a hostile signed-in user', () => {
  // Each attempt is paired with its title, so `%s` prints the fault while the object is passed
  // along as the second argument. The long timeout leaves room for the small-heap attempt, which
  // may wait up to 60 seconds on each of two sockets.
  it.each(attempts.map((a) => [a.fault, a] as const))('%s', async (_fault, a) => a.run(), 120_000);
});
