// The activity tab and its badge against the in-memory database.
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAppThemes } from '../config/app_themes';
import { AppLocalizationsProvider } from '../l10n/app_localizations';
import { installMemoryDatabase, Timestamp, type Database, type DocumentData } from '../platform/database';
import { NavigatorProvider, rootNavigator } from '../platform/navigation';
import { addActivityItem } from '../services/activity_feed_service';
import { setCurrentUserValues } from '../services/current_user';
import { showProfile } from '../widgets/show_profile';
import { ActivityFeed, FeedsCount } from './activity_feed';
import { registerPage } from '../platform/navigation/openers';

// The pages a row opens, as stand-ins that show what they were built with.
beforeAll(() => {
  registerPage('profile', ({ userId }) => <h1 data-profile-id={userId}>Profile</h1>);
  registerPage('postScreen', ({ ownerId, postId }) => (
    <h1 data-owner-id={ownerId} data-post-id={postId}>
      PostScreen
    </h1>
  ));
});

const ANN = 'AnnUid0000000000000000001';
const BOB = 'BobUid0000000000000000001';
const PIC = 'http://localhost/files/posts/p.jpg';

let db: Database;
// A new database for each test keeps items from carrying over. Ann is signed in again each time
// because the live-count test switches the current user to Bob partway through.
beforeEach(() => {
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ANN, currentUserName: 'ann', currentUserPhotoUrl: '' });
});

/**
 * Counted back from the real clock at the moment of the call, so the relative texts the rows show
 * ("2 minutes ago") hold whenever the tests run.
 */
const minutesAgo = (m: number) => Timestamp.fromMillis(Date.now() - m * 60_000);

/**
 * Writes straight to Ann's feed, so a test can store any shape, even an unknown type. `data` is
 * spread last and overrides the defaults: a test that passes its own `timestamp` replaces the
 * five-minute one, and one that passes nothing gets an unseen item from "bob" without a picture.
 */
async function put(id: string, data: DocumentData): Promise<void> {
  await db.doc(`feed/${ANN}/feedItems/${id}`).set({ username: 'bob', userProfileImg: '', timestamp: minutesAgo(5), isSeen: false, ...data });
}

/** The badge and the tab side by side, with buttons that open and leave the tab. */
function Harness({ startActive }: { startActive: boolean }) {
  // One state drives both the badge's `selected` and the feed's `active`. Leaving the tab just
  // flips that flag; the feed stays mounted, so reopening is a change of prop and not a new mount.
  const [active, setActive] = useState(startActive);
  return (
    <div>
      <div data-testid="tab-icon">
        <FeedsCount userId={ANN} selected={active} color="#000" />
      </div>
      <button onClick={() => setActive(true)}>open tab</button>
      <button onClick={() => setActive(false)}>leave tab</button>
      <ActivityFeed active={active} />
    </div>
  );
}

async function renderFeed(startActive = true) {
  const view = render(
    <ThemeProvider theme={buildAppThemes().light}>
      <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
        <NavigatorProvider initialPage={<Harness startActive={startActive} />} />
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  // Lets pending promises and the state updates they cause settle inside `act`, so that the
  // caller's first assertions see the loaded feed.
  await act(async () => {});
  return view;
}

/** The badge's number, 0 when the icon stands alone, undefined while loading. */
function badge(): number | undefined {
  // Reads the count from the `data-unseen-count` attribute and checks that the visible badge
  // agrees: for 3 the badge must show "3", for 0 there must be no badge element. Undefined is kept
  // apart from 0 so that an expected 0 cannot pass while the count is still loading.
  const el = screen.getByTestId('tab-icon').querySelector('[data-unseen-count]');
  if (!el) return undefined;
  const count = Number(el.getAttribute('data-unseen-count'));
  if (count > 0) expect(el.querySelector('.MuiBadge-badge')).toHaveTextContent(String(count));
  else expect(el.querySelector('.MuiBadge-badge')).toBeNull();
  return count;
}

const rows = () => screen.queryAllByTestId('activity-item');
/**
 * Titles come in document order, so comparing the whole array checks the sorting as well as the
 * texts.
 */
const rowTitles = () => rows().map((r) => within(r).getByTestId('activity-item-title').textContent);
/**
 * The last page that is not hidden. Queries start from it because the feed has a level 1 heading
 * of its own, which a search of the whole document could find first.
 */
const topPage = () => [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((p) => !p.hidden).at(-1)!;

describe('the activity tab', () => {
  it('without items says so, and the icon has no badge', async () => {
    await renderFeed();
    expect(screen.getByText("Currently you don't have any messages")).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Notifications');
    expect(badge()).toBe(0);
  });

  it('shows each kind of item with its text and time, newest first', async () => {
    await put('like', { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC, timestamp: minutesAgo(1) });
    await put('follow', { type: 'follow', userId: BOB, ownerId: ANN, timestamp: minutesAgo(2) });
    await put('comment', { type: 'comment', userId: BOB, postId: 'p1', mediaUrl: null, commentData: 'so good', timestamp: minutesAgo(3) });
    await put('message', { type: 'message', fromId: BOB, toId: ANN, contentMessage: 'hello', Msgtype: 0, timestamp: minutesAgo(70) });
    // A type the feed does not know still gets a row, with an error text in place of the usual
    // one. Its age is 60 * 24 * 3 = 4320 minutes, which the row shows as "3 days ago".
    await put('odd', { type: 'poke', userId: BOB, timestamp: minutesAgo(60 * 24 * 3) });
    await renderFeed();
    expect(rowTitles()).toEqual([
      'bob reacted to your post',
      'bob is following you',
      'bob Commented on your post: so good',
      'bob Sent you a message: hello',
      'bob Error: Unknown type poke',
    ]);
    expect(rows().map((r) => within(r).getByTestId('activity-item-time').textContent)).toEqual([
      'a minute ago',
      '2 minutes ago',
      '3 minutes ago',
      'about an hour ago',
      '3 days ago',
    ]);
  });

  // The picture's address decides, not the type: a like appears both with and without a thumbnail.
  // Null, an empty text and a missing `mediaUrl` (the follow) all give none.
  it.each([
    ['a like with a picture', true, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: PIC }],
    ['a photo comment', true, { type: 'comment', userId: BOB, postId: 'p1', mediaUrl: PIC, commentData: 'x' }],
    ['a like on a text post (null picture)', false, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: null }],
    ['a like with an empty picture address', false, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: '' }],
    ['a whole-post comment', false, { type: 'comment', userId: BOB, postId: 'p1', mediaUrl: null, commentData: 'x' }],
    ['a follow', false, { type: 'follow', userId: BOB, ownerId: ANN }],
  ])('%s: thumbnail shown: %s', async (_name, shown, item) => {
    await put('i1', item);
    await renderFeed();
    const thumbnail = within(rows()[0]).queryByTestId('activity-item-thumbnail');
    expect(thumbnail !== null).toBe(shown);
    if (shown) expect(thumbnail).toHaveAttribute('src', PIC);
  });

  it.each([
    ['with a picture, shows it', 'http://localhost/files/bob.jpg', true],
    ['with an empty picture address, shows the default avatar', '', false],
  ])('the actor %s', async (_name, userProfileImg, picture) => {
    await put('i1', { type: 'follow', userId: BOB, ownerId: ANN, userProfileImg });
    await renderFeed();
    const img = screen.getByTestId('activity-item-avatar').querySelector('img');
    // A missing image element and a missing `src` both become null here, so the default-avatar
    // case passes without an `img` that has an address.
    expect(img?.getAttribute('src') ?? null).toBe(picture ? userProfileImg : null);
  });

  describe('taps', () => {
    // The message row has no `userId`, so the profile it opens has to come from `fromId`.
    it.each([
      ['a like', { type: 'like', userId: BOB, postId: 'p1', mediaUrl: null } as DocumentData],
      ['a comment', { type: 'comment', userId: BOB, postId: 'p1', mediaUrl: null, commentData: 'x' } as DocumentData],
      ['a follow', { type: 'follow', userId: BOB, ownerId: ANN } as DocumentData],
      ['a message without userId', { type: 'message', fromId: BOB, toId: ANN, contentMessage: 'hi', Msgtype: 0 } as DocumentData],
    ])('on %s open the actor’s profile, from the picture and from the title', async (_name, item) => {
      await put('i1', item);
      await renderFeed();
      for (const part of ['activity-item-avatar', 'activity-item-title']) {
        act(() => fireEvent.click(within(rows()[0]).getByTestId(part)));
        expect(topPage().querySelector('h1')).toHaveAttribute('data-profile-id', BOB);
        // Goes back to the list before the next part is tapped. Otherwise the profile opened from
        // the picture would still be on top, and the title's check would pass even if tapping the
        // title did nothing.
        act(() => void rootNavigator.pop());
      }
    });

    it('on the thumbnail open the post, under the signed-in user', async () => {
      await put('i1', { type: 'like', userId: BOB, postId: 'p7', mediaUrl: PIC });
      await renderFeed();
      act(() => fireEvent.click(screen.getByTestId('activity-item-thumbnail')));
      const page = topPage().querySelector('h1')!;
      expect(page).toHaveTextContent('PostScreen');
      // The item names Bob as its `userId` and holds no owner, so this shows that the post is
      // opened under Ann and not under the person who liked it.
      expect(page).toHaveAttribute('data-owner-id', ANN);
      expect(page).toHaveAttribute('data-post-id', 'p7');
    });
  });

  it('showProfile pushes the profile of the id on the app’s page stack', async () => {
    await renderFeed();
    // The feed is empty here, so the profile page can come from nothing but this direct call.
    act(() => showProfile(BOB));
    expect(topPage().querySelector('h1')).toHaveAttribute('data-profile-id', BOB);
  });
});

describe('the badge and marking seen', () => {
  it('counts unseen items live, and opening the tab marks them seen', async () => {
    // Starts with the tab closed, so the items that arrive next stay unseen and can be counted.
    await renderFeed(false);
    expect(badge()).toBe(0);
    await act(async () => {
      // Bob is signed in while he adds items to Ann's feed. The badge is given Ann's id as a prop,
      // so it keeps counting her items after the switch.
      setCurrentUserValues({ currentUserId: BOB, currentUserName: 'bob' });
      await addActivityItem(ANN, { type: 'follow', userId: BOB });
      await addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p1', mediaUrl: null });
      await addActivityItem(ANN, { type: 'comment', userId: BOB, postId: 'p1', mediaUrl: null, commentData: 'x' });
    });
    expect(badge()).toBe(3);
    // A photo comment's item without isSeen is listed but never counted.
    await act(() =>
      db.doc(`feed/${ANN}/feedItems/photoComment`).set({ type: 'comment', username: 'bob', userProfileImg: '', userId: BOB, postId: 'p1', mediaUrl: PIC, commentData: 'y', timestamp: minutesAgo(1) }),
    );
    // The fourth item was written directly and not through `put`, whose default would have added
    // `isSeen: false`. It therefore shows up among the rows while the count stays at 3.
    expect(rows()).toHaveLength(4);
    expect(badge()).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'open tab' }));
    // The count drops once the items have been marked and the change has come back to the badge,
    // which may be after the click returns, hence the wait.
    await waitFor(() => expect(badge()).toBe(0));
    // Items arriving while the tab stays open stay unseen until it opens again.
    await act(() => addActivityItem(ANN, { type: 'like', userId: BOB, postId: 'p2', mediaUrl: null }).then(() => undefined));
    expect(badge()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'leave tab' }));
    // The tab has to be left first: clicking "open tab" while it is already open sets the same
    // state, so `active` would not change and nothing would mark the new item.
    fireEvent.click(screen.getByRole('button', { name: 'open tab' }));
    await waitFor(() => expect(badge()).toBe(0));
  });

  it('leaves items unseen while the tab is not the one shown', async () => {
    await put('i1', { type: 'follow', userId: BOB, ownerId: ANN });
    await renderFeed(false);
    // One more round for pending work, so that a wrongly started marking has time to land before
    // the test checks that none happened.
    await act(async () => {});
    expect(badge()).toBe(1);
    // Checks the stored field as well as the badge, since a count of 1 does not by itself prove
    // that the document was left untouched.
    expect((await db.doc(`feed/${ANN}/feedItems/i1`).get()).get('isSeen')).toBe(false);
  });
});
