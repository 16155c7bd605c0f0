// The group data service against the real server, several users at once, each with the app's
// own database client on their own session: concurrent joins, what a leaver still receives, and
// what the server does when a group is deleted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupEntry, memberEntry } from '../../common/schema/groups';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { Database, RemoteBackend, setDefaultDatabase, Timestamp, type DatabaseError, type QuerySnapshot } from '../platform/database';
import { setCurrentUserValues } from './current_user';
import { signInNewAccount } from './int_test_support';
import { DatabaseService } from './group_database_service';

interface Member {
  uid: string;
  name: string;
  db: Database;
  backend: RemoteBackend;
}

let server: RunningServer;
let dataDir: string;
const sockets: WebSocket[] = [];
let ana: Member;
let bo: Member;
let cy: Member;

async function member(name: string): Promise<Member> {
  const { uid, backend, db } = await signInNewAccount(server.url, `${name}@example.com`, sockets);
  await db.doc(`users/${uid}`).set({
    id: uid, username: name, email: `${name}@example.com`, photoUrl: '', displayName: name, bio: '', coverUrl: '',
    groups: [], loginType: 'app', timestamp: Timestamp.now(), userIsVerified: false,
  });
  return { uid, name, db, backend };
}

/**
 * Starts `op` as user `m`: the app-wide database and current user are theirs while the operation
 * starts (it takes what it needs before its first wait), so several users can act at once.
 */
function as<T>(m: Member, op: (s: DatabaseService) => Promise<T>): Promise<T> {
  setDefaultDatabase(m.db);
  setCurrentUserValues({ currentUserId: m.uid, currentUserName: m.name });
  return op(new DatabaseService({ uid: m.uid }));
}

const stored = (path: string) => server.ctx.database.engine.getDocument(path)?.data ?? null;
const messagesOf = (groupId: string) => server.ctx.database.engine.runQuery({ collection: `groups/${groupId}/messages`, filters: [], orderBy: [] });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-groups-int-'));
  server = await startServer(testConfig(dataDir));
  [ana, bo, cy] = await Promise.all([member('ana'), member('bo'), member('cy')]);
});

afterAll(async () => {
  for (const m of [ana, bo, cy]) m?.backend.close();
  setDefaultDatabase(null);
  await Promise.all(sockets.filter((s) => s.readyState !== WebSocket.CLOSED).map((s) => new Promise((r) => s.once('close', r))));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const send = (m: Member, groupId: string, text: string) => as(m, (s) => s.sendMessage(groupId, { message: text, sender: m.name, time: Date.now(), type: 0 }));

describe('groups on the real server', () => {
  it('two users who join at once are both members, on both sides', async () => {
    const id = await as(ana, (s) => s.createGroup('ana', 'Runners'));
    await Promise.all([as(bo, (s) => s.togglingGroupJoin(id, 'Runners', 'bo', true)), as(cy, (s) => s.togglingGroupJoin(id, 'Runners', 'cy', true))]);
    expect([...(stored(`groups/${id}`)!.members as string[])].sort()).toEqual([memberEntry(ana.uid, 'ana'), memberEntry(bo.uid, 'bo'), memberEntry(cy.uid, 'cy')].sort());
    for (const m of [ana, bo, cy]) expect(stored(`users/${m.uid}`)!.groups).toEqual([groupEntry(id, 'Runners')]);
  });

  it('a message of a member carries the sender’s record name, whatever the page claims; a forged latest sender and a non-member’s send are refused', async () => {
    const id = await as(ana, (s) => s.createGroup('ana', 'Stamped'));
    await ana.db.collection(`groups/${id}/messages`).add({ message: 'hello', sender: 'somebody else', senderId: ana.uid, time: Date.now(), type: 0 });
    expect(messagesOf(id).map((d) => d.data)).toEqual([expect.objectContaining({ message: 'hello', sender: 'ana', senderId: ana.uid })]);
    // A send that names someone else as the group's latest sender is refused as a whole.
    await expect(as(ana, (s) => s.sendMessage(id, { message: 'forged', sender: 'somebody else', time: Date.now(), type: 0 }))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(messagesOf(id)).toHaveLength(1);
    await expect(send(bo, id, 'let me in')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(messagesOf(id)).toHaveLength(1);
  });

  it('a non-member cannot follow the messages, and a non-admin cannot delete the group', async () => {
    const id = await as(ana, (s) => s.createGroup('ana', 'Closed'));
    const error = await new Promise<DatabaseError>((resolve) => {
      as(bo, async (s) => s.getChats(id).onSnapshot(() => {}, resolve));
    });
    expect(error.code).toBe('permission-denied');
    await expect(as(bo, (s) => s.deleteGroup(id, ''))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(`groups/${id}`)).not.toBeNull();
  });

  it('deleting a group deletes its messages on the server; sends to it are refused and leaving it still clears the record', async () => {
    const id = await as(ana, (s) => s.createGroup('ana', 'Doomed'));
    await as(bo, (s) => s.togglingGroupJoin(id, 'Doomed', 'bo', true));
    await send(ana, id, 'one');
    await send(bo, id, 'two');
    expect(messagesOf(id)).toHaveLength(2);

    await as(ana, (s) => s.deleteGroup(id, ''));
    expect(stored(`groups/${id}`)).toBeNull();
    expect(messagesOf(id)).toHaveLength(0);
    expect(stored(`users/${ana.uid}`)!.groups).not.toContain(groupEntry(id, 'Doomed'));
    expect(stored(`users/${bo.uid}`)!.groups).toContain(groupEntry(id, 'Doomed'));

    await expect(send(bo, id, 'anyone?')).rejects.toHaveProperty('code');
    expect(messagesOf(id)).toHaveLength(0);
    await as(bo, (s) => s.leaveGroup(id, 'Doomed'));
    expect(stored(`users/${bo.uid}`)!.groups).not.toContain(groupEntry(id, 'Doomed'));
  });

  // The server judges the listen again when the group (looked up by the rule) changes, and ends
  // it before the next change is delivered.
  it('a member who leaves receives no message sent after leaving', async () => {
    const id = await as(ana, (s) => s.createGroup('ana', 'Leavers'));
    await as(bo, (s) => s.togglingGroupJoin(id, 'Leavers', 'bo', true));
    await send(ana, id, 'before');

    const seen: string[][] = [];
    let ended: DatabaseError | null = null;
    const stop = await as(bo, async (s) =>
      s.getChats(id).onSnapshot(
        (snap: QuerySnapshot) => seen.push(snap.docs.map((d) => d.get('message') as string)),
        (e) => (ended = e),
      ),
    );
    await expect.poll(() => seen.at(-1)).toEqual(['before']);

    await as(bo, (s) => s.leaveGroup(id, 'Leavers'));
    await send(ana, id, 'after');
    // A round trip of bo's own after ana's send: anything the server still sent him is in by then.
    await as(bo, (s) => s.isUserJoined(id, 'Leavers'));
    await new Promise((r) => setTimeout(r, 100));
    stop();
    expect(seen.flat()).not.toContain('after');
    expect(ended).not.toBeNull();
  });
});
