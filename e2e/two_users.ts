// The start of most browser tests: the real server, Chromium, and two users, ana and bo, each
// with their record and self-follow link written by their own database client. (The harness
// stops the server and the browser after the test file; closeConnections() closes the clients.)
import type { Browser } from 'playwright-core';
import { Timestamp, type Database } from '../src/platform/database';
import { connect, writeUser, type UserRecordOptions } from './app_users';
import { launchBrowser, signUpUser, startTestServer, type TestServer, type TestServerOptions, type TestUser } from './harness';

export interface TwoUsers {
  server: TestServer;
  browser: Browser;
  ana: TestUser;
  bo: TestUser;
  anaDb: Database;
  boDb: Database;
}

export interface TwoUsersOptions {
  server?: TestServerOptions;
  /** How each user's record is written (see writeUser). */
  ana?: UserRecordOptions;
  bo?: UserRecordOptions;
}

export async function startTwoUsers(opts: TwoUsersOptions = {}): Promise<TwoUsers> {
  const server = await startTestServer(opts.server);
  const browser = await launchBrowser();
  const ana = await signUpUser(server.url);
  const bo = await signUpUser(server.url);
  const anaDb = connect(server.url, ana);
  const boDb = connect(server.url, bo);
  await writeUser(anaDb, ana, 'ana', opts.ana);
  await writeUser(boDb, bo, 'bo', opts.bo);
  return { server, browser, ana, bo, anaDb, boDb };
}

/**
 * `follower` follows `followed`, through the follower's client `db`: the follower link, and with
 * `activityItem` the follow item in the followed user's activity list, named `followerName`.
 */
export async function writeFollow(db: Database, follower: TestUser, followed: TestUser, opts: { activityItem?: { followerName: string } } = {}): Promise<void> {
  await db.doc(`followers/${followed.uid}/userFollowers/${follower.uid}`).set({ userId: follower.uid });
  if (opts.activityItem) {
    await db.doc(`feed/${followed.uid}/feedItems/${follower.uid}`).set({
      type: 'follow',
      ownerId: followed.uid,
      userId: follower.uid,
      username: opts.activityItem.followerName,
      userProfileImg: '',
      timestamp: Timestamp.now(),
      isSeen: false,
    });
  }
}
