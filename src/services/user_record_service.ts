// The reads and writes of a user record (users/{uid}) that sign-in, sign-up and the first steps
// after them make.
import type { DocumentSnapshot, QueryDocumentSnapshot } from '../platform/database';
import { usersRef } from './collection_refs';

/** The record of `uid`, read once. */
export function readUserRecord(uid: string): Promise<DocumentSnapshot> {
  return usersRef.doc(uid).get();
}

/** Writes the whole record of `uid` (a new account's). */
export function writeUserRecord(uid: string, record: object): Promise<void> {
  return usersRef.doc(uid).set(record);
}

/** Writes this device's push token on the record. */
export function setPushToken(uid: string, token: string): Promise<void> {
  return usersRef.doc(uid).update({ androidNotificationToken: token });
}

/** Writes the address of the user's picture on the record. */
export function setUserPhotoUrl(uid: string, url: string): Promise<void> {
  return usersRef.doc(uid).update({ photoUrl: url });
}

/** Writes the chosen username on the record. */
export function setUsername(uid: string, username: string): Promise<void> {
  return usersRef.doc(uid).update({ username });
}

/** The `limit` newest records, newest first. */
export async function newestUserRecords(limit: number): Promise<QueryDocumentSnapshot[]> {
  return (await usersRef.orderBy('timestamp', 'desc').limit(limit).get()).docs;
}
