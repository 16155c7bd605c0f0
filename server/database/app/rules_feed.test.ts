// The activity items' rules, as a table of allowed and denied cases (signed out, owner, other
// user, forged fields), and the stamp of the writer's name and picture through a real commit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../common/timestamp';
import type { DocumentData } from '../../../common/values';
import { openSqlite, type Sqlite } from '../../sqlite';
import { DatabaseService } from '../store/database_service';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { productionRules } from './production_tables';
import { allowAll, NO_RULE_SERVICES, RuleSet, type RuleServices } from '../store/rules';
import { feedStamps } from './stamps_feed';

/**
 * The two ids must differ: OWNER is the `uid` in the feed's path and OTHER is the actor. Were they
 * equal, the owner branch of the delete and read rules would also match the actor, and the denied
 * cases would no longer tell the two apart.
 */
const OWNER = 'OwnerUid0000000000000000000A';
const OTHER = 'OtherUid0000000000000000000B';
const POST = 'post-1';
/**
 * Stored below as the single picture of the owner's post, so `pictureOfPost` accepts it as an
 * item's `mediaUrl`; any other non-empty address is refused.
 */
const PIC = 'http://localhost/files/posts/pic1.jpg';

// The stored documents the rules may look at: both users' records and one photo post of the owner.
const STORED: Record<string, DocumentData> = {
  [`users/${OWNER}`]: { id: OWNER, username: 'ann', photoUrl: 'http://localhost/files/ann.jpg' },
  [`users/${OTHER}`]: { id: OTHER, username: 'bob', photoUrl: 'http://localhost/files/bob.jpg' },
  [`posts/${OWNER}/userPosts/${POST}`]: { postId: POST, ownerId: OWNER, type: 'photo', mediaUrl: [PIC] },
};
/**
 * A path outside STORED gives null, the answer `ownersPost` treats as a post that is gone. Post id
 * "nope" takes this path: its lookup gives null and the write is denied.
 */
const services: RuleServices = { ...NO_RULE_SERVICES, getDocument: (path) => STORED[path] ?? null };

/**
 * The rules check that `timestamp` is an instance of Timestamp and compare its value with nothing,
 * so any fixed moment serves. A string is refused whatever time it spells.
 */
const NOW = new Timestamp(1_700_000_000, 0);
/**
 * Must equal the `username` and `photoUrl` of OTHER's record in STORED, the latter under the
 * item's field name `userProfileImg`. `isOwnItem` compares both strictly, so changing one side
 * alone turns the allowed creates into denials.
 */
const bob = { username: 'bob', userProfileImg: 'http://localhost/files/bob.jpg' };

/** Items as the app writes them, with the server's stamp of the actor (bob) in place. */
const likeByOther = { type: 'like', ...bob, userId: OTHER, postId: POST, mediaUrl: PIC, timestamp: NOW, isSeen: false };
/**
 * `mediaUrl` is present but null: the rule demands the key itself (`'mediaUrl' in d`) and then
 * reads null as "no picture". Leaving the key out would be refused.
 */
const commentByOther = { type: 'comment', ...bob, userId: OTHER, postId: POST, mediaUrl: null, commentData: 'nice', timestamp: NOW, isSeen: false };
/**
 * A copy, so that the delete below leaves `commentByOther` with its `isSeen`. The wider type is
 * what lets TypeScript accept deleting the field.
 */
const photoCommentByOther = { ...commentByOther, mediaUrl: PIC } as DocumentData;
// Without `isSeen` the item cannot be created, since the rule wants exactly false and a missing
// field is undefined. It still serves as a stored item the owner marks seen, where `isSeen` is
// added rather than changed.
delete photoCommentByOther.isSeen;
/**
 * A follow holds the follower in `userId` and the followed user in `ownerId`. The rule ties both
 * to the path: `ownerId` to the feed's user and `userId` to the item's id, so it is allowed only
 * at feed(OTHER) in OWNER's feed.
 */
const followByOther = { type: 'follow', ...bob, userId: OTHER, ownerId: OWNER, timestamp: NOW, isSeen: false };
/**
 * Carries its sender in `fromId` and has no `userId`, which is why the delete rule needs a
 * separate branch for messages. As a create it is refused whatever its fields, because `isOwnItem`
 * accepts likes, comments and follows alone.
 */
const messageByOther = { type: 'message', ...bob, contentMessage: 'hi', fromId: OTHER, toId: OWNER, Msgtype: 0, timestamp: NOW, isSeen: false };

/**
 * Defaults to the owner's feed; the second argument puts the item in another user's feed, as the
 * case of a like in another user's name does.
 */
const feed = (itemId: string, uid = OWNER) => `feed/${uid}/feedItems/${itemId}`;

/**
 * Binds the names "owner" and "other" used in the cases to the ids above; a case with user null is
 * signed out. The lookups the rules make are answered from STORED, so these cases need no
 * database.
 */
const runRuleCases = ruleCaseRunner({ users: { owner: OWNER, other: OTHER }, services });

/**
 * Built from the production table, not from `feedRules` directly, so the cases check the rules as
 * they are wired together for use.
 */
const set = new RuleSet(productionRules);

describe('feed/{uid}/feedItems/{itemId}', () => {
  // Reading depends on the `uid` in the path alone. The actor is refused even their own item,
  // which is why the delete rule must also cope with an actor who cannot know whether the item
  // still exists.
  describe('reading', () => {
    runRuleCases(set, [
      { description: 'the owner reads an item', user: 'owner', operation: 'get', path: feed(POST), before: likeByOther, expect: 'allow' },
      { description: 'the owner queries the unseen items', user: 'owner', operation: 'list', path: `feed/${OWNER}/feedItems`, query: { filters: [{ field: 'isSeen', op: '==', value: false }] }, expect: 'allow' },
      { description: 'the actor reads the item they wrote', user: 'other', operation: 'get', path: feed(POST), before: likeByOther, expect: 'deny' },
      { description: 'another user lists the feed', user: 'other', operation: 'list', path: `feed/${OWNER}/feedItems`, expect: 'deny' },
      { description: 'signed out reads', user: null, operation: 'get', path: feed(POST), before: likeByOther, expect: 'deny' },
      { description: 'signed out lists', user: null, operation: 'list', path: `feed/${OWNER}/feedItems`, expect: 'deny' },
    ]);
  });

  // No stamp runs in these cases: `after` is the item as the rule receives it, with name and
  // picture already in place. That lets a forged name reach the rule's own comparison, a second
  // barrier behind the stamp.
  describe('writing an item as its actor', () => {
    // Where a denial falls depends on the order of checks in `isOwnItem`: known fields, time, name
    // and picture, then the checks of the type. A like by OTHER with `userId` OWNER passes the
    // name check, since the writer is bob, and fails at `userId`. The owner writing bob's like
    // into OTHER's feed fails earlier, because "bob" is not "ann".
    runRuleCases(set, [
      { description: 'a like on the whole post, named by the post', user: 'other', operation: 'create', path: feed(POST), after: likeByOther, expect: 'allow' },
      { description: 'a like on a photo, under an automatic id', user: 'other', operation: 'create', path: feed('auto1'), after: likeByOther, expect: 'allow' },
      { description: 'a like on a text post (no picture)', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, mediaUrl: null }, expect: 'allow' },
      { description: 'a whole-post comment', user: 'other', operation: 'create', path: feed('auto2'), after: commentByOther, expect: 'allow' },
      { description: 'a photo comment without isSeen', user: 'other', operation: 'create', path: feed('auto3'), after: photoCommentByOther, expect: 'deny' },
      { description: 'a photo comment, unseen', user: 'other', operation: 'create', path: feed('auto3'), after: { ...photoCommentByOther, isSeen: false }, expect: 'allow' },
      { description: 'a follow, named by the follower', user: 'other', operation: 'create', path: feed(OTHER), after: followByOther, expect: 'allow' },
      { description: 'a message item from a client (the server writes it with the message)', user: 'other', operation: 'create', path: feed('auto4'), after: messageByOther, expect: 'deny' },
      { description: 'signed out', user: null, operation: 'create', path: feed(POST), after: likeByOther, expect: 'deny' },
      // Forged actors.
      { description: 'a like in another user’s name', user: 'owner', operation: 'create', path: feed(POST, OTHER), after: likeByOther, expect: 'deny' },
      { description: 'a like whose userId is someone else', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, userId: OWNER }, expect: 'deny' },
      { description: 'a comment without userId', user: 'other', operation: 'create', path: feed('auto2'), after: without(commentByOther, 'userId'), expect: 'deny' },
      { description: 'a follow named by someone else', user: 'other', operation: 'create', path: feed('SomeoneElse000000000000C'), after: followByOther, expect: 'deny' },
      { description: 'a follow for another followed user', user: 'other', operation: 'create', path: feed(OTHER), after: { ...followByOther, ownerId: 'SomeoneElse000000000000C' }, expect: 'deny' },
      { description: 'a message whose sender is someone else', user: 'other', operation: 'create', path: feed('auto4'), after: { ...messageByOther, fromId: OWNER }, expect: 'deny' },
      { description: 'a message to someone else', user: 'other', operation: 'create', path: feed('auto4'), after: { ...messageByOther, toId: OTHER }, expect: 'deny' },
      { description: 'a message carrying a userId', user: 'other', operation: 'create', path: feed('auto4'), after: { ...messageByOther, userId: OTHER }, expect: 'deny' },
      // Forged names and pictures (what the stamp would have replaced).
      { description: 'another user’s name', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, username: 'ann' }, expect: 'deny' },
      { description: 'another picture', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, userProfileImg: 'http://evil/x.jpg' }, expect: 'deny' },
      // Items about posts and pictures that are not the owner's.
      { description: 'a like on a post that is not there', user: 'other', operation: 'create', path: feed('nope'), after: { ...likeByOther, postId: 'nope' }, expect: 'deny' },
      { description: 'a comment on a post that is not there', user: 'other', operation: 'create', path: feed('auto2'), after: { ...commentByOther, postId: 'nope' }, expect: 'deny' },
      { description: 'a thumbnail that is not one of the post’s pictures', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, mediaUrl: 'http://evil/x.jpg' }, expect: 'deny' },
      // Malformed items.
      { description: 'an item already seen', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, isSeen: true }, expect: 'deny' },
      { description: 'a like without isSeen', user: 'other', operation: 'create', path: feed(POST), after: without(likeByOther, 'isSeen'), expect: 'deny' },
      { description: 'an unknown type', user: 'other', operation: 'create', path: feed('auto5'), after: { ...likeByOther, type: 'poke' }, expect: 'deny' },
      { description: 'an extra field', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, admin: true }, expect: 'deny' },
      { description: 'a time as text', user: 'other', operation: 'create', path: feed(POST), after: { ...likeByOther, timestamp: '1700000000000' }, expect: 'deny' },
      { description: 'a message of an unknown type number', user: 'other', operation: 'create', path: feed('auto4'), after: { ...messageByOther, Msgtype: 7 }, expect: 'deny' },
    ]);
  });

  // An update passes by one of two ways: the owner sets `isSeen` to true and changes nothing else,
  // or a writer replaces an item of the same type with a complete new one of their own. The actor
  // setting `isSeen` to true fits neither, being no owner and offering an item that does not start
  // unseen.
  describe('changing an item', () => {
    // For likes, the id decides whether replacement is possible. At feed(POST) the id "post-1"
    // equals `postId`, so a later like may take the place of an earlier user's; at "auto1" it does
    // not, and even an identical like is denied.
    runRuleCases(set, [
      { description: 'the owner marks an item seen', user: 'owner', operation: 'update', path: feed(POST), before: likeByOther, after: { ...likeByOther, isSeen: true }, expect: 'allow' },
      { description: 'the owner marks a photo comment seen', user: 'owner', operation: 'update', path: feed('auto3'), before: photoCommentByOther, after: { ...photoCommentByOther, isSeen: true }, expect: 'allow' },
      { description: 'the owner marks an item unseen', user: 'owner', operation: 'update', path: feed(POST), before: { ...likeByOther, isSeen: true }, after: likeByOther, expect: 'deny' },
      { description: 'the owner changes the text while marking seen', user: 'owner', operation: 'update', path: feed('auto2'), before: commentByOther, after: { ...commentByOther, isSeen: true, commentData: 'rude' }, expect: 'deny' },
      { description: 'the actor marks their item seen', user: 'other', operation: 'update', path: feed(POST), before: likeByOther, after: { ...likeByOther, isSeen: true }, expect: 'deny' },
      { description: 'signed out marks seen', user: null, operation: 'update', path: feed(POST), before: likeByOther, after: { ...likeByOther, isSeen: true }, expect: 'deny' },
      // Replacement of the items with a fixed id.
      { description: 'a later like of the whole post replaces the item', user: 'other', operation: 'update', path: feed(POST), before: { ...likeByOther, userId: 'Earlier00000000000000000D', isSeen: true }, after: likeByOther, expect: 'allow' },
      { description: 'a repeated follow replaces the follower’s item', user: 'other', operation: 'update', path: feed(OTHER), before: { ...followByOther, isSeen: true }, after: followByOther, expect: 'allow' },
      { description: 'a comment item overwritten with a like', user: 'other', operation: 'update', path: feed('auto2'), before: commentByOther, after: likeByOther, expect: 'deny' },
      { description: 'a photo like item (automatic id) overwritten', user: 'other', operation: 'update', path: feed('auto1'), before: likeByOther, after: likeByOther, expect: 'deny' },
      { description: 'a like item replaced with a forged actor', user: 'owner', operation: 'update', path: feed(POST), before: likeByOther, after: { ...likeByOther, userId: OTHER, username: 'bob' }, expect: 'deny' },
    ]);
  });

  // A missing item has no stored fields to name its actor, so the rule falls back on the path.
  // With `before` null, OTHER may delete feed(OTHER), whose id is their own, but not "gone".
  describe('deleting an item', () => {
    runRuleCases(set, [
      { description: 'the owner deletes an item', user: 'owner', operation: 'delete', path: feed('auto2'), before: commentByOther, expect: 'allow' },
      { description: 'the owner deletes a missing item', user: 'owner', operation: 'delete', path: feed('gone'), before: null, expect: 'allow' },
      { description: 'the actor deletes their own like', user: 'other', operation: 'delete', path: feed(POST), before: likeByOther, expect: 'allow' },
      { description: 'the follower takes back their follow item', user: 'other', operation: 'delete', path: feed(OTHER), before: followByOther, expect: 'allow' },
      { description: 'the follower deletes their follow item that is gone', user: 'other', operation: 'delete', path: feed(OTHER), before: null, expect: 'allow' },
      { description: 'the sender deletes their message item', user: 'other', operation: 'delete', path: feed('auto4'), before: messageByOther, expect: 'allow' },
      { description: 'another user deletes someone else’s item', user: 'other', operation: 'delete', path: feed(POST), before: { ...likeByOther, userId: 'Earlier00000000000000000D' }, expect: 'deny' },
      { description: 'another user deletes a missing item', user: 'other', operation: 'delete', path: feed('gone'), before: null, expect: 'deny' },
      { description: 'signed out deletes', user: null, operation: 'delete', path: feed(POST), before: likeByOther, expect: 'deny' },
    ]);
  });
});

/**
 * Returns a shallow copy lacking one field. The fixtures are shared by many cases, so deleting
 * from the argument itself would change the others.
 */
function without(data: DocumentData, field: string): DocumentData {
  const out = { ...data };
  delete out[field];
  return out;
}

describe('the stamp’s fields', () => {
  // Calls the first stamp of the table directly with a hand-made context, so another stamp placed
  // before it would break these cases. Only the writer's record and the written data vary.
  const fields = (writer: DocumentData | null, data: DocumentData = {}) =>
    feedStamps[0].fields({ auth: { uid: OTHER }, params: { uid: OWNER, itemId: POST }, data, writer, now: 0, stored: () => null, accountEmail: () => null });

  it.each([
    ['the writer’s name and photo, over what was written', STORED[`users/${OTHER}`], bob],
    ['"" for a writer without a record', null, { username: '', userProfileImg: '' }],
    ['"" for fields of the record that are not texts', { username: 7, photoUrl: null }, { username: '', userProfileImg: '' }],
  ])('gives %s', (_name, writer, expected) => {
    // The written data claims "ann" and "x" in each case, so an expected "" also shows that a
    // missing or unusable record never lets the claimed value through.
    expect(fields(writer as DocumentData | null, { username: 'ann', userProfileImg: 'x' })).toEqual(expected);
  });
});

// Through a real commit: the stamp runs before the rules, so what a writer claims as their name
// and picture never reaches the document.
describe('the stamp of the writer’s name and picture', () => {
  let dir: string;
  let sqlite: Sqlite;
  // Each test gets a database in its own new directory, so an item committed by one is not there
  // for the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-feed-'));
    sqlite = openSqlite(dir);
  });
  afterEach(() => {
    // Closed before the directory is removed, since some systems refuse to delete a file that is
    // still open.
    sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Two services share one SQLite database: the first fills it under permissive rules, the second
  // applies the production rules to what the first stored.
  function service(): DatabaseService {
    // The records and the post, written first with rules that allow them.
    const seed = new DatabaseService(sqlite, { rules: [allowAll('users/{uid}'), allowAll('posts/{uid}/userPosts/{postId}')], stamps: [], triggers: [] });
    // Each document is its own commit, all signed in as OWNER, bob's record included; that passes
    // only because the seeding rules allow everything on these two paths.
    for (const [path, data] of Object.entries(STORED)) seed.commit({ uid: OWNER }, { writes: [{ kind: 'set', path, data }] });
    // With no triggers, the commit under test makes no follow-up writes; the stamps and the rules
    // are all that act on the item.
    return new DatabaseService(sqlite, { rules: productionRules, stamps: feedStamps, triggers: [] });
  }

  it('overwrites a forged name and picture with the writer’s own, and the write is allowed', () => {
    const s = service();
    s.commit({ uid: OTHER }, { writes: [{ kind: 'set', path: feed(POST), data: { ...likeByOther, username: 'ann', userProfileImg: 'http://evil/x.jpg' } }] });
    // The rule compares the item with the same record the stamp reads, so "ann" has become "bob"
    // by the time it is checked. Had the forged values reached the rule, the write would have been
    // denied.
    expect(s.engine.getDocument(feed(POST))!.data).toMatchObject(bob);
  });

  it('gives "" for a writer without a user record', () => {
    const s = service();
    const stranger = 'Stranger0000000000000000E';
    // Stamp and rule agree on "" when the record is missing, so the follow is allowed. `userId`
    // and the item's id are both the stranger's, and `ownerId` is still OWNER, as a follow
    // requires.
    s.commit({ uid: stranger }, { writes: [{ kind: 'set', path: feed(stranger), data: { ...followByOther, userId: stranger, username: 'bob' } }] });
    expect(s.engine.getDocument(feed(stranger))!.data).toMatchObject({ username: '', userProfileImg: '' });
  });
});
