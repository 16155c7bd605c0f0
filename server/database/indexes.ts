// The field indexes the app's queries use, declared beside the rules: per collection pattern
// ({name} stands for any one segment, a document id or a collection id), the fields filtered
// with ==, <, <=, >, >= or ordered by, and the array fields filtered with array-contains.
//
// A declared field is kept by every write and, over documents stored before it was declared (or
// before an index format change, or written by an import), filled in small slices between other
// work (field_index.ts). A query on an undeclared field is never answered by filling an index
// while others wait: it is answered by a scan of its collection while that holds at most
// MAX_UNDECLARED_SCAN documents (so queries nobody declared, in tests and small collections,
// still get their right answer) and refused beyond (so no client can make the server read a
// large collection whole, again and again).

import { messagesPath } from '../../common/schema/chat';
import { feedItemsPath } from '../../common/schema/feed';
import { GROUPS_COLLECTION, groupMessagesPath } from '../../common/schema/groups';
import { albumPath, photoCommentsPath, postCommentsPath, timelinePostsPath, userPostsPath } from '../../common/schema/posts';
import { profileViewsPath } from '../../common/schema/social_graph';
import { STORIES_COLLECTION } from '../../common/schema/stories';
import { USERS_COLLECTION } from '../../common/schema/users';

export interface IndexDeclaration {
  /** A collection path pattern, such as "timeline/{uid}/timelinePosts". */
  collection: string;
  /** Fields filtered by value or ordered by (dotted paths into maps). */
  fields?: readonly string[];
  /** Array fields filtered by array-contains. */
  arrays?: readonly string[];
}

/** The indexes of the app's queries (src/services, src/pages, src/story) and of the server's triggers. */
export const appIndexes: readonly IndexDeclaration[] = [
  // The user search (prefix of username, in username order), the newest users, the username
  // registry's adoption at start-up (oldest first), and the push token's one holder.
  { collection: USERS_COLLECTION, fields: ['username', 'timestamp', 'androidNotificationToken'] },
  // A profile's posts, newest first; an album's entries by type.
  { collection: userPostsPath('{uid}'), fields: ['timestamp'] },
  { collection: albumPath('{uid}', '{postId}'), fields: ['type'] },
  // The timeline, and the timeline of one type of post.
  { collection: timelinePostsPath('{uid}'), fields: ['timestamp', 'type'] },
  // Activity items: newest first, the unseen ones, and those of a post (or one of its pictures).
  { collection: feedItemsPath('{uid}'), fields: ['timestamp', 'isSeen', 'postId', 'mediaUrl'] },
  // Comments of a post and of an album picture, oldest first.
  { collection: postCommentsPath('{postId}'), fields: ['timestamp'] },
  { collection: photoCommentsPath('{uid}', '{postId}', '{photoId}'), fields: ['timestamp'] },
  // Who visited a profile, newest first.
  { collection: profileViewsPath('{uid}'), fields: ['timestamp'] },
  // Stories, newest first.
  { collection: STORIES_COLLECTION, fields: ['date'] },
  // Chat messages (messages/{chat}/{chat}), newest first.
  { collection: messagesPath('{chat}'), fields: ['timestamp'] },
  // Groups by name prefix, a user's groups by membership, a group's messages newest first.
  { collection: GROUPS_COLLECTION, fields: ['groupName'], arrays: ['members'] },
  { collection: groupMessagesPath('{groupId}'), fields: ['time'] },
];

/** A declaration's group: its pattern with "*" for every {name} segment. */
export function declarationGroup(collection: string): string {
  return collection
    .split('/')
    .map((s) => (s.startsWith('{') && s.endsWith('}') ? '*' : s))
    .join('/');
}

/** The index fields of declarations per group: "=" and the path for a value, "[" and the path for an array element. */
export function indexFieldsByGroup(decls: readonly IndexDeclaration[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const d of decls) {
    const grp = declarationGroup(d.collection);
    const segs = grp.split('/');
    if (segs.length % 2 === 0 || segs.some((s) => s === '')) throw new Error(`index declaration ${d.collection}: not a collection path`);
    if (segs[0] === '*') throw new Error(`index declaration ${d.collection}: the first segment must be a name`);
    for (const other of out.keys()) {
      if (other !== grp && overlaps(other, grp)) throw new Error(`index declarations ${other} and ${grp} match the same collections`);
    }
    let set = out.get(grp);
    if (!set) out.set(grp, (set = new Set()));
    for (const f of d.fields ?? []) set.add('=' + f);
    for (const f of d.arrays ?? []) set.add('[' + f);
  }
  return out;
}

function overlaps(a: string, b: string): boolean {
  const x = a.split('/');
  const y = b.split('/');
  return x.length === y.length && x.every((s, i) => s === '*' || y[i] === '*' || s === y[i]);
}

/** Whether a collection path is one of a group's collections. */
export function inGroup(grp: string, collection: string): boolean {
  const g = grp.split('/');
  const c = collection.split('/');
  return g.length === c.length && g.every((s, i) => s === '*' || s === c[i]);
}
