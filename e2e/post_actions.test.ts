// Post actions in a phone-sized Chromium against the real server. Ana deletes her post from her
// profile while Bo, who follows her, has his timeline open: the card leaves his timeline without
// any action of his. With a finger (real touch events), Bo presses the reaction button until the
// box opens, slides onto a reaction and lifts: that reaction is chosen. A report shows its bar
// once written, and a share in a browser without a share sheet copies the post.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/platform/database';
import { closeConnections, writeTextPost } from './app_users';
import { openHome, type TestServer, type TestUser } from './harness';
import { startTwoUsers, writeFollow } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;

beforeAll(async () => {
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers());
  await writeFollow(boDb, bo, ana);
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

function timelineCard(page: Page, text: string): Locator {
  return page.getByTestId('new-timeline').first().locator('article[data-testid="post-card"]').filter({ hasText: text });
}

/** The middle of an element, in the page's coordinates. */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1, radiusX: 5, radiusY: 5, force: 1 }] : [] });
}

describe('post actions', () => {
  it('a post deleted from the profile leaves a follower’s open timeline', async () => {
    const postId = 'post-ana-delete-00000001';
    await writeTextPost(anaDb, ana, 'ana', postId, 'Soon gone');
    const boPage = await openHome(browser, server.url, bo);
    const boCard = timelineCard(boPage.page, 'Soon gone');
    await boCard.waitFor();

    const anaPage = await openHome(browser, server.url, ana);
    await anaPage.page.getByRole('tab', { name: /profile|perfil/i }).click();
    const ownCard = anaPage.page.getByTestId('profile-posts').locator('article[data-testid="post-card"]').filter({ hasText: 'Soon gone' });
    await ownCard.getByRole('button', { name: 'Post menu' }).click();
    const dialog = anaPage.page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Remove this Post?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await ownCard.waitFor({ state: 'detached' });

    await boCard.waitFor({ state: 'detached' });
    expect((await boDb.doc(`timeline/${bo.uid}/timelinePosts/${postId}`).get()).exists).toBe(false);
    boPage.expectNoErrors();
    anaPage.expectNoErrors();
    await boPage.context.close();
    await anaPage.context.close();
  });

  it('reporting shows its bar once written; a share without a share sheet copies the post', async () => {
    const postId = 'post-ana-report-00000001';
    await writeTextPost(anaDb, ana, 'ana', postId, 'Read this');
    const boPage = await openHome(browser, server.url, bo);
    const page = boPage.page;
    const card = timelineCard(page, 'Read this');
    await card.waitFor();
    await card.getByRole('button', { name: 'Post menu' }).click();
    await page.getByRole('menuitem', { name: 'Report' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Report' }).click();
    await page.getByText('Post was reported to Admin').waitFor();

    const hasSheet = await page.evaluate(() => typeof navigator.share === 'function');
    await card.getByTestId('post-share-button').click();
    if (!hasSheet) {
      await page.getByText('Copied to the clipboard').waitFor();
      // Reading it back is the test's own, and needs leave.
      await boPage.context.grantPermissions(['clipboard-read'], { origin: server.url });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Read this');
    }
    boPage.expectNoErrors();
    await boPage.context.close();
  });

  it('pressing with a finger, sliding onto a reaction and lifting chooses it', async () => {
    const postId = 'post-ana-touch-000000001';
    await writeTextPost(anaDb, ana, 'ana', postId, 'Touch me');
    const boPage = await openHome(browser, server.url, bo);
    const page = boPage.page;
    const card = timelineCard(page, 'Touch me');
    await card.waitFor();
    const picker = card.getByTestId('reaction-picker');
    await picker.scrollIntoViewIfNeeded();
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('');
    const cdp = await boPage.context.newCDPSession(page);

    const start = await centre(picker);
    await touch(cdp, 'touchStart', start);
    // Held still until the long press opens the box.
    const box = page.getByRole('menu', { name: 'Reactions' });
    await box.waitFor();
    // Slide in small steps from the button onto Sad, then lift.
    const target = await centre(box.getByRole('menuitem', { name: 'Sad' }));
    for (let i = 1; i <= 8; i++) {
      await touch(cdp, 'touchMove', { x: start.x + ((target.x - start.x) * i) / 8, y: start.y + ((target.y - start.y) * i) / 8 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    await touch(cdp, 'touchEnd');

    await box.waitFor({ state: 'detached' });
    await expect.poll(() => picker.getAttribute('data-reaction')).toBe('Sad');
    await expect.poll(async () => (await anaDb.doc(`posts/${ana.uid}/userPosts/${postId}/sad/${bo.uid}`).get()).exists).toBe(true);
    boPage.expectNoErrors();
    await boPage.context.close();
  });
});
