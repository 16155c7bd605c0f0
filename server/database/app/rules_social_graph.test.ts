// The access rules of following links, profile likes and dislikes, and visits, as a table of
// allowed and denied cases: signed out, the writer, the other side, a third user, forged ids
// and fields, and the list pages' fill-in of `userId`. Checked against the production table, so
// that an entry left out of it fails here too.
import { describe } from 'vitest';
import { productionRules } from './production_tables';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { RuleSet } from '../store/rules';

/**
 * Lists single reads and writes on follow links, profile markers and visits, and hands them to one
 * rule set whose answer must match the row's `expect`. Three fixed ids play the parts: Ann acts,
 * Bob is the one followed, marked or visited, and Cat stands outside. Small path builders put the
 * ids into document paths, so a row says who asks, where, and with which stored (`before`) and
 * written (`after`) document. The stored state comes from the row itself, so a row does not build
 * on the one above it.
 */
const ANN = 'AnnUid00000000000000000000A';
const BOB = 'BobUid00000000000000000000B';
/**
 * Besides being the signed-in third user, this id serves as a forged one. As a marker's name it
 * has to differ from Bob's: `marker(BOB, BOB)` would also be refused by the own-profile check, and
 * the row would no longer show that Ann may not write a marker named by someone else.
 */
const CAT = 'CatUid00000000000000000000C';
/**
 * The keys are what rows put in `user`, where `null` stands for signed out. Paths and documents
 * take the ids themselves, so a renamed key has to be changed in the rows too, while a changed id
 * does not.
 */
const USERS = { ann: ANN, bob: BOB, cat: CAT } as const;

/**
 * An entry left out of the table shows in the rows that expect 'allow'; a row that expects 'deny'
 * does not tell a missing rule from a refusing one. Keep at least one 'allow' row for each kind of
 * path.
 */
const set = new RuleSet(productionRules);
/**
 * No services are passed here: the rows decide on the path, the signed-in user and the documents,
 * with no lookup of another stored document.
 */
const runRuleCases = ruleCaseRunner({ users: USERS });

// Ann follows Bob: following/ANN/userFollowing/BOB.
const following = (follower: string, followed: string) => `following/${follower}/userFollowing/${followed}`;

// In these paths `uid` is Ann and `followedId` is Bob, and an update has two ways to pass. Ann
// gets through as owner of `uid` and may write the link empty or with `userId`; Bob gets through
// as owner of `followedId` and may only fill in `userId`. Cat matches neither side, so the same
// fill-in that Bob is allowed is refused to Cat.
describe('following links: following/{uid}/userFollowing/{followedId}', () => {
  // The value of `userId` must equal the document's id, the followed user, and not the writer:
  // under `following(ANN, BOB)` Ann may write BOB but not ANN. Bob's fill-in is also allowed when
  // the link already holds BOB, so repeating it does no harm, but he may not empty the link. Both
  // sides may delete, since either may end the follow.
  runRuleCases(set, [
    { description: 'the follower writing the link', user: 'ann', operation: 'create', path: following(ANN, BOB), after: { userId: BOB }, expect: 'allow' },
    { description: 'the follower writing an empty link', user: 'ann', operation: 'create', path: following(ANN, BOB), after: {}, expect: 'allow' },
    { description: 'the follower rewriting the link', user: 'ann', operation: 'update', path: following(ANN, BOB), before: {}, after: { userId: BOB }, expect: 'allow' },
    { description: 'a link under another user', user: 'bob', operation: 'create', path: following(ANN, BOB), after: { userId: BOB }, expect: 'deny' },
    { description: 'userId naming the follower instead of the followed', user: 'ann', operation: 'create', path: following(ANN, BOB), after: { userId: ANN }, expect: 'deny' },
    { description: 'a field beside userId', user: 'ann', operation: 'create', path: following(ANN, BOB), after: { userId: BOB, username: 'bob' }, expect: 'deny' },
    { description: 'signed out', user: null, operation: 'create', path: following(ANN, BOB), after: { userId: BOB }, expect: 'deny' },
    { description: 'the followed user filling in userId of an empty link', user: 'bob', operation: 'update', path: following(ANN, BOB), before: {}, after: { userId: BOB }, expect: 'allow' },
    { description: 'the followed user filling in a link that has it', user: 'bob', operation: 'update', path: following(ANN, BOB), before: { userId: BOB }, after: { userId: BOB }, expect: 'allow' },
    { description: 'the followed user setting userId to another id', user: 'bob', operation: 'update', path: following(ANN, BOB), before: {}, after: { userId: ANN }, expect: 'deny' },
    { description: 'the followed user adding a field', user: 'bob', operation: 'update', path: following(ANN, BOB), before: {}, after: { userId: BOB, n: 1 }, expect: 'deny' },
    { description: 'the followed user emptying the link', user: 'bob', operation: 'update', path: following(ANN, BOB), before: { userId: BOB }, after: {}, expect: 'deny' },
    { description: 'a third user filling in userId', user: 'cat', operation: 'update', path: following(ANN, BOB), before: {}, after: { userId: BOB }, expect: 'deny' },
    { description: 'the follower unfollowing', user: 'ann', operation: 'delete', path: following(ANN, BOB), before: { userId: BOB }, expect: 'allow' },
    { description: 'the followed user ending the follow', user: 'bob', operation: 'delete', path: following(ANN, BOB), before: { userId: BOB }, expect: 'allow' },
    { description: 'a third user deleting', user: 'cat', operation: 'delete', path: following(ANN, BOB), before: { userId: BOB }, expect: 'deny' },
    { description: 'any signed-in user reading a following list', user: 'cat', operation: 'list', path: `following/${ANN}/userFollowing`, expect: 'allow' },
    { description: 'reading signed out', user: null, operation: 'list', path: `following/${ANN}/userFollowing`, expect: 'deny' },
  ]);
});

// Ann marks Bob's profile: likedpp/BOB/userlikes/ANN, dislikedpp/BOB/userDislikes/ANN.
describe.each([
  ['profile likes', (profile: string, marker: string) => `likedpp/${profile}/userlikes/${marker}`],
  ['profile dislikes', (profile: string, marker: string) => `dislikedpp/${profile}/userDislikes/${marker}`],
])('%s', (_kind, marker) => {
  // Both collections run the same rows because both rules are built by `profileMarker`. Here the
  // document is named by the writer, so `userId` must be the writer's own id, and unlike with
  // follow links the profile's user can neither rewrite nor delete it. The own-profile row has a
  // matching name and `userId`, so only the comparison of `uid` with `markerId` refuses it. For
  // the list row the last path segment is cut off, turning `likedpp/BOB/userlikes/ANN` into the
  // collection `likedpp/BOB/userlikes`.
  runRuleCases(set, [
    { description: 'marking another user’s profile', user: 'ann', operation: 'create', path: marker(BOB, ANN), after: { userId: ANN }, expect: 'allow' },
    { description: 'writing it again', user: 'ann', operation: 'update', path: marker(BOB, ANN), before: { userId: ANN }, after: { userId: ANN }, expect: 'allow' },
    { description: 'a marker named by someone else', user: 'ann', operation: 'create', path: marker(BOB, CAT), after: { userId: CAT }, expect: 'deny' },
    { description: 'a marker naming another user in userId', user: 'ann', operation: 'create', path: marker(BOB, ANN), after: { userId: CAT }, expect: 'deny' },
    { description: 'a field beside userId', user: 'ann', operation: 'create', path: marker(BOB, ANN), after: { userId: ANN, username: 'ann' }, expect: 'deny' },
    { description: 'marking one’s own profile', user: 'ann', operation: 'create', path: marker(ANN, ANN), after: { userId: ANN }, expect: 'deny' },
    { description: 'the profile’s user changing it', user: 'bob', operation: 'update', path: marker(BOB, ANN), before: { userId: ANN }, after: { userId: ANN }, expect: 'deny' },
    { description: 'signed out', user: null, operation: 'create', path: marker(BOB, ANN), after: { userId: ANN }, expect: 'deny' },
    { description: 'the marker’s user taking it back', user: 'ann', operation: 'delete', path: marker(BOB, ANN), before: { userId: ANN }, expect: 'allow' },
    { description: 'the profile’s user deleting it', user: 'bob', operation: 'delete', path: marker(BOB, ANN), before: { userId: ANN }, expect: 'deny' },
    { description: 'the marker test of a missing marker', user: 'ann', operation: 'get', path: marker(BOB, ANN), expect: 'allow' },
    { description: 'counting and listing them', user: 'cat', operation: 'list', path: marker(BOB, ANN).replace(/\/[^/]+$/, ''), expect: 'allow' },
    { description: 'reading signed out', user: null, operation: 'get', path: marker(BOB, ANN), expect: 'deny' },
  ]);
});

// Ann visits Bob's profile: ppviews/BOB/userviews/{auto id}.
describe('visits: ppviews/{uid}/userviews/{visitId}', () => {
  // The visit id can stay fixed because the rule does not look at it; who is visited comes from
  // `uid` alone. The visitor is therefore known only from `userId`, which must be the signed-in
  // user's id.
  const visit = (profile: string) => `ppviews/${profile}/userviews/VisitId0000000000000001`;
  // Must stay a string: the same digits as a number are refused by the type check, and the text
  // '9' passes that check but fails the `MILLIS_TEXT` pattern.
  const at = '1700000000000';
  // Updates and deletes are refused to both sides because the visit entry has no rule for either.
  // That holds even for Bob's update, which writes back exactly what is stored, so the refusal
  // does not depend on the content.
  runRuleCases(set, [
    { description: 'a visit of someone else’s profile', user: 'ann', operation: 'create', path: visit(BOB), after: { userId: ANN, timestamp: at }, expect: 'allow' },
    { description: 'a visit of one’s own profile', user: 'ann', operation: 'create', path: visit(ANN), after: { userId: ANN, timestamp: at }, expect: 'deny' },
    { description: 'a visit in another user’s name', user: 'ann', operation: 'create', path: visit(BOB), after: { userId: CAT, timestamp: at }, expect: 'deny' },
    { description: 'a visit without visitor', user: 'ann', operation: 'create', path: visit(BOB), after: { timestamp: at }, expect: 'deny' },
    { description: 'a time that is a number, not text', user: 'ann', operation: 'create', path: visit(BOB), after: { userId: ANN, timestamp: 1700000000000 }, expect: 'deny' },
    { description: 'a time that is not millisecond text', user: 'ann', operation: 'create', path: visit(BOB), after: { userId: ANN, timestamp: '9' }, expect: 'deny' },
    { description: 'a field beside userId and timestamp', user: 'ann', operation: 'create', path: visit(BOB), after: { userId: ANN, timestamp: at, username: 'ann' }, expect: 'deny' },
    { description: 'signed out', user: null, operation: 'create', path: visit(BOB), after: { userId: ANN, timestamp: at }, expect: 'deny' },
    { description: 'the visitor editing the visit', user: 'ann', operation: 'update', path: visit(BOB), before: { userId: ANN, timestamp: at }, after: { userId: ANN, timestamp: '1800000000000' }, expect: 'deny' },
    { description: 'the visited user editing it', user: 'bob', operation: 'update', path: visit(BOB), before: { userId: ANN, timestamp: at }, after: { userId: ANN, timestamp: at }, expect: 'deny' },
    { description: 'the visitor deleting it', user: 'ann', operation: 'delete', path: visit(BOB), before: { userId: ANN, timestamp: at }, expect: 'deny' },
    { description: 'the visited user deleting it', user: 'bob', operation: 'delete', path: visit(BOB), before: { userId: ANN, timestamp: at }, expect: 'deny' },
    { description: 'any signed-in user listing the visits', user: 'cat', operation: 'list', path: `ppviews/${BOB}/userviews`, expect: 'allow' },
    { description: 'listing signed out', user: null, operation: 'list', path: `ppviews/${BOB}/userviews`, expect: 'deny' },
  ]);
});
