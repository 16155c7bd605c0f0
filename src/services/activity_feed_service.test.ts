// Activity items against the in-memory database: their stored form and ids, the unseen count,
// marking seen, and what a row opens and shows.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '../../common/writes';
import { installRecordingDatabase, type RecordingBackend } from '../paging/paging_test_support';
import { Timestamp, type Database } from '../platform/database';
import {
  activityListQuery,
  addActivityItem,
  markAllSeen,
  profileIdOfItem,
  removeActivityItem,
  thumbnailOfItem,
  unseenItemsQuery,
  type ActivityItemInput,
} from './activity_feed_service';
import { setCurrentUserValues } from './current_user';

/**
 * ANN owns the feed under test, BOB is the signed-in actor, and CAT is a second actor for the
 * cases that need one.
 */
const ANN = 'AnnUid0000000000000000001';
const BOB = 'BobUid0000000000000000001';
const CAT = 'CatUid0000000000000000001';
const PIC = 'http://localhost/files/posts/p.jpg';

let db: Database;
let backend: RecordingBackend;
/** The number of writes of each commit, in order. */
let commits: number[];

beforeEach(() => {
  ({ db, backend } = installRecordingDatabase());
  commits = [];
  // The original `write` is taken before it is replaced, so the wrapper can count a commit's
  // writes and still carry it out. It is called without its object, so an implementation that
  // reads `this` would break here.
  const write = backend.write;
  backend.write = (w: Write[]) => {
    commits.push(w.length);
    return write(w);
  };
  // These values fill `username` and `userProfileImg` when a caller passes no actor, which is
  // where `stamp` gets its expected name and picture.
  setCurrentUserValues({ currentUserId: BOB, currentUserName: 'bob', currentUserPhotoUrl: 'bob.jpg' });
});

async function items(owner = ANN): Promise<Record<string, Record<string, unknown>>> {
  const snap = await db.collection(`feed/${owner}/feedItems`).get();
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()!]));
}

const stamp = { username: 'bob', userProfileImg: 'bob.jpg', timestamp: expect.any(Timestamp) };

describe('addActivityItem', () => {
  // Columns: test name, input, expected document id ('auto' for a generated one), and the stored
  // fields without those of `stamp`, which the test body adds to each row.
  it.each<[string, ActivityItemInput, string | 'auto', Record<string, unknown>]>([
    [
      'a like on a whole post, named by the post',
      { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC },
      'p1',
      { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC, isSeen: false },
    ],
    [
      'a like on a photo, under an automatic id',
      { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC, onPhoto: true },
      'auto',
      { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC, isSeen: false },
    ],
    [
      'a whole-post comment, with a null picture',
      { type: 'comment', userId: BOB, postId: 'p1', commentData: 'nice', mediaUrl: null },
      'auto',
      { type: 'comment', userId: BOB, postId: 'p1', commentData: 'nice', mediaUrl: null, isSeen: false },
    ],
    [
      'a follow, named by the follower',
      { type: 'follow', userId: BOB },
      BOB,
      { type: 'follow', userId: BOB, ownerId: ANN, isSeen: false },
    ],
    [
      'a message, without userId',
      { type: 'message', fromId: BOB, contentMessage: 'hi', Msgtype: 0 },
      'auto',
      { type: 'message', fromId: BOB, toId: ANN, contentMessage: 'hi', Msgtype: 0, isSeen: false },
    ],
  ])('%s', async (_name, input, id, fields) => {
    const written = await addActivityItem(ANN, input);
    const stored = await items();
    // Exactly one document exists, and the returned id is its id.
    expect(Object.keys(stored)).toEqual([written]);
    if (id !== 'auto') expect(written).toBe(id);
    else expect(written).toMatch(/^[A-Za-z0-9]{20,}$/);
    // The whole document is compared, so an input-only field such as `onPhoto`, or a `userId` on a
    // message, would fail here if it were stored.
    expect(stored[written!]).toEqual({ ...fields, ...stamp });
  });

  it('writes a photo comment unseen like every other item, so the badge counts it', async () => {
    await addActivityItem(ANN, { type: 'comment', userId: BOB, postId: 'p1', commentData: 'x', mediaUrl: PIC });
    const [item] = Object.values(await items());
    expect(item.isSeen).toBe(false);
    expect((await unseenItemsQuery(ANN).get()).size).toBe(1);
  });

  it.each<[string, ActivityItemInput]>([
    ['a like', { type: 'like', userId: ANN, postId: 'p1', mediaUrl: null }],
    ['a comment', { type: 'comment', userId: ANN, postId: 'p1', commentData: 'me', mediaUrl: null }],
  ])('writes nothing for %s by the post’s own owner', async (_name, input) => {
    // The null return comes before any document reference is made, so the feed stays empty. The
    // check covers likes and comments only.
    expect(await addActivityItem(ANN, input)).toBeNull();
    expect(await items()).toEqual({});
  });

  it('keeps one like item per whole post: the latest reactor’s, unseen again', async () => {
    await addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: null });
    // Marks the item seen first, so that the final `isSeen: false` can only come from the second
    // like replacing the document.
    await db.doc(`feed/${ANN}/feedItems/p1`).update({ isSeen: true });
    setCurrentUserValues({ currentUserId: CAT, currentUserName: 'cat', currentUserPhotoUrl: '' });
    await addActivityItem(ANN, { type: 'like', userId: CAT, postId: 'p1', mediaUrl: null });
    // `p1` is the only key: both likes use the post's id as document id, so CAT's item takes the
    // place of BOB's.
    expect(await items()).toEqual({ p1: expect.objectContaining({ userId: CAT, username: 'cat', isSeen: false }) });
  });

  it('adds one item per reaction on a photo', async () => {
    // The same user, post and picture each time; with `onPhoto` every call takes a new automatic
    // id, so nothing is overwritten.
    for (let i = 0; i < 3; i++) await addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC, onPhoto: true });
    expect(Object.keys(await items())).toHaveLength(3);
  });
});

describe('removing items', () => {
  it('removeActivityItem deletes the item, and a missing one is no error', async () => {
    await addActivityItem(ANN, { type: 'follow', userId: BOB });
    // A follow item's document id is the follower's id, so BOB's id is enough to find it. The
    // second call meets a document that is already gone and must still resolve.
    await removeActivityItem(ANN, BOB);
    await removeActivityItem(ANN, BOB);
    expect(await items()).toEqual({});
  });
});

describe('the unseen count and marking seen', () => {
  // Fills the feed with `unseen` items followed by `seen` ones: seed(3, 4) makes i0000 to i0002
  // unseen and i0003 to i0006 seen, plus one item that has no `isSeen`.
  async function seed(unseen: number, seen: number): Promise<void> {
    const batch = db.batch();
    const now = Timestamp.now();
    for (let i = 0; i < unseen + seen; i++) {
      batch.set(db.doc(`feed/${ANN}/feedItems/i${String(i).padStart(4, '0')}`), { type: 'follow', userId: BOB, username: 'bob', userProfileImg: '', ownerId: ANN, timestamp: now, isSeen: i >= unseen });
    }
    // A photo comment's item without isSeen: never counted, never touched.
    batch.set(db.doc(`feed/${ANN}/feedItems/photoComment`), { type: 'comment', userId: BOB, postId: 'p', commentData: 'x', mediaUrl: PIC, timestamp: now });
    await batch.commit();
    // Forgets the seeding commit, so that `commits` holds just what the tested call writes.
    commits = [];
  }

  it('the live count follows items as they arrive and are marked seen', async () => {
    const counts: number[] = [];
    const stop = unseenItemsQuery(ANN).onSnapshot((s) => counts.push(s.size));
    await addActivityItem(ANN, { type: 'follow', userId: BOB });
    await addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: null });
    await markAllSeen(ANN);
    await addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p2', mediaUrl: null });
    stop();
    // 0 is the first snapshot of the empty feed, then the follow and the like add one each.
    // Marking both seen is a single commit, so the count drops from 2 to 0 without passing 1, and
    // the last like brings it back to 1.
    expect(counts).toEqual([0, 1, 2, 0, 1]);
  });

  // With 501 items the loop runs at i = 0 (500 updates) and at i = 500 (the one left). With 0 the
  // loop body never runs, so there is no empty commit.
  it.each([
    { unseen: 0, batches: [] },
    { unseen: 3, batches: [3] },
    { unseen: 501, batches: [500, 1] },
  ])('with $unseen unseen items, updates only those, in batches of $batches', async ({ unseen, batches }) => {
    await seed(unseen, 4);
    expect(await markAllSeen(ANN)).toBe(unseen);
    expect(commits).toEqual(batches);
    const all = Object.values(await items());
    expect(all.filter((d) => d.isSeen === false)).toHaveLength(0);
    // The items just marked plus the 4 that were seen from the start: 3 + 4 = 7 in the second
    // case.
    expect(all.filter((d) => d.isSeen === true)).toHaveLength(unseen + 4);
    // The item without `isSeen` must not gain the field; an equality filter on false does not
    // match a document that lacks it.
    expect(all.filter((d) => !('isSeen' in d))).toHaveLength(1);
  });

  it('lists the newest 50 items, newest first', async () => {
    const batch = db.batch();
    for (let i = 0; i < 60; i++) {
      // One second apart, so i59 is the newest and the 50 newest run from i59 down to i10. The ids
      // are not padded: sorted by id in descending order, i9 would come first, so the expected
      // order can only come from `timestamp`.
      batch.set(db.doc(`feed/${ANN}/feedItems/i${i}`), { type: 'follow', userId: BOB, timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000), isSeen: false });
    }
    await batch.commit();
    const listed = (await activityListQuery(ANN).get()).docs.map((d) => d.id);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe('i59');
    expect(listed[49]).toBe('i10');
  });
});

describe('what a row opens and shows', () => {
  // A usable `userId` wins for every type, even over a message's `fromId`; `fromId` is the
  // fallback for messages alone, which is why the 'poke' item opens nothing although it has one.
  it.each([
    ['a like opens the reactor', { type: 'like', userId: BOB, mediaUrl: PIC }, BOB],
    ['a comment opens the commenter', { type: 'comment', userId: BOB, mediaUrl: null }, BOB],
    ['a follow opens the follower', { type: 'follow', userId: BOB, ownerId: ANN }, BOB],
    ['a message without userId opens its sender', { type: 'message', fromId: BOB, toId: ANN }, BOB],
    ['a message that somehow has a userId opens that user', { type: 'message', userId: CAT, fromId: BOB }, CAT],
    ['an item of another type without userId opens nothing', { type: 'poke', fromId: BOB }, null],
    ['an item with an empty userId opens nothing', { type: 'like', userId: '' }, null],
  ])('%s', (_name, item, expected) => {
    expect(profileIdOfItem(item)).toBe(expected);
  });

  // The type is checked before the picture, so a follow or a message gives null even when it holds
  // a valid `mediaUrl`.
  it.each([
    ['a like with a picture', { type: 'like', mediaUrl: PIC }, PIC],
    ['a comment with a picture', { type: 'comment', mediaUrl: PIC }, PIC],
    ['a like with a null picture', { type: 'like', mediaUrl: null }, null],
    ['a like with an empty picture address', { type: 'like', mediaUrl: '' }, null],
    ['a follow, whatever it holds', { type: 'follow', mediaUrl: PIC }, null],
    ['a message', { type: 'message', mediaUrl: PIC }, null],
  ])('thumbnail of %s', (_name, item, expected) => {
    expect(thumbnailOfItem(item)).toBe(expected);
  });
});
