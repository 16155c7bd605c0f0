// The operations of the one-to-one chat screen, apart from its view: the conversation id when
// the chat opens, the reset of the own unread count, and sending texts, pictures and stickers
// (through the conversation's sender of services/chat_service.ts).
import { MAX_MESSAGE_LENGTH, MESSAGE_PICTURE, MESSAGE_TEXT, chatImageName, conversationId, type MessageType } from '../../../common/schema/chat';
import { reencodeJpeg } from '../../platform/media/image';
import { pickImage } from '../../platform/media/pickers';
import { conversationSender, resetOwnBadge, setChattingWith, type ConversationSender } from '../../services/chat_service';
import { currentUserValues } from '../../services/current_user';
import { storageUploader, type MediaUploader } from '../../services/post_service';

export const EMPTY_MESSAGE_TEXT = 'Empty Message. can not be send';
export const TOO_LONG_MESSAGE_TEXT = `A message holds at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters: shorten it to send it.`;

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
    void setChattingWith(this.currentUserId, this.peerId);
    this.hooks.redraw();
  }

  /** Sets the own unread count of this conversation to "0", when the row exists. */
  async removeBadge(): Promise<void> {
    await resetOwnBadge(this.currentUserId, this.peerId);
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
