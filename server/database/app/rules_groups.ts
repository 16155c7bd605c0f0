// Access rules of the group chats: the group records groups/{groupId}, their messages
// groups/{groupId}/messages/{messageId}, and the group entries of a user's own record.
//
// Authority is by user id: the admin is `adminId`, a member is whoever has an entry starting with
// their id and "_" in the group's `members`, a message's sender is `senderId`. Names in entries
// are the writer's username as their record holds it.
import { entryBelongsTo, GROUP_FIELDS, GROUP_FIXED_FIELDS, GROUP_MEMBERS_MAX, GROUP_MESSAGE_FIELDS, GROUP_MESSAGE_MAX, GROUP_RECENT_FIELDS, groupMessagePath, groupPath, isGroupName, memberEntry, USER_GROUPS_MAX } from '../../../common/schema/groups';
import type { DocumentData, Value } from '../../../common/values';
import { allOf, anyOf, fieldsUnchanged, hasOnlyFields, isText, MILLIS_TEXT, onlyFieldsChanged, signedIn } from '../store/rule_predicates';
import type { CreateContext, DeleteContext, RuleContext, RuleEntry, UpdateContext } from '../store/rule_types';
import { userPath } from '../../../common/schema/users';

/** The writer's username as their record holds it, or null without a record. */
function writerName(c: RuleContext): string | null {
  if (c.auth === null) return null;
  const name = c.services.getDocument(userPath(c.auth.uid))?.username;
  return isText(name) ? name : null;
}

/** Whether the stored group of the path lists the signed-in user as a member. */
function isMemberOfPathGroup(c: RuleContext): boolean {
  if (c.auth === null) return false;
  const group = c.services.getDocument(groupPath(c.params.groupId));
  return group !== null && isMemberOf(group, c.auth.uid);
}

function isMemberOf(group: DocumentData, uid: string): boolean {
  const members = group.members;
  return Array.isArray(members) && members.some((m) => entryBelongsTo(m, uid));
}

const textList = (v: Value | undefined): v is string[] => Array.isArray(v) && v.every(isText);

/** A new group: named by its own id, its admin and only member the writer under their record's name. */
function isNewGroup(c: CreateContext): boolean {
  const d = c.after;
  const name = writerName(c);
  return (
    c.auth !== null &&
    name !== null &&
    hasOnlyFields(GROUP_FIELDS)(c) &&
    d.groupId === c.params.groupId &&
    isGroupName(d.groupName) &&
    d.groupIcon === '' &&
    d.adminId === c.auth.uid &&
    d.admin === name &&
    textList(d.members) &&
    d.members.length === 1 &&
    d.members[0] === memberEntry(c.auth.uid, name) &&
    d.recentMessage === '' &&
    d.recentMessageSender === '' &&
    !('recentMessageTime' in d)
  );
}

/**
 * A join or a leave: only `members` changes, and only in the writer's own entries. A join adds
 * the one entry of the writer's id and record name; a leave removes entries of the writer's id.
 */
function changesOwnMembership(c: UpdateContext): boolean {
  if (c.auth === null || !onlyFieldsChanged(['members'])(c)) return false;
  const uid = c.auth.uid;
  const before = c.before.members;
  const after = c.after.members;
  if (!textList(before) || !textList(after)) return false;
  const others = (list: string[]) => list.filter((m) => !entryBelongsTo(m, uid));
  const othersBefore = others(before);
  const othersAfter = others(after);
  if (othersBefore.length !== othersAfter.length || othersBefore.some((m, i) => m !== othersAfter[i])) return false;
  const ownBefore = new Set(before.filter((m) => entryBelongsTo(m, uid)));
  const added = after.filter((m) => entryBelongsTo(m, uid) && !ownBefore.has(m));
  if (added.length === 0) return after.length <= before.length;
  const name = writerName(c);
  return (
    name !== null &&
    added.length === 1 &&
    added[0] === memberEntry(uid, name) &&
    after.filter((m) => entryBelongsTo(m, uid)).length === 1 &&
    after.length <= GROUP_MEMBERS_MAX
  );
}

/** The admin (by id) changes the picture to "" or to a file they uploaded. */
function adminChangesIcon(c: UpdateContext): boolean {
  const icon = c.after.groupIcon;
  return (
    c.auth !== null &&
    c.before.adminId === c.auth.uid &&
    onlyFieldsChanged(['groupIcon'])(c) &&
    isText(icon) &&
    (icon === '' || c.services.isOwnUpload(c.auth.uid, icon))
  );
}

/** A member's send records its message as the group's latest, under the sender's record name. */
function memberRecordsRecentMessage(c: UpdateContext): boolean {
  const d = c.after;
  return (
    c.auth !== null &&
    isMemberOf(c.before, c.auth.uid) &&
    onlyFieldsChanged(GROUP_RECENT_FIELDS)(c) &&
    isText(d.recentMessage) &&
    d.recentMessage.length <= GROUP_MESSAGE_MAX &&
    d.recentMessageSender === writerName(c) &&
    isText(d.recentMessageTime) &&
    MILLIS_TEXT.test(d.recentMessageTime)
  );
}

/** The admin (by id) deletes the group; deleting a group that is not there is allowed to anyone signed in. */
function adminDeletesGroup(c: DeleteContext): boolean {
  return c.auth !== null && (c.before === null || c.before.adminId === c.auth.uid);
}

/** A message of the writer to a group they belong to, under their record's name. */
function isOwnMessage(c: CreateContext): boolean {
  const d = c.after;
  return (
    c.auth !== null &&
    hasOnlyFields(GROUP_MESSAGE_FIELDS)(c) &&
    d.senderId === c.auth.uid &&
    d.sender === writerName(c) &&
    isText(d.message) &&
    d.message !== '' &&
    d.message.length <= GROUP_MESSAGE_MAX &&
    typeof d.time === 'number' &&
    Number.isSafeInteger(d.time) &&
    d.time > 0 &&
    d.type === 0
  );
}

/**
 * The group entries of a user's own record (for the users rules): a list of at most
 * USER_GROUPS_MAX texts, each a group id, "_" and a name. A record without `groups` passes.
 */
export function userGroupEntriesValid(c: { after: DocumentData }): boolean {
  const groups = c.after.groups;
  if (groups === undefined) return true;
  return textList(groups) && groups.length <= USER_GROUPS_MAX && groups.every((g) => g.indexOf('_') > 0);
}

export const groupRules: RuleEntry[] = [
  // Group records: any signed-in user reads and searches them.
  {
    match: groupPath('{groupId}'),
    get: signedIn,
    list: signedIn,
    create: isNewGroup,
    update: allOf<UpdateContext>(fieldsUnchanged(GROUP_FIXED_FIELDS), anyOf<UpdateContext>(changesOwnMembership, adminChangesIcon, memberRecordsRecentMessage)),
    delete: adminDeletesGroup,
  },
  // Messages: read and written by the group's members only; never changed or deleted by a user
  // (they go with their group, on the server).
  {
    match: groupMessagePath('{groupId}', '{messageId}'),
    get: isMemberOfPathGroup,
    list: isMemberOfPathGroup,
    create: allOf<CreateContext>(isMemberOfPathGroup, isOwnMessage),
  },
];
