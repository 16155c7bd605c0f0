// Adding stories against the real server: files through the app's file-store client, the story
// document through the remote database backend, judged by the server's access rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_SOCKET_PATH } from '../../common/protocol';
import { storyItemMap } from '../../common/schema/stories';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { isoMedia, jpeg } from '../../server/storage/fixtures';
import { Auth } from '../platform/auth/auth';
import { cookieJarFetch, type CookieJarFetch } from '../platform/auth/cookie_jar_fetch';
import { Database, RemoteBackend, setDefaultDatabase, type SocketLike } from '../platform/database';
import { FileStorage } from '../platform/storage/storage';
import { fileStoreUploader, type MediaUploader } from './post_service';
import { addStoryItem, uploadStoryFile, type StoryAuthor } from './story_service';

let server: RunningServer;
let dataDir: string;
let backend: RemoteBackend;
let jar: CookieJarFetch;
let uploader: MediaUploader;
let author: StoryAuthor;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-stories-int-'));
  server = await startServer(testConfig(dataDir));
  jar = cookieJarFetch();
  const uid = (await new Auth({ baseUrl: server.url, fetch: jar }).createUserWithEmailAndPassword('teller@example.com', 'secret-pass')).user.uid;
  author = { uid, username: 'teller', photoUrl: 'https://photos.example/teller.jpg' };
  backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => {
      const socket = new WebSocket(u, { headers: { cookie: jar.cookieHeader() } });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
  setDefaultDatabase(new Database(backend));
  uploader = fileStoreUploader(new FileStorage({ baseUrl: server.url, fetch: jar }).ref());
});

afterAll(async () => {
  backend?.close();
  setDefaultDatabase(null);
  await Promise.all(sockets.filter((s) => s.readyState !== WebSocket.CLOSED).map((s) => new Promise((r) => s.once('close', r))));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const storyDoc = () => server.ctx.database.engine.getDocument(`stories/${author.uid}`)?.data;

describe('adding stories', () => {
  it('two additions started together both land, in one document', async () => {
    const [a, b] = await Promise.all([uploadStoryFile('image', new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), uploader), uploadStoryFile('image', new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), uploader)]);
    expect(a).toMatch(/\/story_[0-9a-f-]{36}\.jpg$/);
    await Promise.all([addStoryItem(author, storyItemMap('image', a, 'first')), addStoryItem(author, storyItemMap('image', b, 'second'))]);
    const d = storyDoc()!;
    expect(d.storyownerId).toBe(author.uid);
    expect(d.username).toEqual({ en: 'teller' });
    const urls = (d.stories as { url: { en: string } }[]).map((s) => s.url.en);
    expect(urls.sort()).toEqual([a, b].sort());
    expect([a, b]).toContain(d.previewImage);
  });

  it('a video keeps the preview; a file that is not the author’s is refused', async () => {
    const before = storyDoc()!;
    const video = await uploadStoryFile('video', new Blob([new Uint8Array(isoMedia())], { type: 'video/mp4' }), uploader);
    expect(video).toMatch(/\/video_post_[0-9a-f-]{36}\.mp4$/);
    await addStoryItem(author, storyItemMap('video', video, ''));
    const after = storyDoc()!;
    expect(after.previewImage).toBe(before.previewImage);
    expect((after.stories as unknown[]).length).toBe((before.stories as unknown[]).length + 1);
    await expect(addStoryItem(author, storyItemMap('image', 'https://elsewhere.example/x.jpg', ''))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
