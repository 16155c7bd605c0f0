// What the server writes itself into the conversation entry a message adds to its receiver's
// list: the sender's name and picture, taken from the sender's own user record, so that a row
// always shows who really wrote.
import type { DocumentData, Value } from '../../common/values';

/** The name and picture a receiver's entry carries for a sender's record ("" for what the record lacks). */
export function conversationEntrySenderFields(sender: DocumentData | null): { name: string; profileImage: string } {
  const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');
  return { name: text(sender?.displayName), profileImage: text(sender?.photoUrl) };
}
