// The menu tab: every entry, also when the user's record cannot be read; the theme button;
// the cards that open pages; logout leaves the sign-in page as the only page.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import './all_pages';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, Timestamp } from '../platform/database';
import { usersRef } from '../services/collection_refs';
import * as current from '../services/current_user';
import type { LogoutServices } from '../services/logout';
import { registerPage } from '../platform/navigation/openers';
import { pageStack, renderShell } from './pages_test_support';
import { SettingsPage } from './settings_page';

const UID = 'MenuUserMenuUserMenu01';
/**
 * In screen order: the user card, the nine fixed cards, the theme button, the language picker and
 * logout. The first is the user name 'luz' capitalized, and 'Set Dark' means the tests start in
 * light mode.
 */
const ENTRIES = ['Luz', 'Chat', 'Recent Users', 'Edit Profile', 'Discover', 'Stories', 'Videos', 'Documents', 'Help & Support', 'Deactive Account', 'Set Dark', '🇺🇸 English', 'Logout'];

/**
 * Made anew for each call, so the `signOut` spy starts with no calls counted. The settings store
 * rejects here, which makes every logout in these tests run with one failing step.
 */
const logoutServices = (): LogoutServices => ({
  prefs: async () => {
    throw new Error('no settings store');
  },
  messaging: { currentToken: async () => null, deleteToken: async () => {} },
  googleSignIn: { signOut: async () => {} },
  auth: { signOut: vi.fn(async () => {}) },
});

// The database, local storage and current user are reset so that nothing one test stores reaches
// the next; the logout test, for one, leaves the current user id empty.
beforeEach(() => {
  installMemoryDatabase();
  localStorage.clear();
  current.setCurrentUserValues({ currentUserId: UID, currentUserName: 'luz' });
  // Registered after the import of all pages has run, so these simple pages take the place of the
  // real ones.
  registerPage('login', () => (
    <main>
      <h1>Sign in</h1>
    </main>
  ));
  // The heading shows whether `showHeader` arrived: the Stories card has to give 'Stories with
  // header', and would give plain 'Stories' if the flag were dropped.
  registerPage('allStories', ({ showHeader }) => (
    <main>
      <h1>{showHeader ? 'Stories with header' : 'Stories'}</h1>
    </main>
  ));
});

const entries = () => screen.getAllByRole('button').map((b) => b.textContent?.trim());

describe('SettingsPage', () => {
  it('lists every entry and the user’s picture', async () => {
    // Stored before the render, because the page fetches the record as soon as it mounts.
    await usersRef.doc(UID).set({ id: UID, username: 'luz', photoUrl: 'http://127.0.0.1/p.jpg', timestamp: Timestamp.now() });
    const { container } = renderShell(<SettingsPage userId={UID} logoutServices={logoutServices()} />);
    // The buttons exist only once the fetch has ended, so the entries can't be read before this
    // one is found.
    await screen.findByRole('button', { name: 'Logout' });
    expect(entries()).toEqual(ENTRIES);
    expect(container.querySelector('img')).toHaveAttribute('src', 'http://127.0.0.1/p.jpg');
  });

  it('is built when the record cannot be read, with the default picture', async () => {
    const { container } = renderShell(<SettingsPage userId="No/Such" logoutServices={logoutServices()} />);
    await screen.findByRole('button', { name: 'Logout' });
    // The full list still starts with 'Luz', since the name comes from the current user's values
    // and not from the record that failed.
    expect(entries()).toEqual(ENTRIES);
    // The default picture is an icon on a coloured box; an `img` element is rendered only when
    // there is a photo address.
    expect(container.querySelector('img')).toBeNull();
  });

  it('switches the theme and names the other mode', async () => {
    renderShell(<SettingsPage userId={UID} logoutServices={logoutServices()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Set Dark' }));
    expect(screen.getByRole('button', { name: 'Set Light' })).toBeVisible();
  });

  // Each row holds the card's label and the heading of the page it opens. The two differ where the
  // page has its own title, as for 'Deactive Account'.
  it.each([
    ['Help & Support', 'Help & Support'],
    ['Deactive Account', 'Comming Soon'],
    ['Discover', 'Discover'],
    ['Stories', 'Stories with header'],
    ['Videos', 'Videos'],
    ['Documents', 'Documents'],
  ])('%s opens %s', async (card, page) => {
    const { container } = renderShell(<SettingsPage userId={UID} logoutServices={logoutServices()} />);
    fireEvent.click(await screen.findByRole('button', { name: card }));
    // The last entry of the stack is the page on top.
    expect(pageStack(container).at(-1)).toEqual({ name: page, visible: true });
  });

  it('logs out to the sign-in page as the only page, even when a step fails', async () => {
    const services = logoutServices();
    const { container } = renderShell(<SettingsPage userId={UID} logoutServices={services} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Help & Support' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // Logout runs asynchronously, hence the wait. Comparing the whole stack proves that the menu
    // page is gone too, not merely covered by the sign-in page.
    await waitFor(() => expect(pageStack(container)).toEqual([{ name: 'Sign in', visible: true }]));
    // The sign-out is still reached, and just once, although opening the settings store failed.
    expect(services.auth.signOut).toHaveBeenCalledTimes(1);
    expect(current.currentUserValues().currentUserId).toBe('');
  });
});
