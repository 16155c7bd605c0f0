// The chat rules as a table of allowed and denied cases: the two users of a conversation and a
// third, signed out, forged senders, ids, counts and contents, and messages written twice.
import { describe } from 'vitest';
import { conversationId, entryPath, messagePath } from '../../../common/schema/chat';
import type { DocumentData } from '../../../common/values';
import { ruleCaseRunner } from '../../test_support/rule_cases';
import { NO_RULE_SERVICES, RuleSet, type RuleServices } from '../store/rules';
import { chatRules } from './rules_chat';

const ANN = 'AnnUid000000000000000000000A';
const BOB = 'BobUid000000000000000000000B';
const EVE = 'EveUid000000000000000000000E';
/**
 * A well-formed id without a user record in STORED, for the cases where the other side does not
 * exist.
 */
const GHOST = 'GhostUid0000000000000000000G';
/**
 * The order of the two ids is left to conversationId, so both users reach the same conversation.
 */
const CID = conversationId(ANN, BOB);
/**
 * Takes the ids in the order they have in the conversation id, whichever that is, so a test can
 * build the reversed one. This works because the ids themselves contain no hyphen.
 */
const [FIRST, SECOND] = CID.split('-');
const ANN_PIC = 'http://localhost/files/tokA/ann-pic';
const BOB_PIC = 'http://localhost/files/tokB/bob-pic';
/**
 * Serves both as the message id in the path and as the default timestamp in the data. Both are
 * strings.
 */
const MS = '1766700000000';

/**
 * The records the rules can look up. GHOST is missing on purpose, which makes writes addressed to
 * that id fail.
 */
const STORED: Record<string, DocumentData> = {
  [`users/${ANN}`]: { id: ANN },
  [`users/${BOB}`]: { id: BOB },
  [`users/${EVE}`]: { id: EVE },
};
/**
 * Maps each upload's address to the user who uploaded it.
 */
const uploads: Record<string, string> = { [ANN_PIC]: ANN, [BOB_PIC]: BOB };
/**
 * Replaces two lookups of the default services with the tables above, so the cases need no
 * database or file store.
 */
const services: RuleServices = {
  ...NO_RULE_SERVICES,
  // A path that is not in the table gives null, the answer for a missing document.
  getDocument: (path) => STORED[path] ?? null,
  // An address that is not in the table gives undefined, which equals no uid. A picture from
  // elsewhere is therefore refused in the same way as another user's upload.
  isOwnUpload: (uid, url) => uploads[url] === uid,
};

const runRuleCases = ruleCaseRunner({ users: { ann: ANN, bob: BOB, eve: EVE }, services });
const set = new RuleSet(chatRules);

/**
 * A valid text from Ann to Bob. The overrides are spread last, so they can replace any field or
 * add one that does not belong, such as seen.
 */
const msg = (over: DocumentData = {}): DocumentData => ({ idFrom: ANN, idTo: BOB, timestamp: MS, content: 'hi', type: 0, ...over });
/**
 * The row in Ann's list that stands for her conversation with Bob, which is why id is Bob's and
 * not hers. badge is the unread count, kept as a string.
 */
const annsEntry = (over: DocumentData = {}): DocumentData => ({
  id: BOB,
  name: 'bob',
  profileImage: '',
  content: 'hi',
  timestamp: MS,
  badge: '0',
  type: 0,
  ...over,
});
/**
 * The mirrored row in Bob's list, showing Ann. The overrides come after the new id and name, so a
 * case can still forge either of them.
 */
const inBobsList = (over: DocumentData = {}): DocumentData => ({ ...annsEntry({ id: ANN, name: 'ann' }), ...over });

const M = messagePath(CID, MS);
/**
 * The conversation id appears twice, as the document and as the collection below it. The reading
 * cases check that any other name in the second place is refused.
 */
const messages = `messages/${CID}/${CID}`;

describe('messages/{cid}/{cid}/{messageId}', () => {
  describe('reading', () => {
    // Access comes from the two ids in the path, not from the stored message. A participant may
    // therefore ask for a message that does not exist, while a third user is denied whether it
    // exists or not and learns nothing from the answer. Reversing the ids is denied even to a
    // participant, so a pair of users has just one conversation.
    runRuleCases(set, [
      { description: 'the first user reads a message', user: 'ann', operation: 'get', path: M, before: msg(), expect: 'allow' },
      { description: 'the second user lists the conversation', user: 'bob', operation: 'list', path: messages, expect: 'allow' },
      { description: 'a user asks for a message id that is not there', user: 'ann', operation: 'get', path: M, expect: 'allow' },
      { description: 'a third user reads a message', user: 'eve', operation: 'get', path: M, before: msg(), expect: 'deny' },
      { description: 'a third user asks for a message id that is not there', user: 'eve', operation: 'get', path: M, expect: 'deny' },
      { description: 'a third user lists the conversation', user: 'eve', operation: 'list', path: messages, expect: 'deny' },
      { description: 'signed out lists', user: null, operation: 'list', path: messages, expect: 'deny' },
      { description: 'the ids in the wrong order', user: 'ann', operation: 'list', path: `messages/${SECOND}-${FIRST}/${SECOND}-${FIRST}`, expect: 'deny' },
      { description: 'a sub-collection not named by the conversation', user: 'ann', operation: 'list', path: `messages/${CID}/other`, expect: 'deny' },
    ]);
  });

  describe('writing', () => {
    // The sender must be the caller, and sender and receiver must be the two ids in the path.
    // Eve's message names her truthfully as sender and still fails, because the conversation is
    // not hers. What content may hold depends on type: 0 is a text that is not empty, with 4001
    // characters already too long; 1 is an upload of the sender's own; 2 is a sticker, where mimi9
    // passes and mimi10 does not. The type '0' as a string is refused, so nothing is converted. A
    // message is final: updates fail even with identical data, and so does the sender's delete.
    runRuleCases(set, [
      { description: 'a text to the other user', user: 'ann', operation: 'create', path: M, after: msg(), expect: 'allow' },
      { description: 'a text of spaces', user: 'ann', operation: 'create', path: M, after: msg({ content: '   ' }), expect: 'allow' },
      { description: 'a picture of the sender\'s own upload', user: 'ann', operation: 'create', path: M, after: msg({ type: 1, content: ANN_PIC }), expect: 'allow' },
      { description: 'a sticker of the nine', user: 'ann', operation: 'create', path: M, after: msg({ type: 2, content: 'mimi9' }), expect: 'allow' },
      { description: 'the other user answers', user: 'bob', operation: 'create', path: M, after: msg({ idFrom: BOB, idTo: ANN }), expect: 'allow' },
      {
        description: 'a message to oneself',
        user: 'ann',
        operation: 'create',
        path: messagePath(`${ANN}-${ANN}`, MS),
        after: msg({ idTo: ANN }),
        expect: 'allow',
      },
      { description: 'a forged sender', user: 'ann', operation: 'create', path: M, after: msg({ idFrom: BOB, idTo: ANN }), expect: 'deny' },
      { description: 'a third user writes into the conversation', user: 'eve', operation: 'create', path: M, after: msg({ idFrom: EVE }), expect: 'deny' },
      { description: 'a receiver outside the conversation', user: 'ann', operation: 'create', path: M, after: msg({ idTo: EVE }), expect: 'deny' },
      { description: 'signed out', user: null, operation: 'create', path: M, after: msg(), expect: 'deny' },
      { description: 'the empty text', user: 'ann', operation: 'create', path: M, after: msg({ content: '' }), expect: 'deny' },
      { description: 'a text longer than the limit', user: 'ann', operation: 'create', path: M, after: msg({ content: 'x'.repeat(4001) }), expect: 'deny' },
      { description: 'a sticker that is not one of the nine', user: 'ann', operation: 'create', path: M, after: msg({ type: 2, content: 'mimi10' }), expect: 'deny' },
      { description: 'a picture of another user\'s upload', user: 'ann', operation: 'create', path: M, after: msg({ type: 1, content: BOB_PIC }), expect: 'deny' },
      { description: 'a picture from elsewhere', user: 'ann', operation: 'create', path: M, after: msg({ type: 1, content: 'https://evil.example/x.jpg' }), expect: 'deny' },
      { description: 'an unknown type', user: 'ann', operation: 'create', path: M, after: msg({ type: 3 }), expect: 'deny' },
      { description: 'a type as text', user: 'ann', operation: 'create', path: M, after: msg({ type: '0' }), expect: 'deny' },
      { description: 'an extra field', user: 'ann', operation: 'create', path: M, after: msg({ seen: true }), expect: 'deny' },
      { description: 'a missing field', user: 'ann', operation: 'create', path: M, after: { idFrom: ANN, idTo: BOB, content: 'hi', type: 0 }, expect: 'deny' },
      { description: 'a message id that is not a time', user: 'ann', operation: 'create', path: messagePath(CID, 'abc'), after: msg(), expect: 'deny' },
      { description: 'a timestamp that is not a time', user: 'ann', operation: 'create', path: M, after: msg({ timestamp: 'soon' }), expect: 'deny' },
      {
        description: 'a conversation with a user who does not exist',
        user: 'ann',
        operation: 'create',
        path: messagePath(conversationId(ANN, GHOST), MS),
        after: msg({ idTo: GHOST }),
        expect: 'deny',
      },
      { description: 'an overwrite of a message by its sender', user: 'ann', operation: 'update', path: M, before: msg(), after: msg({ content: 'edited' }), expect: 'deny' },
      { description: 'an overwrite of a message by the other user', user: 'bob', operation: 'update', path: M, before: msg(), after: msg({ idFrom: BOB, idTo: ANN }), expect: 'deny' },
      { description: 'the same message written again', user: 'ann', operation: 'update', path: M, before: msg(), after: msg(), expect: 'deny' },
      { description: 'a delete by the sender', user: 'ann', operation: 'delete', path: M, before: msg(), expect: 'deny' },
    ]);
  });
});

describe('messenger/{owner}/{owner}/{other}', () => {
  // The first id is the owner of the list and the second the other user, so own and bobs are the
  // two sides of one conversation.
  const own = entryPath(ANN, BOB);
  const bobs = entryPath(BOB, ANN);
  describe('reading', () => {
    // Rows are more private than messages: Bob takes part in the conversation and still cannot
    // read Ann's row about it. As with messages, the path decides, so a row that is not there is
    // denied to a third user too.
    runRuleCases(set, [
      { description: 'the owner lists their conversations', user: 'ann', operation: 'list', path: `messenger/${ANN}/${ANN}`, expect: 'allow' },
      { description: 'the owner reads a row', user: 'ann', operation: 'get', path: own, before: annsEntry(), expect: 'allow' },
      { description: 'the other user of the conversation reads the owner\'s row', user: 'bob', operation: 'get', path: own, before: annsEntry(), expect: 'deny' },
      { description: 'a third user lists another\'s conversations', user: 'eve', operation: 'list', path: `messenger/${ANN}/${ANN}`, expect: 'deny' },
      { description: 'a third user asks for a row that is not there', user: 'eve', operation: 'get', path: own, expect: 'deny' },
      { description: 'signed out lists', user: null, operation: 'list', path: `messenger/${ANN}/${ANN}`, expect: 'deny' },
      { description: 'a list not under the owner\'s id twice', user: 'ann', operation: 'list', path: `messenger/${ANN}/${BOB}`, expect: 'deny' },
    ]);
  });

  describe('the sender\'s own row', () => {
    // The owner can bring the count down to '0' but never up: going from '4' to '0' is allowed,
    // while '0' to '1' and a first row with '7' are denied. A later send rewrites the row with '0'
    // as well, so it passes over an unread count. The content is checked by type as in a message,
    // id must be the other user in the path, and that user must exist. A name of 201 characters is
    // too long.
    runRuleCases(set, [
      { description: 'the first row of a conversation', user: 'ann', operation: 'create', path: own, after: annsEntry(), expect: 'allow' },
      { description: 'the row rewritten by a later send', user: 'ann', operation: 'update', path: own, before: annsEntry({ badge: '4' }), after: annsEntry({ content: 'again' }), expect: 'allow' },
      { description: 'the row of a sticker', user: 'ann', operation: 'create', path: own, after: annsEntry({ type: 2, content: 'mimi1' }), expect: 'allow' },
      { description: 'the count reset to "0"', user: 'ann', operation: 'update', path: own, before: annsEntry({ badge: '4' }), after: annsEntry(), expect: 'allow' },
      { description: 'a forged id', user: 'ann', operation: 'create', path: own, after: annsEntry({ id: EVE }), expect: 'deny' },
      { description: 'a forged count', user: 'ann', operation: 'create', path: own, after: annsEntry({ badge: '7' }), expect: 'deny' },
      { description: 'a count raised by the owner', user: 'ann', operation: 'update', path: own, before: annsEntry(), after: annsEntry({ badge: '1' }), expect: 'deny' },
      { description: 'a later send of a sticker over an unread count', user: 'ann', operation: 'update', path: own, before: annsEntry({ badge: '2', type: 2, content: 'mimi1' }), after: annsEntry({ badge: '0', type: 2, content: 'mimi2' }), expect: 'allow' },
      { description: 'a sticker that is not one of the nine', user: 'ann', operation: 'create', path: own, after: annsEntry({ type: 2, content: 'boom' }), expect: 'deny' },
      { description: 'a picture of another user\'s upload', user: 'ann', operation: 'create', path: own, after: annsEntry({ type: 1, content: BOB_PIC }), expect: 'deny' },
      { description: 'an extra field', user: 'ann', operation: 'create', path: own, after: annsEntry({ admin: true }), expect: 'deny' },
      { description: 'a name longer than the limit', user: 'ann', operation: 'create', path: own, after: annsEntry({ name: 'n'.repeat(201) }), expect: 'deny' },
      { description: 'a row for a user who does not exist', user: 'ann', operation: 'create', path: entryPath(ANN, GHOST), after: annsEntry({ id: GHOST }), expect: 'deny' },
      { description: 'a delete', user: 'ann', operation: 'delete', path: own, before: annsEntry(), expect: 'deny' },
    ]);
  });

  describe('the receiver\'s row, which only the server writes', () => {
    // For Ann as the sender every write to this row fails, even raising the count from '1' to '2',
    // which is what one more message would do. Otherwise a sender could also invent a count or a
    // name that Bob would see. Bob owns the row and may reset it from '3' to '0', but he cannot
    // change the name shown in it.
    runRuleCases(set, [
      { description: 'the sender writes it with their own id', user: 'ann', operation: 'create', path: bobs, after: inBobsList(), expect: 'deny' },
      { description: 'the sender raises its count by one', user: 'ann', operation: 'update', path: bobs, before: inBobsList({ badge: '1' }), after: inBobsList({ badge: '2' }), expect: 'deny' },
      { description: 'a forged count', user: 'ann', operation: 'update', path: bobs, before: inBobsList({ badge: '1' }), after: inBobsList({ badge: '999' }), expect: 'deny' },
      { description: 'a forged sender name', user: 'ann', operation: 'update', path: bobs, before: inBobsList(), after: inBobsList({ name: 'Support team' }), expect: 'deny' },
      { description: 'a forged id in another\'s row', user: 'eve', operation: 'create', path: bobs, after: inBobsList(), expect: 'deny' },
      { description: 'the receiver resets it', user: 'bob', operation: 'update', path: bobs, before: inBobsList({ badge: '3' }), after: inBobsList({ badge: '0' }), expect: 'allow' },
      { description: 'the receiver changes the sender\'s name', user: 'bob', operation: 'update', path: bobs, before: inBobsList({ badge: '3' }), after: inBobsList({ badge: '3', name: 'x' }), expect: 'deny' },
    ]);
  });
});
