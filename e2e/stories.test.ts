// Stories in a phone-sized Chromium against the real server: ana adds two image stories from
// the strip's add card (a picture generated here, set on the gallery's file input); bo sees
// her card in his strip, opens it, and watches the newest play first, the older one follow on
// its own after seven seconds, and the viewer close after the last; the chat home's story grid
// opens the same viewer. Then a video story (a WebM
// made in the media fixture page) goes up and plays for bo for its ten seconds.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storyItemMap, storyVideoObjectName } from '../common/schema/stories';
import { png } from '../server/test_support/storage_fixtures';
import { Timestamp, type Database } from '../src/platform/database';
import { closeConnections } from './app_users';
import { newPhonePage, openHome, requireFixture, startTestServer, uploadFile, type TestServer, type TestUser } from './harness';
import { startTwoUsers } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let bo: TestUser;
let anaDb: Database;
let boDb: Database;

beforeAll(async () => {
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers());
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

async function addImageStory(page: Page, caption: string, color: number): Promise<void> {
  await page.getByTestId('story-strip').getByRole('button', { name: 'Add a story' }).tap();
  await page.getByRole('heading', { name: 'Create Story' }).waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Image', exact: true }).tap()]);
  await chooser.setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png(32 + color, 48) });
  await page.getByRole('img', { name: 'The picked picture' }).waitFor();
  await page.getByRole('textbox', { name: "What's on your mind?" }).fill(caption);
  await page.getByRole('button', { name: 'SHARE' }).tap();
  // The form closes, back to the timeline.
  await page.getByRole('button', { name: 'SHARE' }).waitFor({ state: 'detached' });
  await page.getByTestId('new-timeline').first().waitFor();
}

describe('stories', () => {
  it('one user adds image stories; another sees her card, watches them play in turn and the viewer close', async () => {
    const a = await openHome(browser, server.url, ana, { locale: 'en-US' });
    await addImageStory(a.page, 'First light', 0);
    await addImageStory(a.page, 'Low tide', 8);
    const stored = (await anaDb.doc(`stories/${ana.uid}`).get()).data()!;
    expect((stored.stories as { fileTitle: { en: string } }[]).map((s) => s.fileTitle.en)).toEqual(['First light', 'Low tide']);
    a.expectNoErrors();
    await a.context.close();

    const b = await openHome(browser, server.url, bo, { locale: 'en-US' });
    const { page } = b;
    const card = page.getByTestId('story-strip').getByRole('button', { name: 'Stories of ana' });
    await card.waitFor();
    await card.tap();

    const viewer = page.getByTestId('grouped-stories-view');
    const caption = viewer.getByTestId('story-caption');
    await expect.poll(() => caption.textContent(), { timeout: 5000 }).toBe('Low tide');
    await viewer.getByTestId('story-image').waitFor();
    const bars = viewer.getByRole('progressbar');
    await expect.poll(() => bars.count()).toBe(2);
    // The first bar fills as the page plays.
    await expect.poll(async () => Number(await bars.nth(0).getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(20);
    // After seven seconds the older story follows on its own.
    await expect.poll(() => caption.textContent(), { timeout: 9000 }).toBe('First light');
    expect(await bars.nth(0).getAttribute('aria-valuenow')).toBe('100');
    // After the last page there is no other author: the viewer closes, back to the timeline.
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.getByTestId('new-timeline').first().isVisible()).toBe(true);

    // The chat home's third tab: the story grid, whose tile opens the same viewer.
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('tab', { name: 'Stories' }).click();
    const tile = page.getByTestId('story-grid').getByRole('button', { name: 'Stories of ana' });
    await tile.waitFor();
    await tile.tap();
    await expect.poll(() => viewer.getByTestId('story-caption').textContent(), { timeout: 5000 }).toBe('Low tide');
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await viewer.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Stories' }).waitFor();
    b.expectNoErrors();
    await b.context.close();
  });

  it('a video story goes up through the video form and plays for the other user, then the viewer closes', async () => {
    // A real video, made with WebCodecs on the media fixture page.
    const lab = await startTestServer({ staticDir: requireFixture('media/index.html') });
    const maker = await newPhonePage(browser, lab.url);
    await maker.page.goto('/media/');
    await maker.page.locator('#status', { hasText: 'ready' }).waitFor();
    const webm = Buffer.from(await maker.page.evaluate(() => window.mediaLab.generatedWebm(2)), 'base64');
    await maker.context.close();
    await lab.stop();

    const a = await openHome(browser, server.url, ana, { locale: 'en-US' });
    await a.page.getByTestId('story-strip').getByRole('button', { name: 'Add a story' }).tap();
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), a.page.getByRole('button', { name: 'Video', exact: true }).tap()]);
    await chooser.setFiles({ name: 'tide.webm', mimeType: 'video/webm', buffer: webm });
    await a.page.getByRole('heading', { name: 'Create Post' }).waitFor({ timeout: 30_000 });
    await a.page.getByRole('textbox', { name: "What's on your mind?" }).fill('Waves');
    await a.page.getByRole('button', { name: 'SHARE' }).tap();
    await a.page.getByRole('button', { name: 'SHARE' }).waitFor({ state: 'detached', timeout: 20_000 });
    const stored = (await anaDb.doc(`stories/${ana.uid}`).get()).data()!;
    const items = stored.stories as { filetype: string; fileTitle: { en: string } }[];
    expect(items.map((i) => [i.filetype, i.fileTitle.en])).toEqual([
      ['image', 'First light'],
      ['image', 'Low tide'],
      ['video', 'Waves'],
    ]);
    a.expectNoErrors();
    await a.context.close();

    const b = await openHome(browser, server.url, bo, { locale: 'en-US' });
    await b.page.getByTestId('story-strip').getByRole('button', { name: 'Stories of ana' }).tap();
    const viewer = b.page.getByTestId('grouped-stories-view');
    await expect.poll(() => viewer.getByTestId('story-caption').textContent(), { timeout: 5000 }).toBe('Waves');
    await viewer.getByTestId('story-video').waitFor({ state: 'visible', timeout: 15_000 });
    const bar = viewer.getByRole('progressbar').nth(0);
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(5);
    expect(await b.page.getByText('Media failed to load.').count()).toBe(0);
    // Ten seconds of playing time, then the next (older) story.
    await expect.poll(() => viewer.getByTestId('story-caption').textContent(), { timeout: 14_000 }).toBe('Low tide');
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await viewer.waitFor({ state: 'detached' });
    b.expectNoErrors();
    await b.context.close();
  });

  it('a small story video is fitted to the screen', async () => {
    const lab = await startTestServer({ staticDir: requireFixture('media/index.html') });
    const maker = await newPhonePage(browser, lab.url);
    await maker.page.goto('/media/');
    await maker.page.locator('#status', { hasText: 'ready' }).waitFor();
    const webm = Buffer.from(await maker.page.evaluate(() => window.mediaLab.generatedWebm(1, 160, 120)), 'base64');
    await maker.context.close();
    await lab.stop();
    // Bo's story of one small video, as the story form writes it.
    const url = await uploadFile(server.url, bo, storyVideoObjectName(crypto.randomUUID()), 'video/webm', webm);
    await boDb.doc(`stories/${bo.uid}`).set({
      storyId: crypto.randomUUID(),
      storyownerId: bo.uid,
      username: { en: 'bo' },
      previewImage: '',
      photoUrl: '',
      stories: [storyItemMap('video', url, 'Small')],
      date: Timestamp.now(),
    });

    const a = await openHome(browser, server.url, ana, { locale: 'en-US' });
    await a.page.getByTestId('story-strip').getByRole('button', { name: 'Stories of bo' }).tap();
    const viewer = a.page.getByTestId('grouped-stories-view');
    const video = viewer.getByTestId('story-video');
    await video.waitFor({ state: 'visible', timeout: 15_000 });
    const drawn = await video.evaluate((e) => {
      const v = e as HTMLVideoElement;
      const box = v.getBoundingClientRect();
      // The picture inside the element: the largest 4:3 box that fits, centred.
      const scale = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
      return { natural: [v.videoWidth, v.videoHeight], fit: getComputedStyle(v).objectFit, width: Math.round(v.videoWidth * scale), page: Math.round(window.innerWidth), box: [Math.round(box.width), Math.round(box.height)] };
    });
    expect(drawn.natural).toEqual([160, 120]);
    expect(drawn.fit).toBe('contain');
    // As wide as the phone's screen (the page is taller than 4:3), not 160.
    expect(drawn.width).toBe(drawn.page);
    expect(drawn.box[0]).toBe(drawn.page);
    a.expectNoErrors();
    await a.context.close();
  });
});
