// The group rules as a table of allowed and denied cases: reading groups and messages, creating,
// joining, leaving, the admin's picture and delete, sends, and the group entries of user records.
import { describe } from 'vitest';
import { buildGroupRecord, memberEntry } from '../../../common/schema/groups';
import type { DocumentData } from '../../../common/values';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { productionRules } from './production_tables';
import { NO_RULE_SERVICES, RuleSet, type RuleServices } from '../store/rules';

/**
 * None of the three user ids contains "_", so one of them followed by "_" can't also be the start
 * of another user's member entry.
 */
const ADMIN = 'AdminUid000000000000000A';
const MEMBER = 'MemberUid00000000000000B';
const OTHER = 'OtherUid000000000000000C';
const G = 'Group000000000000000001';
/**
 * For the rules this is an upload only because `isOwnUpload` below says so for this address and
 * the admin's id.
 */
const PIC = 'http://localhost/files/cover_group.jpg';

/**
 * The builder's record has its admin as sole member, which is what `isNewGroup` demands, so
 * `members` is replaced after the spread. The cases need both kinds of member: one who is the
 * admin and one who is not.
 */
const group = { ...buildGroupRecord(G, 'Runners', ADMIN, 'ana'), members: [memberEntry(ADMIN, 'ana'), memberEntry(MEMBER, 'bo')] };
/**
 * What the rules can look up: usernames through `writerName`, and the group through
 * `isMemberOfPathGroup`. It is separate from a case's `before`, which the update and delete rules
 * of a group read, so a case can vary `before` while names still come from here. The message cases
 * depend on the group stored here listing the member.
 */
const STORED: Record<string, DocumentData> = {
  [`users/${ADMIN}`]: { id: ADMIN, username: 'ana', groups: [`${G}_Runners`] },
  [`users/${MEMBER}`]: { id: MEMBER, username: 'bo', groups: [`${G}_Runners`] },
  [`users/${OTHER}`]: { id: OTHER, username: 'cy', groups: [] },
  [`groups/${G}`]: group as unknown as DocumentData,
};
/**
 * The spread comes first so that the two functions below replace the defaults of the same name.
 */
const services: RuleServices = {
  ...NO_RULE_SERVICES,
  // A missing path has to give null, not undefined: `isMemberOfPathGroup` tests `group !== null`,
  // so undefined would pass that test and then throw when `members` is read.
  getDocument: (path) => STORED[path] ?? null,
  // Both the uploader and the address must match, so the same picture is not an own upload for the
  // member.
  isOwnUpload: (uid, url) => uid === ADMIN && url === PIC,
};
/**
 * The keys are the names that a case's `user` refers to; `user: null` stands for a signed-out
 * request.
 */
const runRuleCases = ruleCaseRunner({ users: { admin: ADMIN, member: MEMBER, other: OTHER }, services });
/**
 * The whole production table is used because the last block writes to `users/` paths, for which
 * `groupRules` has no entry.
 */
const set = new RuleSet(productionRules);

const g = `groups/${G}`;
/**
 * The cast changes only the type: this is the same object that `STORED` holds. Cases share it, so
 * each builds its changed record by spreading into a new object and never alters this one.
 */
const stored = group as unknown as DocumentData;
/**
 * Keeping the other fields equal to the stored ones lets a membership case pass
 * `onlyFieldsChanged(['members'])`, so that the entries themselves decide it.
 */
const withMembers = (members: string[]): DocumentData => ({ ...stored, members });
const msgPath = `${g}/messages/m1`;
/**
 * With a matching sender these defaults satisfy `isOwnMessage`: a non-empty text, a positive whole
 * number as time, and type 0. `extra` is spread last, so a case can spoil one field and leave the
 * rest valid.
 */
const message = (senderId: string, sender: string, extra: DocumentData = {}): DocumentData => ({ message: 'hi', sender, senderId, time: 1_700_000_000_000, type: 0, ...extra });
/**
 * No group is stored under this id. The create cases use it as the new group's path, the message
 * cases as a group that is gone.
 */
const NEW = 'Group000000000000000002';
/**
 * The record is built for `NEW`, so its `groupId` matches the path of the create cases unless
 * `extra` overrides it.
 */
const fresh = (uid: string, name: string, extra: DocumentData = {}): DocumentData => ({ ...(buildGroupRecord(NEW, 'Hikers', uid, name) as unknown as DocumentData), ...extra });

describe('groups/{groupId}', () => {
  describe('reading and searching', () => {
    // Both operations ask only for a signed-in user, so membership makes no difference here; the
    // messages of the group are stricter.
    runRuleCases(set, [
      { description: 'a non-member reads a group', user: 'other', operation: 'get', path: g, before: stored, expect: 'allow' },
      { description: 'a non-member searches by name', user: 'other', operation: 'list', path: 'groups', query: { filters: [{ field: 'groupName', op: '>=', value: 'Run' }], limit: 50 }, expect: 'allow' },
      { description: 'a member lists their groups', user: 'member', operation: 'list', path: 'groups', query: { filters: [{ field: 'members', op: 'array-contains', value: memberEntry(MEMBER, 'bo') }] }, expect: 'allow' },
      { description: 'signed out reads', user: null, operation: 'get', path: g, before: stored, expect: 'deny' },
      { description: 'signed out lists', user: null, operation: 'list', path: 'groups', expect: 'deny' },
    ]);
  });

  describe('creating', () => {
    // The writer's record says "cy", so the allowed record has the other user's id as `adminId`,
    // "cy" as `admin` and one matching member entry. Each denied case for that user departs from
    // this in one respect, and the signed-out case sends the valid record, so a denial points at a
    // single condition of `isNewGroup`.
    runRuleCases(set, [
      { description: 'a group of the writer, named by its id', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy'), expect: 'allow' },
      { description: 'another user as admin', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(ADMIN, 'ana'), expect: 'deny' },
      { description: 'the writer’s id under another’s name', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'ana'), expect: 'deny' },
      { description: 'a groupId that is not the document’s', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy', { groupId: G }), expect: 'deny' },
      { description: 'another member slipped in', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy', { members: [memberEntry(OTHER, 'cy'), memberEntry(MEMBER, 'bo')] }), expect: 'deny' },
      { description: 'an empty name', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy', { groupName: ' ' }), expect: 'deny' },
      { description: 'a picture from the start', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy', { groupIcon: PIC }), expect: 'deny' },
      { description: 'an extra field', user: 'other', operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy', { owner: OTHER }), expect: 'deny' },
      { description: 'signed out', user: null, operation: 'create', path: `groups/${NEW}`, after: fresh(OTHER, 'cy'), expect: 'deny' },
    ]);
  });

  // An update must leave the fixed fields unchanged and then satisfy one of three rules: own
  // membership, the admin's picture or the latest message. A denied case therefore has to fail all
  // three, not just the one it is about.
  describe('joining and leaving', () => {
    // Order matters: `changesOwnMembership` compares the other users' entries position by
    // position, so the joins append to this list instead of rearranging it.
    const both = stored.members as string[];
    // The leave under an old name starts with three entries: "ana", "bo" and "old". Without the
    // writer's own, both sides hold just "ana"; nothing was added and 1 is at most 3, so it is
    // allowed. The full group starts with 1000 entries and would end with 1001. Its join is
    // otherwise correct, which leaves the `GROUP_MEMBERS_MAX` check to refuse it.
    runRuleCases(set, [
      { description: 'a join under the record’s name', user: 'other', operation: 'update', path: g, before: stored, after: withMembers([...both, memberEntry(OTHER, 'cy')]), expect: 'allow' },
      { description: 'a leave', user: 'member', operation: 'update', path: g, before: stored, after: withMembers([memberEntry(ADMIN, 'ana')]), expect: 'allow' },
      { description: 'a leave of an entry made under an old name', user: 'member', operation: 'update', path: g, before: withMembers([...both, memberEntry(MEMBER, 'old')]), after: withMembers([memberEntry(ADMIN, 'ana')]), expect: 'allow' },
      { description: 'a forged member entry of another user', user: 'other', operation: 'update', path: g, before: stored, after: withMembers([...both, memberEntry(ADMIN, 'ann')]), expect: 'deny' },
      { description: 'a join under another name', user: 'other', operation: 'update', path: g, before: stored, after: withMembers([...both, memberEntry(OTHER, 'ana')]), expect: 'deny' },
      { description: 'a second own entry', user: 'member', operation: 'update', path: g, before: stored, after: withMembers([...both, memberEntry(MEMBER, 'bo2')]), expect: 'deny' },
      { description: 'removing another member', user: 'other', operation: 'update', path: g, before: stored, after: withMembers([memberEntry(ADMIN, 'ana')]), expect: 'deny' },
      { description: 'a join that also changes the name', user: 'other', operation: 'update', path: g, before: stored, after: { ...withMembers([...both, memberEntry(OTHER, 'cy')]), groupName: 'Mine' }, expect: 'deny' },
      { description: 'a join into a full group', user: 'other', operation: 'update', path: g, before: withMembers(Array.from({ length: 1000 }, (_v, i) => `u${i}_x`)), after: withMembers([...Array.from({ length: 1000 }, (_v, i) => `u${i}_x`), memberEntry(OTHER, 'cy')]), expect: 'deny' },
    ]);
  });

  describe('the admin’s changes', () => {
    // Authority comes from `adminId`. In the same-name case `admin` reads "cy", the writer's own
    // name, yet `adminId` is still the admin's, so the delete is denied. With `before: null` there
    // is no admin to compare, and a signed-in user may delete.
    runRuleCases(set, [
      { description: 'the admin sets an own upload as picture', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, groupIcon: PIC }, expect: 'allow' },
      { description: 'a member sets the picture', user: 'member', operation: 'update', path: g, before: stored, after: { ...stored, groupIcon: PIC }, expect: 'deny' },
      { description: 'the admin sets someone else’s file', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, groupIcon: 'http://evil/x.jpg' }, expect: 'deny' },
      { description: 'a changed admin name', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, admin: 'bo' }, expect: 'deny' },
      { description: 'a changed adminId', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, adminId: MEMBER }, expect: 'deny' },
      { description: 'a changed group name', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, groupName: 'Walkers' }, expect: 'deny' },
      { description: 'a changed groupId', user: 'admin', operation: 'update', path: g, before: stored, after: { ...stored, groupId: NEW }, expect: 'deny' },
      { description: 'the admin deletes the group', user: 'admin', operation: 'delete', path: g, before: stored, expect: 'allow' },
      { description: 'a member deletes the group', user: 'member', operation: 'delete', path: g, before: stored, expect: 'deny' },
      { description: 'a non-admin of the same name deletes', user: 'other', operation: 'delete', path: g, before: { ...stored, admin: 'cy' }, expect: 'deny' },
      { description: 'deleting a group that is gone', user: 'other', operation: 'delete', path: g, before: null, expect: 'allow' },
      { description: 'signed out deletes', user: null, operation: 'delete', path: g, before: stored, expect: 'deny' },
    ]);
  });

  describe('the latest message', () => {
    // The time is digits in a text here, as `MILLIS_TEXT` requires, whereas a message's own `time`
    // must be a number.
    const recent = (sender: string) => ({ ...stored, recentMessage: 'hi', recentMessageSender: sender, recentMessageTime: '1700000000000' });
    // The sender name is compared with the username in `STORED`: the member is "bo", so "ana"
    // fails. The non-member gives their true name "cy" and is refused because `before.members` has
    // no entry for them.
    runRuleCases(set, [
      { description: 'a member records their message', user: 'member', operation: 'update', path: g, before: stored, after: recent('bo'), expect: 'allow' },
      { description: 'a member under another name', user: 'member', operation: 'update', path: g, before: stored, after: recent('ana'), expect: 'deny' },
      { description: 'a non-member', user: 'other', operation: 'update', path: g, before: stored, after: recent('cy'), expect: 'deny' },
      { description: 'a time that is not millisecond text', user: 'member', operation: 'update', path: g, before: stored, after: { ...recent('bo'), recentMessageTime: 'soon' }, expect: 'deny' },
    ]);
  });
});

describe('groups/{groupId}/messages/{messageId}', () => {
  // Access is decided by the group looked up from the path, so a group that is gone refuses even a
  // user whose message is valid. The rules have no update or delete entry for messages, which is
  // why the admin's edit and delete are denied too.
  runRuleCases(set, [
    { description: 'a member reads a message', user: 'member', operation: 'get', path: msgPath, before: message(ADMIN, 'ana'), expect: 'allow' },
    { description: 'a member lists the messages', user: 'member', operation: 'list', path: `${g}/messages`, query: { orderBy: [{ field: 'time', dir: 'desc' }] }, expect: 'allow' },
    { description: 'a non-member reads a message', user: 'other', operation: 'get', path: msgPath, before: message(ADMIN, 'ana'), expect: 'deny' },
    { description: 'a non-member lists the messages', user: 'other', operation: 'list', path: `${g}/messages`, expect: 'deny' },
    { description: 'listing the messages of a group that is gone', user: 'other', operation: 'list', path: `groups/${NEW}/messages`, expect: 'deny' },
    { description: 'signed out lists', user: null, operation: 'list', path: `${g}/messages`, expect: 'deny' },
    { description: 'a member sends', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'bo'), expect: 'allow' },
    { description: 'a non-member sends', user: 'other', operation: 'create', path: msgPath, after: message(OTHER, 'cy'), expect: 'deny' },
    { description: 'a send to a group that is gone', user: 'member', operation: 'create', path: `groups/${NEW}/messages/m1`, after: message(MEMBER, 'bo'), expect: 'deny' },
    { description: 'a forged senderId', user: 'member', operation: 'create', path: msgPath, after: message(ADMIN, 'bo'), expect: 'deny' },
    { description: 'a forged sender name', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'ana'), expect: 'deny' },
    { description: 'an empty message', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'bo', { message: '' }), expect: 'deny' },
    { description: 'a time as text', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'bo', { time: '1700000000000' }), expect: 'deny' },
    { description: 'another type', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'bo', { type: 1 }), expect: 'deny' },
    { description: 'an extra field', user: 'member', operation: 'create', path: msgPath, after: message(MEMBER, 'bo', { admin: true }), expect: 'deny' },
    { description: 'a member edits a message', user: 'admin', operation: 'update', path: msgPath, before: message(MEMBER, 'bo'), after: message(MEMBER, 'bo', { message: 'edited' }), expect: 'deny' },
    { description: 'the admin deletes a message', user: 'admin', operation: 'delete', path: msgPath, before: message(MEMBER, 'bo'), expect: 'deny' },
  ]);
});

describe('the group entries of a user record', () => {
  // This record starts with an empty `groups` list, and each case on it changes that field alone.
  const own = STORED[`users/${OTHER}`];
  // An entry needs at least one character before "_": in "_Runners" the "_" is at index 0, which
  // is not above 0, so it is refused. The list of 501 has well-formed entries and fails on length.
  // Emptying another user's list passes `userGroupEntriesValid`, so that denial has to come from
  // whose record it is.
  runRuleCases(set, [
    { description: 'adding a group entry', user: 'other', operation: 'update', path: `users/${OTHER}`, before: own, after: { ...own, groups: [`${G}_Runners`] }, expect: 'allow' },
    { description: 'an entry that is not a text', user: 'other', operation: 'update', path: `users/${OTHER}`, before: own, after: { ...own, groups: [7] }, expect: 'deny' },
    { description: 'an entry without a group id', user: 'other', operation: 'update', path: `users/${OTHER}`, before: own, after: { ...own, groups: ['_Runners'] }, expect: 'deny' },
    { description: 'more entries than a record holds', user: 'other', operation: 'update', path: `users/${OTHER}`, before: own, after: { ...own, groups: Array.from({ length: 501 }, (_v, i) => `g${i}_x`) }, expect: 'deny' },
    { description: 'another user’s record', user: 'other', operation: 'update', path: `users/${MEMBER}`, before: STORED[`users/${MEMBER}`], after: { ...STORED[`users/${MEMBER}`], groups: [] }, expect: 'deny' },
  ]);
});
