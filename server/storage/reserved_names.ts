// Object names that belong to one user before anything is uploaded under them: a chat picture,
// "Chat Images/<milliseconds>_<uid>", only that user may upload, once; it is never replaced or
// deleted, so a message's picture stays what was sent.
import { chatImageOwner, isInChatImagesFolder } from '../../common/schema/chat';
import { StorageServiceError, type StoredObject } from './stored_object';

/** Why `uid` may not upload under `name` (where `existing` is stored now), or null when it may. */
export function reservedUploadProblem(name: string, uid: string, existing: StoredObject | null): StorageServiceError | null {
  if (!isInChatImagesFolder(name)) return null;
  const owner = chatImageOwner(name);
  if (owner === null) {
    return new StorageServiceError('invalid-argument', 400, 'A chat picture is named by the time in milliseconds, "_" and the sender\'s user id.');
  }
  if (owner !== uid) return new StorageServiceError('permission-denied', 403, 'This chat picture name belongs to another user.');
  if (existing) return new StorageServiceError('permission-denied', 403, 'A chat picture is never replaced.');
  return null;
}

/** Why `uid` may not delete `obj`, beyond ownership, or null when they may. */
export function reservedDeleteProblem(obj: StoredObject): StorageServiceError | null {
  return isInChatImagesFolder(obj.name) ? new StorageServiceError('permission-denied', 403, 'A chat picture is never deleted.') : null;
}
