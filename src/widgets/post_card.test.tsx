// The post cards' menus and actions against the in-memory database: what the author and what
// anyone else is offered on each card, what each confirmed action writes, and what a share hands
// to the browser.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type Database, type DocumentData } from '../platform/database';
import { useNavigator } from '../platform/navigation';
import { renderShell } from '../pages/pages_test_support';
import { setCurrentUserValues } from '../services/current_user';
import { pictureOrDescriptionShareContent, sharePost, timelineShareContent } from '../services/post_actions';
import { AlbumPosts } from './album_posts';
import { FeedMultiManager } from './multi_manager/feed_multi_manager';
import { PostCard, type PostCardVariant } from './post_card';
import { PostLayout, type PostLayoutFields } from './post_layout';
import { SinglePost } from './single_post';

const ANA = 'AnaUser0000000000000000001'; // the author
const BO = 'BoUser00000000000000000001'; // a follower
const POST = 'post-0000000000000000001';

/**
 * The addresses are empty and the time is a string of milliseconds. Fields in extra come last and
 * so replace the defaults.
 */
function post(extra: DocumentData = {}): DocumentData {
  return { postId: POST, ownerId: ANA, username: 'ana', type: 'text', description: 'Hello there', mediaUrl: [], videoUrl: '', pdfUrl: '', pdfName: '', pdfsize: '', location: null, timestamp: String(Date.now()), ...extra };
}

let db: Database;
// A new database for each test keeps one test's writes from the next. The post is stored twice,
// under its author and as a copy in the follower's timeline, because hiding and deleting are
// checked against different paths. The cards themselves are handed their data by post().
beforeEach(async () => {
  db = installMemoryDatabase();
  await db.doc(`users/${ANA}`).set({ id: ANA, username: 'ana', photoUrl: '' });
  await db.doc(`users/${BO}`).set({ id: BO, username: 'bo', photoUrl: '' });
  await db.doc(`posts/${ANA}/userPosts/${POST}`).set(post());
  await db.doc(`timeline/${BO}/timelinePosts/${POST}`).set(post());
});

/**
 * The navigator comes from a hook, which can be called only while a component renders, so the
 * card's context is put together here and not in renderCard.
 */
function TimelineCard({ viewer, variant }: { viewer: string; variant: PostCardVariant }) {
  const navigator = useNavigator();
  return <PostCard data={post()} docId={POST} ctx={{ userId: viewer, manager: new FeedMultiManager(), navigator, now: Date.now(), variant }} />;
}

/** The card as each holder builds it, seen by `viewer`. */
function renderCard(variant: PostCardVariant, viewer: string) {
  // SinglePost is given no viewer, unlike the other two cards, so the current user has to be set
  // before anything renders.
  setCurrentUserValues({ currentUserId: viewer });
  if (variant === 'timeline') return renderShell(<TimelineCard viewer={viewer} variant="timeline" />);
  if (variant === 'layout') return renderShell(<PostLayout userId={viewer} {...(post() as unknown as PostLayoutFields)} />);
  return renderShell(<SinglePost post={post() as never} />);
}

/**
 * A query that gives null instead of throwing, since some tests check that the button is absent.
 */
const menuButton = () => screen.queryByRole('button', { name: 'Post menu' });

/**
 * Until its author is known the header draws just a progress indicator. The menu button appears
 * together with the name, so after this wait the tests can look for it at once.
 */
async function shown(): Promise<void> {
  await screen.findByTestId('post-author');
}

describe('the menu of each card', () => {
  // The whole list is compared in order, so an added, missing or moved option fails. The timeline
  // card and the layout card word the same two actions differently and list them in opposite
  // order.
  it.each([
    { variant: 'timeline', viewer: ANA, offered: ['Delete Post'] },
    { variant: 'timeline', viewer: BO, offered: ['Report', 'Hide'] },
    { variant: 'layout', viewer: BO, offered: ['Hide Post', 'Report Post'] },
  ] as const)('the $variant card offers $offered', async ({ variant, viewer, offered }) => {
    renderCard(variant, viewer);
    await shown();
    fireEvent.click(menuButton()!);
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(offered);
    expect(screen.queryByText('Block User')).toBeNull();
    expect(screen.queryByText('Save Post')).toBeNull();
  });

  // Off the timeline card, openMenu takes the author straight to the delete confirmation, so no
  // menu item may appear on the way.
  it.each(['layout', 'single'] as const)('the author’s %s card asks at once whether to remove the post', async (variant) => {
    renderCard(variant, ANA);
    await shown();
    fireEvent.click(menuButton()!);
    expect(await screen.findByRole('dialog')).toHaveTextContent('Remove this Post?');
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  // For a visitor MenuButton returns the bare icon without a button around it, so a search by role
  // finds nothing while the test id does.
  it('a visitor’s SinglePost shows the icon without any action', async () => {
    renderCard('single', BO);
    await shown();
    expect(menuButton()).toBeNull();
    expect(screen.getByTestId('post-menu-icon')).toBeInTheDocument();
  });
});

describe('the confirmed actions', () => {
  it('delete removes the post, after the red option only', async () => {
    renderCard('timeline', ANA);
    await shown();
    fireEvent.click(menuButton()!);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Post' }));
    // The first round cancels: picking the menu option must write nothing by itself, so the post
    // still has to exist afterwards.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The dialog has to leave the document before the second round, or the next search for a
    // dialog could find the one still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await db.doc(`posts/${ANA}/userPosts/${POST}`).get()).exists).toBe(true);

    fireEvent.click(menuButton()!);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete Post' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The card starts the delete without holding up the interface, so the database is asked
    // repeatedly until the post is gone.
    await waitFor(async () => expect((await db.doc(`posts/${ANA}/userPosts/${POST}`).get()).exists).toBe(false));
  });

  it('hide removes only the viewer’s timeline copy', async () => {
    renderCard('timeline', BO);
    await shown();
    fireEvent.click(menuButton()!);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Hide' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Hide this Post?');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Hide' }));
    await waitFor(async () => expect((await db.doc(`timeline/${BO}/timelinePosts/${POST}`).get()).exists).toBe(false));
    // hidePost gets the viewer's id, so the author's own document has to survive.
    expect((await db.doc(`posts/${ANA}/userPosts/${POST}`).get()).exists).toBe(true);
  });

  it('report writes the one empty marker, then shows the bar', async () => {
    renderCard('layout', BO);
    await shown();
    // The second round shows that reporting again leaves the same document, named after the post
    // and still without fields.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(menuButton()!);
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Report Post' }));
      expect(screen.getByRole('dialog')).toHaveTextContent('Are you sure you want to Report this Post?');
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Report' }));
      expect(await screen.findByText('Post was reported to Admin')).toBeInTheDocument();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect((await db.doc(`reports/${POST}`).get()).data()).toEqual({});
  });

  it('an album picture’s card lets its author delete the entry, and no one else', async () => {
    // Unlike a post, whose mediaUrl is a list, an album entry holds a single address as a string.
    const entry = { photoId: 'photo-00000000000000001', postId: POST, ownerId: ANA, username: 'ana', description: '', mediaUrl: 'https://img.example/1.jpg', timestamp: String(Date.now()), type: 'photo' };
    await db.doc(`posts/${ANA}/userPosts/${POST}/albumposts/${entry.photoId}`).set(entry);
    setCurrentUserValues({ currentUserId: BO });
    const visitor = renderShell(<AlbumPosts item={entry} onComments={() => {}} />);
    await shown();
    expect(menuButton()).toBeNull();
    // The picture opens full screen.
    fireEvent.click(screen.getByTestId('album-post-picture'));
    expect(screen.getByTestId('full-photo').querySelector('img')).toHaveAttribute('src', entry.mediaUrl);
    // With both cards in the document the searches by test id and role would find two matches and
    // throw, so the visitor's card goes first.
    visitor.unmount();

    setCurrentUserValues({ currentUserId: ANA });
    let deleted = '';
    renderShell(<AlbumPosts item={entry} onComments={() => {}} onDeleted={(id) => (deleted = id)} />);
    await shown();
    fireEvent.click(menuButton()!);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The entry is read once below, without a wait, so the test also requires that onDeleted is
    // called after the delete has been written.
    await waitFor(() => expect(deleted).toBe(entry.photoId));
    expect((await db.doc(`posts/${ANA}/userPosts/${POST}/albumposts/${entry.photoId}`).get()).exists).toBe(false);
  });
});

describe('what a share hands to the browser', () => {
  // The video and document addresses are filled in for every row, whatever its type, so choosing a
  // field by anything but the type would show up as a wrong text.
  const base = { description: 'Sea', mediaUrl: [] as string[], videoUrl: 'https://v.example/v.mp4', pdfUrl: 'https://d.example/d.pdf' };
  it.each([
    { name: 'a photo post: its first picture', p: { ...base, type: 'photo', mediaUrl: ['https://i.example/1.jpg', 'https://i.example/2.jpg'] }, text: 'https://i.example/1.jpg' },
    { name: 'a photo post without pictures: its description', p: { ...base, type: 'photo' }, text: 'Sea' },
    { name: 'a video post: its video', p: { ...base, type: 'video' }, text: 'https://v.example/v.mp4' },
    { name: 'a document post: its document', p: { ...base, type: 'pdf' }, text: 'https://d.example/d.pdf' },
    { name: 'a text post: its description', p: { ...base, type: 'text' }, text: 'Sea' },
  ])('from the timeline, $name, with the description as subject', ({ p, text }) => {
    expect(timelineShareContent(p)).toEqual({ text, subject: 'Sea' });
  });

  it('from a SinglePost or an album picture: the picture with the description, else the description alone', () => {
    // The picture may come as a list or as a single string. With none, the description moves into
    // text and the subject is left out, so it is not sent twice.
    expect(pictureOrDescriptionShareContent(['https://i.example/1.jpg'], 'Sea')).toEqual({ text: 'https://i.example/1.jpg', subject: 'Sea' });
    expect(pictureOrDescriptionShareContent('https://i.example/1.jpg', 'Sea')).toEqual({ text: 'https://i.example/1.jpg', subject: 'Sea' });
    expect(pictureOrDescriptionShareContent([], 'A video of mine')).toEqual({ text: 'A video of mine' });
    expect(pictureOrDescriptionShareContent('', 'Caption')).toEqual({ text: 'Caption' });
  });

  // sharePost takes the share function and the clipboard as an argument, which lets small fakes
  // force each outcome without touching the browser's own.
  it('opens the share sheet, copies where the browser has none or refuses, and tells a closed sheet apart', async () => {
    const copied: string[] = [];
    const clipboard = { writeText: async (t: string) => void copied.push(t) };
    const sheet: unknown[] = [];
    expect(await sharePost({ text: 't', subject: 's' }, { share: async (d) => void sheet.push(d), clipboard })).toBe('shared');
    expect(sheet).toEqual([{ title: 's', text: 't' }]);
    expect(await sharePost({ text: 'no sheet' }, { clipboard })).toBe('copied');
    // Failures are told apart by the error's name. A refusal falls back to copying, while
    // AbortError, which browsers give when the user closes the sheet, must not copy anything.
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    expect(await sharePost({ text: 'refused' }, { share: async () => Promise.reject(refused), clipboard })).toBe('copied');
    const closed = Object.assign(new Error('closed'), { name: 'AbortError' });
    expect(await sharePost({ text: 'closed' }, { share: async () => Promise.reject(closed), clipboard })).toBe('cancelled');
    // Just the two fallbacks reached the clipboard: the first text went to the sheet and the
    // closed one was dropped.
    expect(copied).toEqual(['no sheet', 'refused']);
    expect(await sharePost({ text: 'x' }, {})).toBe('failed');
  });

  it('the share button of a card without a share sheet copies and says so', async () => {
    const copied: string[] = [];
    // The button passes no fakes to sharePost, so the clipboard is put on the global navigator;
    // configurable allows it to be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
    renderCard('single', BO);
    await shown();
    // The async act lets the promises started by the click settle and the outcome reach the card's
    // state before the bar is looked for.
    await act(async () => fireEvent.click(screen.getByTestId('post-share-button')));
    expect(await screen.findByText('Copied to the clipboard')).toBeInTheDocument();
    // The post has no picture, so SinglePost shares its description.
    expect(copied).toEqual(['Hello there']);
  });
});
