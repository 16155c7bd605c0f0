/*
 * Checks which screen the app starts on, and what that choice leaves in the stored preferences.
 * The first group calls handleCurrentScreen directly with a stored id, a login flag and a session
 * id, and inspects the element it returns without rendering it. The second group renders the whole
 * App to check the background colour, the home screen of a restored session and the notification
 * request. Both use one preferences object, fetched anew before each test after local storage is
 * cleared.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, handleCurrentScreen } from './app';
import { Home } from './pages/home';
import { LoginPage } from './pages/auth/login_page';
import { WalkThroughScreen } from './pages/walk_through_screen';
import { installMemoryDatabase } from './platform/database';
import { SharedPreferences } from './platform/settings';
import { IS_USER_LOGGED_IN, LOGGED_IN_USERRDATA, SEEN } from './share_preference/preference_keys';

const ME = 'MeUid000000000000000000001';
const OTHER = 'OtherUid0000000000000000002';

let prefs: SharedPreferences;
beforeEach(async () => {
  localStorage.clear();
  prefs = await SharedPreferences.getInstance();
});
afterEach(() => localStorage.clear());

describe('handleCurrentScreen', () => {
  type Page = typeof Home | typeof LoginPage | typeof WalkThroughScreen;
  // In these rows a stored id equal to the session's opens Home and is kept. Otherwise the stored
  // id is dropped, and the login flag decides: true gives LoginPage, while false or unset gives
  // the walkthrough and sets SEEN. For example, OTHER stored with session ME and the flag true
  // gives LoginPage, no id and SEEN unset.
  it.each<{ name: string; stored?: string; loggedIn?: boolean; session: string | null; page: Page; keptId: string | null; seen: boolean | null }>([
    { name: 'a stored id of the signed-in user', stored: ME, session: ME, page: Home, keptId: ME, seen: null },
    { name: 'a stored id of the signed-in user, IS_USER_LOGGED_IN yes', stored: ME, loggedIn: true, session: ME, page: Home, keptId: ME, seen: null },
    { name: 'a stored id without a session', stored: ME, session: null, page: WalkThroughScreen, keptId: null, seen: true },
    { name: 'a stored id of another user than the session’s', stored: OTHER, session: ME, page: WalkThroughScreen, keptId: null, seen: true },
    { name: 'a stale stored id, IS_USER_LOGGED_IN yes', stored: OTHER, loggedIn: true, session: ME, page: LoginPage, keptId: null, seen: null },
    { name: 'an empty stored id', stored: '', session: ME, page: WalkThroughScreen, keptId: null, seen: true },
    { name: 'nothing stored, IS_USER_LOGGED_IN yes', loggedIn: true, session: null, page: LoginPage, keptId: null, seen: null },
    { name: 'nothing stored, IS_USER_LOGGED_IN no', loggedIn: false, session: null, page: WalkThroughScreen, keptId: null, seen: true },
    { name: 'nothing stored at all', session: null, page: WalkThroughScreen, keptId: null, seen: true },
    { name: 'nothing stored, signed in', session: ME, page: WalkThroughScreen, keptId: null, seen: true },
  ])('$name', async ({ stored, loggedIn, session, page, keptId, seen }) => {
    // Only undefined means "not stored", so the empty id is really written and tested as a case of
    // its own.
    if (stored !== undefined) await prefs.setString(LOGGED_IN_USERRDATA, stored);
    if (loggedIn !== undefined) await prefs.setBool(IS_USER_LOGGED_IN, loggedIn);
    const element = handleCurrentScreen(prefs, session);
    expect(element.type).toBe(page);
    if (page === Home) expect(element.props).toEqual({ userId: keptId });
    expect(prefs.getString(LOGGED_IN_USERRDATA)).toBe(keptId);
    expect(prefs.getBool(SEEN)).toBe(seen);
    // The choice of screen must leave the login flag as it was, and a flag never set must still
    // read as null.
    expect(prefs.getBool(IS_USER_LOGGED_IN)).toBe(loggedIn ?? null);
  });

  // The first call already sets SEEN to true, so the second shows that SEEN does not suppress the
  // walkthrough.
  it('shows the onboarding again at the next signed-out start', () => {
    expect(handleCurrentScreen(prefs, null).type).toBe(WalkThroughScreen);
    expect(handleCurrentScreen(prefs, null).type).toBe(WalkThroughScreen);
  });
});

function bodyBackground(): string {
  return getComputedStyle(document.body).backgroundColor;
}

describe('App', () => {
  // With null, no mode was saved and the light background is expected.
  it.each([
    ['dark', 'rgb(15, 31, 34)'],
    ['light', 'rgb(255, 255, 255)'],
    [null, 'rgb(255, 255, 255)'],
  ] as const)('with the saved mode %s shows that background from the first render on', (saved, background) => {
    // The Profiler calls back on each commit of the tree, so a wrong colour shown briefly before
    // the right one is recorded too. Looking only at the final background would miss it.
    const seen: string[] = [];
    render(
      <Profiler id="app" onRender={() => seen.push(bodyBackground())}>
        <App prefs={prefs} savedThemeMode={saved} sessionUserId={null} />
      </Profiler>,
    );
    expect(screen.getByRole('heading', { name: 'Bienvenido a MORVANE' })).toBeVisible();
    expect(seen.length).toBeGreaterThan(0);
    // The set folds repeated commits into one value, so a single differing colour among them fails
    // the test.
    expect(new Set(seen)).toEqual(new Set([background]));
    expect(document.title).toBe('MORVANE');
  });

  it('opens the home screen of the restored session’s user', async () => {
    // The home screen's tabs read their documents.
    installMemoryDatabase();
    // The stored id has to equal the session's id, or the app would open the walkthrough instead
    // of Home.
    await prefs.setString(LOGGED_IN_USERRDATA, ME);
    const { container } = render(<App prefs={prefs} savedThemeMode={null} sessionUserId={ME} />);
    expect(screen.getByRole('tablist', { name: 'Home tabs' })).toBeVisible();
    expect(container.querySelector(`[data-user-id="${ME}"]`)).not.toBeNull();
  });

  it('asks for permission to notify without waiting for the answer, and ignores a refusal', async () => {
    // The promise rejects, as a browser may do when no user gesture led to the request.
    const requestPermission = vi.fn(() => Promise.reject(new Error('needs a user gesture')));
    vi.stubGlobal('Notification', { requestPermission });
    try {
      render(<App prefs={prefs} savedThemeMode={null} sessionUserId={null} />);
      // The empty act lets effects and pending promise callbacks run, so the rejection has
      // happened before the checks that the request was made and the screen still stands.
      await act(async () => {});
      expect(requestPermission).toHaveBeenCalled();
      expect(screen.getByRole('heading', { name: 'Bienvenido a MORVANE' })).toBeVisible();
    } finally {
      // Restoring in finally keeps the stub from leaking into later tests even when a check fails.
      vi.unstubAllGlobals();
    }
  });
});
