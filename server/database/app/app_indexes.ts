// The field indexes the app's queries use, declared beside the rules (see indexes.ts).
import { messagesPath } from '../../../common/schema/chat';
import { feedItemsPath } from '../../../common/schema/feed';
import { GROUPS_COLLECTION, groupMessagesPath } from '../../../common/schema/groups';
import { albumPath, photoCommentsPath, postCommentsPath, timelinePostsPath, userPostsPath } from '../../../common/schema/posts';
import { profileViewsPath } from '../../../common/schema/social_graph';
import { STORIES_COLLECTION } from '../../../common/schema/stories';
import { USERS_COLLECTION } from '../../../common/schema/users';

import type { IndexDeclaration } from '../store/indexes';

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
