// The comments pages against the in-memory database: the live list, oldest first, and the
// composer (an exactly empty text is refused with a bar, anything else is sent as typed), with
// the owner's activity items.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { installMemoryDatabase, Timestamp, type Database } from '../platform/database';
import { NavigatorProvider } from '../platform/navigation';
import { setCurrentUserValues } from '../services/current_user';
import { clearMessages, MessageHost } from '../widgets/message_host';
import { Comments } from './comments';
import { AlbumComments } from './comments_album';

/**
 * Two users are needed because the activity item depends on whether the commenter owns the post:
 * BOB comments as a stranger, ANN as the owner.
 */
const ANN = 'AnnUid00000000000000000000A'; // the post's owner
const BOB = 'BobUid00000000000000000000B';
const POST = 'post-0000000000000000001';
const PHOTO = 'photo-000000000000000001';
const PIC = 'https://img.example/1.jpg';
/**
 * Comments on one photo nest under the owner's post and album entry, while those on a whole post
 * are keyed by the post id alone. The tests read both paths to see that a comment lands in just
 * one of them.
 */
const photoComments = `posts/${ANN}/userPosts/${POST}/albumposts/${PHOTO}/comments`;
const postComments = `comments/${POST}/comments`;

let db: Database;
// Each test gets a new database, no leftover bar and BOB signed in. The user has to be set before
// rendering, because the page takes the user id once, when it opens.
beforeEach(() => {
  db = installMemoryDatabase();
  clearMessages();
  setCurrentUserValues({ currentUserId: BOB, currentUserName: 'bob', currentUserPhotoUrl: 'https://img.example/bob.jpg' });
});

/**
 * Yields to the timer queue five times, so that chained promises such as a write followed by a
 * live delivery can finish. `act` applies the React updates they cause before the assertions run.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

/**
 * Includes `MessageHost` so that the bar for an empty comment has a place to appear, and returns
 * only after the first delivery has had time to arrive.
 */
async function open(page: ReactElement) {
  render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <MessageHost />
        <NavigatorProvider initialPage={page} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  await settle();
}

const field = () => screen.getByRole('textbox', { name: 'Type here' }) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, so the text reaches the field exactly as
 * given, spaces included.
 */
async function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}
/**
 * Both ways end in the form's submit handler: the button through its submit type, the keyboard
 * through a submit event fired on the form itself.
 */
async function send(how: 'button' | 'keyboard' = 'button') {
  if (how === 'button') fireEvent.click(screen.getByRole('button', { name: 'Send' }));
  else fireEvent.submit(field().closest('form')!);
  await settle();
}
/**
 * Uses the `queryAll` form, which gives an empty array instead of throwing, so an empty list can
 * be asserted. The texts come in document order, which is the order shown.
 */
const rows = () => screen.queryAllByTestId('comment-row').map((r) => within(r).getByTestId('comment-text').textContent);
/**
 * Reads the database directly, so the assertions on writes do not depend on what the page
 * displays.
 */
const stored = async (path: string) => (await db.collection(path).get()).docs.map((d) => d.data());
const feed = async () => (await db.collection(`feed/${ANN}/feedItems`).get()).docs.map((d) => d.data());

describe('the comments list', () => {
  it('shows the indicator, then the comments oldest first with their long relative time, live', async () => {
    const now = Date.now();
    const c = (text: string, ago: number, avatarUrl = '') => ({ username: 'x', comment: text, timestamp: Timestamp.fromMillis(now - ago), avatarUrl, userId: BOB });
    // ids in the opposite order of the times
    await db.doc(`${postComments}/a`).set(c('newest', 5 * 60_000));
    // 2 * 3,600,000 ms is two hours, and the 5 * 60,000 ms above is five minutes. Ordered by id
    // the rows would come out as newest, oldest, so the expected order can only come from the
    // times.
    await db.doc(`${postComments}/b`).set(c('oldest', 2 * 3_600_000, 'https://img.example/x.jpg'));
    // Renders here instead of calling `open`, which settles before it returns; the loading
    // indicator has to be checked before that.
    render(
      <ThemeProvider theme={buildAppThemes().light}>
        <NavigatorProvider initialPage={<AlbumComments postId={POST} ownerId={ANN} />} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('comments-loading')).toBeInTheDocument();
    await settle();
    expect(screen.getByRole('heading', { name: 'Comments' })).toBeInTheDocument();
    expect(rows()).toEqual(['oldest', 'newest']);
    const [first, second] = screen.getAllByTestId('comment-row');
    expect(first).toHaveTextContent('2 hours ago');
    expect(first.querySelector('img')).toHaveAttribute('src', 'https://img.example/x.jpg');
    expect(second).toHaveTextContent('5 minutes ago');
    // An empty `avatarUrl` gives the icon placeholder, which contains no `img` element.
    expect(second.querySelector('img')).toBeNull();
    // the commenter's name is not shown
    expect(first).not.toHaveTextContent(/^x/);
    // The write happens outside any React event, so `act` wraps it to cover the state update made
    // by the live subscription.
    await act(() => db.doc(`${postComments}/c`).set(c('just now', 0)));
    await settle();
    expect(rows()).toEqual(['oldest', 'newest', 'just now']);
  });

  it('shows an empty list for a post without comments', async () => {
    await open(<AlbumComments postId={POST} ownerId={ANN} />);
    expect(screen.getByTestId('comments-list')).toBeInTheDocument();
    expect(rows()).toEqual([]);
  });
});

describe('the composer', () => {
  it('refuses an exactly empty text with a bar and writes nothing', async () => {
    await open(<AlbumComments postId={POST} ownerId={ANN} />);
    // Nothing was typed, so the field still holds its initial empty string, the one value
    // `sendComment` refuses.
    await send();
    expect(await screen.findByText('Please Enter a comment')).toBeInTheDocument();
    expect(await stored(postComments)).toEqual([]);
    expect(await feed()).toEqual([]);
  });

  // The three spaces are the edge case: the check compares with an empty string and does not trim,
  // so they are stored and shown unchanged.
  it.each([
    { how: 'button' as const, text: 'Nice photo' },
    { how: 'keyboard' as const, text: '   ' },
  ])('sends "$text" as typed ($how), empties the field and shows it at once', async ({ how, text }) => {
    await open(<AlbumComments postId={POST} ownerId={ANN} />);
    await type(text);
    await send(how);
    expect(field().value).toBe('');
    expect(rows()).toEqual([text]);
    // Splitting off the rest proves that exactly one comment was written, not merely that the
    // first one matches.
    const [c, ...more] = await stored(postComments);
    expect(more).toEqual([]);
    expect(c).toEqual({ username: 'bob', comment: text, timestamp: expect.any(Timestamp), avatarUrl: 'https://img.example/bob.jpg', userId: BOB });
    expect(screen.queryByText('Please Enter a comment')).toBeNull();
  });

  it('writes the owner an unseen item without picture for a comment on a whole post', async () => {
    await open(<AlbumComments postId={POST} ownerId={ANN} />);
    await type('Lovely');
    await send();
    // `toEqual` compares the entire item, so an extra field would fail too. `mediaUrl` is null
    // because a whole post passes no picture.
    expect(await feed()).toEqual([
      { type: 'comment', commentData: 'Lovely', postId: POST, userId: BOB, username: 'bob', userProfileImg: 'https://img.example/bob.jpg', mediaUrl: null, timestamp: expect.any(Timestamp), isSeen: false },
    ]);
  });

  it('keeps a photo’s comments under its album entry, and writes an unseen item with the photo', async () => {
    await open(<Comments postId={POST} ownerId={ANN} mediaUrl={PIC} photoId={PHOTO} />);
    await type('That light!');
    await send();
    expect(rows()).toEqual(['That light!']);
    expect(await stored(photoComments)).toMatchObject([{ comment: 'That light!', userId: BOB }]);
    // The collection for the whole post must stay empty, which shows that `photoId` redirects the
    // comment instead of copying it.
    expect(await stored(postComments)).toEqual([]);
    expect(await feed()).toMatchObject([{ type: 'comment', commentData: 'That light!', postId: POST, mediaUrl: PIC, isSeen: false }]);
  });

  it.each([
    { target: 'a whole post', page: () => <AlbumComments postId={POST} ownerId={ANN} />, path: postComments },
    { target: 'one photo', page: () => <Comments postId={POST} ownerId={ANN} mediaUrl={PIC} photoId={PHOTO} />, path: photoComments },
  ])('writes no item for the owner’s own comment on $target', async ({ page, path }) => {
    // Overrides the BOB set by `beforeEach`, and must come before `open`, since the page keeps the
    // id it read on opening.
    setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann', currentUserPhotoUrl: '' });
    await open(page());
    await type('Thanks all');
    await send();
    // The comment itself is still stored, so the empty feed below comes from the ownership rule
    // and not from a send that did nothing.
    expect(await stored(path)).toMatchObject([{ comment: 'Thanks all', userId: ANN, avatarUrl: '' }]);
    expect(await feed()).toEqual([]);
  });
});
