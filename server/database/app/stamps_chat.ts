// What the server writes itself into the conversation entry a message adds to its receiver's
// list: the sender's name and picture, taken from the sender's own user record, so that a row
// always shows who really wrote. A message and the sender's own row take their time from the
// server's clock (the message id, the sending moment as the sender's device saw it, is kept,
// and the rules bound it by that time).
import type { DocumentData } from '../../../common/values';
import { recordText, serverTime, stampTimes, type Stamp } from '../store/stamps';
import { ENTRY_MATCH, MESSAGE_MATCH } from '../../../common/schema/chat';

/** The name and picture a receiver's entry carries for a sender's record ("" for what the record lacks). */
export function conversationEntrySenderFields(sender: DocumentData | null): { name: string; profileImage: string } {
  return { name: recordText(sender?.displayName), profileImage: recordText(sender?.photoUrl) };
}

const stampMillisText = stampTimes({ timestamp: serverTime.millisText });

export const chatStamps: Stamp[] = [
  { match: MESSAGE_MATCH, fields: stampMillisText },
  { match: ENTRY_MATCH, fields: stampMillisText },
];
