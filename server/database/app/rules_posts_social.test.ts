// The access rules of reaction markers and comments, as a table of allowed and denied cases:
// signed out, the marker's or comment's own user, another user, forged fields, and posts that
// are not there. The stored documents the rules look up are a small fixture of their own.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import { evaluate, ruleCaseRunner } from '../../test_support/rule_cases';
import { RuleSet, type RuleServices } from '../store/rules';
import { REACTION_KINDS } from '../../../common/schema/reactions';
import { postSocialRules } from './rules_posts_social';
import { StampSet } from '../store/stamps';
import { postSocialStamps } from './stamps_posts_social';

const ANN = 'AnnUid00000000000000000000A'; // writes the posts
const BOB = 'BobUid00000000000000000000B'; // reacts and comments
const LIVE = 'live-post-0000000000001';
const GONE = 'gone-post-0000000000001'; // Ann's, deleted
const NEVER = 'never-post-000000000001'; // no post ever had this id
/**
 * The same photo id is stored under both the live and the deleted post, so the two photo paths
 * differ only in the post id.
 */
const PHOTO = 'photo-000000000000000001';

/** The stored documents the rules may look up. */
const stored: Record<string, DocumentData> = {
  [`users/${ANN}`]: { id: ANN, username: 'ann', photoUrl: 'https://img.example/ann.jpg' },
  [`users/${BOB}`]: { id: BOB, username: 'bob', photoUrl: '' },
  [`posts/${ANN}/userPosts/${LIVE}`]: { postId: LIVE, ownerId: ANN, type: 'photo' },
  [`posts/${ANN}/userPosts/${LIVE}/albumposts/${PHOTO}`]: { photoId: PHOTO, postId: LIVE, type: 'photo' },
  // An album entry left behind by its deleted post.
  [`posts/${ANN}/userPosts/${GONE}/albumposts/${PHOTO}`]: { photoId: PHOTO, postId: GONE, type: 'photo' },
};
/**
 * The owner of a post id is kept apart from the post itself. `GONE` has an owner here but no post
 * in `stored`, while `NEVER` has neither, which is how the fixture tells a deleted post from an id
 * never used.
 */
const postIdOwners: Record<string, string> = { [LIVE]: ANN, [GONE]: ANN };

const services: RuleServices = {
  // The allowed cases below pass with this fixed at false, so none of them depends on an upload.
  isOwnUpload: () => false,
  postIdOwner: (id) => postIdOwners[id] ?? null,
  // A missing document is reported as null, the same answer for a deleted post and for one that
  // never existed.
  getDocument: (path) => stored[path] ?? null,
};

const set = new RuleSet(postSocialRules);

/**
 * Kept as a value because the table runner and the direct `evaluate` calls below need the same
 * users and services.
 */
const CASES = { users: { ann: ANN, bob: BOB }, services };
const runRuleCases = ruleCaseRunner(CASES);

/**
 * The kind is a collection and the user's id names the document in it, so a user has at most one
 * marker of each kind on a post. The marker needs no fields, because the path already says who
 * reacted and how.
 */
const postMarker = (postId: string, kind: string, userId: string) => `posts/${ANN}/userPosts/${postId}/${kind}/${userId}`;
/**
 * A photo's marker lies two path segments deeper, under the album entry: eight segments instead of
 * the six of a post's marker.
 */
const photoMarker = (postId: string, kind: string, userId: string) => `posts/${ANN}/userPosts/${postId}/albumposts/${PHOTO}/${kind}/${userId}`;

describe('reaction markers', () => {
  // The same table runs for both path builders, so a case added here must hold for posts and for
  // single photos.
  describe.each([
    { target: 'a whole post', marker: postMarker },
    { target: 'one photo', marker: photoMarker },
  ])('on $target', ({ marker }) => {
    // Setting a marker needs a live post, but withdrawing one does not, so markers can still be
    // cleared after the post is gone. On a photo the deleted post's album entry is still stored,
    // so the create is refused only if the post itself is checked. Setting a marker twice arrives
    // as an update from `{}` to `{}` and must pass, and deleting one that is missing must pass as
    // well.
    runRuleCases(set, [
      { description: 'a user sets their own empty marker', user: 'bob', operation: 'create', path: marker(LIVE, 'sad', BOB), after: {}, expect: 'allow' },
      { description: 'the owner reacts to their own post', user: 'ann', operation: 'create', path: marker(LIVE, 'like', ANN), after: {}, expect: 'allow' },
      { description: 'setting a marker that is there already', user: 'bob', operation: 'update', path: marker(LIVE, 'like', BOB), before: {}, after: {}, expect: 'allow' },
      { description: 'a marker named by another user', user: 'bob', operation: 'create', path: marker(LIVE, 'like', ANN), after: {}, expect: 'deny' },
      { description: 'a marker with a body', user: 'bob', operation: 'create', path: marker(LIVE, 'like', BOB), after: { userId: BOB }, expect: 'deny' },
      { description: 'a body added to an existing marker', user: 'bob', operation: 'update', path: marker(LIVE, 'like', BOB), before: {}, after: { n: 1 }, expect: 'deny' },
      { description: 'signed out', user: null, operation: 'create', path: marker(LIVE, 'like', BOB), after: {}, expect: 'deny' },
      { description: 'a kind that is not one of the six', user: 'bob', operation: 'create', path: marker(LIVE, 'meh', BOB), after: {}, expect: 'deny' },
      { description: 'on a deleted post', user: 'bob', operation: 'create', path: marker(GONE, 'like', BOB), after: {}, expect: 'deny' },
      { description: 'on a post id never used', user: 'bob', operation: 'create', path: marker(NEVER, 'like', BOB), after: {}, expect: 'deny' },
      { description: 'a user withdraws their own marker', user: 'bob', operation: 'delete', path: marker(LIVE, 'like', BOB), before: {}, expect: 'allow' },
      { description: 'deleting a missing marker of one’s own (a choice clears the other kinds)', user: 'bob', operation: 'delete', path: marker(LIVE, 'angry', BOB), expect: 'allow' },
      { description: 'withdrawing on a deleted post', user: 'bob', operation: 'delete', path: marker(GONE, 'like', BOB), before: {}, expect: 'allow' },
      { description: 'deleting another user’s marker, even as the post’s owner', user: 'ann', operation: 'delete', path: marker(LIVE, 'like', BOB), before: {}, expect: 'deny' },
      { description: 'a signed-in user reads a marker', user: 'ann', operation: 'get', path: marker(LIVE, 'like', BOB), expect: 'allow' },
      { description: 'signed out reading a marker', user: null, operation: 'get', path: marker(LIVE, 'like', BOB), expect: 'deny' },
    ]);
  });

  it('has entries for exactly the six kinds, under posts and album entries', () => {
    // Looping over the shared list means a kind added there without matching rules fails here. The
    // opposite direction, a kind outside the list, is covered by "meh" in the table above.
    for (const kind of REACTION_KINDS) {
      expect(evaluate(set, { description: '', user: 'bob', operation: 'list', path: `posts/${ANN}/userPosts/${LIVE}/${kind}`, expect: 'allow' }, CASES)).toBe(true);
      expect(evaluate(set, { description: '', user: 'bob', operation: 'list', path: `posts/${ANN}/userPosts/${LIVE}/albumposts/${PHOTO}/${kind}`, expect: 'allow' }, CASES)).toBe(true);
    }
    // The null in first place is the signed-out user. The collection is one that Bob could list in
    // the loop above, so being signed out is what refuses it.
    expect(set.canList(null, { collection: `posts/${ANN}/userPosts/${LIVE}/like`, filters: [], orderBy: [] }, services)).toBe(false);
  });

  it('denies when the rules cannot look the post up', () => {
    // `postIdOwner` still answers, so the lookup of documents is the one service that fails.
    const failing: RuleServices = {
      ...services,
      getDocument: () => {
        throw new Error('store unavailable');
      },
    };
    // Without the failure this is the allowed case of Bob's own empty marker; null means nothing
    // is stored there yet. The result must be false: an error escaping from `canWrite` would fail
    // the test.
    expect(set.canWrite({ uid: BOB }, postMarker(LIVE, 'like', BOB), null, {}, failing)).toBe(false);
    // `postComment` and `bobsComment` are constants declared further down. Using them here works
    // because a test's body runs after the whole module has loaded.
    expect(set.canWrite({ uid: BOB }, postComment(LIVE), null, bobsComment(), failing)).toBe(false);
  });
});

/**
 * The rules want a `Timestamp` object in a comment. The table below shows that a text of
 * milliseconds is refused.
 */
const t = new Timestamp(1_700_000_000, 0);
/** Bob's comment as his client writes it and the server stamps it. */
const bobsComment = (extra: DocumentData = {}): DocumentData => ({ username: 'bob', comment: 'Nice!', timestamp: t, avatarUrl: '', userId: BOB, ...extra });
/**
 * This path does not name the post's author, unlike the photo's path below. `postIdOwner` is the
 * service that can supply the author from the post id alone.
 */
const postComment = (postId: string, id = 'c1') => `comments/${postId}/comments/${id}`;
/**
 * The default id "c1" is relied on below, where the list cases strip it from the end of the path.
 */
const photoComment = (postId: string, id = 'c1') => `posts/${ANN}/userPosts/${postId}/albumposts/${PHOTO}/comments/${id}`;

describe('comments', () => {
  describe.each([
    { target: 'a whole post', comment: postComment },
    { target: 'one photo', comment: photoComment },
  ])('on $target', ({ comment }) => {
    // These cases go to the rules without being stamped first, so the rules themselves must refuse
    // a name or picture that differs from the user's record. Bob's record has an empty picture,
    // hence the empty `avatarUrl` in his valid comment, while Ann's must carry her own address.
    // The list cases cut "/c1" off the end, which turns the path of a comment into that of its
    // collection.
    runRuleCases(set, [
      { description: 'a comment in one’s own name', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment(), expect: 'allow' },
      { description: 'a comment of spaces only', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ comment: '   ' }), expect: 'allow' },
      { description: 'the owner comments on their own post', user: 'ann', operation: 'create', path: comment(LIVE), after: { ...bobsComment(), userId: ANN, username: 'ann', avatarUrl: 'https://img.example/ann.jpg' }, expect: 'allow' },
      { description: 'a forged author id', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ userId: ANN }), expect: 'deny' },
      { description: 'a comment without author id', user: 'bob', operation: 'create', path: comment(LIVE), after: { username: 'bob', comment: 'x', timestamp: t, avatarUrl: '' }, expect: 'deny' },
      { description: 'another user’s name (not stamped)', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ username: 'ann' }), expect: 'deny' },
      { description: 'another user’s picture (not stamped)', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ avatarUrl: 'https://img.example/ann.jpg' }), expect: 'deny' },
      { description: 'a field beyond the five', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ isAdmin: true }), expect: 'deny' },
      { description: 'a time as milliseconds text', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ timestamp: '1700000000000' }), expect: 'deny' },
      { description: 'a text that is not text', user: 'bob', operation: 'create', path: comment(LIVE), after: bobsComment({ comment: 5 }), expect: 'deny' },
      { description: 'signed out', user: null, operation: 'create', path: comment(LIVE), after: bobsComment(), expect: 'deny' },
      { description: 'on a deleted post', user: 'bob', operation: 'create', path: comment(GONE), after: bobsComment(), expect: 'deny' },
      { description: 'on a post id never used', user: 'bob', operation: 'create', path: comment(NEVER), after: bobsComment(), expect: 'deny' },
      { description: 'editing a comment', user: 'bob', operation: 'update', path: comment(LIVE), before: bobsComment(), after: bobsComment({ comment: 'edited' }), expect: 'deny' },
      { description: 'the commenter deleting it', user: 'bob', operation: 'delete', path: comment(LIVE), before: bobsComment(), expect: 'deny' },
      { description: 'the post’s owner deleting it', user: 'ann', operation: 'delete', path: comment(LIVE), before: bobsComment(), expect: 'allow' },
      { description: 'a signed-in user lists the comments', user: 'bob', operation: 'list', path: comment(LIVE).replace(/\/c1$/, ''), expect: 'allow' },
      { description: 'signed out listing the comments', user: null, operation: 'list', path: comment(LIVE).replace(/\/c1$/, ''), expect: 'deny' },
    ]);
  });

  // Each of these fits one kind of path, so they stay outside the shared table. For the deleted
  // post, `postIdOwners` still leads from the id to Ann although the post is no longer stored. In
  // the second case the post is live and the comment valid; the album entry "other-photo" is what
  // is missing.
  runRuleCases(set, [
    // Deleting a post clears its comments after the post itself is gone.
    { description: 'the author of a deleted post clearing its comments', user: 'ann', operation: 'delete', path: postComment(GONE), before: bobsComment(), expect: 'allow' },
    { description: 'a comment on one photo whose album entry is missing', user: 'bob', operation: 'create', path: `posts/${ANN}/userPosts/${LIVE}/albumposts/other-photo/comments/c1`, after: bobsComment(), expect: 'deny' },
  ]);
});

describe('the stamps of comments', () => {
  const stamps = new StampSet(postSocialStamps);
  // The returned lookup ignores whatever it is asked for and gives the writer's own record, or
  // null if there is none.
  const writer = (uid: string) => () => stored[`users/${uid}`] ?? null;

  it.each([
    { target: 'a whole post', path: postComment(LIVE) },
    { target: 'one photo', path: photoComment(LIVE) },
  ])('replace the name and picture a writer sends on $target with those of their record', ({ path }) => {
    // Bob sends Ann's name and picture. `apply` returns the list of writes, and the first one is
    // taken out to be checked.
    const [w] = stamps.apply([{ kind: 'set', path, data: { ...bobsComment(), username: 'ann', avatarUrl: 'https://img.example/ann.jpg' } }], { uid: BOB }, writer(BOB));
    // The name and picture now come from Bob's record, where the picture is empty, while the text
    // and `userId` stay as sent. `toMatchObject` compares just the fields listed, so the time is
    // not checked here.
    expect(w).toMatchObject({ kind: 'set', data: { username: 'bob', avatarUrl: '', comment: 'Nice!', userId: BOB } });
    // and the stamped comment passes the rules
    expect(set.canWrite({ uid: BOB }, path, null, (w as { data: DocumentData }).data, services)).toBe(true);
  });

  it('stamp empty texts for a writer without a record, or one whose fields are not texts', () => {
    const path = postComment(LIVE);
    // The data sent has neither a name nor a picture, so this also shows that stamping adds the
    // fields instead of merely replacing them.
    const [a] = stamps.apply([{ kind: 'set', path, data: { comment: 'x' } }], { uid: 'NoRecord000000000000001' }, () => null);
    expect(a).toMatchObject({ data: { username: '', avatarUrl: '' } });
    // A number as username and a list as picture are not passed on or turned into text; each
    // becomes "".
    const [b] = stamps.apply([{ kind: 'set', path, data: { comment: 'x' } }], { uid: BOB }, () => ({ username: 7, photoUrl: ['x'] }));
    expect(b).toMatchObject({ data: { username: '', avatarUrl: '' } });
  });

  it('leave other paths and other writes alone', () => {
    // `as const` keeps `kind` as the exact word "set" instead of a general string, so that the
    // object fits the type of a write. The marker has to stay empty, because the rules above
    // refuse one with a body.
    const marker = { kind: 'set' as const, path: postMarker(LIVE, 'like', BOB), data: {} };
    const del = { kind: 'delete' as const, path: postComment(LIVE) };
    // The delete is on a comment's path but carries no data to stamp. `toEqual` checks that both
    // writes come back with the same content and in the same order.
    expect(stamps.apply([marker, del], { uid: BOB }, writer(BOB))).toEqual([marker, del]);
  });
});

describe('report markers', () => {
  // The report is named by the post alone, so reports by several users meet in one document, and
  // nothing in it tells who made them.
  const report = (postId: string) => `reports/${postId}`;
  // Like a reaction, a report must be empty, needs a live post and may be set again. Unlike a
  // reaction it can't be read, listed or removed, not even by the post's author.
  runRuleCases(set, [
    { description: 'a signed-in user reports a live post', user: 'bob', operation: 'create', path: report(LIVE), after: {}, expect: 'allow' },
    { description: 'reporting it again leaves the one empty marker', user: 'bob', operation: 'update', path: report(LIVE), before: {}, after: {}, expect: 'allow' },
    { description: 'a report holding who made it', user: 'bob', operation: 'create', path: report(LIVE), after: { reporter: BOB }, expect: 'deny' },
    { description: 'signed out', user: null, operation: 'create', path: report(LIVE), after: {}, expect: 'deny' },
    { description: 'on a deleted post', user: 'bob', operation: 'create', path: report(GONE), after: {}, expect: 'deny' },
    { description: 'on a post id never used', user: 'bob', operation: 'create', path: report(NEVER), after: {}, expect: 'deny' },
    { description: 'reading a report', user: 'ann', operation: 'get', path: report(LIVE), expect: 'deny' },
    { description: 'listing the reports', user: 'ann', operation: 'list', path: 'reports', expect: 'deny' },
    { description: 'the post’s author removing the report', user: 'ann', operation: 'delete', path: report(LIVE), before: {}, expect: 'deny' },
  ]);
});
