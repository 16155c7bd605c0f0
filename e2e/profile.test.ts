// Following from a profile, in phone-sized Chromium against the real server. Bo follows Ana
// first (through the database, as a profile page writes it); Ana opens Bo's profile from that
// follow's row in her activity list and follows back. Reopened, Bo's profile counts her; Bo's
// activity list shows her follow; Bo's next post reaches Ana's timeline through the server's
// fan-out, and its card's author opens Bo's profile again, now with the post.
import type { Browser, Locator, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../common/protocol';
import { Database, RemoteBackend, Timestamp } from '../src/platform/database';
import type { SocketLike } from '../src/platform/database/remote_backend';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, type PhonePage, type TestServer, type TestUser } from './harness';

const STORED_ID_KEY = 'kestrova.LOGGED_IN_USERRDATA';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;
const backends: RemoteBackend[] = [];

function connect(user: TestUser): Database {
  const backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => new WebSocket(u, { headers: { cookie: `kestrova_session=${user.session}` } }) as unknown as SocketLike,
  });
  backends.push(backend);
  return new Database(backend);
}

async function writeUser(db: Database, user: TestUser, username: string): Promise<void> {
  await db.doc(`users/${user.uid}`).set({
    id: user.uid,
    username,
    email: user.email,
    photoUrl: '',
    displayName: username,
    bio: `${username}'s bio`,
    coverUrl: '',
    userIsVerified: false,
    loginType: 'app',
    timestamp: Timestamp.now(),
    groups: [],
  });
  // Every account follows itself.
  await db.doc(`followers/${user.uid}/userFollowers/${user.uid}`).set({ userId: user.uid });
}

async function openHome(user: TestUser): Promise<PhonePage> {
  const p = await newPhonePage(browser, server.url, { session: user.session, locale: 'en-US' });
  await p.context.addInitScript(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [STORED_ID_KEY, user.uid] as const);
  await p.page.goto('/');
  await p.page.getByTestId('new-timeline').first().waitFor();
  return p;
}

/** The profile page of `uid` that is shown (a tab of Home or a pushed page). */
function profileOf(page: Page, uid: string): Locator {
  return page.locator(`[data-testid="profile"][data-profile-id="${uid}"]`).filter({ has: page.getByTestId('profile-body') }).last();
}

/** The activity row that names `username`. */
function activityRow(page: Page, username: string): Locator {
  return page.getByTestId('activity-item').filter({ hasText: `${username} is following you` });
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  bo = await signUpUser(server.url);
  anaDb = connect(ana);
  boDb = connect(bo);
  await writeUser(anaDb, ana, 'ana');
  await writeUser(boDb, bo, 'bo');
  // Bo follows Ana, as Bo's profile page of Ana writes it; the server stamps Bo's name and picture.
  await boDb.doc(`followers/${ana.uid}/userFollowers/${bo.uid}`).set({ userId: bo.uid });
  await boDb.doc(`following/${bo.uid}/userFollowing/${ana.uid}`).set({ userId: ana.uid });
  await boDb.doc(`feed/${ana.uid}/feedItems/${bo.uid}`).set({
    type: 'follow',
    ownerId: ana.uid,
    userId: bo.uid,
    username: 'bo',
    userProfileImg: '',
    timestamp: Timestamp.now(),
    isSeen: false,
  });
});

afterAll(async () => {
  for (const b of backends) b.close();
  await browser?.close();
  await server?.stop();
});

describe('following from a profile', () => {
  it('A follows B from B’s profile; B’s counts, B’s activity and A’s timeline show it', async () => {
    const anaPage = await openHome(ana);
    const page = anaPage.page;

    // Ana's activity list has Bo's follow; its row opens Bo's profile.
    await page.getByRole('tab', { name: 'Activity' }).click();
    await activityRow(page, 'bo').getByTestId('activity-item-title').click();
    let profile = profileOf(page, bo.uid);
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Bo');
    await profile.getByRole('button', { name: 'Followers 1' }).waitFor();
    const follow = profile.getByRole('button', { name: 'Follow', exact: true });
    await expect.poll(() => follow.isEnabled()).toBe(true);
    await follow.click();
    await profile.getByRole('button', { name: 'Unfollow' }).waitFor();
    // The count stays as read while the page is open.
    expect(await profile.getByRole('button', { name: /^Followers / }).getAttribute('aria-label')).toBe('Followers 1');

    // The two links, as the server stored them.
    await expect.poll(async () => (await anaDb.doc(`followers/${bo.uid}/userFollowers/${ana.uid}`).get()).data()).toEqual({ userId: ana.uid });
    expect((await anaDb.doc(`following/${ana.uid}/userFollowing/${bo.uid}`).get()).data()).toEqual({ userId: bo.uid });

    // Reopened, Bo's profile counts Ana among his followers, and her two visits.
    await profile.getByRole('button', { name: 'Back' }).click();
    await activityRow(page, 'bo').getByTestId('activity-item-title').click();
    profile = profileOf(page, bo.uid);
    await profile.getByRole('button', { name: 'Followers 2' }).waitFor();
    await profile.getByRole('button', { name: 'Views 2' }).waitFor();
    await expect.poll(() => profile.getByRole('button', { name: 'Unfollow' }).isEnabled()).toBe(true);

    // Bo's activity list has Ana's follow, in the name of her own record.
    const boPage = await openHome(bo);
    await boPage.page.getByRole('tab', { name: 'Activity' }).click();
    await activityRow(boPage.page, 'ana').waitFor();

    // Bo's next post (written as the composer writes it) reaches Ana's timeline.
    await profile.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Timeline' }).click();
    const postId = `post-${Date.now()}-profile`;
    await boDb.doc(`posts/${bo.uid}/userPosts/${postId}`).set({
      postId,
      ownerId: bo.uid,
      username: 'bo',
      mediaUrl: [],
      description: 'First post after the follow',
      timestamp: String(Date.now()),
      location: null,
      videoUrl: '',
      pdfUrl: '',
      pdfsize: '',
      pdfName: '',
      type: 'text',
    });
    const card = page.locator('article[data-testid="post-card"]').filter({ hasText: 'First post after the follow' });
    await card.waitFor();

    // The card's author opens Bo's profile, which lists the post.
    await card.getByTestId('post-author').click();
    profile = profileOf(page, bo.uid);
    await profile.getByRole('button', { name: 'Posts 1' }).waitFor();
    await profile.locator(`article[data-post-id="${postId}"]`).waitFor();

    anaPage.expectNoErrors();
    boPage.expectNoErrors();
    await anaPage.context.close();
    await boPage.context.close();
  });
});
