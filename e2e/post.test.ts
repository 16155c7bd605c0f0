// Posting in a phone-sized Chromium against the real server: a signed-in user writes a text
// post from the composer and a photo post from the compose box (a picture generated here, set
// on the gallery's file input); the server holds both documents with their fields, and the
// photo's download address serves the picture as a JPEG.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPostRecord } from '../common/schema/posts';
import { png } from '../server/test_support/storage_fixtures';
import type { Database, DocumentData } from '../src/platform/database';
import { closeConnections, connect, writeUser } from './app_users';
import { launchBrowser, openApp, signUpUser, startTestServer, type PhonePage, type TestServer, type TestUser } from './harness';

let server: TestServer;
let browser: Browser;
let ana: TestUser;
let db: Database;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  db = connect(server.url, ana);
  await writeUser(db, ana, 'ana', { displayName: 'Ana' });
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
});

async function openHome(): Promise<PhonePage> {
  const p = await openApp(browser, server.url, ana, { locale: 'en-US' });
  await p.page.getByRole('tablist', { name: 'Home tabs' }).waitFor();
  return p;
}

/** Ana's posts as the server holds them, newest first. */
async function posts(): Promise<DocumentData[]> {
  const snap = await db.collection(`posts/${ana.uid}/userPosts`).orderBy('timestamp', 'desc').get();
  return snap.docs.map((d) => d.data());
}

describe('posting', () => {
  it('writes a text post from the composer and a photo post from the compose box', async () => {
    const p = await openHome();
    const { page } = p;

    // A text post: the prompt opens the composer, whose "Post" puts the home screen in its place.
    await page.getByRole('button', { name: "What's on your mind?" }).first().tap();
    await page.getByRole('heading', { name: 'Create Post' }).waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('Hello, harbour');
    await page.getByRole('button', { name: 'Post' }).tap();
    await page.getByRole('heading', { name: 'Create Post' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await posts()).length).toBe(1);
    const [text] = await posts();
    expect(text).toEqual({
      ...buildPostRecord({ postId: '', ownerId: ana.uid, username: 'ana', description: 'Hello, harbour' }),
      postId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      timestamp: expect.stringMatching(/^\d{13}$/),
    });

    // A photo post: a PNG picked in the gallery goes up re-encoded as a JPEG.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Photo', exact: true }).first().tap()]);
    await chooser.setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: png(64, 48) });
    await page.getByRole('list', { name: 'Picked pictures' }).getByRole('listitem').waitFor();
    await page.getByRole('textbox', { name: "What's on your mind?" }).fill('The harbour');
    await page.getByRole('button', { name: 'Post' }).tap();
    await page.getByRole('list', { name: 'Picked pictures' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await posts()).length, { timeout: 10_000 }).toBe(2);
    const photo = (await posts()).find((d) => d.type === 'photo')!;
    expect(photo).toMatchObject({ ownerId: ana.uid, username: 'ana', description: 'The harbour', location: '', videoUrl: '', pdfUrl: '' });
    const urls = photo.mediaUrl as string[];
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/[0-9a-f-]{36}\\.jpg$`));

    const res = await fetch(urls[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    const album = (await db.collection(`posts/${ana.uid}/userPosts/${photo.postId as string}/albumposts`).get()).docs.map((d) => d.data());
    expect(album.map((e) => e.type).sort()).toEqual(['photo', 'text']);
    expect(album.find((e) => e.type === 'photo')!.mediaUrl).toBe(urls[0]);

    p.expectNoErrors();
    await p.context.close();
  });
});
