// The files a post's delete removes (only the author's own uploads, and only when the commit
// holds), and a picture's delete meeting a fan-out still under way. (The whole cascade is tried
// against the running server in post_actions.int.test.ts.)
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../common/values';
import { testConfig } from '../../config';
import { openSqlite, type Sqlite } from '../../sqlite';
import { FileStore } from '../../storage/file_store';
import { jpeg } from '../../test_support/storage_fixtures';
import { DatabaseService } from '../store/database_service';
import { productionStamps, productionTables } from './production_tables';
import { allowAll } from '../store/rules';
import { albumEntryDeleteCascade, postDeleteCascade } from './triggers_posts';
import type { Trigger } from '../store/trigger_set';
import { fanOutPosts } from './triggers';

/**
 * The two uploaders the cascade has to tell apart: ANN writes the post, and BOB owns a file that
 * her post also names.
 */
const ANN = 'AnnUid00000000000000000000A';
const BOB = 'BobUid00000000000000000000B';
const ORIGIN = 'http://127.0.0.1:8080';
const POST = `posts/${ANN}/userPosts/p1`;

let dir: string;
let sqlite: Sqlite;
let files: FileStore;
// Each test gets its own folder, with the database and the file store opened over it, so rows and
// bytes from one test never meet another's.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-post-files-'));
  sqlite = openSqlite(dir);
  files = new FileStore(sqlite, testConfig(dir));
});
afterEach(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores a small JPEG as `owner`'s and builds its download address from the object's token and the
 * last segment of its name: `posts/own.jpg` ends in the token, then `own.jpg`.
 */
async function upload(name: string, owner: string): Promise<string> {
  const obj = await files.put(name, owner, 'image/jpeg', jpeg());
  return `${ORIGIN}/files/${obj.token}/${name.slice(name.lastIndexOf('/') + 1)}`;
}

/**
 * A file counts as kept only when its address still finds an object and that object's bytes are on
 * disk; losing either gives false.
 */
const kept = (url: string) => {
  const obj = files.byDownloadUrl(url);
  return obj !== null && existsSync(files.filePath(obj));
};
/** The bytes of a removed object go in a `setImmediate` queued by the commit: one queued after it runs after it. */
const settle = () => new Promise((r) => setImmediate(r));

/** A post that names files of its author, of another user and of nobody here, written past the rules. */
async function seedPost(): Promise<{ own: string; bobs: string }> {
  const own = await upload('posts/own.jpg', ANN);
  const bobs = await upload('posts/bobs.jpg', BOB);
  // No triggers and a rule that allows everything, so ANN's post can name BOB's file and an
  // address that belongs to no object here.
  const seed = new DatabaseService(sqlite, { rules: [allowAll('{rest=**}')], stamps: productionStamps, triggers: [] });
  const post: DocumentData = { postId: 'p1', ownerId: ANN, type: 'photo', mediaUrl: [own, bobs, 'https://elsewhere.example/x.jpg'], videoUrl: '', pdfUrl: '' };
  seed.commit({ uid: ANN }, { writes: [{ kind: 'set', path: POST, data: post }] });
  return { own, bobs };
}

describe('the files of a deleted post', () => {
  it('are removed when the author uploaded them, and only then', async () => {
    const { own, bobs } = await seedPost();
    // A second service over the same database, now with the production triggers, finds the seeded
    // post and runs the cascade on its delete.
    const db = new DatabaseService(sqlite, { ...productionTables(sqlite, files), uploads: files });
    db.commit({ uid: ANN }, { writes: [{ kind: 'delete', path: POST }] });
    await settle();
    expect(kept(own)).toBe(false);
    expect(kept(bobs)).toBe(true);
  });

  it('stay when the delete’s commit is refused after the cascade ran', async () => {
    const { own } = await seedPost();
    // Throws on any change to a post, which is why the post is seeded through a service without
    // it. It is listed after the cascade, so the removal has already been asked for when the
    // commit fails.
    const refuse: Trigger = {
      match: 'posts/{author}/userPosts/{postId}',
      onChange: () => {
        throw new Error('refused later in the commit');
      },
    };
    const db = new DatabaseService(sqlite, { rules: [allowAll('{rest=**}')], stamps: productionStamps, uploads: files, triggers: [postDeleteCascade(files), refuse] });
    expect(() => db.commit({ uid: ANN }, { writes: [{ kind: 'delete', path: POST }] })).toThrow();
    // Waiting here matters: without it, a byte removal wrongly queued by the failed commit could
    // run after the checks and go unnoticed.
    await settle();
    expect(kept(own)).toBe(true);
    expect(db.engine.getDocument(POST)).not.toBeNull();
  });

  it('whose bytes were left behind by a stop right after the commit go at the next start', async () => {
    const { own } = await seedPost();
    // Looked up while the row exists, as the object is still needed for its file path once the row
    // is gone.
    const obj = files.byDownloadUrl(own)!;
    // Deleting only the row gives the state of a stop between the commit and the removal of the
    // bytes. The new store below clears them in its constructor, so no wait is needed.
    sqlite.prepare('DELETE FROM objects WHERE token = ?').run(obj.token);
    expect(existsSync(files.filePath(obj))).toBe(true);
    new FileStore(sqlite, testConfig(dir));
    expect(existsSync(files.filePath(obj))).toBe(false);
  });
});

describe('a picture deleted while a large fan-out is still copying its post', () => {
  it('stays out of the copies made afterwards', async () => {
    const author = ANN;
    const followers = Array.from({ length: 5 }, (_, i) => `F${i}${'x'.repeat(26)}`);
    // With `inline` 2, the six follower records exceed the limit, so the commit copies only to the
    // author and leaves a job. In id order the pages of 2 are the author and F0, F1 and F2, F3 and
    // F4, then an empty page that ends the job.
    const db = new DatabaseService(sqlite, { rules: [allowAll('{rest=**}')], stamps: productionStamps, triggers: [fanOutPosts(sqlite, { inline: 2, chunk: 2 }), albumEntryDeleteCascade(sqlite, null)] });
    db.commit({ uid: author }, { writes: [author, ...followers].map((f) => ({ kind: 'set' as const, path: `followers/${author}/userFollowers/${f}`, data: {} })) });
    const pics = ['https://x.example/1.jpg', 'https://x.example/2.jpg'];
    db.commit(
      { uid: author },
      {
        writes: [
          { kind: 'set', path: POST, data: { postId: 'p1', ownerId: author, type: 'photo', mediaUrl: pics, description: 'two' } },
          { kind: 'set', path: `${POST}/albumposts/e1`, data: { photoId: 'e1', postId: 'p1', ownerId: author, type: 'photo', mediaUrl: pics[0] } },
        ],
      },
    );
    // In the same turn, before any follow-up copy is made.
    db.commit({ uid: author }, { writes: [{ kind: 'delete', path: `${POST}/albumposts/e1` }] });
    const copy = (f: string) => db.engine.getDocument(`timeline/${f}/timelinePosts/p1`);
    // Follow-ups run by themselves after the commit, so this polls for up to 200 rounds of 5 ms.
    // If copies are still missing then, the check below fails on them.
    for (let i = 0; i < 200 && !followers.every((f) => copy(f) !== null); i++) await new Promise((r) => setTimeout(r, 5));
    // The result is reached in two ways: the author's copy, made with both pictures, loses one
    // through the album cascade, while the followers' copies take `mediaUrl` from the post as it
    // stands and the description from the job.
    for (const f of [author, ...followers]) expect(copy(f)?.data).toMatchObject({ mediaUrl: [pics[1]], description: 'two' });
  });
});
