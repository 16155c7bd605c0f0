// The operations of the one-to-one chat screen, apart from its view: the conversation id when
// the chat opens, the reset of the own unread count, and sending texts, pictures and stickers.
//
// A send writes the message and the sender's own row of the conversation in one commit; the
// server adds the receiver's row with its unread count and the receiver's activity item in
// that same commit. The sends of one conversation go out one after another, in the order they
// were made: each waits until the one before is committed. A message id is the sending moment in
// milliseconds; when the other user took that millisecond first (messages are written once, so
// the server refuses the second), the send moves on to the next free millisecond.
import {
  MAX_ENTRY_NAME_LENGTH,
  MAX_ENTRY_PICTURE_LENGTH,
  MAX_MESSAGE_LENGTH,
  MESSAGE_PICTURE,
  MESSAGE_TEXT,
  chatImageName,
  conversationId,
  entryPath,
  messagePath,
  type MessageType,
} from '../../../common/schema/chat';
import { DatabaseError, getDatabase, type Database } from '../../platform/database';
import { reencodeJpeg } from '../../platform/media/image';
import { pickImage } from '../../platform/media/pickers';
import { currentUserValues } from '../../services/current_user';
import { storageUploader, type MediaUploader } from '../../services/post_service';
import { usersRef } from '../../services/collection_refs';

export const EMPTY_MESSAGE_TEXT = 'Empty Message. can not be send';
export const TOO_LONG_MESSAGE_TEXT = `A message holds at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters: shorten it to send it.`;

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

/** What the chat state asks of the screen and the device. */
export interface ChatScreenHooks {
  /** Redraw the screen. */
  redraw(): void;
  /** Clear the text field. */
  clearText(): void;
  /** Scroll the message list to its newest end. */
  scrollToNewest(): void;
  /** The short toast at the bottom of the screen. */
  toast(message: string): void;
  /** Pick one picture from the gallery; null when cancelled. */
  pickImage?: () => Promise<File | null>;
  /** Re-encode the picked picture (JPEG at quality 0.5). */
  reencode?: (file: Blob) => Promise<Blob>;
  uploader?: MediaUploader;
  /** The sender of this conversation; the app-wide one when absent. */
  sender?: (ownId: string, peerId: string, chatId: string) => ConversationSender;
  now?: () => number;
}

export class ChatScreenState {
  private readonly me = currentUserValues();
  readonly currentUserId = this.me.currentUserId;
  readonly currentUserDisplayName = this.me.currentUserDisplayName;
  readonly currentUserPhotoUrl = this.me.currentUserPhotoUrl;
  /** The conversation id; empty until `readLocal`. */
  chatId = '';
  imageFile: File | null = null;
  imageUrl = '';
  private sender: ConversationSender | null = null;

  constructor(
    readonly peerId: string,
    readonly peerAvatar: string,
    readonly peerName: string,
    private readonly hooks: ChatScreenHooks,
  ) {}

  /** The sender of this conversation (after `readLocal`). */
  get conversationSender(): ConversationSender | null {
    return this.sender;
  }

  /** Derives the conversation id, records whom the user chats with, and redraws. */
  readLocal(): void {
    this.chatId = conversationId(this.currentUserId, this.peerId);
    this.sender = (this.hooks.sender ?? conversationSender)(this.currentUserId, this.peerId, this.chatId);
    usersRef
      .doc(this.currentUserId)
      .update({ chattingWith: this.peerId })
      .catch(() => {});
    this.hooks.redraw();
  }

  /** Sets the own unread count of this conversation to "0", when the row exists. */
  async removeBadge(): Promise<void> {
    const ref = getDatabase().doc(entryPath(this.currentUserId, this.peerId));
    try {
      const snap = await ref.get();
      if (snap.exists) await ref.update({ badge: '0' });
    } catch (e) {
      console.warn('The unread count could not be reset:', e);
    }
  }

  /** Sends one message; returns at once. The empty text is refused with a toast. */
  onSendMessage(content: string, type: MessageType): void {
    if (content === '') {
      this.hooks.toast(EMPTY_MESSAGE_TEXT);
      return;
    }
    // The server would refuse it: the text stays in the field, and the bar says why.
    if (type === MESSAGE_TEXT && content.length > MAX_MESSAGE_LENGTH) {
      this.hooks.toast(TOO_LONG_MESSAGE_TEXT);
      return;
    }
    this.hooks.clearText();
    if (!this.sender) return;
    void this.sender.send(content, type, this.peerName, this.peerAvatar);
    this.hooks.scrollToNewest();
  }

  /** Lets the user pick one picture and sends it; a cancelled picker does nothing. */
  async getImage(): Promise<void> {
    const file = await (this.hooks.pickImage ?? pickImage)();
    if (!file) return;
    this.imageFile = file;
    this.hooks.redraw();
    await this.uploadImageFile();
  }

  /** Uploads the picked picture as "Chat Images/<millis>_<uid>" and sends its address. */
  async uploadImageFile(): Promise<void> {
    const file = this.imageFile;
    if (!file) return;
    try {
      const jpeg = await (this.hooks.reencode ?? ((f: Blob) => reencodeJpeg(f, 0.5)))(file);
      const name = chatImageName((this.hooks.now ?? Date.now)(), this.currentUserId);
      this.imageUrl = await (this.hooks.uploader ?? storageUploader).upload(name, jpeg, 'image/jpeg');
    } catch (e) {
      console.warn('The picture could not be sent:', e);
      return;
    }
    this.hooks.redraw();
    this.onSendMessage(this.imageUrl, MESSAGE_PICTURE);
  }
}
