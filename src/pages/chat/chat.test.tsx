// The chat screen, the conversation list, the unread badge and the chat home against the
// in-memory database. (The receiver's rows and counts are the server's; see services/chat_service.int.test.ts.)
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_LENGTH, MESSAGE_PICTURE, MESSAGE_TEXT, conversationId, entryPath, messagePath, messagesPath } from '../../../common/schema/chat';
import { MySize, Spacing, scaleFactorFor } from '../../config/size_config';
import { installMemoryDatabase, type Database, type DocumentData } from '../../platform/database';
import { setCurrentUserValues } from '../../services/current_user';
import { renderShell } from '../pages_test_support';
import { Chat, messageTime, readMessage } from './chat';
import { groupPageValues } from './group/group_parts';
import { readEntry } from './kestrova_messenger';
import { ConversationSender, resetConversationSenders } from '../../services/chat_service';
import { ChatScreenState, EMPTY_MESSAGE_TEXT, TOO_LONG_MESSAGE_TEXT, type ChatScreenHooks } from './chat_screen_state';
import { fitToLimit, limitText } from './text_limit';
import { KestrovaChat } from './kestrova_chat_main';
import { MessagesCount } from './messages_count';

/**
 * The two ids are the fixed ends of the conversation in this file. Ann is the signed-in user
 * throughout, so her messages are the "own" ones and her conversation row is the "own" row.
 */
const ANN = 'AnnUid0000000000000000001';
const BOB = 'BobUid0000000000000000001';
const CID = conversationId(ANN, BOB);
const PIC = 'http://localhost/files/tok/pic';

let db: Database;
beforeEach(() => {
  // jsdom lays nothing out and has no element scrolling.
  Element.prototype.scrollTo ??= () => {};
  // The database comes first so that whatever is made afterwards works on the new one. The senders
  // are reset as well, so that no send waiting from an earlier test carries over. The current user
  // must be set before a chat state reads it.
  db = installMemoryDatabase();
  resetConversationSenders();
  setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann', currentUserDisplayName: 'Ann A', currentUserPhotoUrl: '' });
});

const messages = async () => (await db.collection(messagesPath(CID)).get()).docs.map((d) => d.data());
const entry = async (owner: string, other: string) => (await db.doc(entryPath(owner, other)).get()).data();

/**
 * Builds a chat state without a page. The default hooks record what the state asks of its page:
 * toasts, clearing the field and scrolling. Hooks given by a test replace these, and those that
 * are not given, such as the picker, stay unset.
 */
function stateWith(hooks: Partial<ChatScreenHooks> = {}) {
  const calls = { toast: [] as string[], cleared: 0, scrolled: 0 };
  const state = new ChatScreenState(BOB, 'http://localhost/files/b/bob', 'bob', {
    redraw: () => {},
    clearText: () => void calls.cleared++,
    scrollToNewest: () => void calls.scrolled++,
    toast: (m) => void calls.toast.push(m),
    ...hooks,
  });
  // The conversation id and the sender depend on the current user, so this has to run before any
  // operation. The page does the same when it creates its state.
  state.readLocal();
  return { state, calls };
}

describe('ChatScreenState', () => {
  it('opens on the conversation id and records the peer in the own record', async () => {
    await db.doc(`users/${ANN}`).set({ id: ANN });
    const { state } = stateWith();
    expect(state.chatId).toBe(CID);
    // The write to the user's record is started by readLocal but not awaited there, so the test
    // polls for it.
    await waitFor(async () => expect((await db.doc(`users/${ANN}`).get()).get('chattingWith')).toBe(BOB));
  });

  // The reset touches an existing row only. Creating one would put an empty conversation in the
  // list just because a chat was opened. In the second half the count goes from '4' to '0', a
  // string in both cases, and the other fields keep their values.
  it('resets the own count of a row that exists, and creates none', async () => {
    const { state } = stateWith();
    await state.removeBadge();
    expect(await entry(ANN, BOB)).toBeUndefined();
    await db.doc(entryPath(ANN, BOB)).set({ id: BOB, badge: '4', name: 'bob' });
    await state.removeBadge();
    expect(await entry(ANN, BOB)).toEqual({ id: BOB, badge: '0', name: 'bob' });
  });

  it('sends a text with the sender\'s own row, clearing the field and scrolling to the newest', async () => {
    const { state, calls } = stateWith();
    // Two blanks count as a message and are stored untrimmed; the empty string alone is refused.
    // Neither send is awaited, so the second starts while the first may still be running, and the
    // stored order must still follow the order of the calls.
    state.onSendMessage('  ', 0);
    state.onSendMessage('x', 0);
    await waitFor(async () => expect(await messages()).toHaveLength(2));
    const stored = await messages();
    expect(stored.map((m) => m.content)).toEqual(['  ', 'x']);
    expect(stored[0]).toMatchObject({ idFrom: ANN, idTo: BOB, type: 0, timestamp: expect.stringMatching(/^[0-9]{13}$/) });
    // One send writes the message and also the sender's list row, which shows the peer's name and
    // picture and the last content. The sender's own count stays at '0', since one's own message
    // is never unread.
    expect(await entry(ANN, BOB)).toMatchObject({ id: BOB, name: 'bob', profileImage: 'http://localhost/files/b/bob', content: 'x', badge: '0', type: 0 });
    expect(calls).toMatchObject({ cleared: 2, scrolled: 2, toast: [] });
  });

  it.each([
    ['the empty text', '', EMPTY_MESSAGE_TEXT],
    ['a text over the limit', 'x'.repeat(MAX_MESSAGE_LENGTH + 1), TOO_LONG_MESSAGE_TEXT],
  ])('refuses %s with a toast, keeps the field and writes nothing', async (_name, text, toast) => {
    const { state, calls } = stateWith();
    state.onSendMessage(text, 0);
    expect(calls.toast).toEqual([toast]);
    expect(calls.cleared).toBe(0);
    // Lets work that is already queued finish before the collection is read. Without it a write
    // started by mistake might not have arrived yet, and the empty list would prove nothing.
    await act(async () => {});
    expect(await messages()).toEqual([]);
  });

  it('gives messages of one millisecond ids of their own', async () => {
    // The clock stands still, so all three sends ask for the same id. The sender moves each later
    // one up by a millisecond: 1766700000000, then 1 and 2 at the end. Without that, messages
    // would overwrite one another, because the time is the document id.
    const sender = new ConversationSender(() => db, ANN, BOB, CID, () => 1_766_700_000_000);
    await Promise.all([sender.send('1', 0, 'bob', ''), sender.send('2', 0, 'bob', ''), sender.send('3', 0, 'bob', '')]);
    const ids = (await db.collection(messagesPath(CID)).get()).docs.map((d) => d.id);
    expect(ids).toEqual(['1766700000000', '1766700000001', '1766700000002']);
  });

  it('uploads a picked picture as "Chat Images/<millis>_<uid>" and sends its address', async () => {
    const upload = vi.fn(async () => PIC);
    // The hooks replace each step of the picture path: picking, re-encoding, upload and the clock.
    // The re-encoder returns its input unchanged, yet the upload is still declared as JPEG,
    // whatever type was picked.
    const { state } = stateWith({ pickImage: async () => new File(['x'], 'p.png'), reencode: async (f) => f, uploader: { upload }, now: () => 1_766_700_000_123 });
    await state.getImage();
    expect(upload).toHaveBeenCalledWith('Chat Images/1766700000123_' + ANN, expect.any(Blob), 'image/jpeg');
    await waitFor(async () => expect(await messages()).toEqual([expect.objectContaining({ content: PIC, type: 1 })]));
  });

  // Both endings must leave the conversation untouched: a null from the picker stops before the
  // upload, and a rejected upload stops before the send. The failure is logged as a warning, which
  // is silenced here to keep the test output readable.
  it('sends nothing when the picker is cancelled or the upload fails', async () => {
    const upload = vi.fn(async () => PIC);
    await stateWith({ pickImage: async () => null, uploader: { upload } }).state.getImage();
    expect(upload).not.toHaveBeenCalled();
    const failing = { upload: vi.fn(async () => Promise.reject(new Error('offline'))) };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await stateWith({ pickImage: async () => new File(['x'], 'p.png'), reencode: async (f) => f, uploader: failing }).state.getImage();
    warn.mockRestore();
    await act(async () => {});
    expect(await messages()).toEqual([]);
  });
});

describe('file-store addresses of chat documents', () => {
  const token = 'T'.repeat(43);
  const forged = `http://evil.example/files/${token}/pic.jpg`;
  const own = `${location.origin}/files/${token}/pic.jpg`;
  // A stored address with the file-store path gets the page's own origin, whichever host it names.
  // This holds for pictures alone: in a text message the same string is content and stays as
  // written. An address without that path, as in the last row, is kept whole.
  it.each([
    ['a picture message', () => readMessage('m', { type: MESSAGE_PICTURE, content: forged }).data.content, own],
    ['a text message that looks like an address', () => readMessage('m', { type: MESSAGE_TEXT, content: forged }).data.content, forged],
    ['a conversation entry’s photo', () => readEntry(BOB, { profileImage: forged }).profileImage, own],
    ['a group’s picture', () => groupPageValues({ groupIcon: forged }, 'g', 'ann').groupIcon, own],
    ['another site’s picture', () => groupPageValues({ groupIcon: 'https://pictures.example/g.png' }, 'g', 'ann').groupIcon, 'https://pictures.example/g.png'],
  ])('%s', (_what, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('fitToLimit', () => {
  // Lengths are counted in UTF-16 units, of which the emoji takes two. 'ab😀' is four units long; a
  // plain cut at three would leave half a character, so the result drops back to 'ab'. 'a😀' is
  // exactly three and stays whole.
  it.each([
    ['a text within the limit', 'abc', 3, 'abc', false],
    ['a text over it', 'abcd', 3, 'abc', true],
    ['a two-unit character across the limit', 'ab😀', 3, 'ab', true],
    ['a two-unit character that fits', 'a😀', 3, 'a😀', false],
  ])('keeps %s as it fits', (_name, value, max, text, cut) => {
    expect(fitToLimit(value, max)).toEqual({ text, cut });
  });
});

describe('MySize and Spacing', () => {
  // A safe height of 820 is the base with factor 1, and 1640 doubles it. At 410 plain proportion
  // would give 0.5, but the expected factor is 0.75, so small screens shrink less than their
  // height does. The send button follows: 38 × 0.75 = 28.5, and an inset of 8 becomes 6.
  it.each([
    [410, 0.75, 28.5, 6],
    [820, 1, 38, 8],
    [1640, 2, 76, 16],
  ])('a safe height of %d gives the factor %d', (height, factor, send, inset) => {
    // The 30 added to the height is the top and bottom padding, 20 and 10, which init has to take
    // off again to reach the safe height.
    MySize.init({ height: height + 30, paddingTop: 20, paddingBottom: 10 });
    expect(scaleFactorFor(height)).toBe(factor);
    expect(MySize.scaleFactorHeight).toBe(factor);
    expect(MySize.sendButtonSize).toBeCloseTo(send);
    expect(Spacing.all(8)).toEqual({ left: inset, top: inset, right: inset, bottom: inset });
    expect(Spacing.only({ left: 16 })).toEqual({ left: 16 * factor, top: 0, right: 0, bottom: 0 });
  });
});

// ---- the chat page ------------------------------------------------------------------------------

async function putMessage(id: number, data: Partial<DocumentData>) {
  // The number serves as document id and as timestamp, as in messages sent by the app. The given
  // data is spread last, so a test can turn a default text from Ann into a picture or a message
  // from Bob.
  await db.doc(messagePath(CID, String(id))).set({ idFrom: ANN, idTo: BOB, timestamp: String(id), content: 'hi', type: 0, ...data });
}

/**
 * The list element is present even while the messages are loading, so finding it does not mean
 * they have arrived. The empty act flushes what is pending, and tests that need messages wait for
 * their number on top of that.
 */
async function openChat() {
  const view = renderShell(<Chat userId={BOB} photoUrl="" username="bob" />);
  await screen.findByTestId('message-list');
  await act(async () => {});
  return view;
}

const items = () => screen.queryAllByTestId('message');

describe('Chat', () => {
  it('shows an empty conversation as an empty list', async () => {
    await openChat();
    // While loading there are no message items either, so the spinner must be gone before the
    // empty list means anything.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(items()).toEqual([]);
    expect(screen.getByTestId('message-list')).toHaveTextContent('');
    expect(screen.getByRole('heading', { name: 'bob' })).toBeInTheDocument();
    expect(screen.getByText('Online')).toBeInTheDocument();
  });

  it('puts the peer\'s messages left with their time, and spaces the end of a run of own pictures', async () => {
    // The four messages are one millisecond apart, so the order is fixed. Drawn newest first,
    // Bob's text has index 0. The picture next to it has a newer neighbour that is not Ann's, so
    // it closes her run and gets 20. The two older pictures have one of hers after them and get
    // 10.
    const t = 1_766_700_000_000;
    await putMessage(t + 1, { type: 1, content: PIC });
    await putMessage(t + 2, { type: 1, content: PIC });
    await putMessage(t + 3, { type: 1, content: PIC });
    await putMessage(t + 4, { idFrom: BOB, idTo: ANN, content: 'hello' });
    await openChat();
    await waitFor(() => expect(items()).toHaveLength(4));
    // Newest first: the peer's text, then my three pictures.
    expect(items().map((i) => [i.dataset.mine, i.dataset.bottom])).toEqual([
      ['false', '10'],
      ['true', '20'],
      ['true', '10'],
      ['true', '10'],
    ]);
    // One time line for four messages: own messages carry none.
    expect(screen.getAllByTestId('message-time').map((e) => e.textContent)).toEqual([messageTime(t + 4)]);
  });

  it('shows a sticker of the nine, and nothing for any other name', async () => {
    await putMessage(1_766_700_000_001, { type: 2, content: 'mimi4' });
    await putMessage(1_766_700_000_002, { type: 2, content: 'mimi0' });
    await openChat();
    // The unknown sticker name still takes up an item in the list, but its body draws nothing.
    // That is why two items and one sticker picture are expected.
    await waitFor(() => expect(items()).toHaveLength(2));
    expect(screen.getAllByTestId('sticker-message').map((e) => e.getAttribute('alt'))).toEqual(['mimi4']);
  });

  it('sends from the field and from the sticker panel, which clears the typed text', async () => {
    await openChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(items()).toHaveLength(1));
    expect(field).toHaveValue('');

    fireEvent.click(screen.getByRole('button', { name: 'Stickers' }));
    expect(screen.getByTestId('input-area').dataset.open).toBe('true');
    // The typed text is never sent: choosing a sticker sends the sticker, and the field is emptied
    // as after any accepted send. The stored messages below hold 'hello' and the sticker, without
    // 'typed'.
    fireEvent.change(field, { target: { value: 'typed' } });
    fireEvent.click(within(screen.getByTestId('sticker-panel')).getByRole('button', { name: 'mimi7' }));
    await waitFor(() => expect(items()).toHaveLength(2));
    expect(field).toHaveValue('');
    expect((await messages()).map((m) => [m.type, m.content])).toEqual([
      [0, 'hello'],
      [2, 'mimi7'],
    ]);
  });

  it('holds the field at the limit and says so when a paste goes past it; the limit itself sends', async () => {
    await openChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    // One character too many is cut off before it reaches the field, and the notice tells the
    // user. The cut text has exactly the maximum length, which the send accepts, so the two limits
    // must agree.
    fireEvent.change(field, { target: { value: 'y'.repeat(MAX_MESSAGE_LENGTH + 1) } });
    expect((field as HTMLInputElement).value).toHaveLength(MAX_MESSAGE_LENGTH);
    expect(await screen.findByText(limitText(MAX_MESSAGE_LENGTH))).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect((await messages()).map((m) => String(m.content).length)).toEqual([MAX_MESSAGE_LENGTH]));
  });

  it('shows a toast for the empty text', async () => {
    await openChat();
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter' });
    expect(await screen.findByText(EMPTY_MESSAGE_TEXT)).toBeInTheDocument();
  });

  it('resets the own count when it opens and again when it closes', async () => {
    // The row has to exist first, as the reset creates none. The count set to '2' while the chat
    // is open stands for a message that arrived meanwhile; the clean-up on unmount brings it back
    // to '0'.
    await db.doc(entryPath(ANN, BOB)).set({ id: BOB, badge: '3' });
    const view = await openChat();
    await waitFor(async () => expect((await entry(ANN, BOB))?.badge).toBe('0'));
    await db.doc(entryPath(ANN, BOB)).update({ badge: '2' });
    view.unmount();
    await waitFor(async () => expect((await entry(ANN, BOB))?.badge).toBe('0'));
  });
});

// ---- the list, the badge and the chat home ----------------------------------------------------------

async function putEntry(other: string, data: DocumentData) {
  // The document id is the other person's id, whatever the data says. Tests use this to store rows
  // whose fields are missing or disagree with the id.
  await db.doc(entryPath(ANN, other)).set(data);
}

describe('Messenger and MessagesCount', () => {
  it('show no conversations and no badge', async () => {
    renderShell(
      <>
        <MessagesCount userId={ANN} />
        <KestrovaChat />
      </>,
    );
    expect(await screen.findByText("Currently you don't have any messages")).toBeInTheDocument();
    // The button is there without any conversations; just the count on it is left out when the sum
    // is zero.
    expect(await screen.findByRole('button', { name: 'Messages' })).toBeInTheDocument();
    expect(screen.queryByTestId('count-badge')).toBeNull();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Chats', 'Groups', 'Stories']);
  });

  it('list rows newest first with their fallbacks, and sum the counts into the badge', async () => {
    const now = Date.now();
    // The rows are stored out of order and with uneven data: counts as strings and as a number,
    // one that is no number, a negative one, and a row with no time. The badge adds 2 + 0 + 3 = 5,
    // so 'x' and '-1' add nothing and do not break the sum.
    await putEntry('U1', { id: 'U1', name: 'pic', content: PIC, type: 1, badge: '2', timestamp: String(now - 60_000 * 5), profileImage: '' });
    await putEntry('U2', { id: 'U2', name: 'stk', content: 'mimi3', type: 2, badge: '0', timestamp: String(now - 1000), profileImage: '' });
    await putEntry('U3', { id: 'U3', name: 'num', content: 'hey', type: 0, badge: 3, timestamp: String(now - 3_600_000 * 3) });
    await putEntry('U4', { name: 'bad', badge: 'x', timestamp: String(now - 3_600_000 * 5) });
    await putEntry('U5', { name: 'old', content: 'first', badge: '-1' });
    renderShell(
      <>
        <MessagesCount userId={ANN} />
        <KestrovaChat />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('conversation')).toHaveLength(5));
    // A row's text is its parts run together: 'pic' + '📷 Image' + '5m' + '2' are name, preview,
    // age and count. A picture is previewed by a label in place of its address. The row without a
    // time comes last and shows an age in years.
    const rows = screen.getAllByTestId('conversation').map((r) => ({
      text: r.textContent,
      badge: within(r).queryByTestId('count-badge')?.textContent ?? null,
    }));
    expect(rows).toEqual([
      { text: expect.stringMatching(/^stkmimi3now$/), badge: null },
      { text: 'pic📷 Image5m2', badge: '2' },
      { text: 'numhey3h3', badge: '3' },
      { text: 'bad5h', badge: null },
      { text: expect.stringMatching(/^oldfirst\d+y$/), badge: null },
    ]);
    expect(screen.getByLabelText('5 unread messages')).toHaveTextContent('5');
  });

  it('open the chat with a row\'s user, and the chat home from the button', async () => {
    await putEntry(BOB, { id: 'forged', name: 'bob', content: 'hi', type: 0, badge: '1', timestamp: String(Date.now()), profileImage: '' });
    renderShell(<MessagesCount userId={ANN} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Messages' }));
    fireEvent.click(await screen.findByTestId('conversation'));
    // The chat is with the row's document id, whatever its `id` field says.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'bob' })).toBeInTheDocument());
    // The reset of Bob's own row proves who the chat was opened with. The heading alone would not,
    // since the name comes from the row's data.
    await waitFor(async () => expect((await entry(ANN, BOB))?.badge).toBe('0'));
  });
});
