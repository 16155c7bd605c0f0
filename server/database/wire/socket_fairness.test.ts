// Each database socket's fair share: frames worked in slices between sockets, a budget of frames
// and bytes, each frame read once, nesting refused before parsing; on the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAIRNESS_LIMITS, FairScheduler, MAX_FRAME_DEPTH, TokenBucket, mayNestPast, scanFrame } from './socket_fairness';
import { MAX_REQUEST_BYTES } from './routes';
import { signUp, startTestServer, TestSocket, type Msg, type TestServer } from '../../test_support/test_socket';

describe('scanFrame', () => {
  // Builds n arrays nested in each other. The object around them in a frame is a level too, so
  // `deep(MAX_FRAME_DEPTH - 1)` sits exactly at the bound and `deep(MAX_FRAME_DEPTH)` is one past
  // it.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['a get', '{"t":"get","rid":7,"target":{"d":"a/b"}}', { tooDeep: false, t: 'get', rid: 7 }],
    ['spaces around the colon', '{ "t" : "listen" , "id" : 3 }', { tooDeep: false, t: 'listen', id: 3 }],
    ['ids inside values are not the top level', '{"t":"get","target":{"rid":9,"id":4,"t":"x"}}', { tooDeep: false, t: 'get' }],
    ['brackets and quotes inside strings', '{"t":"get","x":"[[[\\"{{","rid":2}', { tooDeep: false, t: 'get', rid: 2 }],
    ['a string ending in an escaped backslash', '{"t":"get","x":"a\\\\","rid":3}', { tooDeep: false, t: 'get', rid: 3 }],
    ['a value named like a key', '{"t":"rid","rid":1}', { tooDeep: false, t: 'rid', rid: 1 }],
    ['a rid that is not a whole number', '{"t":"get","rid":1.5}', { tooDeep: false, t: 'get' }],
    ['a negative rid', '{"t":"get","rid":-1}', { tooDeep: false, t: 'get' }],
    ['text cut short', '{"t":"commit","rid":12,"writes":[', { tooDeep: false, t: 'commit', rid: 12 }],
    ['nesting at the bound', `{"t":"get","rid":1,"x":${deep(MAX_FRAME_DEPTH - 1)}}`, { tooDeep: false, t: 'get', rid: 1 }],
    ['nesting past the bound, the id after it', `{"t":"get","x":${deep(MAX_FRAME_DEPTH)},"rid":5}`, { tooDeep: true, t: 'get', rid: 5 }],
  ])('reads %s', (_name, text, expected) => {
    const scan = scanFrame(text);
    for (const k of ['t', 'rid', 'id'] as const) if (scan[k] === undefined) delete scan[k];
    expect(scan).toEqual(expected);
  });
});

describe('mayNestPast', () => {
  // Splits the bound between the two kinds of bracket, to show that they are counted together:
  // half and half reach the bound and give false, and one more of either kind gives true. This
  // needs an even bound, since `repeat` drops a fraction.
  const half = MAX_FRAME_DEPTH / 2;
  it.each([
    ['a commit', '{"t":"commit","rid":1,"writes":[{"k":"s","p":"a/b","d":{"x":[1,{"y":2}]}}]}', false],
    ['as many brackets of both kinds as the bound', '{'.repeat(half) + '['.repeat(half), false],
    ['one more', '{'.repeat(half + 1) + '['.repeat(half), true],
    ['brackets inside strings, which count too', `{"x":"${'['.repeat(MAX_FRAME_DEPTH)}"}`, true],
  ])('%s', (_name, text, expected) => {
    // The check counts opening brackets without following strings or closings, so false rules out
    // deep nesting, while true only says it is possible. The last row is true although its real
    // depth is one.
    expect(mayNestPast(text)).toBe(expected);
  });

  // Checks one direction only: `mayNestPast` may be true of a frame that `scanFrame` finds
  // shallow, but must not be false of one it finds too deep.
  it('is true of every frame nested too deep', () => {
    // The depths straddle the bound on both sides. With the outer object, the first two openers
    // give depth + 1 levels, and the third, which opens two brackets a time, gives 2 * depth + 1.
    for (let depth = MAX_FRAME_DEPTH - 2; depth <= MAX_FRAME_DEPTH + 2; depth++) {
      for (const open of ['[', '{"a":', '[{"b":']) {
        // The deepest point is at the `1`, before the closing run, which pairs up properly only
        // with the third opener.
        const text = `{"t":"get","rid":1,"x":${open.repeat(depth)}1${'}]'.repeat(depth)}}`;
        if (scanFrame(text).tooDeep) expect(mayNestPast(text), text).toBe(true);
      }
    }
  });
});

describe('TokenBucket', () => {
  it('lets a burst through, then one per refill, and a cost above the burst once it is full', () => {
    // The bucket reads its time through the callback, so it refills only when the test moves
    // `now`, and the waits come out exact.
    let now = 0;
    const b = new TokenBucket(3, 10, () => now);
    expect([b.take(1), b.take(1), b.take(1)]).toEqual([0, 0, 0]);
    // `take` gives 0 when the cost is granted, and otherwise the milliseconds until it would be:
    // one token at 10 a second is 100. A refused take costs nothing, or the take 100 ms later
    // would still be refused.
    expect(b.take(1)).toBe(100);
    now += 100;
    expect(b.take(1)).toBe(0);
    now += 1000;
    // A second would refill 10 tokens, but the bucket holds 3 at most. A cost of 5 is granted from
    // a full bucket and leaves it at -2, so the next single token needs 3 refilled, which takes
    // 300 ms.
    expect(b.take(5)).toBe(0);
    expect(b.take(1)).toBe(300);
  });
});

let srv: TestServer;
let slow: TestServer;
let hog: { uid: string; cookie: string };
let reader: { uid: string; cookie: string };
/**
 * Filled by `open` and emptied after each test, so that no socket outlives the test that opened
 * it.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  // The first server's budget is wide, so only the slicing keeps the others served; the second's is small.
  [srv, slow] = await Promise.all([
    startTestServer({ socketFairness: { frameBurst: 1_000_000, framesPerSecond: 1_000_000 } }),
    startTestServer({ socketFairness: { frameBurst: 5, framesPerSecond: 40 } }),
  ]);
  // These accounts are made on `srv` alone; the test that uses `slow` signs up its own.
  hog = await signUp(srv.url, 'hog@example.com');
  reader = await signUp(srv.url, 'reader@example.com');
});
afterEach(async () => {
  const open = sockets.splice(0);
  for (const s of open) s.close();
  // A failed wait for one socket is swallowed, so that it neither fails the test nor cuts short
  // the wait for the rest.
  await Promise.all(open.map((s) => s.waitClosed().catch(() => undefined)));
});
afterAll(async () => {
  // Either server is still undefined if the setup failed, hence the optional calls.
  await Promise.all([srv?.close(), slow?.close()]);
});

async function open(url: string, who: { cookie: string }): Promise<TestSocket> {
  const s = await TestSocket.open(url, { cookie: who.cookie });
  sockets.push(s);
  return s;
}

/** Numbers every message the sockets receive in one sequence, to tell which came first. */
function arrivalOrder(...list: TestSocket[]): Map<TestSocket, number[]> {
  const order = new Map<TestSocket, number[]>(list.map((s) => [s, []]));
  let n = 0;
  // Messages that arrived before this call have no number. The counter is shared, so numbers
  // compare across sockets, and the last entry of a socket's list is its latest arrival.
  for (const s of list) s.ws.on('message', () => order.get(s)!.push(n++));
  return order;
}

describe('one socket cannot stall the others', () => {
  // Each kind: its frames, and how many answers they get (a listen is answered, an unlisten not).
  // The burst leaves in one write, so the server reads it whole, and the other user's read
  // right after it: worked as they were read, the burst would be answered first to the end.
  const BURST = 1000;
  // The pairs use the even number as the id: frame 0 listens as 0 and frame 1 ends it, so 1000
  // frames bring 500 answers and one listen at most is open at a time.
  it.each([
    ['gets', (i: number) => JSON.stringify({ t: 'get', rid: i, target: { q: { c: 'users', l: 5 } } }), BURST],
    ['invalid frames', (i: number) => `{"t":"get","rid":${i},"target":{"q":{"c":"users","f":[["a","~",1]]}}}`, BURST],
    ['listen and unlisten pairs', (i: number) => JSON.stringify(i % 2 === 0 ? { t: 'listen', id: i, target: { q: { c: 'users', l: 5 } } } : { t: 'unlisten', id: i - 1 }), BURST / 2],
  ])("another user's read is answered while a burst of %s is still being worked", async (_kind, frame, answers) => {
    const burst = await open(srv.url, hog);
    const other = await open(srv.url, reader);
    const order = arrivalOrder(burst, other);
    // `_socket` is internal to the ws library and not in its types, hence the cast. Corking it
    // holds the frames in memory until `uncork`.
    const tcp = (burst.ws as unknown as { _socket: import('node:net').Socket })._socket;
    tcp.cork();
    for (let i = 0; i < BURST; i++) burst.ws.send(frame(i));
    tcp.uncork();
    const rid = 1_000_000;
    other.send({ t: 'get', rid, target: { d: `users/${reader.uid}` } });
    expect(await other.next((m) => m.rid === rid, 30_000)).toMatchObject({ t: 'result' });
    const answered = order.get(other)!.at(-1)!;
    // The condition ignores the message and counts arrivals, as invalid frames and listens are
    // answered with other types than gets.
    await burst.until(() => order.get(burst)!.length >= answers, 30_000);
    // Asks only that the burst's last answer came after the other user's, not that the other user
    // was served first.
    expect(order.get(burst)!.at(-1)!).toBeGreaterThan(answered);
  });

  it('works frames past the budget later, in order, and serves others meanwhile', async () => {
    const [a, b] = await Promise.all([signUp(slow.url, 'a@example.com'), signUp(slow.url, 'b@example.com')]);
    const burst = await open(slow.url, a);
    const other = await open(slow.url, b);
    const order = arrivalOrder(burst, other);
    const N = 25;
    // With a burst of 5 and 40 frames a second, 5 of the 25 frames can be worked at once and the
    // other 20 take about half a second, which leaves time for the other socket's read.
    for (let rid = 1; rid <= N; rid++) burst.send({ t: 'get', rid, target: { d: `users/${a.uid}` } });
    // The first answer shows that the burst is being worked before the other socket asks. It also
    // takes rid 1 out of the replies, so those collected below are 2 to 25.
    await burst.next((m) => m.rid === 1);
    other.send({ t: 'get', rid: 99, target: { d: `users/${b.uid}` } });
    await other.next((m) => m.rid === 99);
    const answered = order.get(other)!.at(-1)!;
    const replies = await burst.until((m) => m.rid === N, 10_000);
    expect(replies.map((m: Msg) => m.rid)).toEqual(Array.from({ length: N - 1 }, (_, i) => i + 2));
    // Frames over the budget are delayed, not refused: each still gets its result.
    expect(replies.every((m: Msg) => m.t === 'result')).toBe(true);
    expect(order.get(burst)!.at(-1)!).toBeGreaterThan(answered);
  });
});

describe('a frame that waits', () => {
  it("holds its socket's later frames back until it settles, then is worked again first, and the other sockets are worked meanwhile", async () => {
    const scheduler = new FairScheduler(DEFAULT_FAIRNESS_LIMITS);
    const worked: string[] = [];
    let free = false;
    let release!: () => void;
    // `free` is set in the chained step, so it is already true when `released` settles and the
    // frame tried again goes through.
    const released = new Promise<void>((r) => (release = r)).then(() => void (free = true));
    const inbox = (name: string) =>
      scheduler.inbox({
        work: (data) => {
          const frame = data.toString();
          // The waiting frame is worked again once its wait settles, before the frames after it.
          if (frame === 'wait' && !free) return released;
          // A frame that waits returns before this line, so the list holds finished frames only,
          // and `wait` appears once although it is tried twice.
          worked.push(`${name}:${frame}`);
        },
        pause: () => {},
        resume: () => {},
        backlog: () => 0,
      });
    const a = inbox('a');
    const b = inbox('b');
    // Lets whole turns of the event loop pass until the condition holds. If it never does, the
    // test ends by its timeout.
    const turns = async (cond: () => boolean) => {
      while (!cond()) await new Promise((r) => setImmediate(r));
    };
    for (const f of ['one', 'wait', 'two', 'three']) a.push(Buffer.from(f), false);
    b.push(Buffer.from('one'), false);
    await turns(() => worked.includes('b:one'));
    // Pushed while `a` is held back, so it has to join the queue behind `two` and `three`.
    a.push(Buffer.from('four'), false);
    b.push(Buffer.from('two'), false);
    await turns(() => worked.includes('b:two'));
    // By now `b` has had two frames worked, so `a` had its chances and was held by the waiting
    // frame, not by a lack of turns.
    expect(worked.filter((w) => w.startsWith('a:'))).toEqual(['a:one']);
    expect(a.parked).toBe(true);
    release();
    // Worked again in the socket's turn, not as soon as the wait settles.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Awaiting resolved promises runs microtasks only, so no `setImmediate` callback has run since
    // the release.
    expect(worked).not.toContain('a:wait');
    await turns(() => worked.includes('a:four'));
    expect(worked.filter((w) => w.startsWith('a:'))).toEqual(['a:one', 'a:wait', 'a:two', 'a:three', 'a:four']);
    expect(a.parked).toBe(false);
  });
});

describe('frames that cannot be worked are answered with their ids', () => {
  const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // A listen is refused by its `id` with `listen-error`, other frames by their `rid` with `error`.
  // In the two oversized rows the filter value alone is as long as a whole request may be, so the
  // frame around it goes over.
  const cases: [string, string, Msg][] = [
    ['a get nested a million deep', `{"t":"get","rid":5,"target":${nested(1_000_000)}}`, { t: 'error', rid: 5, code: 'invalid-argument' }],
    ['a get whose id follows deep nesting', `{"t":"get","target":${nested(MAX_FRAME_DEPTH + 1)},"rid":6}`, { t: 'error', rid: 6, code: 'invalid-argument' }],
    ['a listen nested too deep', `{"t":"listen","id":7,"target":${nested(100)}}`, { t: 'listen-error', id: 7, code: 'invalid-argument' }],
    ['a commit that is not JSON', '{"t":"commit","rid":8,"writes":[{]}', { t: 'error', rid: 8, code: 'invalid-argument' }],
    ['an unknown type', '{"t":"frob","rid":9}', { t: 'error', rid: 9, code: 'invalid-argument' }],
    ['a listen of a malformed target', '{"t":"listen","id":10,"target":7}', { t: 'listen-error', id: 10, code: 'invalid-argument' }],
    ['a read larger than a request may be', JSON.stringify({ t: 'get', rid: 11, target: { q: { c: 'users', f: [['username', '==', 'x'.repeat(MAX_REQUEST_BYTES)]] } } }), { t: 'error', rid: 11, code: 'resource-exhausted' }],
    ['a listen larger than a request may be', JSON.stringify({ t: 'listen', id: 12, target: { q: { c: 'users', f: [['username', '==', 'x'.repeat(MAX_REQUEST_BYTES)]] } } }), { t: 'listen-error', id: 12, code: 'resource-exhausted' }],
  ];
  it.each(cases)('%s', async (_name, frame, expected) => {
    const s = await open(srv.url, hog);
    s.send(frame);
    expect(await s.next()).toMatchObject(expected);
    // The same socket must still answer a plain read, so a refused frame neither closes it nor
    // blocks what follows.
    expect((await s.get({ d: `users/${hog.uid}` })).t).toBe('result');
  });

  it('a listen of an id already open is refused with that id, and the open one goes on', async () => {
    const s = await open(srv.url, hog);
    s.send({ t: 'listen', id: 1, target: { d: `users/${hog.uid}` } });
    // Waits until the first listen is open and takes its snapshot, so that the next message is the
    // answer to the second one.
    await s.next((m) => m.t === 'snapshot');
    s.send({ t: 'listen', id: 1, target: { d: `users/${hog.uid}` } });
    // The type is `error`, not the `listen-error` that a failed listen of an unused id gets, since
    // a listen with this id is still running.
    expect(await s.next()).toMatchObject({ t: 'error', id: 1, code: 'invalid-argument' });
    // A frame for the open id that cannot be read does not end it either.
    s.send('{"t":"listen","id":1,"target":5}');
    expect(await s.next()).toMatchObject({ t: 'error', id: 1, code: 'invalid-argument' });
    s.send({ t: 'unlisten', id: 1 });
    s.send({ t: 'listen', id: 1, target: { d: `users/${hog.uid}` } });
    // A fresh snapshot shows that the unlisten freed the id. Were the listen still open, the
    // message with id 1 would be the same error as above.
    expect(await s.next((m) => m.id === 1)).toMatchObject({ t: 'snapshot', reset: true });
  });
});
