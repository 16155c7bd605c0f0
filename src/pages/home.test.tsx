// The home screen against the in-memory database, with auth clients of the real server's
// accounts (started in this process).
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import './all_pages';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from '../platform/auth/auth';
import { installMemoryDatabase, Timestamp } from '../platform/database';
import { usersRef } from '../services/collection_refs';
import * as current from '../services/current_user';
import { getUserData, Home } from './home';
import { pageStack, renderShell, startAccountServer, uniqueEmail, type AccountServer } from './pages_test_support';
import { brandRoles } from '../platform/theme/brand_roles';

// The timeline is a whole feature of its own; in its place a view that shows the id it was
// given and the `currentUserId` it found when it was created (where the other views copy it).
vi.mock('./new_timeline', async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory fetches the module itself instead of
  // using the `current` import below.
  const values = await import('../services/current_user');
  return {
    NewTimeline({ userId }: { userId: string }) {
      // The state initialiser keeps the id found at creation. A later correction of the shared
      // value wouldn't show here, which is what lets a test detect a view built too early.
      const [copied] = useState(() => values.currentUserValues().currentUserId);
      return (
        <div>
          <h2>NewTimeline</h2>
          <span data-user-id={userId} data-copied-id={copied} />
        </div>
      );
    },
  };
});

// The activity tab likewise: a view that shows whether it was told it is the one shown, and
// the tab icon as a glyph that follows the selection.
vi.mock('./activity_feed', async () => {
  const values = await import('../services/current_user');
  const { default: NotificationsIcon } = await import('@mui/icons-material/Notifications');
  const { default: NotificationsOutlinedIcon } = await import('@mui/icons-material/NotificationsOutlined');
  return {
    // `data-user-id` carries the copied id rather than a prop, because Home passes this view no
    // id. `viewIds` therefore checks the shared value here, not an argument.
    ActivityFeed({ active }: { active?: boolean }) {
      const [copied] = useState(() => values.currentUserValues().currentUserId);
      return (
        <div>
          <h2>ActivityFeed</h2>
          <span data-user-id={copied} data-active={String(active)} />
        </div>
      );
    },
    FeedsCount({ selected, color }: { selected: boolean; color: string }) {
      // Real MUI icons are used because the glyph test reads the `data-testid` that each icon puts
      // on its svg.
      const Icon = selected ? NotificationsIcon : NotificationsOutlinedIcon;
      return <Icon sx={{ color }} />;
    },
  };
});

// The profile tab is a page of its own (profile.test.tsx); here a view that shows the id it was
// given and how many profile views were built before it.
const profileBuilds = vi.hoisted(() => ({ count: 0 }));
// The counter comes from `vi.hoisted` so that it exists by the time this hoisted factory needs it.
vi.mock('./profile', () => ({
  Profile({ userId }: { userId: string }) {
    // Counts mounts, not renders: a re-render keeps its number, while a new key in Home creates a
    // new view and takes the next one. The count runs on across tests, so tests compare
    // differences.
    const [build] = useState(() => ++profileBuilds.count);
    return (
      <div>
        <h2>Profile</h2>
        <span data-user-id={userId} data-build={build} />
      </div>
    );
  },
}));

// The users tab likewise (user_lists.test.tsx).
vi.mock('./users_list', () => ({
  // Home loads this view with a dynamic import, which the mock also covers. The export name must
  // stay `UsersList`, since the lazy wrapper picks it by that name.
  UsersList({ userId }: { userId: string }) {
    return (
      <div>
        <h2>UsersList</h2>
        <span data-user-id={userId} />
      </div>
    );
  },
}));

// The menu tab is a page of its own (settings_page.test.tsx); here a view that shows the id it was given.
vi.mock('./settings_page', () => ({
  SettingsPage({ userId }: { userId: string }) {
    return (
      <div>
        <h2>SettingsPage</h2>
        <span data-user-id={userId} />
      </div>
    );
  },
}));

/**
 * Passed as the `userId` prop. With a session, Home must prefer the account's own id, so seeing
 * this one in a view means the prop won.
 */
const GIVEN = 'GivenUid00000000000000001';
/**
 * The computed-style form of `#C62828`: C6 is 12 × 16 + 6 = 198 and 28 is 2 × 16 + 8 = 40.
 */
const RED_800 = 'rgb(198, 40, 40)';
const TAB_UNSELECTED = 'rgb(96, 125, 139)';

let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// The optional call covers a server that failed to start: `afterAll` still runs, and `server` is
// then undefined.
afterAll(() => server?.close());

/**
 * Every field is non-empty and differs from what `writeRecord` stores, so both an overwritten and
 * an untouched value can be recognised. `Peru`, for instance, must turn into an empty country when
 * a record without one loads.
 */
const PREVIOUS = {
  currentUserId: 'PreviousUid0000000000001',
  currentUserName: 'previous',
  currentUserPhotoUrl: 'previous.jpg',
  currentUserBio: 'previous bio',
  currentUserDisplayName: 'Previous',
  currentUserCountry: 'Peru',
};

// The theme mode, the database and the current-user values all outlive a single test, so each is
// reset here; otherwise a dark mode kept by one test would change the start of another.
beforeEach(() => {
  localStorage.clear();
  installMemoryDatabase();
  current.setCurrentUserValues({ ...PREVIOUS, currentUser: null });
});

/**
 * Every call makes a new client and a new account. The email must be unique because all tests in
 * the file share one server. Creating the account also signs the client in, which gives Home its
 * session user.
 */
async function signedIn(): Promise<{ auth: Auth; uid: string }> {
  const auth = server.newAuth();
  const { uid } = (await auth.createUserWithEmailAndPassword(uniqueEmail('home'), 'secret-pass')).user;
  return { auth, uid };
}

/**
 * `fields` is spread last, so it can override a default or add a field. No default has `country`,
 * which is what the case without a country depends on.
 */
async function writeRecord(uid: string, fields: Record<string, unknown> = {}) {
  await usersRef.doc(uid).set({
    id: uid,
    username: 'ana',
    email: 'ana@example.com',
    photoUrl: 'ana.jpg',
    displayName: 'Ana',
    bio: 'hola',
    coverUrl: '',
    groups: [],
    loginType: 'app',
    timestamp: Timestamp.now(),
    userIsVerified: false,
    ...fields,
  });
}

/**
 * Both lists follow tab order, so index i names the same tab in each: `VIEWS` by the heading its
 * view renders, `TABS` by its label.
 */
const VIEWS = ['NewTimeline', 'UsersList', 'Profile', 'ActivityFeed', 'SettingsPage'];
const TABS = ['Timeline', 'Users', 'Profile', 'Activity', 'Menu'];

/** The names of the tab views built so far, in tab order. */
function builtViews(): string[] {
  // `hidden: true` is needed because Home marks every panel but the selected one `aria-hidden`. A
  // panel whose view isn't built, or is still loading, has no heading and is filtered out.
  return screen
    .getAllByRole('tabpanel', { hidden: true })
    .map((panel) => panel.querySelector('h2')?.textContent)
    .filter((name): name is string => name !== undefined);
}

/** The id each tab view shows, by view name. */
function viewIds(): Record<string, string | null> {
  // Nothing is filtered here: a panel without a view adds an "undefined" key with a null id, so a
  // comparison with all five views can't pass until each has loaded.
  return Object.fromEntries(
    screen.getAllByRole('tabpanel', { hidden: true }).map((panel) => [panel.querySelector('h2')?.textContent, panel.querySelector('[data-user-id]')?.getAttribute('data-user-id') ?? null]),
  );
}

describe('Home', () => {
  it.each([
    { name: 'the session’s user, whatever id it was given', session: true },
    { name: 'the given id without a session', session: false },
  ])('builds the timeline tab at once and each other tab when first shown, with $name', async ({ session }) => {
    // In both cases `uid` is the id expected everywhere: the new account's with a session,
    // otherwise the given one.
    const { auth, uid } = session ? await signedIn() : { auth: server.newAuth(), uid: GIVEN };
    renderShell(<Home userId={GIVEN} auth={auth} />);

    expect(screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'))).toEqual(TABS);
    // Needs no wait, as the timeline is imported statically, unlike the lazily loaded tabs.
    expect(builtViews()).toEqual(['NewTimeline']);
    for (const name of TABS.slice(1)) fireEvent.click(screen.getByRole('tab', { name }));
    // The views of the other tabs load with their first building.
    await waitFor(() => expect(viewIds()).toEqual(Object.fromEntries(VIEWS.map((view) => [view, uid]))));
    // `beforeEach` left the previous user's id in the shared values, so this would show that id if
    // Home built the timeline before setting its own.
    expect(document.querySelector('[data-copied-id]')).toHaveAttribute('data-copied-id', uid);
    expect(current.currentUserValues().currentUserId).toBe(uid);
  });

  it.each([
    { name: 'without a country', record: {}, country: '' },
    { name: 'with a country', record: { country: 'Chile' }, country: 'Chile' },
  ])('loads the current-user values from a record $name', async ({ record, country }) => {
    const { auth, uid } = await signedIn();
    await writeRecord(uid, record);
    renderShell(<Home userId={uid} auth={auth} />);
    // Waits on the name, not the id: Home sets the id itself on mount, so an id that matches
    // doesn't prove the record was read.
    await waitFor(() => expect(current.currentUserValues().currentUserName).toBe('ana'));
    expect(current.currentUserValues()).toMatchObject({
      currentUserId: uid,
      currentUserName: 'ana',
      currentUserPhotoUrl: 'ana.jpg',
      currentUserBio: 'hola',
      currentUserDisplayName: 'Ana',
      currentUserCountry: country,
    });
  });

  describe('getUserData leaves the values as they were', () => {
    // Each case removes one of the three conditions and keeps the other two, so a false result can
    // be put down to that one.
    it.each([
      { name: 'without a session', session: false, record: true, open: true },
      { name: 'for a missing record', session: true, record: false, open: true },
      { name: 'once the screen has closed', session: true, record: true, open: false },
    ])('$name', async ({ session, record, open }) => {
      const { auth, uid } = session ? await signedIn() : { auth: server.newAuth(), uid: GIVEN };
      // Without a session the record is stored under the given id, so the load is skipped for lack
      // of a user, not of data.
      if (record) await writeRecord(uid);
      expect(await getUserData(auth, () => open)).toBe(false);
      expect(current.currentUserValues()).toMatchObject(PREVIOUS);
    });
  });

  it('selecting the menu tab shows its filled glyph in red 800 and outline glyphs on the others', async () => {
    renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Menu' }));

    const tabs = screen.getAllByRole('tab');
    expect(tabs[4]).toHaveAttribute('aria-selected', 'true');
    const glyphs = tabs.map((tab) => tab.querySelector('svg')!);
    expect(glyphs.map((svg) => svg.getAttribute('data-testid'))).toEqual([
      'HomeOutlinedIcon',
      'PeopleOutlinedIcon',
      'AccountCircleOutlinedIcon',
      'NotificationsOutlinedIcon',
      'DashboardIcon',
    ]);
    expect(glyphs.map((svg) => getComputedStyle(svg).color)).toEqual([TAB_UNSELECTED, TAB_UNSELECTED, TAB_UNSELECTED, TAB_UNSELECTED, RED_800]);
    // Ties the rgb value above to the theme's accent, the colour Home gives the selected tab.
    expect(brandRoles.accent).toBe('#C62828');
    // The selected view is the one shown to assistive technology.
    await waitFor(() => expect(screen.getByRole('tabpanel')).toHaveTextContent('SettingsPage'));
  });

  it('ties each tab to its own view by ids that a second home screen does not repeat', () => {
    renderShell(
      <>
        <section>
          <Home userId={GIVEN} auth={server.newAuth()} />
        </section>
        <section>
          <Home userId={GIVEN} auth={server.newAuth()} />
        </section>
      </>,
    );
    const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
    // A set drops duplicates, so equal sizes mean that no id in the document is repeated.
    expect(new Set(ids).size).toBe(ids.length);
    const tabs = screen.getAllByRole('tab');
    // Two screens with five tabs each.
    expect(tabs).toHaveLength(10);
    for (const tab of tabs) {
      const panel = document.getElementById(tab.getAttribute('aria-controls')!)!;
      expect(panel).toHaveAttribute('role', 'tabpanel');
      expect(panel).toHaveAttribute('aria-labelledby', tab.id);
      // Needed besides the role check: with repeated ids, `getElementById` would return the first
      // screen's panel, and a tab of the second would still find a valid one.
      expect(panel.closest('section')).toBe(tab.closest('section'));
    }
  });

  it('builds the profile tab afresh each time it is shown, and only then', async () => {
    renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    const build = () => Number(document.querySelector('[data-build]')!.getAttribute('data-build'));
    // The profile view must not exist before its first showing, so the counting starts from a real
    // build.
    expect(document.querySelector('[data-build]')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    // The first showing waits for the lazy module. Later ones can be checked at once because it is
    // already loaded.
    await waitFor(() => expect(document.querySelector('[data-build]')).not.toBeNull());
    const first = build();
    fireEvent.click(screen.getByRole('tab', { name: 'Users' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(build()).toBe(first + 1);
    // Clicking the selected tab and then leaving it must not rebuild. Home's show count for
    // Profile goes 1, 2, stays 2 through these clicks, and reaches 3 at the last one, giving
    // builds first, first + 1 and first + 2.
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Users' }));
    expect(build()).toBe(first + 1);
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    expect(build()).toBe(first + 2);
  });

  it('builds the views next to the shown one when a swipe starts, and keeps the built ones', async () => {
    renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Profile' }));
    await waitFor(() => expect(builtViews()).toEqual(['NewTimeline', 'Profile']));
    // The role query skips hidden panels and so finds the selected one, whose parent is the
    // scrolling element.
    const pager = screen.getByRole('tabpanel').parentElement!;
    // Profile is index 2, so the scroll builds indexes 1 to 3. The timeline at 0 was built
    // already, and the menu at 4 is two steps away and stays unbuilt.
    fireEvent.scroll(pager);
    await waitFor(() => expect(builtViews()).toEqual(['NewTimeline', 'UsersList', 'Profile', 'ActivityFeed']));
    fireEvent.click(screen.getByRole('tab', { name: 'Timeline' }));
    // Going back to index 0 removes nothing: views stay built once they have been.
    expect(builtViews()).toEqual(['NewTimeline', 'UsersList', 'Profile', 'ActivityFeed']);
  });

  it('tells the activity view whether its tab is the one shown', () => {
    renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    const activeFlag = () => document.querySelector('[data-active]')!.getAttribute('data-active');
    fireEvent.click(screen.getByRole('tab', { name: 'Activity' }));
    expect(activeFlag()).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Menu' }));
    // The view stays mounted after its tab is left, so the flag turns false instead of
    // disappearing.
    expect(activeFlag()).toBe('false');
  });

  it('the theme toggle switches light to dark and back, and keeps the mode', () => {
    renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    const bar = screen.getByRole('banner');
    expect(within(bar).getByTestId('LightModeIcon')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(within(bar).getByTestId('DarkModeIcon')).toBeInTheDocument();
    // Checks storage as well as the icon, since the mode must be written there to outlast the
    // screen.
    expect(localStorage.getItem('kestrova_theme_mode')).toBe('dark');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(22, 45, 49)');

    fireEvent.click(screen.getByRole('button', { name: 'Switch to light mode' }));
    expect(localStorage.getItem('kestrova_theme_mode')).toBe('light');
  });

  it.each([
    ['Search', 'Search Users'],
    ['Messages', 'Chats'],
  ])('the %s button opens %s on top', async (button, page) => {
    const { container } = renderShell(<Home userId={GIVEN} auth={server.newAuth()} />);
    // The messages button shows once the unread counts have been read.
    const target = await screen.findByRole('button', { name: button });
    act(() => fireEvent.click(target));
    // Home stays in the stack but hidden, which shows that the page was pushed over it rather than
    // put in its place.
    expect(pageStack(container)).toEqual([
      { name: 'Home', visible: false },
      { name: page, visible: true },
    ]);
  });
});
