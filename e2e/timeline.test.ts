// The timeline in a phone-sized Chromium against the real server: a post written through the
// database by its author reaches, through the server's fan-out, the open timelines of a
// follower and of the author, live, with its text and relative time; a post with an address
// shows the server's preview of a page served on loopback.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../common/protocol';
import { Database, RemoteBackend } from '../src/platform/database';
import type { SocketLike } from '../src/platform/database/remote_backend';
import { launchBrowser, newPhonePage, signUpUser, startTestServer, type PhonePage, type TestServer, type TestUser } from './harness';

const STORED_ID_KEY = 'kestrova.LOGGED_IN_USERRDATA';

let server: TestServer;
let browser: Browser;
let ana: TestUser; // follows bo
let bo: TestUser;
const clients: { db: Database; backend: RemoteBackend }[] = [];

// The page to preview, on port 80 of a loopback address of its own: the address in a post
// loses any port (the link pattern has no colon), so the page must be on the default port.
// Binding port 80 needs root (as CI runs); elsewhere the preview case is skipped.
let pageServer: Server | null = null;
let pageHost = '';

function connect(user: TestUser): Database {
  const backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => new WebSocket(u, { headers: { cookie: `kestrova_session=${user.session}` } }) as unknown as SocketLike,
  });
  const db = new Database(backend);
  clients.push({ db, backend });
  return db;
}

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
  // Every account follows itself.
  await db.doc(`followers/${user.uid}/userFollowers/${user.uid}`).set({ userId: user.uid });
}

async function writeTextPost(db: Database, author: TestUser, username: string, postId: string, description: string): Promise<void> {
  await db.doc(`posts/${author.uid}/userPosts/${postId}`).set({
    postId,
    ownerId: author.uid,
    username,
    mediaUrl: [],
    description,
    timestamp: String(Date.now()),
    location: null,
    videoUrl: '',
    pdfUrl: '',
    pdfsize: '',
    pdfName: '',
    type: 'text',
  });
}

async function openHome(user: TestUser): Promise<PhonePage> {
  const p = await newPhonePage(browser, server.url, { session: user.session });
  await p.context.addInitScript(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [STORED_ID_KEY, user.uid] as const);
  await p.page.goto('/');
  await p.page.getByTestId('new-timeline').first().waitFor();
  return p;
}

function card(page: Page, text: string) {
  return page.locator('article[data-testid="post-card"]').filter({ hasText: text });
}

beforeAll(async () => {
  await startPageServer();
  server = await startTestServer({ env: { PREVIEW_ALLOW_LOOPBACK: '1' } });
  browser = await launchBrowser();
  ana = await signUpUser(server.url);
  bo = await signUpUser(server.url);
  const anaDb = connect(ana);
  const boDb = connect(bo);
  await writeUser(anaDb, ana, 'ana');
  await writeUser(boDb, bo, 'bo');
  // Ana follows Bo: the link is Ana's to write.
  await anaDb.doc(`followers/${bo.uid}/userFollowers/${ana.uid}`).set({ userId: ana.uid });
});

afterAll(async () => {
  for (const c of clients) c.backend.close();
  await browser?.close();
  await server?.stop();
  await new Promise<void>((r) => (pageServer ? pageServer.close(() => r()) : r()));
});

describe('the timeline', () => {
  it('shows a new post live in a follower’s open timeline and in the author’s own', async () => {
    const anaPage = await openHome(ana);
    const boPage = await openHome(bo);
    const boDb = clients[1].db;

    await writeTextPost(boDb, bo, 'bo', 'post-hello-0000000001', 'Hello from the harbour');

    for (const p of [anaPage, boPage]) {
      const c = card(p.page, 'Hello from the harbour');
      await c.waitFor();
      await expect.poll(() => c.getByTestId('post-author').textContent()).toBe('Bo');
      expect(await c.getByTestId('post-time').textContent()).toBe('now');
    }
    // Ana's own timeline holds only what was fanned out to her: a post of hers is not in Bo's.
    const anaDb = clients[0].db;
    await writeTextPost(anaDb, ana, 'ana', 'post-ana-000000000001', 'Only for my followers');
    await card(anaPage.page, 'Only for my followers').waitFor();
    expect(await card(boPage.page, 'Only for my followers').count()).toBe(0);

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
    const anaPage = await openHome(ana);
    await writeTextPost(clients[1].db, bo, 'bo', 'post-link-00000000001', `Look at this http://${pageHost}/menu today`);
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
