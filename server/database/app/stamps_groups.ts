// What the server writes itself into group messages: the sender's name, from the sender's own
// user record, so a message always shows who really wrote it; and the times of a message and of
// the group's latest message, from the server's clock, which order the chat.
import { serverTime, stampTimes, type Stamp } from '../store/stamps';
import { groupMessagePath, groupPath } from '../../../common/schema/groups';

export const groupStamps: Stamp[] = [
  {
    match: groupMessagePath('{groupId}', '{messageId}'),
    fields: (c) => ({ sender: typeof c.writer?.username === 'string' ? c.writer.username : '', ...stampTimes({ time: serverTime.millis })(c) }),
  },
  { match: groupPath('{groupId}'), fields: stampTimes({ recentMessageTime: serverTime.millisText }) },
];
