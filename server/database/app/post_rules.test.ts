// The access rules of posts and album entries, judged by the real database service with the
// real file store and post-id registry behind them: every case is a commit of one signed-in
// user, allowed or refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../../common/errors';
import { buildPostRecord } from '../../../common/schema/posts';
import type { DocumentData } from '../../../common/values';
import type { Write } from '../../../common/writes';
import { testConfig } from '../../config';
import { openSqlite, type Sqlite } from '../../sqlite';
import { FileStore } from '../../storage/file_store';
import { isoMedia, jpeg, pdf } from '../../test_support/storage_fixtures';
import { DatabaseService } from '../store/database_service';
import { productionTables } from './production_tables';

const ANN = 'AnnUid00000000000000000000A';
const BOB = 'BobUid00000000000000000000B';
const ORIGIN = 'http://127.0.0.1:8080';

let dir: string;
let sqlite: Sqlite;
let files: FileStore;
let db: DatabaseService;
/** Download addresses of uploads, by who made them. */
const up = { annPhoto: '', annPhoto2: '', annVideo: '', annPdf: '', bobPhoto: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-post-rules-'));
  sqlite = openSqlite(dir);
  files = new FileStore(sqlite, testConfig(dir));
  db = new DatabaseService(sqlite, { ...productionTables(sqlite, files), uploads: files });
  const put = async (name: string, owner: string, type: string, bytes: Buffer) => {
    const obj = await files.put(name, owner, type, bytes);
    return `${ORIGIN}/files/${obj.token}/${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
  };
  up.annPhoto = await put('posts/a1.jpg', ANN, 'image/jpeg', jpeg());
  up.annPhoto2 = await put('posts/a2.jpg', ANN, 'image/jpeg', jpeg(40));
  up.annVideo = await put('Videos/video_post_v.mp4', ANN, 'video/mp4', isoMedia());
  up.annPdf = await put('Pdf/pdf_post_p.pdf', ANN, 'application/pdf', pdf());
  up.bobPhoto = await put('posts/b1.jpg', BOB, 'image/jpeg', jpeg());
});

afterAll(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/** A fresh post id for each case, so cases do not meet in the registry. */
const freshId = () => `0f8fad5b-d9cb-469f-a165-70867728${String(++n).padStart(4, '0')}`;

function post(postId: string, fields: DocumentData = {}): DocumentData {
  return { ...buildPostRecord({ postId, ownerId: ANN, username: 'ann', description: 'hello', timestamp: '1700000000000' }), ...fields };
}

const postPath = (uid: string, postId: string) => `posts/${uid}/userPosts/${postId}`;

function commit(uid: string, writes: Write[], origin: string | null = ORIGIN): 'allow' | 'deny' {
  try {
    db.commit({ uid }, { writes, origin: origin ?? undefined });
    return 'allow';
  } catch (e) {
    if (e instanceof DatabaseError && e.code === 'permission-denied') return 'deny';
    throw e;
  }
}

const setPost = (uid: string, path: string, data: DocumentData): Write => ({ kind: 'set', path, data });

describe('creating a post: posts/{uid}/userPosts/{postId}', () => {
  interface PostCase {
    description: string;
    /** Who writes (default Ann), under whose path (default the writer), with what fields over a fine text post. */
    writer?: string;
    pathUser?: string;
    fields?: (id: string) => DocumentData;
    /** The post id in the record, when it differs from the document id. */
    recordId?: string;
    /** null: a commit that says nothing of the address it came by. */
    origin?: string | null;
    expect: 'allow' | 'deny';
  }
  const cases: PostCase[] = [
    { description: 'a text post', expect: 'allow' },
    { description: 'a text post with a place', fields: () => ({ location: 'Lyon, France' }), expect: 'allow' },
    { description: 'a photo post of two own pictures', fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto, up.annPhoto2], location: '' }), expect: 'allow' },
    { description: 'a photo post without pictures (cancelled gallery)', fields: () => ({ type: 'photo', mediaUrl: [], location: '' }), expect: 'allow' },
    { description: 'a video post', fields: () => ({ type: 'video', videoUrl: up.annVideo }), expect: 'allow' },
    { description: 'a PDF post', fields: () => ({ type: 'pdf', pdfUrl: up.annPdf, pdfName: 'a.pdf', pdfsize: '2.86 MB', location: '' }), expect: 'allow' },

    { description: 'a forged owner', fields: () => ({ ownerId: BOB }), expect: 'deny' },
    { description: 'another user’s path', pathUser: BOB, fields: () => ({ ownerId: BOB }), expect: 'deny' },
    { description: 'another user’s path, stamped with the writer', pathUser: BOB, expect: 'deny' },
    { description: 'a postId other than the document id', recordId: 'another-id', expect: 'deny' },
    { description: 'no postId', fields: () => ({ postId: undefined as never }), expect: 'deny' },
    ...['gif', 'Text', '', 'story'].map((type): PostCase => ({ description: `type "${type}"`, fields: () => ({ type }), expect: 'deny' })),
    ...[
      ['seconds, not milliseconds', '1700000000'],
      ['14 digits', '17000000000000'],
      ['a number, not text', 1700000000000],
      ['a sign', '+700000000000'],
      ['a decimal point', '170000000000.0'],
      ['a trailing newline', '1700000000000\n'],
    ].map(([what, timestamp]): PostCase => ({ description: `a timestamp of ${what}, which the server’s time replaces`, fields: () => ({ timestamp }), expect: 'allow' })),
    { description: 'no timestamp', fields: () => ({ timestamp: undefined as never }), expect: 'deny' },
    { description: 'a picture from another site', fields: () => ({ type: 'photo', mediaUrl: ['https://example.com/cat.jpg'] }), expect: 'deny' },
    { description: 'an own upload’s token at another host', fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto.replace(ORIGIN, 'https://evil.example')] }), expect: 'deny' },
    { description: 'an own upload’s token under another file name', fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto.replace(/a1\.jpg$/, 'x.jpg')] }), expect: 'deny' },
    { description: 'a site-relative address', fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto.slice(ORIGIN.length)] }), expect: 'deny' },
    { description: 'an address of a deleted upload’s kind (unknown token)', fields: () => ({ type: 'photo', mediaUrl: [`${ORIGIN}/files/${'A'.repeat(43)}/a1.jpg`] }), expect: 'deny' },
    { description: 'another user’s picture among own ones', fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto, up.bobPhoto] }), expect: 'deny' },
    { description: 'another user’s upload as the video', fields: () => ({ type: 'video', videoUrl: up.bobPhoto }), expect: 'deny' },
    { description: 'a foreign document address', fields: () => ({ type: 'pdf', pdfUrl: 'https://example.com/x.pdf' }), expect: 'deny' },
    { description: 'a media list that is not a list', fields: () => ({ type: 'photo', mediaUrl: up.annPhoto }), expect: 'deny' },
    { description: 'a field beyond the record', fields: () => ({ likes: 1000 }), expect: 'deny' },
    { description: 'a commit without a known origin and a picture', origin: null, fields: () => ({ type: 'photo', mediaUrl: [up.annPhoto] }), expect: 'deny' },
  ];

  it.each(cases.map((c) => [`${c.expect === 'allow' ? 'allows' : 'denies'} ${c.description}`, c] as const))('%s', (_name, c) => {
    const writer = c.writer ?? ANN;
    const id = freshId();
    const data = post(c.recordId ?? id, c.fields?.(id));
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    expect(commit(writer, [setPost(writer, postPath(c.pathUser ?? writer, id), data)], c.origin === undefined ? ORIGIN : c.origin)).toBe(c.expect);
  });

  it('keeps a post id for its first author, also after that post is deleted', () => {
    const id = freshId();
    expect(commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))])).toBe('allow');
    const bobs = post(id, { ownerId: BOB });
    expect(commit(BOB, [setPost(BOB, postPath(BOB, id), bobs)]), 'while the post exists').toBe('deny');
    expect(commit(ANN, [{ kind: 'delete', path: postPath(ANN, id) }])).toBe('allow');
    expect(commit(BOB, [setPost(BOB, postPath(BOB, id), bobs)]), 'after it was deleted').toBe('deny');
    expect(commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))]), 'the author writing it again').toBe('allow');
  });

  it('keeps the registry of post ids across a restart of the service', () => {
    const id = freshId();
    commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))]);
    db = new DatabaseService(sqlite, { ...productionTables(sqlite, files), uploads: files });
    expect(commit(BOB, [setPost(BOB, postPath(BOB, id), post(id, { ownerId: BOB }))])).toBe('deny');
  });

  it('claims no id for a refused post', () => {
    const id = freshId();
    expect(commit(BOB, [setPost(BOB, postPath(BOB, id), post(id, { ownerId: BOB, type: 'gif' }))])).toBe('deny');
    expect(commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))])).toBe('allow');
  });

  it.each([
    ['the author changing the text', ANN, (d: DocumentData) => ({ ...d, description: 'edited' })],
    ['the author writing the same record again', ANN, (d: DocumentData) => d],
    ['another user changing it', BOB, (d: DocumentData) => ({ ...d, description: 'edited' })],
  ])('refuses a change of a written post: %s', (_name, writer, change) => {
    const id = freshId();
    const data = post(id);
    commit(ANN, [setPost(ANN, postPath(ANN, id), data)]);
    expect(commit(writer, [setPost(writer, postPath(ANN, id), change(data))])).toBe('deny');
  });

  it.each([
    ['the author', ANN, 'allow'],
    ['another user', BOB, 'deny'],
  ] as const)('lets %s delete a post: %s', (_name, who, expected) => {
    const id = freshId();
    commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))]);
    expect(commit(who, [{ kind: 'delete', path: postPath(ANN, id) }])).toBe(expected);
  });

  it.each([
    ['a signed-in user reads a post', { uid: BOB }, true],
    ['a signed-out reader', null, false],
  ] as const)('%s', (_name, auth, allowed) => {
    const id = freshId();
    commit(ANN, [setPost(ANN, postPath(ANN, id), post(id))]);
    const read = () => db.get(auth, { kind: 'doc', path: postPath(ANN, id) });
    const list = () => db.get(auth, { kind: 'query', query: { collection: `posts/${ANN}/userPosts`, filters: [], orderBy: [{ field: 'timestamp', dir: 'desc' }] } });
    if (allowed) {
      expect(read()).toHaveLength(1);
      expect(list().length).toBeGreaterThan(0);
    } else {
      expect(read).toThrow(DatabaseError);
      expect(list).toThrow(DatabaseError);
    }
  });
});

describe('album entries: posts/{uid}/userPosts/{postId}/albumposts/{photoId}', () => {
  const PHOTO_ID = 'Xq3vT9pLm2Rk8sWb4YhN';
  const entryPath = (uid: string, postId: string, photoId = PHOTO_ID) => `${postPath(uid, postId)}/albumposts/${photoId}`;
  function entry(postId: string, fields: DocumentData = {}): DocumentData {
    return {
      photoId: PHOTO_ID,
      postId,
      ownerId: ANN,
      username: 'ann',
      mediaUrl: up.annPhoto,
      description: '',
      timestamp: '1700000000000',
      type: 'photo',
      location: null,
      ...fields,
    };
  }
  const captionEntry = (postId: string): DocumentData => {
    const { location: _l, ...rest } = entry(postId, { mediaUrl: '', description: 'caption', type: 'text' });
    return rest;
  };

  it.each([
    ['a picture entry with the post, in one commit', ANN, ANN, (id: string) => entry(id), 'allow'],
    ['a caption entry', ANN, ANN, captionEntry, 'allow'],
    ['a picture entry with a place', ANN, ANN, (id: string) => entry(id, { location: 'Lyon, France' }), 'allow'],
    ['an entry under another user’s post', BOB, ANN, (id: string) => entry(id, { ownerId: BOB }), 'deny'],
    ['a forged owner', ANN, ANN, (id: string) => entry(id, { ownerId: BOB }), 'deny'],
    ['another post’s id', ANN, ANN, () => entry('another-post'), 'deny'],
    ['a photoId other than the document id', ANN, ANN, (id: string) => entry(id, { photoId: 'other' }), 'deny'],
    ['another user’s picture', ANN, ANN, (id: string) => entry(id, { mediaUrl: up.bobPhoto }), 'deny'],
    ['a picture from another site', ANN, ANN, (id: string) => entry(id, { mediaUrl: 'https://example.com/cat.jpg' }), 'deny'],
    ['a picture entry without a picture', ANN, ANN, (id: string) => entry(id, { mediaUrl: '' }), 'deny'],
    ['a caption entry that carries a picture', ANN, ANN, (id: string) => ({ ...captionEntry(id), mediaUrl: up.annPhoto }), 'deny'],
    ['a bad timestamp, which the server’s time replaces', ANN, ANN, (id: string) => entry(id, { timestamp: 'yesterday' }), 'allow'],
    ['no timestamp', ANN, ANN, (id: string) => Object.fromEntries(Object.entries(entry(id)).filter(([k]) => k !== 'timestamp')), 'deny'],
  ] as const)('%s', (_name, writer, pathUser, data, expected) => {
    const id = freshId();
    const writes: Write[] = [setPost(writer, entryPath(pathUser, id), data(id))];
    if (writer === pathUser) writes.push(setPost(writer, postPath(writer, id), post(id, { type: 'photo', mediaUrl: [up.annPhoto] })));
    expect(commit(writer, writes)).toBe(expected);
  });

  it('refuses entries under an id another author holds, also after that post was deleted', () => {
    const id = freshId();
    const bobsPost = post(id, { ownerId: BOB });
    expect(commit(BOB, [setPost(BOB, postPath(BOB, id), bobsPost)])).toBe('allow');
    expect(commit(BOB, [{ kind: 'delete', path: postPath(BOB, id) }])).toBe('allow');
    expect(commit(ANN, [setPost(ANN, entryPath(ANN, id), entry(id))])).toBe('deny');
  });

  it('lets only the owner of the post path delete an entry', () => {
    const id = freshId();
    commit(ANN, [setPost(ANN, entryPath(ANN, id), entry(id))]);
    expect(commit(BOB, [{ kind: 'delete', path: entryPath(ANN, id) }])).toBe('deny');
    expect(commit(ANN, [{ kind: 'delete', path: entryPath(ANN, id) }])).toBe('allow');
  });

  it('refuses the whole commit, post included, when one entry is refused', () => {
    const id = freshId();
    const writes: Write[] = [
      setPost(ANN, entryPath(ANN, id, 'GoodEntry00000000001'), entry(id, { photoId: 'GoodEntry00000000001' })),
      setPost(ANN, entryPath(ANN, id, 'BadEntry000000000002'), entry(id, { photoId: 'BadEntry000000000002', mediaUrl: up.bobPhoto })),
      setPost(ANN, postPath(ANN, id), post(id, { type: 'photo', mediaUrl: [up.annPhoto, up.bobPhoto] })),
    ];
    expect(commit(ANN, writes)).toBe('deny');
    expect(db.engine.getDocument(postPath(ANN, id))).toBeNull();
    expect(db.engine.getDocument(entryPath(ANN, id, 'GoodEntry00000000001'))).toBeNull();
  });
});
