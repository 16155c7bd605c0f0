// The one-to-one chat's reads and writes: the conversation list and messages as live queries,
// the own unread count, whom the user chats with, and the sends of one conversation.
//
// A send writes the message and the sender's own row of the conversation in one commit; the
// server adds the receiver's row with its unread count and the receiver's activity item in
// that same commit. The sends of one conversation go out one after another, in the order they
// were made: each waits until the one before is committed. A message id is the sending moment in
// milliseconds; when the other user took that millisecond first (messages are written once, so
// the server refuses the second), the send moves on to the next free millisecond.
import {
  entriesPath,
  entryPath,
  MAX_ENTRY_NAME_LENGTH,
  MAX_ENTRY_PICTURE_LENGTH,
  messagePath,
  messagesPath,
  type MessageType,
} from '../../common/schema/chat';
import { DatabaseError, getDatabase, type Database, type Query } from '../platform/database';
import { collectionAt, usersRef } from './collection_refs';

/** The rows of a user's conversation list. */
export function conversationEntriesQuery(uid: string): Query {
  return collectionAt(entriesPath(uid));
}

/** The messages of a conversation, newest first. */
export function conversationMessagesQuery(chatId: string): Query {
  return collectionAt(messagesPath(chatId)).orderBy('timestamp', 'desc');
}

/** Records on the user's record whom the user chats with; a failure is ignored. */
export function setChattingWith(uid: string, peerId: string): Promise<void> {
  return usersRef
    .doc(uid)
    .update({ chattingWith: peerId })
    .catch(() => {});
}

/** Sets the own unread count of the conversation with `peerId` to "0", when the row exists. */
export async function resetOwnBadge(ownId: string, peerId: string): Promise<void> {
  const ref = getDatabase().doc(entryPath(ownId, peerId));
  try {
    const snap = await ref.get();
    if (snap.exists) await ref.update({ badge: '0' });
  } catch (e) {
    console.warn('The unread count could not be reset:', e);
  }
}

/** How many taken milliseconds a send moves past before it gives up. */
const MAX_ID_ATTEMPTS = 100;

/** A send not yet handed to the database, because the one before it is still on its way. */
export interface WaitingSend {
  readonly key: number;
  readonly content: string;
  readonly type: MessageType;
}

interface SendJob extends WaitingSend {
  /** The values of the sender's own row, as the chat was opened. */
  peerName: string;
  peerPhotoUrl: string;
}

/**
 * The sends of one user in one conversation, one after another. Shared by every chat screen of
 * that conversation, so a chat closed and opened again keeps the order of what was sent.
 */
export class ConversationSender {
  private tail: Promise<void> = Promise.resolve();
  private lastId = 0;
  private nextKey = 1;
  private waitingSends: WaitingSend[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly db: () => Database,
    readonly ownId: string,
    readonly peerId: string,
    readonly chatId: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The sends waiting for the one before them, oldest first. */
  get waiting(): readonly WaitingSend[] {
    return this.waitingSends;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Queues a send; the promise settles when it is committed or has failed (it never rejects). */
  send(content: string, type: MessageType, peerName: string, peerPhotoUrl: string): Promise<void> {
    const job: SendJob = { key: this.nextKey++, content, type, peerName, peerPhotoUrl };
    this.setWaiting([...this.waitingSends, job]);
    const run = this.tail.then(async () => {
      this.setWaiting(this.waitingSends.filter((w) => w.key !== job.key));
      try {
        await this.deliver(job);
      } catch (e) {
        console.warn('A chat message could not be sent:', e);
      }
    });
    this.tail = run;
    return run;
  }

  private setWaiting(next: WaitingSend[]): void {
    this.waitingSends = next;
    for (const l of [...this.listeners]) l();
  }

  private async deliver(job: SendJob): Promise<void> {
    const db = this.db();
    for (let attempt = 0; attempt < MAX_ID_ATTEMPTS; attempt++) {
      const id = Math.max(this.now(), this.lastId + 1);
      this.lastId = id;
      const message = db.doc(messagePath(this.chatId, String(id)));
      const timestamp = String(this.now());
      const batch = db.batch();
      batch.set(message, { idFrom: this.ownId, idTo: this.peerId, timestamp, content: job.content, type: job.type });
      batch.set(db.doc(entryPath(this.ownId, this.peerId)), {
        id: this.peerId,
        name: job.peerName.slice(0, MAX_ENTRY_NAME_LENGTH),
        profileImage: job.peerPhotoUrl.length <= MAX_ENTRY_PICTURE_LENGTH ? job.peerPhotoUrl : '',
        content: job.content,
        timestamp,
        badge: '0',
        type: job.type,
      });
      try {
        await batch.commit();
        return;
      } catch (e) {
        // Refused: either this millisecond is taken (try the next), or the message itself is.
        if (!(e instanceof DatabaseError) || e.code !== 'permission-denied') throw e;
        if (!(await message.get()).exists) throw e;
      }
    }
    throw new Error(`No free message id after ${MAX_ID_ATTEMPTS} tries.`);
  }
}

const senders = new Map<string, ConversationSender>();

/** The one sender of `ownId` in conversation `chatId` on the app's database. */
export function conversationSender(ownId: string, peerId: string, chatId: string): ConversationSender {
  const key = `${ownId}\n${chatId}`;
  let s = senders.get(key);
  if (!s) {
    s = new ConversationSender(getDatabase, ownId, peerId, chatId);
    senders.set(key, s);
  }
  return s;
}

/** Forgets every sender (between tests). */
export function resetConversationSenders(): void {
  senders.clear();
}

