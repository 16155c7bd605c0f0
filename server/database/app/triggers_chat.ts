// The server's own writes for a new one-to-one message, in the commit that creates it: the row
// of the conversation in the receiver's list, with the unread count raised by one, and the
// message item of the receiver's activity feed. Counted here, every message raises the count
// exactly once, however many are sent at the same time and whatever the network does.
import { autoId } from '../../../common/path';
import { MESSAGE_MATCH, MESSAGE_TYPES, entryPath, nextBadge } from '../../../common/schema/chat';
import { Timestamp } from '../../../common/timestamp';
import type { Write } from '../../../common/writes';
import { conversationEntrySenderFields } from './stamps_chat';
import { feedItemActorFields } from './stamps_feed';
import type { Trigger } from '../store/trigger_set';
import { feedItemPath } from '../../../common/schema/feed';
import { userPath } from '../../../common/schema/users';

export const chatMessageDelivery: Trigger = {
  match: MESSAGE_MATCH,
  writesOnlyDocuments: true,
  onChange(change, _params, db) {
    if (change.before || !change.after) return [];
    const m = change.after.data;
    const { idFrom: from, idTo: to, content, type } = m;
    if (typeof from !== 'string' || typeof to !== 'string' || typeof content !== 'string' || typeof type !== 'number' || !MESSAGE_TYPES.includes(type)) {
      return [];
    }
    const at = change.after.updateTime;
    const millis = String(at.seconds * 1000 + Math.floor(at.nanoseconds / 1e6));
    const sender = db.get(userPath(from))?.data ?? null;
    const writes: Write[] = [];
    // A chat with oneself has one row, the sender's own, and nothing in it is unread.
    if (from !== to) {
      const path = entryPath(to, from);
      writes.push({
        kind: 'set',
        path,
        data: {
          id: from,
          ...conversationEntrySenderFields(sender),
          content,
          timestamp: millis,
          badge: nextBadge(db.get(path)?.data.badge),
          type,
        },
      });
    }
    writes.push({
      kind: 'set',
      path: db.fresh(feedItemPath(to, autoId())),
      data: {
        type: 'message',
        contentMessage: content,
        timestamp: new Timestamp(at.seconds, at.nanoseconds),
        fromId: from,
        toId: to,
        ...feedItemActorFields(sender),
        Msgtype: type,
        isSeen: false,
      },
    });
    return writes;
  },
};
