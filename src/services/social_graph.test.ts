// The link operations against the in-memory database, each case given the documents it starts
// from and the documents it must leave in the social graph's collections of the two users.
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, Timestamp, type Database, type DocumentData } from '../platform/database';
import { setCurrentUserValues } from './current_user';
import {
  checkIfDisliked,
  checkIfFollowing,
  checkIfLiked,
  dislikeProfile,
  followUser,
  likeProfile,
  recordVisit,
  unfollowUser,
  writeSelfFollow,
  type ProfileMarks,
} from './social_graph';

/**
 * Both ids have to pass the id check of the operations; otherwise each call would return without
 * writing and the cases that expect documents would fail.
 */
const ANA = 'AnaUser0000000000000000001'; // the acting user
const BO = 'BoUser00000000000000000001'; // the other user

let db: Database;
// A fresh database per test, so no case sees another's documents. `followUser` hands on only the
// type and the user id, so the name and picture set here are the ones `followItemData` has to
// repeat.
beforeEach(() => {
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ANA, currentUserName: 'ana', currentUserPhotoUrl: 'https://img.example/ana.jpg' });
});

/**
 * Top collection and sub-collection of each list. `graph()` reads only these pairs, so a new
 * collection of the graph needs a pair here before a stray document in it can fail a case.
 */
const GRAPH = [
  ['followers', 'userFollowers'],
  ['following', 'userFollowing'],
  ['likedpp', 'userlikes'],
  ['dislikedpp', 'userDislikes'],
  ['ppviews', 'userviews'],
  ['feed', 'feedItems'],
] as const;

/** Every document of the social graph and the activity lists of both users, by path. */
async function graph(): Promise<Record<string, DocumentData>> {
  // An empty list adds no key, so a result of `{}` means that all twelve lists (six pairs for two
  // users) hold nothing.
  const out: Record<string, DocumentData> = {};
  for (const uid of [ANA, BO]) {
    for (const [top, sub] of GRAPH) {
      const snap = await db.collection(`${top}/${uid}/${sub}`).get();
      for (const d of snap.docs) out[d.ref.path] = d.data();
    }
  }
  return out;
}

/**
 * Writes straight to the database, past the operations under test, so a case can start from states
 * they would not leave, such as one link without the other.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
}

/**
 * The first id owns the list and the last names the other side: one follow by Ana sits under Bo in
 * `followers` but under Ana in `following`.
 */
const followerLink = `followers/${BO}/userFollowers/${ANA}`;
const followingLink = `following/${ANA}/userFollowing/${BO}`;
const followItem = `feed/${BO}/feedItems/${ANA}`;
const like = `likedpp/${BO}/userlikes/${ANA}`;
const dislike = `dislikedpp/${BO}/userDislikes/${ANA}`;
const boSelf = `followers/${BO}/userFollowers/${BO}`;
const anaSelf = `followers/${ANA}/userFollowers/${ANA}`;

/** The follow item Ana's follow of Bo leaves, with any time. */
const followItemData = {
  type: 'follow',
  ownerId: BO,
  userId: ANA,
  username: 'ana',
  userProfileImg: 'https://img.example/ana.jpg',
  isSeen: false,
  timestamp: expect.any(Timestamp),
};

describe('follow and unfollow', () => {
  // A concrete time for seeded items: `followItemData` holds a matcher there, which serves only
  // for comparing, so a seeded copy has to replace it.
  const old = new Timestamp(1_600_000_000, 0);
  it.each<{ name: string; before: Record<string, DocumentData>; run: () => Promise<void>; after: Record<string, unknown> }>([
    {
      name: 'a follow writes both links with userId and the follow item with the actor',
      before: { [boSelf]: { userId: BO } },
      run: () => followUser(ANA, BO),
      after: { [boSelf]: { userId: BO }, [followerLink]: { userId: ANA }, [followingLink]: { userId: BO }, [followItem]: followItemData },
    },
    {
      name: 'a follow from a follower, like or visitor tile writes empty links',
      before: {},
      // The form changes only the two links; the follow item is the same as for a named follow.
      run: () => followUser(ANA, BO, 'empty'),
      after: { [followerLink]: {}, [followingLink]: {}, [followItem]: followItemData },
    },
    {
      name: 'a repeated follow rewrites the same documents: one item, unseen again, with a new time',
      before: { [followerLink]: {}, [followingLink]: {}, [followItem]: { ...followItemData, isSeen: true, timestamp: old } },
      run: () => followUser(ANA, BO),
      after: { [followerLink]: { userId: ANA }, [followingLink]: { userId: BO }, [followItem]: followItemData },
    },
    {
      name: 'an unfollow deletes both links and the follow item, and nothing else',
      before: { [boSelf]: { userId: BO }, [followerLink]: { userId: ANA }, [followingLink]: { userId: BO }, [followItem]: { ...followItemData, timestamp: old } },
      // Bo's own link lies in the same sub-collection as Ana's, so its survival shows that the
      // delete goes by document, not by list.
      run: () => unfollowUser(ANA, BO),
      after: { [boSelf]: { userId: BO } },
    },
    {
      name: 'an unfollow of a missing link deletes what exists and succeeds',
      before: { [followingLink]: { userId: BO } },
      // Each document is read and deleted independently, so the absent follower link does not keep
      // the following link from going.
      run: () => unfollowUser(ANA, BO),
      after: {},
    },
    {
      name: 'following or unfollowing oneself leaves the account’s own link as it is',
      before: { [anaSelf]: { userId: ANA } },
      // Both calls return because the two ids are equal. Without that test the unfollow would
      // delete this very link, as follower and target name the same document.
      run: async () => {
        await followUser(ANA, ANA);
        await unfollowUser(ANA, ANA);
      },
      after: { [anaSelf]: { userId: ANA } },
    },
    {
      name: 'a malformed target id writes nothing',
      before: {},
      // An empty id, an id with a slash that would add a path segment, and an empty acting user:
      // both positions are checked before the first write.
      run: async () => {
        await followUser(ANA, '');
        await followUser(ANA, `${BO}/x`);
        await followUser('', BO);
      },
      after: {},
    },
    {
      name: 'a new account follows itself, with no following link and no activity item',
      before: {},
      run: () => writeSelfFollow(ANA),
      after: { [anaSelf]: { userId: ANA } },
    },
  ])('$name', async ({ before, run, after }) => {
    await seed(before);
    await run();
    // Compares the whole graph, so a leftover or extra document fails the case just as a missing
    // one does.
    expect(await graph()).toEqual(after);
  });

  it('the following test reads the follower link', async () => {
    expect(await checkIfFollowing(ANA, BO)).toBe(false);
    // The empty form shows that the answer rests on the link's existence, not on its `userId`.
    await followUser(ANA, BO, 'empty');
    expect(await checkIfFollowing(ANA, BO)).toBe(true);
    // The following link alone is not a follow.
    await db.doc(followerLink).delete();
    expect(await checkIfFollowing(ANA, BO)).toBe(false);
  });
});

describe('profile likes and dislikes', () => {
  // The counts are arbitrary starting numbers, unrelated to the documents seeded: the operations
  // work out new marks from the ones passed in, without reading the database.
  const none: ProfileMarks = { isLiked: false, isDisliked: false, profileLikeCount: 2, profileDislikeCount: 3 };
  const liked: ProfileMarks = { ...none, isLiked: true };
  const disliked: ProfileMarks = { ...none, isDisliked: true };

  // For a like after a dislike, the counts go from 2 likes and 3 dislikes to 2 + 1 = 3 and 3 - 1 =
  // 2, while one document is deleted and another set.
  it.each<{ name: string; before: Record<string, DocumentData>; marks: ProfileMarks; tap: 'like' | 'dislike'; expectMarks: ProfileMarks; after: Record<string, unknown> }>([
    { name: 'like of an unmarked profile', before: {}, marks: none, tap: 'like', expectMarks: { ...none, isLiked: true, profileLikeCount: 3 }, after: { [like]: { userId: ANA } } },
    {
      name: 'like after dislike: liked, not disliked',
      before: { [dislike]: { userId: ANA } },
      marks: disliked,
      tap: 'like',
      expectMarks: { isLiked: true, isDisliked: false, profileLikeCount: 3, profileDislikeCount: 2 },
      after: { [like]: { userId: ANA } },
    },
    {
      name: 'dislike after like: disliked, not liked',
      before: { [like]: { userId: ANA } },
      marks: liked,
      tap: 'dislike',
      expectMarks: { isLiked: false, isDisliked: true, profileLikeCount: 1, profileDislikeCount: 4 },
      after: { [dislike]: { userId: ANA } },
    },
    { name: 'like of a liked profile takes the like back', before: { [like]: { userId: ANA } }, marks: liked, tap: 'like', expectMarks: { ...none, profileLikeCount: 1 }, after: {} },
    {
      name: 'dislike of a disliked profile takes the dislike back',
      before: { [dislike]: { userId: ANA } },
      marks: disliked,
      tap: 'dislike',
      expectMarks: { ...none, profileDislikeCount: 2 },
      after: {},
    },
  ])('$name', async ({ before, marks, tap, expectMarks, after }) => {
    await seed(before);
    const change = (tap === 'like' ? likeProfile : dislikeProfile)(ANA, BO, marks);
    // The new marks are there at once, before the writes are awaited, so a page can show them
    // immediately.
    expect(change.marks).toEqual(expectMarks);
    await change.done;
    expect(await graph()).toEqual(after);
    // The stored state has to agree with the marks handed back, read through the same checks a
    // page would use.
    expect([await checkIfLiked(ANA, BO), await checkIfDisliked(ANA, BO)]).toEqual([expectMarks.isLiked, expectMarks.isDisliked]);
  });

  it('taps in quick succession, not awaited, end in the state of the last tap', async () => {
    let marks = none;
    const done: Promise<void>[] = [];
    // From 2 likes and 3 dislikes the taps give 3/3 liked, 2/4 disliked, 3/3 liked, 2/3 unmarked
    // and 2/4 disliked.
    for (const tap of [likeProfile, dislikeProfile, likeProfile, likeProfile, dislikeProfile]) {
      const change = tap(ANA, BO, marks);
      // Each tap must start from the marks the previous one returned; with stale marks it would
      // choose the wrong deletes and counts.
      marks = change.marks;
      done.push(change.done);
    }
    await Promise.all(done);
    expect(marks).toEqual({ ...none, isDisliked: true, profileDislikeCount: 4 });
    // Holds only because the writes take effect in the order they were issued, although none was
    // awaited in between.
    expect(await graph()).toEqual({ [dislike]: { userId: ANA } });
  });
});

describe('visits', () => {
  it('records one document per visit of another user’s profile, and none of one’s own', async () => {
    // A fixed time is passed in, so the stored text can be compared exactly.
    const now = 1_700_000_000_123;
    await recordVisit(ANA, BO, now);
    await recordVisit(ANA, BO, now + 1);
    await recordVisit(ANA, BO, now + 2);
    // One's own profile and an empty target id both return before writing, hence three documents
    // in total from five calls.
    await recordVisit(ANA, ANA, now);
    await recordVisit(ANA, '', now);
    const docs = await graph();
    const visits = Object.entries(docs).filter(([p]) => p.startsWith(`ppviews/${BO}/userviews/`));
    expect(Object.keys(docs)).toHaveLength(3);
    // Visit ids are automatic and say nothing about order, so the entries are sorted by time;
    // comparing as text works because the times have equally many digits.
    expect(visits.map(([, d]) => d).sort((a, b) => String(a.timestamp).localeCompare(String(b.timestamp)))).toEqual([
      { userId: ANA, timestamp: '1700000000123' },
      { userId: ANA, timestamp: '1700000000124' },
      { userId: ANA, timestamp: '1700000000125' },
    ]);
  });
});
