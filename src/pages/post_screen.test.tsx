// The post page against the in-memory database: the post's card under its description, and a
// short state of its own for a post that is not there (or no longer).
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type Database, type DocumentData } from '../platform/database';
import { setCurrentUserValues } from '../services/current_user';
import { renderShell } from './pages_test_support';
import { POST_NOT_AVAILABLE, PostScreen } from './post_screen';

const ANA = 'AnaUser0000000000000000001';
const POST = 'post-0000000000000000001';

let db: Database;
beforeEach(async () => {
  // Each test starts with an empty store holding only the author's record. The signed-in user is
  // that same author, which the deletion test relies on.
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ANA });
  await db.doc(`users/${ANA}`).set({ id: ANA, username: 'ana', photoUrl: '' });
});

/**
 * Defaults to a complete text post; `extra` is spread last, so a test names only the fields that
 * differ.
 */
function write(extra: DocumentData = {}) {
  return db.doc(`posts/${ANA}/userPosts/${POST}`).set({ postId: POST, ownerId: ANA, username: 'ana', type: 'text', description: 'Morning walk', mediaUrl: [], videoUrl: '', pdfUrl: '', pdfName: '', pdfsize: '', location: null, timestamp: String(Date.now()), ...extra });
}

describe('the post page', () => {
  it('shows the post’s card under its description', async () => {
    await write();
    renderShell(<PostScreen ownerId={ANA} postId={POST} />);
    // Waits for the post to be read; the card is then looked up without waiting, because it comes
    // with the heading.
    expect(await screen.findByRole('heading', { name: 'Morning walk' })).toBeInTheDocument();
    expect(screen.getByTestId('post-card')).toHaveAttribute('data-variant', 'single');
  });

  it('shows a document post’s document inline, under an empty title when it has no description', async () => {
    await write({ type: 'pdf', description: '', pdfUrl: 'https://files.example/d.pdf', pdfName: 'd.pdf', pdfsize: '1 KB' });
    renderShell(<PostScreen ownerId={ANA} postId={POST} />);
    expect(await screen.findByTestId('post-body-pdf')).toHaveAttribute('data-inline');
    // The first level-1 heading is the page's title. The pattern accepts only empty text, so
    // neither the file name nor a substitute title may appear there.
    expect(screen.getAllByRole('heading', { level: 1 })[0]).toHaveTextContent(/^$/);
  });

  // Nothing is written in these cases. The first id forms a valid path with no document behind it.
  // The slash in `users/x` adds a segment, giving five in `posts/users/x/userPosts/…`, which no
  // longer names a document; the page must show the same message instead of failing.
  it.each([
    { name: 'a post that is not there', ownerId: ANA },
    { name: 'ids that cannot name a post', ownerId: 'users/x' },
  ])('says so for $name, with the back arrow', async ({ ownerId }) => {
    renderShell(<PostScreen ownerId={ownerId} postId={POST} />);
    expect(await screen.findByText(POST_NOT_AVAILABLE)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
  });

  it('says so once its author has deleted it from the page', async () => {
    await write();
    renderShell(<PostScreen ownerId={ANA} postId={POST} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Post menu' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The page is not opened again, so the message shows that it follows the post while mounted.
    expect(await screen.findByText(POST_NOT_AVAILABLE)).toBeInTheDocument();
    // Asks the database itself, retrying until the document is gone, so hiding the card without
    // deleting the post would fail the test.
    await waitFor(async () => expect((await db.doc(`posts/${ANA}/userPosts/${POST}`).get()).exists).toBe(false));
  });
});
