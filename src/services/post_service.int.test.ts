// Posting against the real server: pictures through the app's file-store client, documents
// through the remote database backend, judged by the server's access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { html, jpeg, pdf } from '../../server/test_support/storage_fixtures';
import { uuidv1 } from '../platform/ids';
import type { CookieJarFetch } from '../test_support/cookie_jar_fetch';
import { DatabaseError } from '../platform/database';
import { FileStorage, StorageError } from '../platform/storage/storage';
import { startSignedInServer, type SignedInServer } from './int_test_support';
import {
  PhotoUploads,
  createPostInFirestore,
  fileStoreUploader,
  newPostId,
  pdfPost,
  textPost,
  uploadPdf,
  writePhotoPost,
  type MediaUploader,
} from './post_service';

let running: SignedInServer;
let server: RunningServer;
let uid: string;
let jar: CookieJarFetch;
/** Upload requests seen, and which of them (1-based) to spoil once, as a file the store refuses. */
let uploadCount = 0;
const spoil = new Set<number>();

beforeAll(async () => {
  // Both describe blocks share this one server and user, so stored objects and the upload counter
  // carry over from test to test. Tests therefore take fresh post ids and compare differences, not
  // absolute totals.
  running = await startSignedInServer('kestrova-posts-int-', 'poster@example.com');
  ({ server, uid, jar } = running);
});

// If startup rejected, `running` is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(() => running?.close());

/** The app's file-store client on this user's cookies, with chosen uploads spoilt on the way. */
function uploader(): MediaUploader {
  const spoiling = (async (input: string, init?: RequestInit) => {
    // The order of the conditions matters: `++uploadCount` runs only for a POST to the objects
    // path, so other requests don't shift the numbering. `delete` returns true only when the
    // number was in the set and removes it as it does so.
    if (init?.method === 'POST' && input.includes('/api/storage/objects') && spoil.delete(++uploadCount)) {
      // Only the body is swapped; the address and the rest of the request stay as the client built
      // them, so the refusal comes from the bytes.
      return jar(input, { ...init, body: new Uint8Array(html()) });
    }
    return jar(input, init);
  }) as CookieJarFetch;
  return fileStoreUploader(new FileStorage({ baseUrl: server.url, fetch: spoiling }).ref());
}

/**
 * Reads the running server's engine in process, not through the client under test, so assertions
 * see what was really stored.
 */
const doc = (path: string) => server.ctx.database.engine.getDocument(path);
const albumOf = (postId: string) =>
  server.ctx.database.engine.runQuery({ collection: `posts/${uid}/userPosts/${postId}/albumposts`, filters: [], orderBy: [] });
/**
 * A function because `uid` is only set in `beforeAll`, after the describe bodies have run.
 */
const author = () => ({ ownerId: uid, username: 'poster' });

/**
 * Uses plain fetch instead of the cookie jar, so a file address has to work without the user's
 * session.
 */
async function served(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('a photo post', () => {
  it('when the second of three uploads is refused writes nothing; the next try uploads it and writes the post with its entries', async () => {
    // Different arguments give pictures that can be told apart, which the byte comparison at the
    // end relies on.
    const pictures = [jpeg(10), jpeg(20), jpeg(30)].map((b) => new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
    const uploads = new PhotoUploads(pictures);
    const files = uploader();
    const postId = newPostId();
    const objectsBefore = server.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number };
    // Relative to the running count: with 0 uploads so far this marks number 2, with 5 it marks
    // number 7.
    spoil.add(uploadCount + 2);

    const failure = await uploads.uploadAll(files).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as StorageError).code).toBe('invalid-argument');
    expect(doc(`posts/${uid}/userPosts/${postId}`)).toBeNull();
    expect(albumOf(postId)).toHaveLength(0);
    const objectsAfter = server.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM objects').get() as { n: number };
    // `uploadAll` lets every upload settle before rejecting, so the two good pictures are stored
    // despite the failure: 3 - 1 = 2.
    expect(objectsAfter.n - objectsBefore.n).toBe(2);

    // The same `PhotoUploads` still holds two addresses, so this call sends only the refused
    // picture, now under an unmarked number.
    const urls = await uploads.uploadAll(files);
    expect(urls).toHaveLength(3);
    await writePhotoPost({ postId, captionId: uuidv1(), author: author(), caption: 'Sea', urls, composerPlace: null, ownPlace: 'Lyon, France' });

    const post = doc(`posts/${uid}/userPosts/${postId}`)!.data;
    expect(post).toMatchObject({ postId, ownerId: uid, type: 'photo', mediaUrl: urls, description: 'Sea', location: 'Lyon, France' });
    const entries = albumOf(postId).map((d) => d.data);
    // Entries have automatic ids, so both sides are sorted; picture order is checked on the post's
    // own `mediaUrl` above.
    expect(entries.filter((e) => e.type === 'photo').map((e) => e.mediaUrl).sort()).toEqual([...urls].sort());
    expect(entries.filter((e) => e.type === 'text')).toHaveLength(1);
    for (const [i, url] of urls.entries()) {
      expect(url).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/[0-9a-f-]{36}\\.jpg$`));
      const got = await served(url);
      expect(got.type).toBe('image/jpeg');
      // Matching bytes by index shows that the retried picture kept its place among the addresses.
      expect(got.bytes.equals(jpeg([10, 20, 30][i]))).toBe(true);
    }
  });

  it('is refused as a whole when a picture is not the writer’s own upload', async () => {
    const postId = newPostId();
    // The first address is a genuine upload, so only the second can cause the refusal.
    const [mine] = await new PhotoUploads([new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' })]).uploadAll(uploader());
    const write = writePhotoPost({
      postId,
      captionId: uuidv1(),
      author: author(),
      caption: '',
      urls: [mine, 'https://example.com/cat.jpg'],
      composerPlace: null,
      ownPlace: null,
    });
    const err = await write.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as DatabaseError).code).toBe('permission-denied');
    expect(doc(`posts/${uid}/userPosts/${postId}`)).toBeNull();
    // The entry for the valid picture is absent too, because entries and post share one batch.
    expect(albumOf(postId)).toHaveLength(0);
  });
});

describe('other posts', () => {
  it('writes a text post and a PDF post whose document the address serves', async () => {
    const textId = newPostId();
    await createPostInFirestore(textPost(textId, author(), ' ', null));
    // The single space is stored untrimmed, and the time is millisecond text of 13 digits.
    expect(doc(`posts/${uid}/userPosts/${textId}`)!.data).toMatchObject({ type: 'text', description: ' ', location: null, timestamp: expect.stringMatching(/^\d{13}$/) });

    const pdfId = newPostId();
    const bytes = pdf();
    // The blob has no type of its own; `uploadPdf` supplies application/pdf, which the served
    // response must show.
    const url = await uploadPdf(pdfId, new Blob([new Uint8Array(bytes)]), uploader());
    expect(url).toMatch(new RegExp(`/files/[A-Za-z0-9_-]{43}/pdf_post_${pdfId}\\.pdf$`));
    await createPostInFirestore(pdfPost(pdfId, author(), 'notes', { url, name: 'notes.pdf', sizeText: String(bytes.length) }));
    expect(doc(`posts/${uid}/userPosts/${pdfId}`)!.data).toMatchObject({ type: 'pdf', pdfUrl: url, pdfName: 'notes.pdf', location: '' });
    const got = await served(url);
    expect(got.type).toBe('application/pdf');
  });
});
