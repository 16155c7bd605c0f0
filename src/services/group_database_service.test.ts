// The group data service against the in-memory database: creating, joining, leaving and
// deleting as a table of (actor, documents before) to (documents after), then the reads.
import { beforeEach, describe, expect, it } from 'vitest';
import { buildGroupRecord, groupEntry, memberEntry } from '../../common/schema/groups';
import { installMemoryDatabase, type Database, type DocumentData } from '../platform/database';
import { setCurrentUserValues } from './current_user';
import { DatabaseService } from './group_database_service';

/**
 * Tests here seed documents straight into the database, run the service as a chosen user, and then
 * compare stored documents or query results with the expected ones. The membership table compares
 * whole documents, so an unwanted extra write fails a case just as a missing one does. The
 * fixtures build their entries with the schema functions the service itself uses, which keeps the
 * tests independent of the entry format. Seeding, service and reading back share one database,
 * replaced before each test, so a test must seed whatever its operation needs.
 */
const ANA = 'AnaUser0000000000000000001'; // creates and administers the group
const BO = 'BoUser00000000000000000001'; // joins and leaves
const G = 'Group000000000000000000001';

let db: Database;
beforeEach(() => {
  db = installMemoryDatabase();
});

/**
 * The default is an empty list, not an absent field: removing the last entry leaves `groups: []`,
 * so `user(BO, 'bo')` also describes bo after he has left.
 */
const user = (id: string, username: string, groups: string[] = []): DocumentData => ({ id, username, groups });
/**
 * `members` must come after the spread to replace the list built for ana alone. The other fields
 * stay equal before and after, so the comparison also proves that membership changes leave them
 * untouched.
 */
const runners = (members: string[]): DocumentData => ({ ...(buildGroupRecord(G, 'Runners', ANA, 'ana') as unknown as DocumentData), members });
const ANA_IN = memberEntry(ANA, 'ana');
const BO_IN = memberEntry(BO, 'bo');
const RUNNERS = groupEntry(G, 'Runners');

async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
}

/**
 * A missing document is reported as null, because `toEqual` treats an undefined property like an
 * absent one and could not assert that a document is gone.
 */
async function docs(paths: string[]): Promise<Record<string, DocumentData | null>> {
  const out: Record<string, DocumentData | null> = {};
  for (const p of paths) out[p] = (await db.doc(p).get()).data() ?? null;
  return out;
}

/**
 * Sets the user in both places the service looks: `createGroup` and `sendMessage` read the current
 * user, while the membership operations prefer the `uid` given to the constructor.
 */
function actAs(uid: string, username: string): DatabaseService {
  setCurrentUserValues({ currentUserId: uid, currentUserName: username });
  return new DatabaseService({ uid });
}

/**
 * One row of the table. A path missing from `before` does not exist at the start, and a path
 * missing from `after` is expected to be unchanged. `act` is a function because the rows are built
 * while tests are collected, before any database is installed or seeded.
 */
interface MembershipCase {
  name: string;
  before: Record<string, DocumentData>;
  act: () => Promise<unknown>;
  after: Record<string, DocumentData | null>;
  rejects?: boolean;
}

const PATHS = [`users/${ANA}`, `users/${BO}`, `groups/${G}`];

describe('membership on both sides', () => {
  const cases: MembershipCase[] = [
    {
      name: 'bo joins ana’s group',
      before: { [`users/${ANA}`]: user(ANA, 'ana', [RUNNERS]), [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) },
      // The union appends, so bo's entry must follow ana's in the expected list; `toEqual`
      // compares arrays in order.
      act: () => actAs(BO, 'bo').togglingGroupJoin(G, 'Runners', 'bo', true),
      after: { [`users/${ANA}`]: user(ANA, 'ana', [RUNNERS]), [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
    },
    {
      name: 'a join takes the name of the user’s record, not the one passed',
      before: { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) },
      // The record says "bo" and the argument "stale"; the member entry must end in "_bo", or the
      // group would show a name the record does not have.
      act: () => actAs(BO, 'stale').togglingGroupJoin(G, 'Runners', 'stale', true),
      after: { [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
    },
    {
      name: 'a second join of a member changes nothing',
      before: { [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
      // Both entries are already present in identical form, so the array unions add nothing.
      act: () => actAs(BO, 'bo').togglingGroupJoin(G, 'Runners', 'bo', true),
      after: { [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
    },
    {
      name: 'bo leaves',
      before: { [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
      act: () => actAs(BO, 'bo').togglingGroupJoin(G, 'Runners', 'bo', false),
      after: { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) },
    },
    {
      name: 'a leave removes entries made under an earlier name',
      before: { [`users/${BO}`]: user(BO, 'bobby', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
      // The record now says "bobby" but the group still holds the entry ending in "_bo". Only
      // matching by user id finds it; an entry rebuilt from the current name would match nothing.
      act: () => actAs(BO, 'bobby').leaveGroup(G, 'Runners'),
      after: { [`users/${BO}`]: user(BO, 'bobby'), [`groups/${G}`]: runners([ANA_IN]) },
    },
    {
      name: 'a leave of a non-member (the button pressed on a stale row) changes nothing',
      before: { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) },
      act: () => actAs(BO, 'bo').togglingGroupJoin(G, 'Runners', 'bo', false),
      after: { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) },
    },
    {
      name: 'leaving a deleted group still removes the record’s entry',
      before: { [`users/${BO}`]: user(BO, 'bo', [RUNNERS, 'Other0000000000000000001_Hikers']) },
      // With no group document only the user record is updated. The Hikers entry carries another
      // group id, so the filter leaves it alone.
      act: () => actAs(BO, 'bo').leaveGroup(G, 'Runners'),
      after: { [`users/${BO}`]: user(BO, 'bo', ['Other0000000000000000001_Hikers']), [`groups/${G}`]: null },
    },
    {
      name: 'joining a deleted group is refused and changes nothing',
      before: { [`users/${BO}`]: user(BO, 'bo') },
      // The transaction throws before it queues its first update, so the record gains no entry for
      // a group that does not exist.
      act: () => actAs(BO, 'bo').togglingGroupJoin(G, 'Runners', 'bo', true),
      after: { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: null },
      rejects: true,
    },
    {
      name: 'the admin deletes the group: the group and the admin’s entry go, other records keep theirs',
      before: { [`users/${ANA}`]: user(ANA, 'ana', [RUNNERS]), [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: runners([ANA_IN, BO_IN]) },
      // The empty icon URL makes the service skip the picture, so this case needs no storage.
      act: () => actAs(ANA, 'ana').deleteGroup(G, ''),
      after: { [`users/${ANA}`]: user(ANA, 'ana'), [`users/${BO}`]: user(BO, 'bo', [RUNNERS]), [`groups/${G}`]: null },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await seed(c.before);
    if (c.rejects) await expect(c.act()).rejects.toThrow();
    else await c.act();
    // The `in` test matters: a null in `after` means the document must be gone, and `??` alone
    // would fall back to its earlier content. For "bo leaves", ana's record is in neither map, so
    // null is expected.
    const expected = Object.fromEntries(PATHS.map((p) => [p, p in c.after ? c.after[p] : (c.before[p] ?? null)]));
    expect(await docs(PATHS)).toEqual(expected);
  });

  it('toggling twice returns both documents to their first state', async () => {
    const before = { [`users/${BO}`]: user(BO, 'bo'), [`groups/${G}`]: runners([ANA_IN]) };
    await seed(before);
    // The last argument decides the direction, not the stored state, so the second call passes
    // false explicitly.
    const s = actAs(BO, 'bo');
    await s.togglingGroupJoin(G, 'Runners', 'bo', true);
    await s.togglingGroupJoin(G, 'Runners', 'bo', false);
    expect(await docs([`users/${BO}`, `groups/${G}`])).toEqual(before);
  });
});

describe('createGroup', () => {
  it('makes the creator admin and first member, names the group by its id, and lists it in the creator’s record', async () => {
    // The record must exist first: the creator's name is read from it and the new group's entry is
    // added to it.
    await seed({ [`users/${ANA}`]: user(ANA, 'ana') });
    const id = await actAs(ANA, 'ana').createGroup('ana', 'Runners');
    const group = (await db.doc(`groups/${id}`).get()).data();
    expect(group).toEqual({ groupName: 'Runners', groupIcon: '', admin: 'ana', adminId: ANA, members: [ANA_IN], groupId: id, recentMessage: '', recentMessageSender: '' });
    expect((await db.doc(`users/${ANA}`).get()).get('groups')).toEqual([groupEntry(id, 'Runners')]);
  });
});

describe('reads', () => {
  it('isUserJoined matches the entry of id and name, a name with "_" included, and a record without groups is not joined', async () => {
    await seed({ [`users/${BO}`]: user(BO, 'bo', [groupEntry(G, 'Run_ners')]), [`users/${ANA}`]: { id: ANA, username: 'ana' } });
    const s = actAs(BO, 'bo');
    expect(await s.isUserJoined(G, 'Run_ners')).toBe(true);
    expect(await s.isUserJoined(G, 'Runners')).toBe(false);
    // The current user is still bo here, so this also shows that the constructor's `uid` takes
    // precedence. Ana's record has no `groups`, which reads as an empty list.
    expect(await new DatabaseService({ uid: ANA }).isUserJoined(G, 'Run_ners')).toBe(false);
  });

  it('searchByName finds names that begin with the text, case-sensitively, in name order', async () => {
    // Stored out of name order, so the result's order must come from the query.
    const names = ['Runners', 'Run club', 'runners', 'Rugby', 'Walkers'];
    for (const [i, name] of names.entries()) await db.doc(`groups/g${i}`).set({ groupName: name });
    const found = async (text: string) => (await new DatabaseService().searchByName(text)).docs.map((d) => d.get('groupName'));
    // A space sorts before "n", which puts "Run club" first. "Rugby" falls below the lower bound
    // "Run", and lowercase "runners" lies above the range.
    expect(await found('Run')).toEqual(['Run club', 'Runners']);
    expect(await found('Runners')).toEqual(['Runners']);
    expect(await found('runners')).toEqual(['runners']);
    expect(await found('Nobody')).toEqual([]);
  });

  it('sendMessage stores the message with the sender’s id and records it as the group’s latest', async () => {
    await seed({ [`groups/${G}`]: runners([ANA_IN, BO_IN]) });
    const s = actAs(BO, 'bo');
    // The time goes in as a number and stays one in the message, while the group's
    // `recentMessageTime` holds it as text. The sender's id is not passed; it comes from the
    // current user.
    await s.sendMessage(G, { message: 'hi', sender: 'bo', time: 1_700_000_000_123, type: 0 });
    const messages = (await s.getChats(G).get()).docs.map((d) => d.data());
    expect(messages).toEqual([{ message: 'hi', sender: 'bo', senderId: BO, time: 1_700_000_000_123, type: 0 }]);
    expect((await db.doc(`groups/${G}`).get()).data()).toMatchObject({ recentMessage: 'hi', recentMessageSender: 'bo', recentMessageTime: '1700000000123' });
  });
});
