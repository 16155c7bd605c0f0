// Deleting posts against the real server: Ana's photo post with its album, reactions, comments,
// activity items, a report and copies in three timelines, all written through the app's own
// services by the users who would write them. Deleting the post leaves nothing of it (files
// included) and her other post untouched; deleting one picture takes only that picture's own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { jpeg } from '../../server/test_support/storage_fixtures';
import { Database, RemoteBackend, setDefaultDatabase } from '../platform/database';
import { FileStorage } from '../platform/storage/storage';
import { addComment } from './comment_service';
import { uuidv1 } from '../platform/ids';
import { PhotoUploads, createPostInFirestore, fileStoreUploader, newPostId, textPost, writePhotoPost } from './post_service';
import { deleteAlbumEntry, deletePost, hidePost, reportPost } from './post_actions';
import { signInNewAccount } from './int_test_support';
import { storeReaction } from './reaction_service';

/**
 * One account with a database client and a file store on the same session, so the server judges
 * each request by that account's rights.
 */
interface User {
  name: string;
  uid: string;
  db: Database;
  storage: FileStorage;
}

let server: RunningServer;
let dataDir: string;
/**
 * Filled as users are made, so that `afterAll` can close every client and wait for every socket.
 */
const backends: RemoteBackend[] = [];
const sockets: WebSocket[] = [];
let ana: User;
let bo: User;
let cy: User;

/**
 * Needs the running server. It makes the account, then writes the user record and the follower
 * entry through the account's own client.
 */
async function newUser(name: string): Promise<User> {
  const { uid, jar, backend, db } = await signInNewAccount(server.url, `${name}@example.com`, sockets);
  backends.push(backend);
  const user = { name, uid, db, storage: new FileStorage({ baseUrl: server.url, fetch: jar }) };
  await db.doc(`users/${uid}`).set({ id: uid, username: name, email: `${name}@example.com`, photoUrl: '', displayName: name, bio: '', coverUrl: '', searchIndexes: [], userIsVerified: false });
  // Each user follows themselves. For Ana this gives the third timeline copy of her posts, beside
  // those of Bo and Cy.
  await db.doc(`followers/${uid}/userFollowers/${uid}`).set({ userId: uid });
  return user;
}

/** Runs the app's services as `user` (they write through the default database). */
async function as<T>(user: User, work: () => Promise<T>): Promise<T> {
  // The default database is shared by the whole process, so calls of `as` must be awaited one
  // after another; two at once would write as the wrong user.
  setDefaultDatabase(user.db);
  try {
    // The `await` matters: a bare `return work()` would run the `finally` at once and take the
    // database away while the work was still going.
    return await work();
  } finally {
    setDefaultDatabase(null);
  }
}

/**
 * Reads the server's table directly, not through a client, so it lists documents of every
 * collection whatever a user may read.
 */
const paths = (): string[] => (server.ctx.sqlite.prepare('SELECT path FROM documents').all() as { path: string }[]).map((r) => r.path);
const doc = (path: string) => server.ctx.database.engine.getDocument(path)?.data ?? null;
/**
 * True only while the server knows the object and its bytes are on disk; it turns false as soon as
 * either is gone.
 */
const fileKept = (url: string) => {
  const obj = server.ctx.files.byDownloadUrl(url);
  return obj !== null && existsSync(server.ctx.files.filePath(obj));
};
/**
 * The bytes of a removed object go in the server's next `setImmediate` after the commit, which
 * comes before this process reads the commit's answer; one more turn makes sure of it.
 */
const settle = () => new Promise((r) => setImmediate(r));

interface PhotoPostFixture {
  postId: string;
  urls: string[];
  /** Album entry ids: the two pictures and the caption. */
  first: string;
  second: string;
  caption: string;
}

/** Ana's photo post of two pictures and a caption, reacted to and commented on by Bo and Cy, and reported. */
async function photoPostWithEverything(): Promise<PhotoPostFixture> {
  // The steps build on each other: the uploads give the addresses the post is written with, and
  // the album must exist before its entries can be reacted to. The upload uses Ana's own store, so
  // it needs no `as`; the service calls after it do.
  const postId = newPostId();
  const pictures = [jpeg(10), jpeg(20)].map((b) => new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
  const urls = await new PhotoUploads(pictures).uploadAll(fileStoreUploader(ana.storage.ref()));
  const captionId = uuidv1();
  await as(ana, () => writePhotoPost({ postId, captionId, author: { ownerId: ana.uid, username: 'ana' }, caption: 'Harbour', urls, composerPlace: null, ownPlace: null }));
  const album = await ana.db.collection(`posts/${ana.uid}/userPosts/${postId}/albumposts`).get();
  // The picture entries' ids are looked up by address after the write, while the caption's id was
  // chosen beforehand. An address without an entry throws here, which stops the test early.
  const idOf = (url: string) => album.docs.find((d) => d.data()!.mediaUrl === url)!.id;
  const f: PhotoPostFixture = { postId, urls, first: idOf(urls[0]), second: idOf(urls[1]), caption: captionId };
  const post = { postId, ownerId: ana.uid };
  // Bo and Cy each react and comment three times: on the post, the first picture and the second.
  // The kinds differ by target, so `happy` markers belong to the first picture alone and `angry`
  // ones to the second.
  for (const [user, kind] of [[bo, 'sad'], [cy, 'like']] as const) {
    await as(user, () => storeReaction(post, kind, { userId: user.uid, mediaUrl: urls[0] }));
    await as(user, () => storeReaction({ ...post, photoId: f.first }, 'happy', { userId: user.uid, mediaUrl: urls[0] }));
    await as(user, () => storeReaction({ ...post, photoId: f.second }, 'angry', { userId: user.uid, mediaUrl: urls[1] }));
    const by = { userId: user.uid, username: user.name, photoUrl: '' };
    await as(user, () => addComment(post, 'Lovely', by));
    await as(user, () => addComment({ ...post, photoId: f.first, mediaUrl: urls[0] }, 'This one', by));
    await as(user, () => addComment({ ...post, photoId: f.second, mediaUrl: urls[1] }, 'And this', by));
  }
  // Gives the caption entry a reaction of its own, so that deleting the caption has something
  // below it to remove.
  await as(ana, () => storeReaction({ ...post, photoId: f.caption }, 'inlove', { userId: ana.uid, mediaUrl: '' }));
  await as(bo, () => reportPost(postId));
  return f;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-post-actions-int-'));
  server = await startServer(testConfig(dataDir));
  ana = await newUser('ana');
  bo = await newUser('bo');
  cy = await newUser('cy');
  // Bo and Cy follow Ana: her posts reach three timelines.
  for (const u of [bo, cy]) await u.db.doc(`followers/${ana.uid}/userFollowers/${u.uid}`).set({ userId: u.uid });
});

afterAll(async () => {
  for (const b of backends) b.close();
  // A socket that is already closed would not send `close` again, and waiting for it would never
  // end. The server is closed after the sockets, and the folder goes last, once nothing uses it.
  await Promise.all(sockets.filter((s) => s.readyState !== WebSocket.CLOSED).map((s) => new Promise((r) => s.once('close', r))));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('deleting a post', () => {
  it('leaves nothing of it, files included, and leaves the author’s other post as it was', async () => {
    // The other post gets a reaction, a comment and a report too, so a deletion that reached too
    // far would show in any of these.
    const other = newPostId();
    await as(ana, () => createPostInFirestore(textPost(other, { ownerId: ana.uid, username: 'ana' }, 'Another day', null)));
    await as(bo, () => storeReaction({ postId: other, ownerId: ana.uid }, 'like', { userId: bo.uid, mediaUrl: null }));
    await as(bo, () => addComment({ postId: other, ownerId: ana.uid }, 'Nice', { userId: bo.uid, username: 'bo', photoUrl: '' }));
    await as(cy, () => reportPost(other));
    const otherPaths = paths().filter((p) => p.includes(other));

    const f = await photoPostWithEverything();
    const mine = paths().filter((p) => p.includes(f.postId));
    // What the fixture made: the post, 3 album entries, markers, comments, items, report, 3 copies.
    expect(mine.filter((p) => p.startsWith('timeline/'))).toHaveLength(3);
    expect(mine).toContain(`reports/${f.postId}`);
    expect(mine.filter((p) => p.startsWith(`posts/${ana.uid}/userPosts/${f.postId}/albumposts/${f.first}/comments/`))).toHaveLength(2);
    const items = (await ana.db.collection(`feed/${ana.uid}/feedItems`).where('postId', '==', f.postId).get()).docs;
    // A lower bound is enough: it proves that there are activity items to delete, without fixing
    // how many the services write.
    expect(items.length).toBeGreaterThanOrEqual(7);
    expect(f.urls.every(fileKept)).toBe(true);

    // Bo may not delete it.
    await expect(as(bo, () => deletePost(ana.uid, f.postId))).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused attempt must leave the post in place, not just report an error.
    expect(doc(`posts/${ana.uid}/userPosts/${f.postId}`)).not.toBeNull();

    await as(ana, () => deletePost(ana.uid, f.postId));
    await settle();

    expect(paths().filter((p) => p.includes(f.postId))).toEqual([]);
    // Looks for the entry ids separately, since a document named after an entry could lie outside
    // the post's path and not carry the post id.
    for (const id of [f.first, f.second, f.caption]) expect(paths().filter((p) => p.includes(id))).toEqual([]);
    expect(f.urls.some(fileKept)).toBe(false);
    // Both lists are sorted because the query behind `paths` sets no order.
    expect(paths().filter((p) => p.includes(other)).sort()).toEqual(otherPaths.sort());
    // Two items: Bo's reaction and Bo's comment. Cy's report adds none.
    expect((await ana.db.collection(`feed/${ana.uid}/feedItems`).where('postId', '==', other).get()).size).toBe(2);
  });
});

describe('deleting one picture of an album', () => {
  it('takes only that picture’s reactions, comments, activity items, address and file', async () => {
    const f = await photoPostWithEverything();
    const entry = `posts/${ana.uid}/userPosts/${f.postId}/albumposts/${f.first}`;
    // Taken before the deletion and compared with `after` below, so a document removed by mistake
    // is noticed wherever it lies.
    const before = paths();
    const likeItem = doc(`feed/${ana.uid}/feedItems/${f.postId}`);
    // The post's single like item shows the first picture too, and stays: it is the post's.
    expect(likeItem).toMatchObject({ mediaUrl: f.urls[0] });

    await expect(as(bo, () => deleteAlbumEntry(ana.uid, f.postId, f.first))).rejects.toMatchObject({ code: 'permission-denied' });
    await as(ana, () => deleteAlbumEntry(ana.uid, f.postId, f.first));
    await settle();

    const after = paths();
    const gone = before.filter((p) => !after.includes(p));
    const pictureItems = gone.filter((p) => p.startsWith(`feed/${ana.uid}/feedItems/`));
    // Two photo reactions and two photo comments on the first picture.
    expect(pictureItems).toHaveLength(4);
    // Outside the feed exactly five documents go: the entry, two `happy` markers and two comments.
    // The post and its timeline copies are changed in place, so they must not appear in this list.
    expect(gone.filter((p) => !p.startsWith(`feed/`)).sort()).toEqual(
      [entry, `${entry}/happy/${bo.uid}`, `${entry}/happy/${cy.uid}`, ...before.filter((p) => p.startsWith(`${entry}/comments/`))].sort(),
    );
    expect(after.filter((p) => !before.includes(p))).toEqual([]);
    // The item must be unchanged, even though it still carries the deleted picture's address.
    expect(doc(`feed/${ana.uid}/feedItems/${f.postId}`)).toEqual(likeItem);

    // The list shrinks from two addresses to the second alone, on the post here and on all three
    // timeline copies below.
    expect(doc(`posts/${ana.uid}/userPosts/${f.postId}`)).toMatchObject({ mediaUrl: [f.urls[1]], description: 'Harbour' });
    for (const u of [ana, bo, cy]) expect(doc(`timeline/${u.uid}/timelinePosts/${f.postId}`)).toMatchObject({ mediaUrl: [f.urls[1]] });
    expect(fileKept(f.urls[0])).toBe(false);
    expect(fileKept(f.urls[1])).toBe(true);
  });

  it('of the caption takes its reactions and no file', async () => {
    const f = await photoPostWithEverything();
    const entry = `posts/${ana.uid}/userPosts/${f.postId}/albumposts/${f.caption}`;
    await as(ana, () => deleteAlbumEntry(ana.uid, f.postId, f.caption));
    await settle();
    // Matches by prefix, so it covers the entry and everything stored below it, Ana's `inlove`
    // reaction included.
    expect(paths().filter((p) => p.startsWith(entry))).toEqual([]);
    // The caption entry has no picture, so both addresses stay on the post in their order.
    expect(doc(`posts/${ana.uid}/userPosts/${f.postId}`)).toMatchObject({ mediaUrl: f.urls });
    expect(f.urls.every(fileKept)).toBe(true);
  });
});

describe('hiding a post', () => {
  it('removes only the viewer’s own copy, and does nothing when it is gone already', async () => {
    const postId = newPostId();
    await as(ana, () => createPostInFirestore(textPost(postId, { ownerId: ana.uid, username: 'ana' }, 'Hide me', null)));
    await as(bo, () => hidePost(bo.uid, postId));
    // The second call finds no copy and must still resolve; a rejection would fail the test here.
    await as(bo, () => hidePost(bo.uid, postId));
    expect(doc(`timeline/${bo.uid}/timelinePosts/${postId}`)).toBeNull();
    // Cy's copy and Ana's original show that hiding reaches no further than Bo's timeline.
    expect(doc(`timeline/${cy.uid}/timelinePosts/${postId}`)).not.toBeNull();
    expect(doc(`posts/${ana.uid}/userPosts/${postId}`)).not.toBeNull();
  });
});
