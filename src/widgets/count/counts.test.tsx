// The live counters of the post cards against the in-memory database: reactions per kind for a
// post and for one photo, and the comments of a post and of one photo.
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAppThemes } from '../../config/app_themes';
import { installMemoryDatabase, Timestamp, type Database } from '../../platform/database';
import { AlbumCommentsCount, CommentsCount } from './comments_count';
import { ReactionsCount, ReactionsCountAlbumPosts } from './reactions_count';

const ANN = 'AnnUid00000000000000000000A';
const U = ['BobUid00000000000000000000B', 'CatUid00000000000000000000C', 'DanUid00000000000000000000D'];
const POST = 'post-0000000000000000001';
const PHOTO = 'photo-000000000000000001';
/**
 * The markers of a kind are documents at parent/kind/userId, so a sad marker on the post lies at
 * posts/ANN/userPosts/POST/sad/uid. The photo's tree hangs below the same post document, so the
 * two targets share the start of their paths.
 */
const postPath = `posts/${ANN}/userPosts/${POST}`;
const photoPath = `${postPath}/albumposts/${PHOTO}`;

let db: Database;
// The widgets take no database as a prop, so it has to be installed before a render; a fresh one
// per test keeps counts from carrying over.
beforeEach(() => {
  db = installMemoryDatabase();
});

/**
 * Deliveries may chain over several turns of the event loop, so a single turn might be too few.
 * Running them inside act flushes the resulting renders before the next assertion.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

function show(el: ReactElement) {
  return render(<ThemeProvider theme={buildAppThemes().light}>{el}</ThemeProvider>);
}

/** The visible entries of the counts row, in order, as "kind count". */
function entries(): string[] {
  const row = screen.getByTestId('reactions-count');
  // The prefix also matches the number element inside an entry, hence the exclusion. An entry
  // reaction-count-sad whose number reads 2 becomes "sad 2"; one without a number becomes "sad
  // loading".
  return [...row.querySelectorAll<HTMLElement>('[data-testid^="reaction-count-"]:not([data-testid="reaction-count-number"])')].map(
    (e) => `${e.dataset.testid!.slice('reaction-count-'.length)} ${within(e).queryByTestId('reaction-count-number')?.textContent ?? 'loading'}`,
  );
}

describe('the reaction counts', () => {
  describe.each([
    { target: 'a whole post', parent: postPath, other: photoPath, el: () => <ReactionsCount postId={POST} ownerId={ANN} /> },
    { target: 'one photo', parent: photoPath, other: postPath, el: () => <ReactionsCountAlbumPosts postId={POST} ownerId={ANN} photoId={PHOTO} /> },
  ])('of $target', ({ parent, other, el }) => {
    it('show six indicators until the counts arrive, then nothing for a target without reactions', async () => {
      show(el());
      // Nothing is awaited between the render and this check, so it sees the row before the first
      // delivery.
      expect(entries()).toEqual(['like loading', 'happy loading', 'sad loading', 'angry loading', 'inlove loading', 'surprised loading']);
      await settle();
      expect(entries()).toEqual([]);
    });

    it('show each kind given, in display order, and only the target’s own markers', async () => {
      await db.doc(`${parent}/sad/${U[0]}`).set({});
      await db.doc(`${parent}/sad/${U[1]}`).set({});
      await db.doc(`${parent}/like/${U[2]}`).set({});
      // the other target's markers are not counted here
      await db.doc(`${other}/angry/${U[0]}`).set({});
      show(el());
      await settle();
      // The sad markers were written first, so the order here is the display order and not that of
      // the writes. An angry entry would mean the other target's marker was counted.
      expect(entries()).toEqual(['like 1', 'sad 2']);
    });

    it('count a user holding two kinds in both, and follow other users’ writes live', async () => {
      await db.doc(`${parent}/happy/${U[0]}`).set({});
      await db.doc(`${parent}/inlove/${U[0]}`).set({});
      show(el());
      await settle();
      expect(entries()).toEqual(['happy 1', 'inlove 1']);
      await act(() => db.doc(`${parent}/surprised/${U[1]}`).set({}));
      await act(() => db.doc(`${parent}/happy/${U[2]}`).set({}));
      await settle();
      expect(entries()).toEqual(['happy 2', 'inlove 1', 'surprised 1']);
      await act(() => db.doc(`${parent}/inlove/${U[0]}`).delete());
      await settle();
      // Removing the last marker of a kind drops its entry instead of leaving "inlove 0".
      expect(entries()).toEqual(['happy 2', 'surprised 1']);
    });
  });
});

describe('the comment counts', () => {
  const comment = (n: number) => ({ username: 'bob', comment: `c${n}`, timestamp: Timestamp.fromMillis(1_700_000_000_000 + n), avatarUrl: '', userId: U[0] });

  // A whole post's comments lie outside the post's own tree and need only its id; a photo's lie
  // under the album entry. The two rows swap path and other.
  it.each([
    { target: 'a whole post', path: `comments/${POST}/comments`, other: `${photoPath}/comments`, el: () => <CommentsCount postId={POST} /> },
    { target: 'one photo', path: `${photoPath}/comments`, other: `comments/${POST}/comments`, el: () => <AlbumCommentsCount postId={POST} ownerId={ANN} photoId={PHOTO} /> },
  ])('of $target: an indicator, then "0", then each new comment live', async ({ path, other, el }) => {
    await db.collection(other).add(comment(9));
    show(el());
    expect(screen.getByTestId('comments-count')).toHaveAttribute('data-loading');
    await settle();
    // The comment stored under the other path would make this 1 if the paths were confused. The
    // anchors matter because a bare 0 would also match 10.
    expect(screen.getByTestId('comments-count')).toHaveTextContent(/^0$/);
    await act(() => db.collection(path).add(comment(1)).then(() => {}));
    await act(() => db.collection(path).add(comment(2)).then(() => {}));
    await settle();
    expect(screen.getByTestId('comments-count')).toHaveTextContent(/^2$/);
  });
});
