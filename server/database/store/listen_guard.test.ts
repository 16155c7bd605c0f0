// Listens whose rule looks another document up, against the real server over its socket: reads
// get the same services as writes, and a listen ends as soon as what the rule looked up no
// longer allows it, before any later delivery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionRules } from '../app/production_tables';
import { signedIn, type RuleContext, type RuleEntry } from './rules';
import { signUp, startTestServer, TestSocket, type Msg, type TestServer } from '../../test_support/test_socket';

/**
 * The club is looked up through c.services, so ListenGuard notes its path and judges the listen
 * again when that club changes. A missing club, or one whose members is not an array, gives false.
 */
const isMember = (c: RuleContext) => {
  const club = c.services.getDocument(`clubs/${c.params.club}`);
  return c.auth !== null && Array.isArray(club?.members) && club.members.includes(c.auth.uid);
};

/**
 * Entries are alternatives, so the two added ones can only allow more than the production rules
 * do. Neither gives update for notes, so each test writes its later notes under new ids.
 */
const testRules: RuleEntry[] = [
  ...productionRules,
  { match: 'clubs/{club}', get: signedIn, create: signedIn, update: signedIn },
  { match: 'clubs/{club}/notes/{note}', get: isMember, list: isMember, create: isMember },
];

let srv: TestServer;
let owner: { uid: string; cookie: string };
let member: { uid: string; cookie: string };
const sockets: TestSocket[] = [];
/**
 * Numbers the clubs, since the tests share one server and would otherwise meet each other's clubs
 * and notes.
 */
let counter = 0;

beforeAll(async () => {
  srv = await startTestServer({ database: { rules: testRules } });
  owner = await signUp(srv.url, 'club-owner@example.com');
  member = await signUp(srv.url, 'club-member@example.com');
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

/**
 * Keeps every socket in the shared list, so afterAll closes it even when its test failed halfway.
 */
async function open(who: { cookie: string }): Promise<TestSocket> {
  const s = await TestSocket.open(srv.url, { cookie: who.cookie });
  sockets.push(s);
  return s;
}

const set = (p: string, d: unknown) => ({ k: 's', p, d });

/** A club of the owner and the member, with one note; its path. */
async function club(o: TestSocket): Promise<string> {
  const path = `clubs/c${++counter}`;
  // The club is committed before its note, because creating the note asks isMember, which needs
  // the stored members.
  expect(await o.commit([set(path, { members: [owner.uid, member.uid] })])).toMatchObject({ t: 'committed' });
  expect(await o.commit([set(`${path}/notes/first`, { text: 'hello' })])).toMatchObject({ t: 'committed' });
  return path;
}

/**
 * Looks through snapshots and results only, the messages that bring documents, and searches their
 * JSON so the text is found at any depth.
 */
function carries(messages: Msg[], text: string): boolean {
  return JSON.stringify(messages.filter((m) => m.t === 'snapshot' || m.t === 'result')).includes(text);
}

describe('listens whose rule looks another document up', () => {
  it('are allowed to members for gets, counts, queries and document listens', async () => {
    const o = await open(owner);
    const m = await open(member);
    const path = await club(o);
    expect((await m.get({ d: `${path}/notes/first` })).docs).toHaveLength(1);
    expect((await m.get({ q: { c: `${path}/notes` } })).docs).toHaveLength(1);
    m.send({ t: 'count', rid: 99, target: { q: { c: `${path}/notes` } } });
    expect(await m.next((x) => x.rid === 99)).toMatchObject({ t: 'count', count: 1 });
    m.send({ t: 'listen', id: 1, target: { q: { c: `${path}/notes` } } });
    expect(await m.next((x) => x.id === 1)).toMatchObject({ t: 'snapshot', reset: true });
  });

  it.each([
    ['in a commit of its own', false],
    ['in the same commit as a new note', true],
  ])('end with permission-denied when the member is removed (%s), before any later note reaches them', async (_name, together) => {
    const o = await open(owner);
    const m = await open(member);
    const path = await club(o);
    // One query listen and one document listen, both judged by isMember, so a single change of the
    // club must end both.
    m.send({ t: 'listen', id: 1, target: { q: { c: `${path}/notes` } } });
    m.send({ t: 'listen', id: 2, target: { d: `${path}/notes/first` } });
    // Both first snapshots are awaited before the removal; otherwise a listen could be refused on
    // opening instead of being ended while open.
    await m.next((x) => x.id === 1 && x.t === 'snapshot');
    await m.next((x) => x.id === 2 && x.t === 'snapshot');

    // The owner stays a member, so the owner's own note is still allowed after this.
    const removal = set(path, { members: [owner.uid] });
    const secret = set(`${path}/notes/after`, { text: 'for members only' });
    // The note stands before the removal in the commit, so delivering it ahead of the new
    // judgement would show up in the messages checked below.
    if (together) expect(await o.commit([secret, removal])).toMatchObject({ t: 'committed' });
    else {
      expect(await o.commit([removal])).toMatchObject({ t: 'committed' });
      expect(await o.commit([secret])).toMatchObject({ t: 'committed' });
    }
    // Listen 1 is awaited first because the guard goes through a path's listens in the order they
    // were added.
    const seen = await m.until((x) => x.t === 'listen-error' && x.id === 1);
    const rest = await m.until((x) => x.t === 'listen-error' && x.id === 2);
    expect(seen.at(-1)).toMatchObject({ code: 'permission-denied' });
    expect(rest.at(-1)).toMatchObject({ code: 'permission-denied' });
    expect(carries([...seen, ...rest], 'for members only')).toBe(false);

    // Nothing more comes for the ended listens, and new ones are refused.
    m.send({ t: 'listen', id: 3, target: { q: { c: `${path}/notes` } } });
    expect(await m.next((x) => x.id === 3)).toMatchObject({ t: 'listen-error', code: 'permission-denied' });
    // The reply to listen 3 was sent after anything for 1 and 2 on the same socket, so a late
    // delivery would already be queued here.
    expect(m.queue.filter((x) => x.id === 1 || x.id === 2)).toEqual([]);
    expect((await m.get({ d: `${path}/notes/first` })).code).toBe('permission-denied');
  });

  it('stay open while the looked-up document changes in ways that still allow them', async () => {
    const o = await open(owner);
    const m = await open(member);
    const path = await club(o);
    m.send({ t: 'listen', id: 1, target: { q: { c: `${path}/notes` } } });
    await m.next((x) => x.id === 1);
    // Reorders the members and adds a field: the rule runs again but still finds the member's uid.
    expect(await o.commit([set(path, { members: [member.uid, owner.uid], name: 'renamed' })])).toMatchObject({ t: 'committed' });
    expect(await o.commit([set(`${path}/notes/second`, { text: 'still here' })])).toMatchObject({ t: 'committed' });
    // The club is not in the notes query, so the next message for this listen should be the new
    // note's snapshot; a listen-error here would mean the listen was ended.
    const s = await m.next((x) => x.id === 1);
    expect(s).toMatchObject({ t: 'snapshot' });
    expect(carries([s], 'still here')).toBe(true);
  });
});
