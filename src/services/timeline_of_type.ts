// The entries of one kind in a user's timeline, newest first.
import type { Query } from '../platform/database';
import { timelineRef } from './collection_refs';

export function timelineOfType(userId: string, type: 'photo' | 'video' | 'pdf'): Query {
  return timelineRef.doc(userId).collection('timelinePosts').where('type', '==', type).orderBy('timestamp', 'desc');
}
