// The user lists and the suggested strip with their tiles, against the in-memory database.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryDatabase, type Database, type DocumentData } from '../platform/database';
import { setCurrentUserValues } from '../services/current_user';
import { ERROR_LOADING_USER } from '../widgets/suggested_users_tile';
import { renderShell } from './pages_test_support';
import { SuggestedUsersList } from './suggested_users';
import { followersList, UsersViewedMyProfileList } from './user_lists';
import './profile';

/**
 * The prefixes sort Bo, Cy, Me, while the timestamps given in `beforeEach` sort Cy, Bo, Me when
 * newest comes first. Expected orders below therefore tell an id-ordered list from a time-ordered
 * one.
 */
const ME = 'MeUser00000000000000000001';
const BO = 'BoUser00000000000000000001';
const CY = 'CyUser00000000000000000001';
/**
 * No document is ever stored under this id; it is only named by another record, to provoke the
 * load error.
 */
const GONE = 'GoneUser000000000000000001';

/**
 * Replaced before each test, so nothing written by one test is seen by the next.
 */
let db: Database;

function user(id: string, username: string, timestamp: number): DocumentData {
  return { id, username, displayName: username, photoUrl: '', coverUrl: '', bio: '', timestamp };
}

/**
 * Writes one after the other and resolves after the last, so a page rendered afterwards finds all
 * of them.
 */
async function seed(docs: Record<string, DocumentData>): Promise<void> {
  for (const [path, data] of Object.entries(docs)) await db.doc(path).set(data);
}

/**
 * Waits 10 ms of real time inside `act`, which lets pending writes finish and applies the state
 * updates they cause before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 10))));

beforeEach(async () => {
  // Must come first: `seed` writes through `db`.
  db = installMemoryDatabase();
  setCurrentUserValues({ currentUserId: ME, currentUserName: 'me', currentUserPhotoUrl: '' });
  await seed({ [`users/${ME}`]: user(ME, 'me', 1), [`users/${BO}`]: user(BO, 'bo', 2), [`users/${CY}`]: user(CY, 'cy', 3) });
});

/**
 * The assertion `!` hides a missing tile from the type checker only; with an unknown id the result
 * is undefined and the `within` or click that uses it fails.
 */
const tileOf = (id: string) => screen.getAllByTestId('user-tile').find((t) => t.dataset.userId === id)!;

describe('the follower list', () => {
  it('shows each follower, one’s own card without buttons, fills in empty links, and follows with empty links', async () => {
    await seed({
      [`followers/${ME}/userFollowers/${ME}`]: { userId: ME },
      [`followers/${ME}/userFollowers/${BO}`]: { userId: BO },
      [`followers/${ME}/userFollowers/${CY}`]: {},
    });
    // `createElement` because the component's name starts with a small letter, which JSX would
    // take for an HTML tag.
    renderShell(createElement(followersList, { userId: ME }));
    // Cy's link was seeded empty, yet the name appears: the tile can only resolve it once the
    // missing `userId` is known.
    await waitFor(() => expect(screen.getAllByTestId('user-tile-name').map((n) => n.textContent)).toEqual(['Bo', 'Cy', 'Me']));
    expect((await db.doc(`followers/${ME}/userFollowers/${CY}`).get()).data()).toEqual({ userId: CY });
    expect(within(tileOf(ME)).queryByRole('button', { name: 'Follow' })).toBeNull();
    fireEvent.click(within(tileOf(BO)).getByRole('button', { name: 'Follow' }));
    // Checked before `settle`, so the button has to change at once, without waiting for the writes
    // checked below.
    expect(within(tileOf(BO)).getByRole('button', { name: 'Unfollow' })).toBeTruthy();
    await settle();
    // Following from this list leaves empty link documents on both sides, unlike the suggested
    // strip, whose links carry a `userId`.
    expect((await db.doc(`followers/${BO}/userFollowers/${ME}`).get()).data()).toEqual({});
    expect((await db.doc(`following/${ME}/userFollowing/${BO}`).get()).data()).toEqual({});
  });

  it('a link naming no usable user is not tappable; a tile opens the profile of its user', async () => {
    // The signed-in user is still Me while the list belongs to Bo, so the links are someone
    // else's.
    await seed({ [`followers/${BO}/userFollowers/${CY}`]: {}, [`followers/${BO}/userFollowers/${ME}`]: { userId: ME } });
    renderShell(createElement(followersList, { userId: BO }));
    await waitFor(() => expect(screen.getAllByTestId('user-tile')).toHaveLength(2));
    // Another user's empty link is not ours to fill in.
    expect((await db.doc(`followers/${BO}/userFollowers/${CY}`).get()).data()).toEqual({});
    const blank = screen.getAllByTestId('user-tile').find((t) => t.dataset.userId === '')!;
    expect(blank.getAttribute('role')).toBeNull();
    fireEvent.click(tileOf(ME));
    await waitFor(() => expect(document.querySelector('[data-testid="profile"]')?.getAttribute('data-profile-id')).toBe(ME));
  });
});

describe('the visits list', () => {
  it('one row per visit, newest first; a time that is not a number shows no time', async () => {
    // Times are stored as strings of milliseconds. They are built from local date parts (month 2
    // is March), so the expected texts hold in whichever time zone the test runs.
    await seed({
      [`ppviews/${ME}/userviews/v1`]: { userId: BO, timestamp: String(new Date(2026, 2, 4, 0, 15).getTime()) },
      [`ppviews/${ME}/userviews/v2`]: { userId: BO, timestamp: String(new Date(2026, 2, 5, 10, 0).getTime()) },
      [`ppviews/${ME}/userviews/v3`]: { userId: CY, timestamp: 'soon' },
    });
    renderShell(<UsersViewedMyProfileList userId={ME} />);
    // Descending text order puts "soon" first, since letters sort after digits. A quarter past
    // midnight is expected as 24:15, not 00:15.
    await waitFor(() => expect(screen.getAllByText(/^Visited on:/).map((t) => t.textContent)).toEqual(['Visited on: ', 'Visited on: 05 Mar 10:00', 'Visited on: 04 Mar 24:15']));
  });
});

describe('the suggested strip', () => {
  it('shows every other user, newest first; a record that cannot be read shows an error and the strip goes on', async () => {
    // A user document naming a record that is not there.
    await seed({ [`users/Zed0000000000000000000001`]: { id: GONE, timestamp: 5 } });
    renderShell(<SuggestedUsersList />);
    // Three tiles: Cy, Bo and the broken record, which keeps its tile but shows the error in place
    // of a name. Me is left out.
    await waitFor(() => expect(screen.getAllByTestId('suggested-user-tile')).toHaveLength(3));
    await waitFor(() => expect(screen.getAllByText(ERROR_LOADING_USER)).toHaveLength(1));
    expect(screen.getAllByTestId('suggested-name').map((n) => n.textContent)).toEqual(['Cy', 'Bo']);
    fireEvent.click(within(screen.getAllByTestId('suggested-user-tile').find((t) => t.dataset.userId === BO)!).getByRole('button', { name: 'Follow' }));
    await settle();
    expect((await db.doc(`followers/${BO}/userFollowers/${ME}`).get()).data()).toEqual({ userId: ME });
    expect((await db.doc(`following/${ME}/userFollowing/${BO}`).get()).data()).toEqual({ userId: BO });
  });
});
