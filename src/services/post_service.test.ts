// Post records, album entries and picture uploads against the in-memory database and a fake
// file store.
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type Database } from '../platform/database';
import { uuidv1 } from '../platform/ids';
import {
  PhotoUploads,
  createPostInFirestore,
  pdfPost,
  textPost,
  newPostId,
  photoObjectName,
  videoPost,
  writePhotoPost,
  type MediaUploader,
} from './post_service';

/**
 * The third group starts with the version (4 here, 1 below) and the fourth with the variant digit
 * 8, 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ANN = { ownerId: 'AnnUid00000000000000000000A', username: 'ann' };

let db: Database;
// A fresh database for each test, so fixed ids such as 'p' and the shared postId can be used again
// without clashing.
beforeEach(() => {
  db = installMemoryDatabase();
});

/** A file store whose uploads finish when the test says so, or fail. */
function controlledUploader() {
  // One entry per upload in the order started. The test holds each promise's resolve and reject,
  // and so decides when and how it ends.
  const calls: { name: string; type: string; data: Blob; resolve: (url: string) => void; reject: (e: unknown) => void }[] = [];
  const uploader: MediaUploader = {
    upload: (name, data, type) =>
      new Promise<string>((resolve, reject) => {
        calls.push({ name, type, data, resolve, reject });
      }),
  };
  return { uploader, calls };
}

/**
 * A timer turn, which lets promise callbacks already queued run first.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Each blob's content is its name, so a test can read back which picture was sent.
 */
const images = (...names: string[]) => names.map((n) => new Blob([n], { type: 'image/jpeg' }));

describe('PhotoUploads', () => {
  it('uploads all pictures at once under fresh "posts/<v4 UUID>.jpg" names and keeps the picked order', async () => {
    const { uploader, calls } = controlledUploader();
    const pics = images('A', 'B', 'C');
    const done = new PhotoUploads(pics).uploadAll(uploader);
    await tick();
    // Three calls before any has finished shows that the uploads do not wait for each other.
    expect(calls).toHaveLength(3);
    for (const c of calls) {
      expect(c.name).toMatch(/^posts\/(.+)\.jpg$/);
      // Cuts the six characters of "posts/" and the four of ".jpg", leaving the id.
      expect(c.name.slice(6, -4)).toMatch(V4);
      expect(c.type).toBe('image/jpeg');
    }
    expect(new Set(calls.map((c) => c.name)).size).toBe(3);
    // finishing C, A, B
    calls[2].resolve('url-C');
    calls[0].resolve('url-A');
    calls[1].resolve('url-B');
    // The uploads finished as C, A, B, so the result must follow the picked position and not the
    // time of finishing.
    expect(await done).toEqual(['url-A', 'url-B', 'url-C']);
    expect(calls.map((c) => c.data)).toEqual(pics);
  });

  it('fails after every upload has settled, and a retry sends only the pictures that failed', async () => {
    const { uploader, calls } = controlledUploader();
    const uploads = new PhotoUploads(images('A', 'B', 'C'));
    let settled = false;
    const first = uploads.uploadAll(uploader).finally(() => (settled = true));
    // B is rejected before the expectation below listens. Without this handler the run would
    // report an unhandled rejection.
    first.catch(() => {});
    await tick();
    calls[1].reject(new Error('refused'));
    calls[0].resolve('url-A');
    await tick();
    // B has failed and A is done, yet the promise waits for C. That way C's address is kept and a
    // retry need not send it again.
    expect(settled).toBe(false); // C still runs
    calls[2].resolve('url-C');
    await expect(first).rejects.toThrow('refused');

    const second = uploads.uploadAll(uploader);
    await tick();
    // Three calls from the first try and one from the second: just B goes again.
    expect(calls).toHaveLength(4);
    expect(await calls[3].data.text()).toBe('B');
    calls[3].resolve('url-B');
    // B's new address lands between the two kept from the first try.
    expect(await second).toEqual(['url-A', 'url-B', 'url-C']);
  });

  it('has nothing to upload for no pictures', async () => {
    const { uploader, calls } = controlledUploader();
    expect(await new PhotoUploads([]).uploadAll(uploader)).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});

describe('writePhotoPost', () => {
  const postId = '9b2a8f0e-7c1d-4e2b-9f3a-5d6c7b8a9e0f';
  const base = { postId, captionId: uuidv1(), author: ANN, urls: ['url-A', 'url-B', 'url-C'], composerPlace: null, ownPlace: null };
  // Functions, because db is replaced before each test.
  const postDoc = () => db.doc(`posts/${ANN.ownerId}/userPosts/${postId}`).get();
  const entries = async () => (await db.collection(`posts/${ANN.ownerId}/userPosts/${postId}/albumposts`).get()).docs;

  it('writes one picture entry per address, each under its own automatic id, and the post', async () => {
    await writePhotoPost({ ...base, caption: '' });
    const post = (await postDoc()).data()!;
    // The whole record is compared, so an extra field fails too. Fields a photo post does not use
    // are empty strings, and so is its missing place.
    expect(post).toEqual({
      postId,
      ownerId: ANN.ownerId,
      username: 'ann',
      mediaUrl: ['url-A', 'url-B', 'url-C'],
      description: '',
      timestamp: expect.stringMatching(/^\d{13}$/),
      location: '',
      videoUrl: '',
      pdfUrl: '',
      pdfsize: '',
      pdfName: '',
      type: 'photo',
    });
    const docs = await entries();
    expect(docs).toHaveLength(3); // no caption entry for an empty caption
    for (const d of docs) {
      expect(d.id).toMatch(/^[A-Za-z0-9]{20,}$/);
      // An entry repeats its own document id as photoId and shares the post's timestamp. Its
      // missing place is null, where the post has an empty string.
      expect(d.data()).toEqual({
        photoId: d.id,
        postId,
        ownerId: ANN.ownerId,
        username: 'ann',
        mediaUrl: expect.stringMatching(/^url-[ABC]$/),
        description: '',
        timestamp: post.timestamp,
        type: 'photo',
        location: null,
      });
    }
    expect(docs.map((d) => d.data().mediaUrl).sort()).toEqual(['url-A', 'url-B', 'url-C']);
  });

  it('writes a caption entry under the version 1 caption id, with no picture and no place', async () => {
    await writePhotoPost({ ...base, caption: ' Sea  ', composerPlace: 'Lyon, France' });
    const caption = (await entries()).find((d) => d.data().type === 'text')!;
    expect(caption.id).toBe(base.captionId);
    expect(caption.id).toMatch(V1);
    // A place was given, yet the caption entry has none. The spaces around the caption are kept
    // here and in the post.
    expect(caption.data()).toEqual({
      photoId: base.captionId,
      postId,
      ownerId: ANN.ownerId,
      username: 'ann',
      mediaUrl: '',
      description: ' Sea  ',
      timestamp: expect.stringMatching(/^\d{13}$/),
      type: 'text',
    });
    expect((await postDoc()).data()!.description).toBe(' Sea  ');
  });

  // Columns: the case, composer's place, own check-in, place stored on the post, place stored on
  // the entries. The composer's place wins when both are given; a check-in alone reaches the post
  // (Oslo) but leaves the entries null.
  it.each([
    ['the composer’s place', 'Lyon, France', 'Oslo, Norway', 'Lyon, France', 'Lyon, France'],
    ['the page’s own check-in, for the post only', null, 'Oslo, Norway', 'Oslo, Norway', null],
    ['no place', null, null, '', null],
  ])('stores %s', async (_what, composerPlace, ownPlace, postPlace, entryPlace) => {
    await writePhotoPost({ ...base, caption: '', composerPlace, ownPlace });
    expect((await postDoc()).data()!.location).toBe(postPlace);
    for (const d of await entries()) expect(d.data().location).toBe(entryPlace);
  });

  it('writes a photo post with no pictures and no entries', async () => {
    await writePhotoPost({ ...base, urls: [], caption: '' });
    expect((await postDoc()).data()!).toMatchObject({ type: 'photo', mediaUrl: [] });
    expect(await entries()).toHaveLength(0);
  });
});

describe('the other post records', () => {
  // Sizes arrive as a text of bytes and are stored in units of 1,048,576: 3,000,000 gives 2.86 MB,
  // and exactly one unit gives "1 MB" without decimals.
  it.each([
    ['a text post with a place', () => textPost('p', ANN, ' ', 'Lyon, France'), { type: 'text', description: ' ', location: 'Lyon, France', mediaUrl: [] }],
    ['a text post without one', () => textPost('p', ANN, 'hi', null), { type: 'text', location: null }],
    ['a video post', () => videoPost('p', ANN, 'cap', 'url-V'), { type: 'video', videoUrl: 'url-V', location: null, pdfUrl: '' }],
    ['a PDF of 3,000,000 bytes', () => pdfPost('p', ANN, '', { url: 'url-P', name: 'a.pdf', sizeText: '3000000' }), { type: 'pdf', pdfUrl: 'url-P', pdfName: 'a.pdf', pdfsize: '2.86 MB', location: '' }],
    ['a PDF of 1,048,576 bytes', () => pdfPost('p', ANN, '', { url: 'url-P', name: 'a.pdf', sizeText: '1048576' }), { pdfsize: '1 MB' }],
  ])('%s', async (_name, make, expected) => {
    const record = make();
    await createPostInFirestore(record);
    const stored = (await db.doc(`posts/${ANN.ownerId}/userPosts/p`).get()).data()!;
    // The same twelve fields must be present for each type, including those the type leaves empty.
    expect(Object.keys(stored).sort()).toEqual(
      ['postId', 'ownerId', 'username', 'mediaUrl', 'description', 'timestamp', 'location', 'videoUrl', 'pdfUrl', 'pdfsize', 'pdfName', 'type'].sort(),
    );
    expect(stored).toMatchObject({ postId: 'p', ownerId: ANN.ownerId, username: 'ann', timestamp: expect.stringMatching(/^\d{13}$/), ...expected });
  });
});

describe('ids where the page is not a secure context (no crypto.randomUUID)', () => {
  it('still gives post ids and picture names', () => {
    // An own property hides the method inherited from the prototype. It must be configurable, or
    // the delete below would throw.
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    try {
      expect(newPostId()).toMatch(V4);
      expect(newPostId()).not.toBe(newPostId());
      // The slice takes the ^ and $ off V4 so that the pattern can sit inside a longer one.
      expect(photoObjectName()).toMatch(new RegExp(`^posts/${V4.source.slice(1, -1)}\\.jpg$`));
    } finally {
      // Removing the own property uncovers the inherited method again, even when an expectation
      // above failed.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });
});
