// The group documents: groups/{groupId} (the group record, named by its own id) and its
// messages groups/{groupId}/messages/{messageId}; and the entries that hold a membership on
// both sides: the group's `members` and the user record's `groups`.
import { isDocumentId } from './ids';

export const GROUPS_COLLECTION = 'groups';
export const GROUP_MESSAGES = 'messages';

export interface GroupRecord {
  groupName: string;
  /** "" until the admin sets a picture: then its download address. */
  groupIcon: string;
  /** The creator's username at creation. */
  admin: string;
  /** The creator's user id: who may change the picture and delete the group. */
  adminId: string;
  /** One member entry per member: user id, "_", username. */
  members: string[];
  /** The document's own id. */
  groupId: string;
  recentMessage: string;
  recentMessageSender: string;
  /** The `time` of the latest message as decimal text; absent until the first message. */
  recentMessageTime?: string;
}

export const GROUP_FIELDS = [
  'groupName',
  'groupIcon',
  'admin',
  'adminId',
  'members',
  'groupId',
  'recentMessage',
  'recentMessageSender',
  'recentMessageTime',
] as const satisfies readonly (keyof GroupRecord)[];

/** The fields that stay as the group was created. */
export const GROUP_FIXED_FIELDS = ['groupId', 'groupName', 'admin', 'adminId'] as const satisfies readonly (keyof GroupRecord)[];

/** The fields every message send rewrites on the group. */
export const GROUP_RECENT_FIELDS = ['recentMessage', 'recentMessageSender', 'recentMessageTime'] as const satisfies readonly (keyof GroupRecord)[];

export interface GroupMessage {
  /** Never empty. */
  message: string;
  /** The sender's username (the server writes the one of the sender's record). */
  sender: string;
  /** The sender's user id. */
  senderId: string;
  /** Milliseconds since the epoch, an integer. */
  time: number;
  /** Always 0. */
  type: 0;
}

export const GROUP_MESSAGE_FIELDS = ['message', 'sender', 'senderId', 'time', 'type'] as const satisfies readonly (keyof GroupMessage)[];

/** Limits of what one user can put into a group and into their own record. */
export const GROUP_NAME_MAX = 100;
export const GROUP_MESSAGE_MAX = 5000;
export const GROUP_MEMBERS_MAX = 1000;
/** How many groups one user record may list (so a record stays small: schema/users.ts). */
export const USER_GROUPS_MAX = 80;
/** How many groups the search page lists before a search, and a search's result at most. */
export const GROUP_LIST_LIMIT = 50;

/** The member entry of a user in a group's `members`. */
export function memberEntry(uid: string, username: string): string {
  return `${uid}_${username}`;
}

/** The group entry of a group in a user record's `groups`. */
export function groupEntry(groupId: string, groupName: string): string {
  return `${groupId}_${groupName}`;
}

/** The user id of a member entry: the text before its first "_". */
export function memberEntryUid(entry: string): string {
  const i = entry.indexOf('_');
  return i < 0 ? entry : entry.slice(0, i);
}

/** Whether an entry (member or group entry) belongs to this id: it starts with the id and "_". */
export function entryBelongsTo(entry: unknown, id: string): entry is string {
  return typeof entry === 'string' && entry.startsWith(`${id}_`);
}

/** Whether a group name can be given to a new group: not blank and not too long. */
export function isGroupName(name: unknown): name is string {
  return typeof name === 'string' && name.trim() !== '' && name.length <= GROUP_NAME_MAX;
}

/** The record of a new group, named by `groupId`, created by the user `adminId` named `admin`. */
export function buildGroupRecord(groupId: string, groupName: string, adminId: string, admin: string): GroupRecord {
  if (!isDocumentId(groupId)) throw new Error(`Not a group id: ${groupId}`);
  return {
    groupName,
    groupIcon: '',
    admin,
    adminId,
    members: [memberEntry(adminId, admin)],
    groupId,
    recentMessage: '',
    recentMessageSender: '',
  };
}

/**
 * The end of the range of names that begin with `prefix`, for a query
 * `groupName >= prefix && groupName < prefixEnd(prefix)`: texts compare by code point, so the
 * prefix followed by the highest code point bounds every name that begins with it.
 */
export function prefixEnd(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}
