// Access rules of one-to-one chat: the messages of a conversation and each user's list of
// conversations.
//
// messages/{cid}/{cid}/{messageId}: only the two users of the conversation read its messages.
// Either writes a message once, as its sender, to the other; nobody changes or deletes one. A
// sticker names one of the nine stickers, a picture is one of the sender's own uploads. The
// message's time is the server's (stamps_chat.ts); its id, the sender's moment of sending, may
// be earlier (a message queued while offline) but not later than that time, give or take a
// device clock's error.
//
// messenger/{owner}/{owner}/{other}: only the owner reads their list. The owner writes the row of
// a conversation they send in (named by the other user, holding the other's id and an unread
// count of "0") and resets the count of a row to "0". The row in the receiver's list, with its
// count, is written by the server in the commit that creates the message (triggers_chat.ts), so
// no user writes in another's list.
import { conversationUsers, ENTRY_FIELDS, ENTRY_MATCH, isStickerName, MAX_ENTRY_NAME_LENGTH, MAX_ENTRY_PICTURE_LENGTH, MAX_MESSAGE_LENGTH, MESSAGE_FIELDS, MESSAGE_MATCH, MESSAGE_PICTURE, MESSAGE_STICKER, MESSAGE_TEXT } from '../../../common/schema/chat';
import type { DocumentData } from '../../../common/values';
import {
  MAX_CLOCK_SKEW_MS,
  MILLIS_TEXT,
  anyOf,
  isOwner,
  isText,
  onlyFieldsChanged,
  type CreateContext,
  type RuleContext,
  type RuleEntry,
  type UpdateContext,
} from '../store/rules';
import { userPath } from '../../../common/schema/users';

/** The written data has exactly these top-level fields. */
function hasExactly(data: DocumentData, fields: readonly string[]): boolean {
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => f in data);
}

/** The other user of the conversation the path names, when the signed-in user is one of its two; else null. */
function peerInConversation(c: RuleContext): string | null {
  if (c.auth === null || c.params.cid !== c.params.sub) return null;
  const users = conversationUsers(c.params.cid);
  if (!users) return null;
  const [a, b] = users;
  if (a === c.auth.uid) return b;
  if (b === c.auth.uid) return a;
  return null;
}

const inConversation = (c: RuleContext): boolean => peerInConversation(c) !== null;

/** A user record exists for this id. */
function userExists(c: RuleContext, uid: string): boolean {
  return c.services.getDocument(userPath(uid)) !== null;
}

/** Content that fits its type: a text, one of the writer's uploads, or one of the nine stickers. */
function contentFitsType(c: RuleContext, content: unknown, type: unknown): boolean {
  if (!isText(content) || content === '') return false;
  switch (type) {
    case MESSAGE_TEXT:
      return content.length <= MAX_MESSAGE_LENGTH;
    case MESSAGE_PICTURE:
      return c.auth !== null && content.length <= MAX_ENTRY_PICTURE_LENGTH && c.services.isOwnUpload(c.auth.uid, content);
    case MESSAGE_STICKER:
      return isStickerName(content);
    default:
      return false;
  }
}

/** A new message from the signed-in user to the other user of the conversation. */
function isOwnMessage(c: CreateContext): boolean {
  const peer = peerInConversation(c);
  const d = c.after;
  return (
    peer !== null &&
    MILLIS_TEXT.test(c.params.messageId) &&
    hasExactly(d, MESSAGE_FIELDS) &&
    d.idFrom === c.auth!.uid &&
    d.idTo === peer &&
    isText(d.timestamp) &&
    MILLIS_TEXT.test(d.timestamp) &&
    Number(c.params.messageId) <= Number(d.timestamp) + MAX_CLOCK_SKEW_MS &&
    contentFitsType(c, d.content, d.type) &&
    userExists(c, peer)
  );
}

const ownerSignedIn = isOwner('owner');

/** The owner's list, under its own id twice. */
const ownList = (c: RuleContext): boolean => ownerSignedIn(c) && c.params.sub === c.params.owner;

/** The row the owner writes when sending: the other's id, a count of "0", and the message's content. */
function isSendersEntry(c: RuleContext & { after: DocumentData }): boolean {
  const d = c.after;
  return (
    ownList(c) &&
    hasExactly(d, ENTRY_FIELDS) &&
    d.id === c.params.other &&
    d.badge === '0' &&
    isText(d.name) &&
    d.name.length <= MAX_ENTRY_NAME_LENGTH &&
    isText(d.profileImage) &&
    d.profileImage.length <= MAX_ENTRY_PICTURE_LENGTH &&
    isText(d.timestamp) &&
    MILLIS_TEXT.test(d.timestamp) &&
    contentFitsType(c, d.content, d.type) &&
    userExists(c, c.params.other)
  );
}

const onlyBadgeChanged = onlyFieldsChanged(['badge']);

/** The owner resets the row's count to "0" and changes nothing else. */
const resetsBadge = (c: UpdateContext): boolean => ownList(c) && c.after.badge === '0' && onlyBadgeChanged(c);

export const chatRules: RuleEntry[] = [
  {
    match: MESSAGE_MATCH,
    get: inConversation,
    list: inConversation,
    create: isOwnMessage,
  },
  {
    match: ENTRY_MATCH,
    get: ownList,
    list: ownList,
    create: (c: CreateContext) => isSendersEntry(c),
    update: anyOf<UpdateContext>(resetsBadge, (c) => isSendersEntry(c)),
  },
];
