// What the server writes itself into group messages: the sender's name, from the sender's own
// user record, so a message always shows who really wrote it.
import type { Stamp } from './stamps';

export const groupStamps: Stamp[] = [
  {
    match: 'groups/{groupId}/messages/{messageId}',
    fields: ({ writer }) => ({ sender: typeof writer?.username === 'string' ? writer.username : '' }),
  },
];
