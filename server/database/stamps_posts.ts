// What the server writes itself into posts and their album entries: the time, from the server's
// clock, which orders the author's profile and every follower's timeline (the copies carry it).
import { serverTime, stampTimes, type Stamp } from './stamps';

const stampPostTime = stampTimes({ timestamp: serverTime.millisText });

export const postStamps: Stamp[] = [
  { match: 'posts/{uid}/userPosts/{postId}', fields: stampPostTime },
  { match: 'posts/{uid}/userPosts/{postId}/albumposts/{photoId}', fields: stampPostTime },
];
