// The server's own writes for groups: a deleted group takes its messages with it, in the same
// commit, whoever deleted it and whatever happens to the deleting page afterwards.
import type { Write } from '../../../common/writes';
import { groupMessagesPath, groupPath } from '../../../common/schema/groups';
import type { Trigger } from '../store/trigger_set';

export const deleteGroupMessages: Trigger = {
  match: groupPath('{groupId}'),
  onChange(change, { groupId }, db) {
    if (!change.before || change.after) return [];
    return db
      .query({ collection: groupMessagesPath(groupId), filters: [], orderBy: [] })
      .map((m): Write => ({ kind: 'delete', path: m.path }));
  },
};

export const groupTriggers: Trigger[] = [deleteGroupMessages];
