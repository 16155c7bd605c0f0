// Sending against the real server: two users' clients sending at once in one conversation, a
// connection lost in the middle of the sends, and two messages in the same millisecond. What is
// checked is what the server stored: every message once, under unique ids, in the order each
// sender typed, and unread counts that equal the other user's messages since the last reset.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../common/document';
import { DATABASE_SOCKET_PATH } from '../../common/protocol';
import { conversationId, entriesPath, entryPath, messagesPath, MESSAGE_TEXT } from '../../common/schema/chat';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { Database, RemoteBackend, type SocketLike } from '../platform/database';
import { ConversationSender } from './chat_service';

/**
 * Runs chat senders of several signed-up users against one started server and then reads the
 * outcome straight from the server's database engine, so no client's view can hide a lost or
 * doubled message. Each test signs up its own users, which keeps conversations and unread counts
 * apart although the server, its data directory and the client list are shared. Sends travel
 * through a user's own socket, and the helpers below turn the stored documents into per-sender
 * texts and counts. Clients must be closed before the server, which the final hook does for every
 * user registered here.
 */
interface Client {
  uid: string;
  db: Database;
  backend: RemoteBackend;
  sockets: WebSocket[];
}

let dataDir: string;
let server: RunningServer;
const clients: Client[] = [];

async function signUp(email: string): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  // Only the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes after it are for the receiving side.
  return { uid: ((await res.json()) as { uid: string }).uid, cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

/** A signed-in user with their own client and user record. */
async function user(name: string): Promise<Client> {
  const { uid, cookie } = await signUp(`${name}-${Math.random().toString(36).slice(2)}@example.com`);
  const sockets: WebSocket[] = [];
  const backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    reconnectDelays: [30],
    // Runs again for each reconnect, so the array grows and its last element is the newest
    // connection. The cookie has to go along each time, because it carries the session.
    createSocket: (u) => {
      const s = new WebSocket(u, { headers: { cookie } });
      sockets.push(s);
      return s as unknown as SocketLike;
    },
  });
  const db = new Database(backend);
  // The display name differs from the username, so a later check can tell which of the two the
  // server put into a row.
  await db.doc(`users/${uid}`).set({ id: uid, username: name, displayName: `${name} display`, photoUrl: '', email: '', userIsVerified: false });
  const c = { uid, db, backend, sockets };
  clients.push(c);
  return c;
}

/**
 * Builds a separate sender rather than the shared one from conversationSender, so each has its own
 * queue and last id. Without `now`, the constructor falls back to Date.now.
 */
function senderOf(from: Client, to: Client, now?: () => number): ConversationSender {
  return new ConversationSender(() => from.db, from.uid, to.uid, conversationId(from.uid, to.uid), now);
}

const engine = () => server.ctx.database.engine;
const messagesOf = (a: Client, b: Client): StoredDocument[] =>
  engine().runQuery({ collection: messagesPath(conversationId(a.uid, b.uid)), filters: [], orderBy: [] });
/**
 * The count is stored as a string. A missing row gives undefined, which fails the comparisons
 * instead of passing as zero.
 */
const badgeOf = (owner: Client, other: Client) => engine().getDocument(entryPath(owner.uid, other.uid))?.data.badge;
/**
 * Two quick sends can share a timestamp while their ids still rise: at clock 1000 the ids are 1000
 * and 1001, both stamped "1000". The path, which ends in the id, settles such ties.
 */
const contents = (docs: StoredDocument[], from: Client) =>
  docs
    .filter((d) => d.data.idFrom === from.uid)
    .sort((x, y) => (x.data.timestamp as string).localeCompare(y.data.timestamp as string) || x.path.localeCompare(y.path))
    .map((d) => d.data.content);
/** How many of `from`'s messages were committed after `reader`'s last one (whose send reset the reader's count). */
const sinceLastSendOf = (docs: StoredDocument[], from: Client, reader: Client) => {
  // The 0 covers a reader who has sent nothing, so every message of the other user counts. With
  // the reader's last at version 8 and the other's at 5, 9 and 12, the result is 2.
  const last = Math.max(0, ...docs.filter((d) => d.data.idFrom === reader.uid).map((d) => d.version));
  return docs.filter((d) => d.data.idFrom === from.uid && d.version > last).length;
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-chat-int-'));
  server = await startServer(testConfig(dataDir));
});

afterAll(async () => {
  for (const c of clients) c.backend.close();
  // Sockets already closed are left out because they emit no further close event, and waiting for
  // one would hang the hook.
  await Promise.all(clients.flatMap((c) => c.sockets).filter((s) => s.readyState !== WebSocket.CLOSED).map((s) => new Promise((r) => s.once('close', r))));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sending in one conversation from two clients at once', () => {
  it('stores every message once, in each sender\'s order, with exact unread counts', async () => {
    const ann = await user('ann');
    const bob = await user('bob');
    const toBob = senderOf(ann, bob);
    const toAnn = senderOf(bob, ann);
    const typed: { ann: string[]; bob: string[] } = { ann: [], bob: [] };
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      typed.ann.push(`a${i}`);
      typed.bob.push(`b${i}`);
      // Neither send is awaited, so both queues fill at once and the two users race for the same
      // milliseconds.
      sends.push(toBob.send(`a${i}`, MESSAGE_TEXT, 'bob', ''), toAnn.send(`b${i}`, MESSAGE_TEXT, 'ann', ''));
    }
    // A failed send resolves too, with only a warning logged, so the checks on stored documents
    // are what reveal a loss.
    await Promise.all(sends);

    const docs = messagesOf(ann, bob);
    expect(docs).toHaveLength(100);
    expect(new Set(docs.map((d) => d.path)).size).toBe(100);
    expect(contents(docs, ann)).toEqual(typed.ann);
    expect(contents(docs, bob)).toEqual(typed.bob);
    // The interleaving differs between runs, so the expected count is worked out from the commit
    // versions. Each send writes "0" into the sender's own row.
    expect(badgeOf(bob, ann)).toBe(String(sinceLastSendOf(docs, ann, bob)));
    expect(badgeOf(ann, bob)).toBe(String(sinceLastSendOf(docs, bob, ann)));
    // One message item per message under its receiver.
    const items = (c: Client) => engine().runQuery({ collection: `feed/${c.uid}/feedItems`, filters: [{ field: 'type', op: '==', value: 'message' }], orderBy: [] });
    expect(items(ann)).toHaveLength(50);
    expect(items(bob)).toHaveLength(50);
  });

  it('counts every message of a sender whose receiver only reads, from the last reset on', async () => {
    const cleo = await user('cleo');
    const dan = await user('dan');
    const toDan = senderOf(cleo, dan);
    await Promise.all(Array.from({ length: 30 }, (_, i) => toDan.send(`m${i}`, MESSAGE_TEXT, 'dan', '')));
    expect(badgeOf(dan, cleo)).toBe('30');
    await dan.db.doc(entryPath(dan.uid, cleo.uid)).update({ badge: '0' });
    // Counting resumes from the reset value, giving 7 and not 37.
    await Promise.all(Array.from({ length: 7 }, (_, i) => toDan.send(`n${i}`, MESSAGE_TEXT, 'dan', '')));
    expect(badgeOf(dan, cleo)).toBe('7');
    // The receiver's row names the sender as the server knows them, not as anyone wrote it.
    const row = engine().getDocument(entryPath(dan.uid, cleo.uid))!.data;
    expect(row).toMatchObject({ id: cleo.uid, name: 'cleo display', content: 'n6', type: MESSAGE_TEXT });
    // A chat with oneself has one row and nothing unread.
    await senderOf(dan, dan).send('note to self', MESSAGE_TEXT, 'dan', '');
    expect(badgeOf(dan, dan)).toBe('0');
    // Exactly two rows are expected: the one for cleo with 7 and the one for dan himself with 0.
    expect(engine().runQuery({ collection: entriesPath(dan.uid), filters: [], orderBy: [] }).map((d) => d.data.badge).sort()).toEqual(['0', '7']);
  });
});

describe('a connection lost while sending', () => {
  it('loses and doubles nothing', async () => {
    const eve = await user('eve');
    const finn = await user('finn');
    const toFinn = senderOf(eve, finn);
    const sends = Array.from({ length: 20 }, (_, i) => toFinn.send(`r${i}`, MESSAGE_TEXT, 'finn', ''));
    // Cut the connection twice while the sends are on their way.
    await sends[4];
    eve.sockets.at(-1)!.terminate();
    await sends[11];
    eve.sockets.at(-1)!.terminate();
    await Promise.all(sends);
    const docs = messagesOf(eve, finn);
    // Comparing the whole list catches a missing, a repeated and a misplaced message alike.
    expect(contents(docs, eve)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
    expect(badgeOf(finn, eve)).toBe('20');
    // One socket from the start and at least one after each cut; a failed reconnect attempt may
    // add more.
    expect(eve.sockets.length).toBeGreaterThanOrEqual(3);
  });
});

describe('two messages in the same millisecond', () => {
  it('moves the later one on to the next free millisecond', async () => {
    const gus = await user('gus');
    const hal = await user('hal');
    // With the clock standing still, a sender's next id comes from its last id plus one. If g1
    // takes the frozen moment T, h1 is refused there and tries T+1, then T+2 if g2 was quicker.
    const frozen = () => 1_766_700_000_000;
    const a = senderOf(gus, hal, frozen);
    const b = senderOf(hal, gus, frozen);
    await Promise.all([a.send('g1', MESSAGE_TEXT, 'hal', ''), b.send('h1', MESSAGE_TEXT, 'gus', ''), a.send('g2', MESSAGE_TEXT, 'hal', ''), b.send('h2', MESSAGE_TEXT, 'gus', '')]);
    const docs = messagesOf(gus, hal);
    expect(docs.map((d) => d.data.content).sort()).toEqual(['g1', 'g2', 'h1', 'h2']);
    const ids = docs.map((d) => Number(d.path.split('/').at(-1)));
    expect(new Set(ids).size).toBe(4);
    // The smallest id must be the frozen moment itself, so the first free millisecond was not
    // skipped.
    expect(Math.min(...ids)).toBe(frozen());
  });
});
