// Reactions and comments in a phone-sized Chromium against the real server: Bo, who follows
// Ana, long-presses the reaction button on Ana's post in his timeline and chooses Sad, then
// comments on it from its comments page; Ana's own card shows the counts live and her activity
// badge counts both items. The server keeps comments in their writer's own name and refuses
// reactions and comments on a post that is not there.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Database } from '../src/platform/database';
import { closeConnections, writeTextPost } from './app_users';
import { longPress } from './long_press';
import { openHome, type TestServer, type TestUser } from './harness';
import { startTwoUsers, writeFollow } from './two_users';
const POST_ID = 'post-ana-react-000000001';
const DESCRIPTION = 'Sunrise over the harbour';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;

/** The post's card in the timeline tab (the profile tab lists the author's posts too). */
function card(page: Page): Locator {
  return page.getByTestId('new-timeline').first().locator('article[data-testid="post-card"]').filter({ hasText: DESCRIPTION });
}

beforeAll(async () => {
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers());
  // Bo follows Ana, so her post reaches his timeline.
  await writeFollow(boDb, bo, ana);
  await writeTextPost(anaDb, ana, 'ana', POST_ID, DESCRIPTION);
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('reactions and comments', () => {
  it('a follower reacts and comments; the author’s card and badge show it', async () => {
    const boPage = await openHome(browser, server.url, bo);
    const boCard = card(boPage.page);
    await boCard.waitFor();
    const picker = boCard.getByTestId('reaction-picker');
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('');

    // Long press opens the box of six; Sad is chosen from it.
    const box = boPage.page.getByRole('menu', { name: 'Reactions' });
    await longPress(boPage.page, picker, box);
    expect(await box.getByRole('menuitem').count()).toBe(6);
    await box.getByRole('menuitem', { name: 'Sad' }).click();
    await box.waitFor({ state: 'detached' });
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('Sad');
    await expect.poll(() => boCard.getByTestId('reaction-count-sad').getByTestId('reaction-count-number').textContent()).toBe('1');

    // The comment, from the post's comments page.
    await boCard.getByTestId('post-comment-button').click();
    const field = boPage.page.getByRole('textbox', { name: 'Type here' });
    await field.fill('What a morning');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');
    await boPage.page.getByTestId('comment-row').filter({ hasText: 'What a morning' }).waitFor();
    await boPage.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => boCard.getByTestId('comments-count').textContent()).toBe('1');

    // Ana's own card and her badge.
    const anaPage = await openHome(browser, server.url, ana);
    const anaCard = card(anaPage.page);
    await anaCard.waitFor();
    await expect.poll(() => anaCard.getByTestId('reaction-count-sad').getByTestId('reaction-count-number').textContent()).toBe('1');
    expect(await anaCard.locator('[data-testid^="reaction-count-"]:not([data-testid="reaction-count-number"])').count()).toBe(1);
    await expect.poll(() => anaCard.getByTestId('comments-count').textContent()).toBe('1');
    await expect.poll(() => anaPage.page.locator('[data-unseen-count]').first().getAttribute('data-unseen-count')).toBe('2');

    // A reaction that comes later shows on Ana's open card without any action of hers.
    await anaDb.doc(`posts/${ana.uid}/userPosts/${POST_ID}/like/${ana.uid}`).set({});
    await expect.poll(() => anaCard.getByTestId('reaction-count-like').getByTestId('reaction-count-number').textContent()).toBe('1');

    boPage.expectNoErrors();
    anaPage.expectNoErrors();
    await boPage.context.close();
    await anaPage.context.close();
  });

  it('keeps comments in their writer’s own name and refuses what names another or no live post', async () => {
    const comments = boDb.collection(`comments/${POST_ID}/comments`);
    const ref = await comments.add({ username: 'ana', avatarUrl: 'https://elsewhere.example/a.jpg', comment: 'signed as ana', timestamp: Timestamp.now(), userId: bo.uid });
    await expect.poll(async () => (await anaDb.doc(ref.path).get()).data()).toMatchObject({ username: 'bo', avatarUrl: '', userId: bo.uid });

    const refused = (p: Promise<unknown>) => p.then(() => 'written', (e: { code?: string }) => e.code ?? 'failed');
    expect(await refused(comments.add({ username: 'bo', avatarUrl: '', comment: 'as ana', timestamp: Timestamp.now(), userId: ana.uid }))).toBe('permission-denied');
    expect(await refused(boDb.collection('comments/no-such-post-000001/comments').add({ comment: 'hello?', timestamp: Timestamp.now(), userId: bo.uid }))).toBe('permission-denied');
    expect(await refused(boDb.doc(`posts/${ana.uid}/userPosts/no-such-post-000001/like/${bo.uid}`).set({}))).toBe('permission-denied');
    expect(await refused(boDb.doc(`posts/${ana.uid}/userPosts/${POST_ID}/happy/${ana.uid}`).set({}))).toBe('permission-denied');
    expect(await refused(boDb.doc(`posts/${ana.uid}/userPosts/${POST_ID}/happy/${bo.uid}`).set({ note: 'x' }))).toBe('permission-denied');
  });
});
