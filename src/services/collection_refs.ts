// The app-wide handles of the top-level collections and of the file store's root.
//
// Each handle stands for its collection on the default database as it is when the handle is
// used, so a unit test can install the in-memory database after this module was loaded.
import { CollectionReference, getDatabase, type Database } from '../platform/database';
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

export const usersRef = collectionHandle('users');
export const postsRef = collectionHandle('posts');
export const timelineRef = collectionHandle('timeline');
export const activityFeedRef = collectionHandle('feed');
export const followersRef = collectionHandle('followers');
export const followingRef = collectionHandle('following');
export const commentsRef = collectionHandle('comments');
export const reportsRef = collectionHandle('reports');
export const likedRef = collectionHandle('likedpp');
export const dislikedRef = collectionHandle('dislikedpp');
export const ppviewsRef = collectionHandle('ppviews');
export const storiesRef = collectionHandle('stories');
export const groupsRef = collectionHandle('groups');

/** The root of the file store. */
export const storageRef: StorageReference = storage.ref();
