// The activity tab in a phone-sized Chromium against the real server: another user's like and
// comment on a post, written through the app's client as the reaction and comment buttons
// write them, show as a badge of 2 on the home screen's activity tab; opening the tab lists both
// with the writer's name (the one of their record, as the server stamps it) and clears the badge.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../common/protocol';
import { Database, RemoteBackend, setDefaultDatabase } from '../src/platform/database';
import type { SocketLike } from '../src/platform/database/remote_backend';
import { addActivityItem } from '../src/services/activity_feed_service';
import { setCurrentUserValues } from '../src/services/current_user';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, type PhonePage, type TestServer, type TestUser } from './harness';
import type { Browser } from 'playwright-core';

const STORED_ID_KEY = 'kestrova.LOGGED_IN_USERRDATA';

let server: TestServer;
let browser: Browser;
let ana: TestUser; // the post's owner, whose feed it is
let bo: TestUser; // reacts and comments
const clients: { db: Database; backend: RemoteBackend }[] = [];
const pages: PhonePage[] = [];

function connect(user: TestUser): Database {
  const backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => new WebSocket(u, { headers: { cookie: `kestrova_session=${user.session}` } }) as unknown as SocketLike,
  });
  const db = new Database(backend);
  clients.push({ db, backend });
  return db;
}

async function writeUser(db: Database, user: TestUser, username: string): Promise<void> {
  await db.doc(`users/${user.uid}`).set({
    id: user.uid,
    username,
    email: user.email,
    photoUrl: '',
    displayName: username,
    bio: '',
    coverUrl: '',
    searchIndexes: [],
    userIsVerified: false,
  });
  await db.doc(`followers/${user.uid}/userFollowers/${user.uid}`).set({ userId: user.uid });
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  bo = await signUpUser(server.url);
  const anaDb = connect(ana);
  await writeUser(anaDb, ana, 'ana');
  await writeUser(connect(bo), bo, 'bo');
  await anaDb.doc(`posts/${ana.uid}/userPosts/post1`).set({
    postId: 'post1',
    ownerId: ana.uid,
    username: 'ana',
    mediaUrl: [],
    description: 'hello',
    timestamp: String(Date.now()),
    location: null,
    videoUrl: '',
    pdfUrl: '',
    pdfsize: '',
    pdfName: '',
    type: 'text',
  });
});

afterAll(async () => {
  for (const p of pages) await p.context.close();
  for (const c of clients) c.backend.close();
  await browser?.close();
  await server?.stop();
});

describe('the activity tab', () => {
  it('counts another user’s like and comment, lists them with that user’s name, and clears the badge when opened', async () => {
    const p = await newPhonePage(browser, server.url, { session: ana.session });
    pages.push(p);
    await p.context.addInitScript(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [STORED_ID_KEY, ana.uid] as const);
    await p.page.goto('/');
    const activityTab = p.page.getByRole('tab', { name: 'Activity' });
    await activityTab.locator('[data-unseen-count="0"]').waitFor();

    // Bo's client, as his reaction and comment buttons write; the name he claims is not his record's.
    setDefaultDatabase(connect(bo));
    setCurrentUserValues({ currentUserId: bo.uid, currentUserName: 'someone else', currentUserPhotoUrl: '' });
    await addActivityItem(ana.uid, { type: 'like', userId: bo.uid, postId: 'post1', mediaUrl: null });
    await addActivityItem(ana.uid, { type: 'comment', userId: bo.uid, postId: 'post1', commentData: 'lovely', mediaUrl: null });

    await activityTab.locator('[data-unseen-count="2"]').waitFor();
    expect(await activityTab.locator('.MuiBadge-badge').textContent()).toBe('2');

    await activityTab.click();
    const rows = p.page.getByTestId('activity-item');
    await expect.poll(() => rows.count()).toBe(2);
    const titles = await rows.getByTestId('activity-item-title').allTextContents();
    expect(titles.sort()).toEqual(['bo Commented on your post: lovely', 'bo reacted to your post']);
    await activityTab.locator('[data-unseen-count="0"]').waitFor();
    expect(await activityTab.locator('.MuiBadge-badge').count()).toBe(0);
  });
});
