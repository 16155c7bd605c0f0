// `DatabaseService`, the group chats' data service: creating groups, sending group messages,
// membership (held on both sides: the group's `members` and the user record's `groups`, always
// changed together in one commit), search by name, and the live user record and messages.
import {
  entryBelongsTo,
  GROUP_LIST_LIMIT,
  GROUP_MESSAGES,
  buildGroupRecord,
  groupEntry,
  memberEntry,
  prefixEnd,
  type GroupMessage,
} from '../../common/schema/groups';
import { FieldValue, getDatabase, type DocumentReference, type Query, type QuerySnapshot } from '../platform/database';
import { storage } from '../platform/storage/storage';
import { groupsRef, usersRef } from './collection_refs';
import { currentUserValues } from './current_user';

/** A message as the group chat page hands it over; the service adds the sender's id. */
export type GroupMessageData = Omit<GroupMessage, 'senderId'>;

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];
}

function usernameOf(data: Record<string, unknown> | undefined): string {
  return typeof data?.username === 'string' ? data.username : '';
}

// Every operation takes the database and its references before its first wait, so that it
// stays on the database it was started on.
export class DatabaseService {
  readonly uid: string | undefined;

  constructor({ uid }: { uid?: string } = {}) {
    this.uid = uid;
  }

  private get ownId(): string {
    return this.uid ?? currentUserValues().currentUserId;
  }

  /**
   * Creates a group named `groupName` whose admin and first member is the signed-in user, and
   * lists it in the user's record, in one commit. The names in the entries are the username of
   * the user's record (`userName` when the record has none to give). Resolves with the group id.
   */
  async createGroup(userName: string, groupName: string): Promise<string> {
    const uid = currentUserValues().currentUserId;
    const db = getDatabase();
    const userRef = usersRef.doc(uid);
    const groupRef = groupsRef.doc();
    const record = (await userRef.get()).data();
    const name = record ? usernameOf(record) : userName;
    const batch = db.batch();
    batch.set(groupRef, buildGroupRecord(groupRef.id, groupName, uid, name));
    batch.update(userRef, { groups: FieldValue.arrayUnion(groupEntry(groupRef.id, groupName)) });
    await batch.commit();
    return groupRef.id;
  }

  /**
   * Starts the writes of one message to group `groupId` and returns at once: the message and the
   * group's latest-message fields, in one commit. The promise is for callers that want to know.
   */
  sendMessage(groupId: string, data: GroupMessageData): Promise<void> {
    const groupRef = groupsRef.doc(groupId);
    const message: GroupMessage = { ...data, senderId: currentUserValues().currentUserId };
    const batch = getDatabase().batch();
    batch.set(groupRef.collection(GROUP_MESSAGES).doc(), message);
    batch.update(groupRef, { recentMessage: data.message, recentMessageSender: data.sender, recentMessageTime: String(data.time) });
    const done = batch.commit();
    done.catch(() => {});
    return done;
  }

  /** Whether the own user's record lists the group entry of this id and name. */
  async isUserJoined(groupId: string, groupName: string): Promise<boolean> {
    const snap = await usersRef.doc(this.ownId).get();
    return textList(snap.get('groups')).includes(groupEntry(groupId, groupName));
  }

  /**
   * Joins (`join` true) or leaves the group, on both sides in one transaction. A join adds the
   * group entry to the own record and the member entry (own id, "_", the record's username, or
   * `userName` when the record has none) to the group; a group that is gone cannot be joined.
   * A leave removes every entry of the group from the record and every entry of the own id from
   * the group, whatever name they were made with; the record's entry goes even when the group is
   * gone. Resolves with whether the user is a member afterwards.
   */
  async togglingGroupJoin(groupId: string, groupName: string, userName: string, join: boolean): Promise<boolean> {
    const uid = this.ownId;
    const userRef = usersRef.doc(uid);
    const groupRef = groupsRef.doc(groupId);
    await getDatabase().runTransaction(async (tx) => {
      const user = await tx.get(userRef);
      const group = await tx.get(groupRef);
      if (join) {
        if (!group.exists) throw new Error('The group no longer exists.');
        const name = user.exists ? usernameOf(user.data()) : userName;
        tx.update(userRef, { groups: FieldValue.arrayUnion(groupEntry(groupId, groupName)) });
        tx.update(groupRef, { members: FieldValue.arrayUnion(memberEntry(uid, name)) });
        return;
      }
      const ownGroups = textList(user.get('groups')).filter((g) => entryBelongsTo(g, groupId));
      if (ownGroups.length > 0) tx.update(userRef, { groups: FieldValue.arrayRemove(...ownGroups) });
      const ownEntries = textList(group.get('members')).filter((m) => entryBelongsTo(m, uid));
      if (group.exists && ownEntries.length > 0) tx.update(groupRef, { members: FieldValue.arrayRemove(...ownEntries) });
    });
    return join;
  }

  /** Leaves the group (the drawer's "Leave Group"). */
  leaveGroup(groupId: string, groupName: string): Promise<boolean> {
    return this.togglingGroupJoin(groupId, groupName, '', false);
  }

  /**
   * Deletes the group (its admin only, by id: the server refuses anyone else) and its entry in
   * the own record, in one commit; the server deletes the group's messages with it. Then deletes
   * the group's picture, when it has one.
   */
  async deleteGroup(groupId: string, iconUrl: string): Promise<void> {
    const db = getDatabase();
    const userRef = usersRef.doc(this.ownId);
    const groupRef = groupsRef.doc(groupId);
    const ownGroups = textList((await userRef.get()).get('groups')).filter((g) => entryBelongsTo(g, groupId));
    const batch = db.batch();
    batch.delete(groupRef);
    if (ownGroups.length > 0) batch.update(userRef, { groups: FieldValue.arrayRemove(...ownGroups) });
    await batch.commit();
    if (iconUrl !== '') storage.refFromURL(iconUrl).delete().catch(() => {});
  }

  /**
   * The groups whose name begins with `groupName` (case-sensitive), in name order, at most
   * GROUP_LIST_LIMIT of them: a range on the name, which the database answers from its index.
   */
  searchByName(groupName: string): Promise<QuerySnapshot> {
    return groupsRef.where('groupName', '>=', groupName).where('groupName', '<', prefixEnd(groupName)).orderBy('groupName').limit(GROUP_LIST_LIMIT).get();
  }

  /** The own user's record, to follow live. */
  getUserGroups(): DocumentReference {
    return usersRef.doc(this.ownId);
  }

  /** The group's record, to follow live. */
  getGroup(groupId: string): DocumentReference {
    return groupsRef.doc(groupId);
  }

  /** The groups that list `uid` as a member under the name `userName`, to follow live. */
  getMemberGroups(uid: string, userName: string): Query {
    return groupsRef.where('members', 'array-contains', memberEntry(uid, userName));
  }

  /** The first GROUP_LIST_LIMIT groups in id order, to follow live (the search page before a search). */
  getSomeGroups(): Query {
    return groupsRef.limit(GROUP_LIST_LIMIT);
  }

  /** Writes the address of the group's new picture. */
  setGroupIcon(groupId: string, url: string): Promise<void> {
    return groupsRef.doc(groupId).update({ groupIcon: url });
  }

  /** The group's messages, newest first, to follow live. */
  getChats(groupId: string): Query {
    return groupsRef.doc(groupId).collection(GROUP_MESSAGES).orderBy('time', 'desc');
  }
}
