// What the server writes itself into posts and their album entries: the time, from the server's
// clock, which orders the author's profile and every follower's timeline (the copies carry it).
import { serverTime, stampTimes, type Stamp } from '../store/stamps';
import { albumEntryPath, postPath } from '../../../common/schema/posts';

const stampPostTime = stampTimes({ timestamp: serverTime.millisText });

export const postStamps: Stamp[] = [
  { match: postPath('{uid}', '{postId}'), fields: stampPostTime },
  { match: albumEntryPath('{uid}', '{postId}', '{photoId}'), fields: stampPostTime },
];
