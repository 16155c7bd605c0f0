// The app-wide handles of the top-level collections and of the file store's root.
//
// Each handle stands for its collection on the default database as it is when the handle is
// used, so a unit test can install the in-memory database after this module was loaded.
import { FEED_COLLECTION } from '../../common/schema/feed';
import { GROUPS_COLLECTION } from '../../common/schema/groups';
import { COMMENTS_COLLECTION, POSTS_COLLECTION, REPORTS_COLLECTION, TIMELINE_COLLECTION } from '../../common/schema/posts';
import {
  FOLLOWERS_COLLECTION,
  FOLLOWING_COLLECTION,
  PROFILE_DISLIKES_COLLECTION,
  PROFILE_LIKES_COLLECTION,
  PROFILE_VIEWS_COLLECTION,
} from '../../common/schema/social_graph';
import { STORIES_COLLECTION } from '../../common/schema/stories';
import { USERS_COLLECTION } from '../../common/schema/users';
import { CollectionReference, getDatabase, type Database, type DocumentReference } from '../platform/database';
import { storage, type StorageReference } from '../platform/storage/storage';

function collectionHandle(name: string): CollectionReference {
  let db: Database | null = null;
  let ref: CollectionReference | null = null;
  const resolve = (): CollectionReference => {
    const current = getDatabase();
    if (ref === null || db !== current) {
      db = current;
      ref = current.collection(name);
    }
    return ref;
  };
  // The target only gives `instanceof` its answer; every member is read from the real reference.
  return new Proxy(Object.create(CollectionReference.prototype) as CollectionReference, {
    get(_target, prop) {
      const target = resolve();
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    has(_target, prop) {
      return Reflect.has(resolve(), prop);
    },
  });
}

export const usersRef = collectionHandle(USERS_COLLECTION);
export const postsRef = collectionHandle(POSTS_COLLECTION);
export const timelineRef = collectionHandle(TIMELINE_COLLECTION);
export const activityFeedRef = collectionHandle(FEED_COLLECTION);
export const followersRef = collectionHandle(FOLLOWERS_COLLECTION);
export const followingRef = collectionHandle(FOLLOWING_COLLECTION);
export const commentsRef = collectionHandle(COMMENTS_COLLECTION);
export const reportsRef = collectionHandle(REPORTS_COLLECTION);
export const likedRef = collectionHandle(PROFILE_LIKES_COLLECTION);
export const dislikedRef = collectionHandle(PROFILE_DISLIKES_COLLECTION);
export const ppviewsRef = collectionHandle(PROFILE_VIEWS_COLLECTION);
export const storiesRef = collectionHandle(STORIES_COLLECTION);
export const groupsRef = collectionHandle(GROUPS_COLLECTION);

/** The collection at `path` (made by the path builders of common/schema) on the default database. */
export function collectionAt(path: string): CollectionReference {
  return getDatabase().collection(path);
}

/** The document at `path` (made by the path builders of common/schema) on the default database. */
export function docAt(path: string): DocumentReference {
  return getDatabase().doc(path);
}

/** The root of the file store. */
export const storageRef: StorageReference = storage.ref();
