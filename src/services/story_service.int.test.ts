// Adding stories against the real server: files through the app's file-store client, the story
// document through the remote database backend, judged by the server's access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storyItemMap } from '../../common/schema/stories';
import { isoMedia, jpeg } from '../../server/test_support/storage_fixtures';
import { FileStorage } from '../platform/storage/storage';
import { startSignedInServer, type SignedInServer } from './int_test_support';
import { fileStoreUploader, type MediaUploader } from './post_service';
import { addStoryItem, uploadStoryFile, type StoryAuthor } from './story_service';

/**
 * Filled once in beforeAll and shared by both tests, so the story document written by the first
 * test is still there when the second one runs.
 */
let running: SignedInServer;
let uploader: MediaUploader;
let author: StoryAuthor;

beforeAll(async () => {
  // This has to finish first: the author's uid and the uploader's base URL and fetch are all read
  // from the running server.
  running = await startSignedInServer('kestrova-stories-int-', 'teller@example.com');
  author = { uid: running.uid, username: 'teller', photoUrl: 'https://photos.example/teller.jpg' };
  // The server takes a story's name and picture from the author's record.
  running.server.ctx.database.engine.commit([{ kind: 'set', path: `users/${author.uid}`, data: { id: author.uid, username: author.username, photoUrl: author.photoUrl } }]);
  uploader = fileStoreUploader(new FileStorage({ baseUrl: running.server.url, fetch: running.jar }).ref());
});

// If the start-up failed, `running` is still undefined here, and the `?.` keeps the clean-up from
// throwing a second error.
afterAll(() => running?.close());

/**
 * Reads from the server's own engine, not through the client, so the checks see what was actually
 * committed.
 */
const storyDoc = () => running.server.ctx.database.engine.getDocument(`stories/${author.uid}`)?.data;

describe('adding stories', () => {
  it('two additions started together both land, in one document', async () => {
    const [a, b] = await Promise.all([uploadStoryFile('image', new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), uploader), uploadStoryFile('image', new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }), uploader)]);
    expect(a).toMatch(/\/story_[0-9a-f-]{36}\.jpg$/);
    // Both transactions target stories/{uid}, which does not exist yet: whichever commits first
    // creates it, and the other must then append instead of setting its own one-item list.
    await Promise.all([addStoryItem(author, storyItemMap('image', a, 'first')), addStoryItem(author, storyItemMap('image', b, 'second'))]);
    const d = storyDoc()!;
    expect(d.storyownerId).toBe(author.uid);
    expect(d.username).toEqual({ en: 'teller' });
    const urls = (d.stories as { url: { en: string } }[]).map((s) => s.url.en);
    // Either addition may commit first, so both sides are sorted before comparing.
    expect(urls.sort()).toEqual([a, b].sort());
    // The later commit sets the preview, and that can be either image.
    expect([a, b]).toContain(d.previewImage);
  });

  it('a video keeps the preview; a file that is not the author’s is refused', async () => {
    // Needs the document from the first test; run alone, this is undefined and reading
    // `previewImage` below throws.
    const before = storyDoc()!;
    const video = await uploadStoryFile('video', new Blob([new Uint8Array(isoMedia())], { type: 'video/mp4' }), uploader);
    expect(video).toMatch(/\/video_post_[0-9a-f-]{36}\.mp4$/);
    await addStoryItem(author, storyItemMap('video', video, ''));
    const after = storyDoc()!;
    expect(after.previewImage).toBe(before.previewImage);
    // With the two images already there, the list grows from 2 items to 3.
    expect((after.stories as unknown[]).length).toBe((before.stories as unknown[]).length + 1);
    await expect(addStoryItem(author, storyItemMap('image', 'https://elsewhere.example/x.jpg', ''))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
