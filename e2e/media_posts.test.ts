// Photo and document posts in the timeline of a phone-sized Chromium against the real server:
// the photo grid of a post with five pictures, and the PDF viewer on the post page opened from a
// document card, drawing the uploaded file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPostRecord } from '../common/schema/posts';
import { png } from '../server/test_support/storage_fixtures';
import type { Database } from '../src/platform/database';
import { closeConnections, connect, writeUser } from './app_users';
import { launchBrowser, openHome, repoRoot, signUpUser, startTestServer, uploadFile, type TestServer, type TestUser } from './harness';

/**
 * All four are set once in beforeAll and shared by both tests, so the posts of the first test are
 * still in ana's timeline when the second one runs. Each test therefore finds its card by its own
 * description.
 */
let server: TestServer;
let browser: Browser;
let ana: TestUser;
let db: Database;

/**
 * Reads `server` and `ana` when called, so it works only once beforeAll has set them. What it
 * returns is stored in the posts as the picture or document URL.
 */
const upload = (name: string, type: string, body: Buffer) => uploadFile(server.url, ana, name, type, body);

// The order matters: signing ana up needs the running server, connecting needs ana, and writing
// her user record needs the connection.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  db = connect(server.url, ana);
  await writeUser(db, ana, 'ana');
});

// The test's own database connections go before the server they talk to. The optional chaining
// keeps the teardown going when beforeAll failed before the browser or the server was set.
afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

describe('media posts in the timeline', () => {
  it('shows four of five pictures with +1, and opens a document in the viewer', async () => {
    const pictures: string[] = [];
    // The widths run from 8 to 12, so a picture can be told later by its natural width alone.
    // Uploading one after another keeps the URLs in that order.
    for (let i = 0; i < 5; i++) pictures.push(await upload(`posts/p${i}.png`, 'image/png', png(8 + i, 8)));
    const pdfUrl = await upload('Pdf/pdf_post_doc00000000000000001.pdf', 'application/pdf', readFileSync(join(repoRoot, 'e2e/fixtures/grid/two_pages.pdf')));
    // Both posts are written straight to the database before the home page opens, so the compose
    // box plays no part in this test.
    await db.doc(`posts/${ana.uid}/userPosts/photo0000000000000001`).set(
      buildPostRecord({ postId: 'photo0000000000000001', ownerId: ana.uid, username: 'ana', type: 'photo', description: 'Five at the harbour', mediaUrl: pictures }),
    );
    await db.doc(`posts/${ana.uid}/userPosts/doc00000000000000001`).set(
      buildPostRecord({ postId: 'doc00000000000000001', ownerId: ana.uid, username: 'ana', type: 'pdf', description: '', pdfUrl, pdfName: 'two_pages.pdf', pdfsize: '684 B' }),
    );

    const phone = await openHome(browser, server.url, ana);
    const { page } = phone;
    const photoCard = page.getByTestId('new-timeline').locator('article[data-testid="post-card"]').filter({ hasText: 'Five at the harbour' });
    const grid = photoCard.getByTestId('photo-grid');
    await grid.waitFor();
    expect(await grid.getAttribute('data-layout')).toBe('4');
    expect(await grid.getByTestId('photo-grid-tile').count()).toBe(4);
    expect(await grid.getByTestId('photo-grid-more').textContent()).toBe('+1');
    // An image has a natural width of 0 until it is loaded, hence the poll. The result also proves
    // which pictures are shown: the first four in order, while the fifth, 12 wide, is only counted
    // in the "+1".
    await expect.poll(() => grid.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([8, 9, 10, 11]);
    // Four squares in two columns.
    const boxes = await grid.getByTestId('photo-grid-tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.width), Math.round(r.height)]));
    // Width and height are rounded separately, so a true square may come out one pixel apart.
    for (const [w, h] of boxes) expect(Math.abs(w - h)).toBeLessThanOrEqual(1);

    // The document card opens the post's page, which shows the document itself.
    await page.getByTestId('new-timeline').locator('[data-testid="post-body-pdf"]').filter({ hasText: 'two_pages.pdf' }).click();
    const postPage = page.getByTestId('post-screen');
    // The indicator below is read once, without a poll, so the first page has to be drawn before
    // that.
    await postPage.locator('[data-drawn-page="1"]').waitFor();
    expect(await postPage.getByTestId('pdf-page-indicator').textContent()).toBe('1/2');
    phone.expectNoErrors();
    await phone.context.close();
  });

  it('an album picture shows a spinner while it loads and the error icon when it cannot be loaded', async () => {
    const postId = 'albumStates0000000001';
    // Width 12 here and 13 for the other picture, so the natural width checked at the end belongs
    // to this one.
    const good = await upload('posts/album_good.png', 'image/png', png(12, 9));
    // Answered 404 in the page below.
    const missing = await upload('posts/album_missing.png', 'image/png', png(13, 9));
    const entries = [
      { photoId: `${postId}Photo0`, mediaUrl: good },
      { photoId: `${postId}Photo1`, mediaUrl: missing },
    ];
    // The album entries are written side by side but are all stored before the post itself, so the
    // post never shows up without them.
    const writes = entries.map((e) =>
      db.doc(`posts/${ana.uid}/userPosts/${postId}/albumposts/${e.photoId}`).set({ ...e, postId, ownerId: ana.uid, username: 'ana', description: '', timestamp: String(Date.now()), type: 'photo', location: null }),
    );
    await Promise.all(writes);
    await db.doc(`posts/${ana.uid}/userPosts/${postId}`).set(buildPostRecord({ postId, ownerId: ana.uid, username: 'ana', type: 'photo', description: 'Two states', mediaUrl: [good, missing] }));

    const phone = await openHome(browser, server.url, ana);
    const { page } = phone;
    await page.route(
      (url) => url.href === missing,
      (route) => route.fulfill({ status: 404, body: '' }),
    );
    // The good picture is held back until its spinner has been seen.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route below is set up. The empty function before it only gives the variable a first value.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.href === good,
      async (route) => {
        // A request for the good picture waits here until `release` is called and then goes on to
        // the real server. Once resolved, the promise holds back no later request.
        await held;
        await route.continue();
      },
    );
    await page.getByTestId('new-timeline').locator('article[data-testid="post-card"]').filter({ hasText: 'Two states' }).getByTestId('post-body-photo').click();
    const album = page.getByTestId('post-screen-album');
    const photo = (n: number) => album.locator(`[data-testid="album-post-card"][data-photo-id="${entries[n].photoId}"]`).getByTestId('album-post-photo');
    // The loading state has to be checked before `release`, because afterwards it may be gone at
    // any moment. The failed picture needs no release, as its route answers at once.
    await expect.poll(() => photo(0).getAttribute('data-state')).toBe('loading');
    expect(await photo(0).getByRole('progressbar').count()).toBe(1);
    await expect.poll(() => photo(1).getAttribute('data-state')).toBe('failed');
    await photo(1).getByLabel('The picture could not be loaded').waitFor();

    release();
    await expect.poll(() => photo(0).getAttribute('data-state')).toBe('loaded');
    expect(await photo(0).getByRole('progressbar').count()).toBe(0);
    expect(await photo(0).locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(12);
    // There is no check for page errors in this test: Chromium logs the 404 answered above as a
    // console error.
    await phone.context.close();
  });
});
