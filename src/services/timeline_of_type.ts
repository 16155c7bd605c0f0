// The entries of one kind in a user's timeline, newest first.
import type { Query } from '../platform/database';
import { collectionAt } from './collection_refs';
import { timelinePostsPath } from '../../common/schema/posts';

export function timelineOfType(userId: string, type: 'photo' | 'video' | 'pdf'): Query {
  return collectionAt(timelinePostsPath(userId)).where('type', '==', type).orderBy('timestamp', 'desc');
}
