// What the server writes itself into activity items: the writer's name and picture, taken from
// the writer's own user record, so that an item always shows who really caused it, and its time
// from the server's clock, which orders the owner's list.
import type { DocumentData } from '../../../common/values';
import { recordText, serverTime, stampTimes, type Stamp } from '../store/stamps';
import { feedItemPath } from '../../../common/schema/feed';

/** The name and picture an activity item carries for a writer's record ("" for what the record lacks). */
export function feedItemActorFields(writer: DocumentData | null): { username: string; userProfileImg: string } {
  return { username: recordText(writer?.username), userProfileImg: recordText(writer?.photoUrl) };
}

export const feedStamps: Stamp[] = [
  { match: feedItemPath('{uid}', '{itemId}'), fields: ({ writer }) => feedItemActorFields(writer) },
  { match: feedItemPath('{uid}', '{itemId}'), fields: stampTimes({ timestamp: serverTime.timestamp }) },
];
