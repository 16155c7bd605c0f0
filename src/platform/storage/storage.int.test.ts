// The app's file-store client against the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { testConfig } from '../../../server/config';
import { html, jpeg, pdf, png } from '../../../server/test_support/storage_fixtures';
import { Auth } from '../auth/auth';
import { cookieJarFetch, type CookieJarFetch } from '../../test_support/cookie_jar_fetch';
import { FileStorage, StorageError } from './storage';

/**
 * One server and one data directory serve the whole run, so objects stored by one test are still
 * there for the next, and a name belongs to the user who uploaded it first. Tests that upload
 * therefore use names of their own.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Shared by user addresses and upload names: each use takes `++n`, so neither repeats within the
 * run.
 */
let n = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-storage-int-'));
  server = await startServer(testConfig(dataDir));
});
afterAll(async () => {
  // Close first, so that the server is no longer using the directory when it is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A signed-in user's file store, with cookies of its own. */
async function signedIn(): Promise<{ storage: FileStorage; jar: CookieJarFetch }> {
  const jar = cookieJarFetch();
  // Signing up through the same jar leaves the session cookie in it, and the file store built on
  // that jar then sends its requests as this user.
  await new Auth({ baseUrl: server.url, fetch: jar }).createUserWithEmailAndPassword(`u${++n}@example.com`, 'secret');
  return { storage: new FileStorage({ baseUrl: server.url, fetch: jar }), jar };
}

async function expectStorageError(p: PromiseLike<unknown>, code: string): Promise<void> {
  // `Promise.resolve` turns an UploadTask, which is only PromiseLike, into a real promise. Both
  // handlers go to one `then`, so the error thrown on success is not caught by the second handler
  // and fails the test.
  const err = await Promise.resolve(p).then(
    () => {
      throw new Error(`expected ${code}, but it succeeded`);
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StorageError);
  expect((err as StorageError).code).toBe(code);
  expect((err as StorageError).message).not.toBe('');
}

/** Fetches a download address as anyone would: no cookies. */
async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer; type: string | null }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()), type: res.headers.get('content-type') };
}

let storage: FileStorage;
let jar: CookieJarFetch;
beforeEach(async () => {
  // A new user for each test. The tables of `it.each` are built before this runs, so their rows
  // must reach `storage` through a function.
  ({ storage, jar } = await signedIn());
});

describe('references', () => {
  // Empty segments are dropped: "/posts//abc.jpg/" splits into "", "posts", "", "abc.jpg", "" and
  // joins as "posts/abc.jpg".
  it.each([
    ['posts/abc.jpg', 'posts/abc.jpg', 'abc.jpg'],
    ['/posts//abc.jpg/', 'posts/abc.jpg', 'abc.jpg'],
    ['', '', ''],
  ])('ref(%j) has path %j and name %j', (path, fullPath, name) => {
    const ref = storage.ref(path);
    expect(ref.fullPath).toBe(fullPath);
    expect(ref.name).toBe(name);
  });

  it('child() joins paths', () => {
    expect(storage.ref().child('Videos').child('video_post_1.mp4').fullPath).toBe('Videos/video_post_1.mp4');
    expect(storage.ref('a').child('/b/c/').fullPath).toBe('a/b/c');
  });
});

describe('put', () => {
  // The copy into a new Uint8Array matters for the ArrayBuffer row: a small Node Buffer may be a
  // slice of a larger shared pool, and its `.buffer` would then hold more than the picture. In the
  // last row the client declares application/octet-stream, so the image/png in the reply is the
  // server's own finding.
  it.each([
    ['a Uint8Array', () => new Uint8Array(png()), { contentType: 'image/png' }, 'image/png'],
    ['an ArrayBuffer', () => new Uint8Array(jpeg()).buffer, { contentType: 'image/jpeg' }, 'image/jpeg'],
    ['a Blob with its own type', () => new Blob([new Uint8Array(pdf())], { type: 'application/pdf' }), {}, 'application/pdf'],
    ['a Blob of no type', () => new Blob([new Uint8Array(png())]), {}, 'image/png'],
  ])('uploads %s and gives an absolute address that serves it', async (_what, data, options, type) => {
    const d = data();
    const name = `posts/${++n}.bin`;
    const progress: Array<[number, number]> = [];
    // The upload starts a microtask after `put()`, so a listener chained here still hears the
    // first event, `(0, size)`.
    const result = await storage
      .ref(name)
      .put(d, options)
      .onProgress((sent, total) => progress.push([sent, total]));
    const size = d instanceof Blob ? d.size : d.byteLength;

    expect(result.ref.fullPath).toBe(name);
    expect(result.contentType).toBe(type);
    expect(result.size).toBe(size);
    // `n` still has the value used in `name`: for posts/2.bin the address must end in /2.bin.
    expect(result.downloadUrl).toMatch(new RegExp(`^${server.url}/files/[A-Za-z0-9_-]{43}/${n}\\.bin$`));
    // With a fetch passed in, the client reports progress only at the start and the end, so just
    // those two points are checked.
    expect(progress[0]).toEqual([0, size]);
    expect(progress.at(-1)).toEqual([size, size]);
    // Answered from the addresses this client remembers, without a request.
    expect(await result.ref.getDownloadURL()).toBe(result.downloadUrl);

    const got = await fetchBytes(result.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.type).toBe(type);
    const sent = d instanceof Blob ? Buffer.from(await d.arrayBuffer()) : Buffer.from(d as ArrayBuffer);
    expect(got.bytes.equals(sent)).toBe(true);
  });

  it('a new upload to a name replaces the old address', async () => {
    const ref = storage.ref('posts/replace.png');
    const first = await ref.put(png(1, 1), { contentType: 'image/png' });
    const second = await ref.put(png(3, 3), { contentType: 'image/png' });
    expect(second.downloadUrl).not.toBe(first.downloadUrl);
    expect(await ref.getDownloadURL()).toBe(second.downloadUrl);
    expect((await fetchBytes(first.downloadUrl)).status).toBe(404);
    expect((await fetchBytes(second.downloadUrl)).bytes.equals(png(3, 3))).toBe(true);
  });

  it('getDownloadURL asks the server when this client did not upload the object', async () => {
    const { downloadUrl } = await storage.ref('posts/lookup.png').put(png(), { contentType: 'image/png' });
    // Same cookies but an empty memory of addresses, which forces the lookup on the server.
    const sameUserElsewhere = new FileStorage({ baseUrl: server.url, fetch: jar });
    expect(await sameUserElsewhere.ref('posts/lookup.png').getDownloadURL()).toBe(downloadUrl);
    await expectStorageError(sameUserElsewhere.ref('posts/never.png').getDownloadURL(), 'not-found');
  });

  it('a cancelled upload fails with "cancelled" and stores nothing', async () => {
    const ref = storage.ref('posts/cancelled.png');
    const task = ref.put(png(), { contentType: 'image/png' });
    // The upload has not started yet, so `cancel()` only sets a flag; the abort function is called
    // as soon as the upload registers it.
    task.cancel();
    await expectStorageError(task, 'cancelled');
    // The cancelled upload left no remembered address, so this answer comes from the server.
    await expectStorageError(ref.getDownloadURL(), 'not-found');
  });
});

describe('refusals', () => {
  // The client refuses the empty name itself, before any request. The name with ".." goes out
  // unchanged, since only empty segments are removed, and the server refuses it.
  it.each([
    ['signed out', async () => new FileStorage({ baseUrl: server.url, fetch: cookieJarFetch() }), 'posts/a.png', png(), 'image/png', 'unauthenticated'],
    ['HTML disguised as an image', async () => storage, 'posts/a.png', html(), 'image/png', 'invalid-argument'],
    ['a declared type that differs from the bytes', async () => storage, 'posts/a.png', png(), 'image/jpeg', 'invalid-argument'],
    ['a name with ".."', async () => storage, 'posts/../a.png', png(), 'image/png', 'invalid-argument'],
    ['the root as a name', async () => storage, '', png(), 'image/png', 'invalid-argument'],
  ])('put when %s', async (_what, client, name, bytes, contentType, code) => {
    await expectStorageError((await client()).ref(name).put(bytes, { contentType }), code);
  });

  it("another user can neither replace nor delete someone's object", async () => {
    const { downloadUrl } = await storage.ref('posts/mine.png').put(png(), { contentType: 'image/png' });
    const { storage: other } = await signedIn();
    await expectStorageError(other.ref('posts/mine.png').put(jpeg(), { contentType: 'image/jpeg' }), 'permission-denied');
    // Deletes by address and by name are separate queries to the server, so ownership is checked
    // for both.
    await expectStorageError(other.refFromURL(downloadUrl).delete(), 'permission-denied');
    await expectStorageError(other.ref('posts/mine.png').delete(), 'permission-denied');
    expect((await fetchBytes(downloadUrl)).bytes.equals(png())).toBe(true);
  });

  it('an unreachable server is "unavailable"', async () => {
    // Starting and closing a second server yields an address where nothing listens, while the
    // shared server stays up for the other tests.
    const gone = await startServer(testConfig(mkdtempSync(join(tmpdir(), 'kestrova-gone-'))));
    const url = gone.url;
    await gone.close();
    rmSync(gone.ctx.config.dataDir, { recursive: true, force: true });
    const offline = new FileStorage({ baseUrl: url, fetch: cookieJarFetch() });
    await expectStorageError(offline.ref('posts/a.png').put(png(), { contentType: 'image/png' }), 'unavailable');
    await expectStorageError(offline.ref('posts/a.png').delete(), 'unavailable');
  });
});

describe('delete', () => {
  // Both rows use one name under different users. The second can upload only because the first has
  // deleted its object; otherwise it would get permission-denied.
  it.each([
    ['its download address', (s: FileStorage, url: string) => s.refFromURL(url)],
    ['its name', (s: FileStorage) => s.ref('posts/delete-me.png')],
  ])('by %s: the address stops working and a second delete is not-found', async (_what, refOf) => {
    const { downloadUrl } = await storage.ref('posts/delete-me.png').put(png(), { contentType: 'image/png' });
    await refOf(storage, downloadUrl).delete();
    expect((await fetchBytes(downloadUrl)).status).toBe(404);
    await expectStorageError(refOf(storage, downloadUrl).delete(), 'not-found');
  });

  it('refFromURL keeps the address and the file name', async () => {
    const { downloadUrl } = await storage.ref('Videos/my clip.png').put(png(), { contentType: 'image/png' });
    const ref = storage.refFromURL(downloadUrl);
    // Only the last segment of the address is kept, decoded from "my%20clip.png"; the "Videos/"
    // part is not in it.
    expect(ref.name).toBe('my clip.png');
    expect(await ref.getDownloadURL()).toBe(downloadUrl);
    // a site-relative address is made absolute
    expect(await storage.refFromURL(new URL(downloadUrl).pathname).getDownloadURL()).toBe(downloadUrl);
  });
});
