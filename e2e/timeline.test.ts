// The timeline in a phone-sized Chromium against the real server: a post written through the
// database by its author reaches, through the server's fan-out, the open timelines of a
// follower and of the author, live, with its text and relative time; a post with an address
// shows the server's preview of a page served on loopback.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/platform/database';
import { closeConnections, writeTextPost } from './app_users';
import { openHome, type TestServer, type TestUser } from './harness';
import { startTwoUsers, writeFollow } from './two_users';

let server: TestServer;
let browser: Browser;
let ana: TestUser; // follows bo
let bo: TestUser;
let anaDb: Database;
let boDb: Database;

// The page to preview, on port 80 of a loopback address of its own: the address in a post
// loses any port (the link pattern has no colon), so the page must be on the default port.
// Binding port 80 needs root (as CI runs); elsewhere the preview case is skipped.
let pageServer: Server | null = null;
let pageHost = '';

async function startPageServer(): Promise<void> {
  const host = `127.${20 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const s = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<title>ignored</title><meta property="og:title" content="Harbour &amp; Fish"><meta name="description" content="Fresh every day">');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(80, host, () => resolve());
    });
    pageServer = s;
    pageHost = host;
  } catch {
    s.close();
  }
}

function card(page: Page, text: string) {
  return page.locator('article[data-testid="post-card"]').filter({ hasText: text });
}

beforeAll(async () => {
  await startPageServer();
  ({ server, browser, ana, bo, anaDb, boDb } = await startTwoUsers({ server: { env: { PREVIEW_ALLOW_LOOPBACK: '1' } } }));
  // Ana follows Bo: the link is Ana's to write.
  await writeFollow(anaDb, ana, bo);
});

afterAll(async () => {
  closeConnections();
  await browser?.close();
  await server?.stop();
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
});

describe('the timeline', () => {
  it('shows a new post live in a follower’s open timeline and in the author’s own', async () => {
    const anaPage = await openHome(browser, server.url, ana);
    const boPage = await openHome(browser, server.url, bo);

    await writeTextPost(boDb, bo, 'bo', 'post-hello-0000000001', 'Hello from the harbour');

    for (const p of [anaPage, boPage]) {
      const c = card(p.page, 'Hello from the harbour');
      await c.waitFor();
      await expect.poll(() => c.getByTestId('post-author').textContent()).toBe('Bo');
      expect(await c.getByTestId('post-time').textContent()).toBe('now');
    }
    // Ana's own timeline holds only what was fanned out to her: a post of hers is not in Bo's.
    await writeTextPost(anaDb, ana, 'ana', 'post-ana-000000000001', 'Only for my followers');
    await card(anaPage.page, 'Only for my followers').waitFor();
    // Bo's timeline has caught up past Ana's post once a later post of his own shows in it.
    await writeTextPost(boDb, bo, 'bo', 'post-bo-after-0000001', 'Later from the harbour');
    await card(boPage.page, 'Later from the harbour').waitFor();
    expect(await card(boPage.page, 'Only for my followers').count()).toBe(0);
    expect((await boDb.doc(`timeline/${bo.uid}/timelinePosts/post-ana-000000000001`).get()).exists).toBe(false);

    anaPage.expectNoErrors();
    boPage.expectNoErrors();
    await anaPage.context.close();
    await boPage.context.close();
  });

  it('shows the server’s preview of a loopback page linked in a text post', async (ctx) => {
    if (!pageServer) {
      ctx.skip();
      return;
    }
    const anaPage = await openHome(browser, server.url, ana);
    await writeTextPost(boDb, bo, 'bo', 'post-link-00000000001', `Look at this http://${pageHost}/menu today`);
    const c = card(anaPage.page, 'Look at this');
    await c.waitFor();
    const preview = c.getByTestId('link-preview');
    await expect.poll(() => preview.getAttribute('data-state'), { timeout: 10_000 }).toBe('ready');
    expect(await preview.getByTestId('link-preview-title').textContent()).toBe('Harbour & Fish');
    expect(await preview.getByTestId('link-preview-description').textContent()).toBe('Fresh every day');
    // The address is shown in the text without its scheme.
    expect(await c.getByTestId('linkified-link').first().textContent()).toBe(`${pageHost}/menu`);
    anaPage.expectNoErrors();
    await anaPage.context.close();
  });
});
