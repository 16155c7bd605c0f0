// The activity tab in a phone-sized Chromium against the real server: another user's like and
// comment on a post, written through the app's client as the reaction and comment buttons
// write them, show as a badge of 2 on the home screen's activity tab; opening the tab lists both
// with the writer's name (the one of their record, as the server stamps it) and clears the badge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultDatabase } from '../src/platform/database';
import { addActivityItem } from '../src/services/activity_feed_service';
import { setCurrentUserValues } from '../src/services/current_user';
import { closeConnections, connect, writeTextPost } from './app_users';
import { openApp, type PhonePage, type TestServer, type TestUser } from './harness';
import type { Browser } from 'playwright-core';
import { startTwoUsers } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser; // the post's owner, whose feed it is
let bo: TestUser; // reacts and comments
const pages: PhonePage[] = [];

beforeAll(async () => {
  const users = await startTwoUsers();
  ({ server, browser, ana, bo } = users);
  await writeTextPost(users.anaDb, ana, 'ana', 'post1', 'hello');
});

afterAll(async () => {
  for (const p of pages) await p.context.close();
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('the activity tab', () => {
  it('counts another user’s like and comment, lists them with that user’s name, and clears the badge when opened', async () => {
    const p = await openApp(browser, server.url, ana);
    pages.push(p);
    const activityTab = p.page.getByRole('tab', { name: 'Activity' });
    await activityTab.locator('[data-unseen-count="0"]').waitFor();

    // Bo's client, as his reaction and comment buttons write; the name he claims is not his record's.
    setDefaultDatabase(connect(server.url, bo));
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
