// The browser tests' users as the app's data sees them: the app's own database client signed in
// as a test user, and the user record and text post the app writes. (Free of Vitest and of the
// browser, so that the benchmarks can use it too; the signed-in phone is in harness.ts.)
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH } from '../common/protocol';
import { buildPostRecord, type PostRecord } from '../common/schema/posts';
import { SESSION_COOKIE } from '../server/auth/auth_service';
import { Database, RemoteBackend, Timestamp, type DocumentData } from '../src/platform/database';
import type { SocketLike } from '../src/platform/database/remote_backend';
import type { TestUser } from './harness';

// ---- the database client -------------------------------------------------------------------

const openBackends = new Set<RemoteBackend>();

/**
 * The app's database client (a RemoteBackend over a `ws` WebSocket) signed in with the user's
 * session cookie, on the server at `baseUrl`; closeConnections() closes it.
 */
export function connect(baseUrl: string, user: Pick<TestUser, 'session'>): Database {
  const backend = new RemoteBackend({
    url: baseUrl.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => new WebSocket(u, { headers: { cookie: `${SESSION_COOKIE}=${user.session}` } }) as unknown as SocketLike,
  });
  openBackends.add(backend);
  return new Database(backend);
}

/** Closes every database client connect() opened and that is still open (before the server stops). */
export function closeConnections(): void {
  for (const backend of openBackends) backend.close();
  openBackends.clear();
}

// ---- records -------------------------------------------------------------------------------

export interface UserRecordOptions {
  /** The record as an e-mail sign-up writes it (groups, loginType, timestamp), not as the profile model writes it (searchIndexes). */
  signUp?: boolean;
  /** Default: the username. */
  displayName?: string;
  /** Default: "". */
  bio?: string;
}

/** A user record of `user`, named `username`. */
export function userRecord(user: Pick<TestUser, 'uid' | 'email'>, username: string, opts: UserRecordOptions = {}): DocumentData {
  return {
    id: user.uid,
    username,
    email: user.email,
    photoUrl: '',
    displayName: opts.displayName ?? username,
    bio: opts.bio ?? '',
    coverUrl: '',
    ...(opts.signUp ? { groups: [], loginType: 'app', timestamp: Timestamp.now() } : { searchIndexes: [] }),
    userIsVerified: false,
  };
}

/** Writes the user's record and self-follow link, through `db` (a client signed in as that user). */
export async function writeUser(db: Database, user: TestUser, username: string, opts: UserRecordOptions = {}): Promise<void> {
  await db.doc(`users/${user.uid}`).set(userRecord(user, username, opts));
  // Every account follows itself.
  await db.doc(`followers/${user.uid}/userFollowers/${user.uid}`).set({ userId: user.uid });
}

/** A text post as the composer writes it, timed now. */
export function textPost(ownerId: string, username: string, postId: string, description: string): PostRecord {
  return buildPostRecord({ postId, ownerId, username, description });
}

/** Writes a text post of `author` through `db` (a client signed in as the author). */
export async function writeTextPost(db: Database, author: TestUser, username: string, postId: string, description: string): Promise<void> {
  await db.doc(`posts/${author.uid}/userPosts/${postId}`).set(textPost(author.uid, username, postId, description));
}
