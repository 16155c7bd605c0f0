// Following from a profile, in phone-sized Chromium against the real server. Bo follows Ana
// first (through the database, as a profile page writes it); Ana opens Bo's profile from that
// follow's row in her activity list and follows back. Reopened, Bo's profile counts her; Bo's
// activity list shows her follow; Bo's next post reaches Ana's timeline through the server's
// fan-out, and its card's author opens Bo's profile again, now with the post.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database } from '../src/platform/database';
import { png } from '../server/test_support/storage_fixtures';
import { closeConnections, writeTextPost } from './app_users';
import { openHome, type TestServer, type TestUser } from './harness';
import { startTwoUsers, writeFollow } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;

/** The profile page of `uid` that is shown (a tab of Home or a pushed page). */
function profileOf(page: Page, uid: string): Locator {
  return page.locator(`[data-testid="profile"][data-profile-id="${uid}"]`).filter({ has: page.getByTestId('profile-body') }).last();
}

/** The activity row that names `username`. */
function activityRow(page: Page, username: string): Locator {
  return page.getByTestId('activity-item').filter({ hasText: `${username} is following you` });
}

beforeAll(async () => {
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers({ ana: { signUp: true, bio: "ana's bio" }, bo: { signUp: true, bio: "bo's bio" } }));
  // Bo follows Ana, as Bo's profile page of Ana writes it; the server stamps Bo's name and picture.
  await writeFollow(boDb, bo, ana, { activityItem: { followerName: 'bo' } });
  await boDb.doc(`following/${bo.uid}/userFollowing/${ana.uid}`).set({ userId: ana.uid });
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('following from a profile', () => {
  it('A follows B from B’s profile; B’s counts, B’s activity and A’s timeline show it', async () => {
    const anaPage = await openHome(browser, server.url, ana, { locale: 'en-US' });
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
    const boPage = await openHome(browser, server.url, bo, { locale: 'en-US' });
    await boPage.page.getByRole('tab', { name: 'Activity' }).click();
    await activityRow(boPage.page, 'ana').waitFor();

    // Bo's next post (written as the composer writes it) reaches Ana's timeline.
    await profile.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Timeline' }).click();
    const postId = `post-${Date.now()}-profile`;
    await writeTextPost(boDb, bo, 'bo', postId, 'First post after the follow');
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

  it('one’s own Profile tab shows current counts each time it is shown', async () => {
    const anaPage = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const page = anaPage.page;
    await page.getByRole('tab', { name: 'Profile' }).click();
    let own = profileOf(page, ana.uid);
    const views = async () => Number(/\d+$/.exec((await own.getByRole('button', { name: /^Views / }).getAttribute('aria-label')) ?? '')?.[0]);
    await own.getByRole('button', { name: /^Views \d+$/ }).waitFor();
    const before = await views();

    // Bo visits Ana's page, as his profile page of Ana records it.
    await boDb.collection(`ppviews/${ana.uid}/userviews`).add({ userId: bo.uid, timestamp: String(Date.now()) });
    await page.getByRole('tab', { name: 'Timeline' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    own = profileOf(page, ana.uid);
    await own.getByRole('button', { name: `Views ${before + 1}` }).waitFor();

    anaPage.expectNoErrors();
    await anaPage.context.close();
  });

  it('a new profile photo leaves the address of the one before working', async () => {
    const anaPage = await openHome(browser, server.url, ana, { locale: 'en-US' });
    const page = anaPage.page;
    await page.getByRole('tab', { name: 'Profile' }).click();
    const own = profileOf(page, ana.uid);
    // The tab's view has slid in.
    await expect.poll(() => own.evaluate((e) => Math.round(e.getBoundingClientRect().left))).toBe(0);
    const photoUrl = async () => (await anaDb.doc(`users/${ana.uid}`).get()).get('photoUrl') as string;
    const change = async (width: number) => {
      const before = await photoUrl();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), own.getByRole('button', { name: 'Change profile photo' }).click()]);
      await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(width, 16) });
      await expect.poll(photoUrl).not.toBe(before);
      return photoUrl();
    };
    const first = await change(16);
    const second = await change(24);
    expect(second).not.toBe(first);
    // Both answer: stories, chats and comments that copied the first still show it.
    const statuses = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)), [first, second]);
    expect(statuses).toEqual([200, 200]);
    anaPage.expectNoErrors();
    await anaPage.context.close();
  });
});
