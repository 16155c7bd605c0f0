// The reaction buttons against the in-memory database: what each gesture shows and which
// markers it leaves stored, and the owner's activity items.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAppThemes } from '../../config/app_themes';
import { installMemoryDatabase, type Database } from '../../platform/database';
import { setCurrentUserValues } from '../../services/current_user';
import { REACTION_KINDS, type ReactionKind } from '../../services/reaction_service';
import { LONG_PRESS_MS, PickerModel } from './reaction_picker';
import { ReactionButtonAlbumPostsWidget, ReactionButtonWidget } from './reaction_button';
import type { Reaction } from '../../data/reaction_data';

/**
 * Ann owns the post, Bob is the signed-in user unless a test changes that, and Cat is the other
 * user whose data must stay separate.
 */
const ANN = 'AnnUid00000000000000000000A'; // the post's owner
const BOB = 'BobUid00000000000000000000B';
const CAT = 'CatUid00000000000000000000C';
const POST = 'post-0000000000000000001';
const PHOTO = 'photo-000000000000000001';
const PIC = 'https://img.example/1.jpg';

let db: Database;
// Each test gets an empty database, so markers and activity items cannot carry over, and Bob is
// signed in again after tests that switch the user. The debug log is silenced because the button
// logs every choice.
beforeEach(() => {
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: BOB, currentUserName: 'bob', currentUserPhotoUrl: 'https://img.example/bob.jpg' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Lets pending reads, writes and the renders they cause finish: five turns of a zero-delay timer
 * inside `act`. It needs the real `setTimeout`; under fake timers the awaited promise would not
 * resolve.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

const postPath = `posts/${ANN}/userPosts/${POST}`;
/**
 * A photo's markers lie below its own album entry, so they are separate from those of the whole
 * post.
 */
const photoPath = `${postPath}/albumposts/${PHOTO}`;

/**
 * A marker is an empty document at parent, kind, user id; its existence alone says that the user
 * holds that reaction.
 */
async function storeMarkers(parent: string, userId: string, kinds: ReactionKind[]) {
  for (const k of kinds) await db.doc(`${parent}/${k}/${userId}`).set({});
}

/** The kinds of which `userId` holds a marker under `parent`. */
async function storedKinds(parent: string, userId: string): Promise<ReactionKind[]> {
  const out: ReactionKind[] = [];
  // Walks the kinds in REACTION_KINDS order, so the result does not depend on the order of
  // storing: markers stored as surprised, sad come back as sad, surprised. Expected lists must be
  // written in that order.
  for (const k of REACTION_KINDS) if ((await db.doc(`${parent}/${k}/${userId}`).get()).exists) out.push(k);
  return out;
}

function renderButton(el: React.ReactElement) {
  return render(<ThemeProvider theme={buildAppThemes().light}>{el}</ThemeProvider>);
}

const picker = () => screen.getByTestId('reaction-picker');
/**
 * The value of the reaction now shown, with an empty string for the default look.
 */
const look = () => picker().getAttribute('data-reaction');

type Gesture = 'tap' | { longPress: string } | 'dismiss';

async function perform(g: Gesture) {
  if (g === 'tap') {
    fireEvent.click(picker());
  } else {
    // The finger is held for the long press on the test's clock, not the wall's.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The `finally` below restores the real clock even when an expectation fails, since a clock
    // left faked would stall `settle` here and in later tests.
    try {
      fireEvent.pointerDown(picker(), { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
      // Moves the clock by exactly the long-press time, with the finger still down, so the box
      // opens before the release.
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
      fireEvent.pointerUp(picker(), { pointerId: 1, button: 0, clientX: 5, clientY: 5 });
      // A browser sends a click after the release, so the gesture includes one. The box must still
      // be open afterwards, or the `getByRole` below throws.
      fireEvent.click(picker());
      const box = screen.getByRole('menu', { name: 'Reactions' });
      if (g === 'dismiss') fireEvent.click(screen.getByTestId('reaction-box-layer'));
      else fireEvent.click(within(box).getByRole('menuitem', { name: g.longPress }));
      // The box has to be gone at once, before any remaining timer runs; the next line then runs
      // those timers while the fake clock still holds them.
      expect(screen.queryByRole('menu')).toBeNull();
      act(() => vi.runOnlyPendingTimers());
    } finally {
      vi.useRealTimers();
    }
  }
  // Runs after the real clock is back, so what the gesture stores is complete before the caller
  // looks at it.
  await settle();
}

describe('the picker’s rules', () => {
  // Only `value` is filled in, which is all these cases compare; null stands for the default look.
  const r = (value: string | null) => ({ value }) as Reaction;
  const D = r(null);
  const LIKE = r('Like');
  const HAPPY = r('Happy');

  // Each row lists what successive taps report. Starting from Happy, taps alternate between Like
  // and Happy; starting from Like, both sides of the alternation are Like, so the value never
  // changes.
  it.each([
    { initial: D, taps: ['Like', null, 'Like', null] },
    { initial: HAPPY, taps: ['Like', 'Happy', 'Like', 'Happy'] },
    { initial: LIKE, taps: ['Like', 'Like', 'Like'] },
  ])('taps on a button showing $initial.value report $taps', ({ initial, taps }) => {
    // One model serves all taps of a row, because what a tap reports depends on the taps before
    // it.
    const m = new PickerModel();
    expect(taps.map(() => m.tap(initial, LIKE).reported.value)).toEqual(taps);
  });

  it('a reaction chosen from the box counts as the current one for the next tap', () => {
    const m = new PickerModel();
    // `before` carries the look being replaced. The next tap therefore names Sad there, which
    // tells the button which reaction to withdraw.
    expect(m.report(r('Sad'), D)).toEqual({ reported: r('Sad'), before: D });
    // the flag is set (Sad is not the initial look), so the tap goes back to the initial look
    expect(m.tap(D, LIKE)).toEqual({ reported: D, before: r('Sad') });
  });
});

describe('ReactionButtonWidget: what each gesture shows and stores', () => {
  // `stored` is what Bob holds before the button appears, each step pairs a gesture with the look
  // expected right after it, and `markers` is what must be left at the end.
  const cases: { name: string; stored: ReactionKind[]; steps: [Gesture, string][]; markers: ReactionKind[] }[] = [
    { name: 'nothing stored: the default look', stored: [], steps: [], markers: [] },
    { name: 'nothing stored, one tap: Like', stored: [], steps: [['tap', 'Like']], markers: ['like'] },
    { name: 'nothing stored, a second tap withdraws the like', stored: [], steps: [['tap', 'Like'], ['tap', '']], markers: [] },
    { name: 'nothing stored, a third tap likes again', stored: [], steps: [['tap', 'Like'], ['tap', ''], ['tap', 'Like']], markers: ['like'] },
    { name: 'Happy stored: shown at start', stored: ['happy'], steps: [], markers: ['happy'] },
    { name: 'Happy stored, a tap replaces it with Like', stored: ['happy'], steps: [['tap', 'Like']], markers: ['like'] },
    { name: 'Happy stored, a second tap restores Happy', stored: ['happy'], steps: [['tap', 'Like'], ['tap', 'Happy']], markers: ['happy'] },
    { name: 'Happy stored, a third tap likes', stored: ['happy'], steps: [['tap', 'Like'], ['tap', 'Happy'], ['tap', 'Like']], markers: ['like'] },
    { name: 'Like stored, every tap keeps Like', stored: ['like'], steps: [['tap', 'Like'], ['tap', 'Like'], ['tap', 'Like']], markers: ['like'] },
    { name: 'Happy stored, Sad chosen from the box', stored: ['happy'], steps: [[{ longPress: 'Sad' }, 'Sad']], markers: ['sad'] },
    { name: 'nothing stored, Angry chosen, then a tap withdraws it', stored: [], steps: [[{ longPress: 'Angry' }, 'Angry'], ['tap', '']], markers: [] },
    { name: 'nothing stored, Angry chosen, two taps: Like', stored: [], steps: [[{ longPress: 'Angry' }, 'Angry'], ['tap', ''], ['tap', 'Like']], markers: ['like'] },
    { name: 'Like stored, In love chosen, then a tap: Like again', stored: ['like'], steps: [[{ longPress: 'In love' }, 'In love'], ['tap', 'Like']], markers: ['like'] },
    { name: 'the box dismissed: nothing changes', stored: [], steps: [['dismiss', '']], markers: [] },
    { name: 'two kinds held: the first in display order is shown', stored: ['surprised', 'sad'], steps: [], markers: ['sad', 'surprised'] },
    { name: 'two kinds held, Surprised chosen: one kind is left', stored: ['happy', 'sad'], steps: [[{ longPress: 'Surprised' }, 'Surprised']], markers: ['surprised'] },
    { name: 'two kinds held, a tap: only Like is left', stored: ['like', 'angry'], steps: [['tap', 'Like']], markers: ['like'] },
  ];

  // Runs the whole table against both widgets, 17 cases each, so a post and a photo must follow
  // the same rules under different parents.
  describe.each([
    { target: 'a whole post', parent: postPath, el: () => <ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={PIC} /> },
    { target: 'one photo', parent: photoPath, el: () => <ReactionButtonAlbumPostsWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={PIC} photoId={PHOTO} /> },
  ])('on $target', ({ parent, el }) => {
    it.each(cases)('$name', async ({ stored, steps, markers }) => {
      // Stored before rendering, because the button reads the user's markers once when it starts.
      await storeMarkers(parent, BOB, stored);
      // Another user's marker is none of this user's business.
      await storeMarkers(parent, CAT, ['happy']);
      renderButton(el());
      await settle();
      // With several kinds stored, the first in REACTION_KINDS order decides the look: for
      // surprised and sad, `find` stops at sad, giving "Sad". An empty list is handled first, so
      // `find` has a match.
      const initial = stored.length === 0 ? '' : { like: 'Like', happy: 'Happy', sad: 'Sad', angry: 'Angry', inlove: 'In love', surprised: 'Surprised' }[REACTION_KINDS.find((k) => stored.includes(k))!];
      expect(look()).toBe(initial);
      for (const [gesture, shown] of steps) {
        await perform(gesture);
        expect(look()).toBe(shown);
      }
      expect(await storedKinds(parent, BOB)).toEqual(markers);
      // Whatever Bob did, Cat's Happy marker is still there: replacing or withdrawing touches only
      // the acting user's markers.
      expect(await storedKinds(parent, CAT)).toEqual(['happy']);
    });
  });

  it('shows the default look until the stored reaction has been read', async () => {
    await storeMarkers(postPath, BOB, ['angry']);
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={null} />);
    // Checked without settling first, while the stored Angry is still unread.
    expect(look()).toBe('');
    await settle();
    expect(look()).toBe('Angry');
  });
});

describe('the owner’s activity items', () => {
  // Reads the owner's whole feed, not one known item, so an unexpected extra item also shows up.
  const items = async () => (await db.collection(`feed/${ANN}/feedItems`).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

  it('a like on a whole post writes the post’s like item, unseen, with the card’s picture', async () => {
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={PIC} />);
    await settle();
    await perform('tap');
    const [item, ...more] = await items();
    expect(more).toEqual([]);
    // The item's id is the post's id, so a post has a single like item that later reactions
    // overwrite.
    expect(item).toMatchObject({ id: POST, type: 'like', userId: BOB, username: 'bob', userProfileImg: 'https://img.example/bob.jpg', postId: POST, mediaUrl: PIC, isSeen: false });
  });

  it('a card without a picture gives the item a null picture', async () => {
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={null} />);
    await settle();
    await perform({ longPress: 'Happy' });
    expect(await items()).toMatchObject([{ mediaUrl: null }]);
  });

  it('two users reacting to one post leave one item, the latter’s, unseen', async () => {
    const first = renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={null} />);
    await settle();
    await perform('tap');
    // Marked as seen so that the final `isSeen: false` can only come from Cat's reaction writing
    // the item anew.
    await db.doc(`feed/${ANN}/feedItems/${POST}`).update({ isSeen: true });
    // Bob's button must go first: `picker()` looks up a single element and throws when two are on
    // the page.
    first.unmount();
    setCurrentUserValues({ currentUserId: CAT, currentUserName: 'cat', currentUserPhotoUrl: '' });
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={CAT} mediaUrl={null} />);
    await settle();
    await perform({ longPress: 'Sad' });
    expect(await items()).toMatchObject([{ id: POST, userId: CAT, username: 'cat', isSeen: false }]);
  });

  it('three reactions on one photo leave three items and one marker', async () => {
    renderButton(<ReactionButtonAlbumPostsWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={PIC} photoId={PHOTO} />);
    await settle();
    await perform('tap');
    await perform({ longPress: 'Sad' });
    await perform({ longPress: 'Angry' });
    const all = await items();
    expect(all).toHaveLength(3);
    for (const i of all) expect(i).toMatchObject({ type: 'like', postId: POST, mediaUrl: PIC, userId: BOB, isSeen: false });
    // Reactions on a photo each add an item under a new id, unlike those on a whole post, while
    // the marker is still replaced: only Angry remains.
    expect(new Set(all.map((i) => i.id)).size).toBe(3);
    expect(await storedKinds(photoPath, BOB)).toEqual(['angry']);
  });

  // Here the reacting user and the owner are the same id, so the marker is stored but the feed
  // stays empty.
  it('the owner reacting to their own post stores the marker and writes no item', async () => {
    setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann' });
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={ANN} mediaUrl={null} />);
    await settle();
    await perform('tap');
    expect(await storedKinds(postPath, ANN)).toEqual(['like']);
    expect(await items()).toEqual([]);
  });

  it('withdrawing writes no item', async () => {
    renderButton(<ReactionButtonWidget postId={POST} ownerId={ANN} userId={BOB} mediaUrl={null} />);
    await settle();
    await perform('tap');
    // Removes the item left by the like, so anything found after the second tap would have been
    // written by the withdrawal.
    await db.doc(`feed/${ANN}/feedItems/${POST}`).delete();
    await perform('tap');
    expect(await items()).toEqual([]);
  });
});
