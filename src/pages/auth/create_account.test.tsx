// The username step: the field's check, one submission at a time, a taken name, the greeting
// and the pause that ends with the page.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, Timestamp } from '../../platform/database';
import { rootNavigator } from '../../platform/navigation';
import { usersRef } from '../../services/collection_refs';
import * as current from '../../services/current_user';
import { clearCurrentUserValues } from '../../services/logout';
import { clearMessages } from '../../widgets/message_host';
import { registerPage } from '../../platform/navigation/openers';
import { pageStack, renderShell } from '../pages_test_support';
import { CreateAccount, USERNAME_PAUSE_MS, USERNAME_TOO_LONG, USERNAME_TOO_SHORT, validateUsername } from './create_account';
import { USERNAME_TAKEN } from './signup_page_state';

/**
 * Exercises the username step against an in-memory database, with `isUsernameTaken` replaced by a
 * mock in each page test. The validator is checked first as a table, then the page is driven by
 * typing and clicking. Every test starts from one user record with an empty username. The page
 * tests that reach the pause switch to fake timers before submitting, wait for the greeting, and
 * only then move the clock, because the pause starts after the name is stored.
 */
const UID = 'NamelessNamelessName1';

// The database must be installed before the record is written. The signed-in id is set after
// clearing, since the page reads it from there when submitting.
beforeEach(async () => {
  installMemoryDatabase();
  clearCurrentUserValues();
  current.setCurrentUserValues({ currentUserId: UID });
  await usersRef.doc(UID).set({ id: UID, username: '', photoUrl: 'p.jpg', displayName: 'Nameless', bio: 'hola', timestamp: Timestamp.now() });
  // The heading is the name `pageStack` reports for this page, and the attribute exposes the id it
  // was opened with.
  registerPage('usersToFollow', ({ userId }) => (
    <main>
      <h1>Users to follow</h1>
      <span data-follow-user={userId} />
    </main>
  ));
});
// Real timers come back here so that a fake clock does not carry over into the next test.
afterEach(() => {
  act(() => clearMessages());
  vi.useRealTimers();
});

describe('the username check', () => {
  // Length is counted after trimming, from 3 to 12 inclusive: ' ab ' has four characters but
  // counts as two, while 12 letters pass and 13 fail.
  it.each([
    ['', USERNAME_TOO_SHORT],
    [' ab ', USERNAME_TOO_SHORT],
    [' abc ', null],
    ['a'.repeat(12), null],
    ['a'.repeat(13), USERNAME_TOO_LONG],
  ])('%j → %s', (text, expected) => {
    expect(validateUsername(text)).toBe(expected);
  });
});

/**
 * Replaces the field's whole value in one change event.
 */
function type(text: string) {
  fireEvent.change(screen.getByLabelText('Username'), { target: { value: text } });
}

describe('CreateAccount', () => {
  it('stores the name as typed, greets, and after the pause puts the next step in its place', async () => {
    const services = { isUsernameTaken: vi.fn(async () => false) };
    const { container } = renderShell(<CreateAccount services={services} />);
    expect(screen.getByText(USERNAME_TOO_SHORT)).toBeVisible();
    type(' luz ');
    // Installed before the click so that the page's `setTimeout` is a fake one;
    // `shouldAdvanceTime` keeps the clock moving so that `findByText` can still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // This second click arrives while the first submission is still running, hence the single call
    // expected below.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The default normalizer would collapse the double space that comes from greeting ' luz ' as
    // typed.
    await screen.findByText('Welcome  luz !', { normalizer: (s) => s });
    expect((await usersRef.doc(UID).get()).get('username')).toBe(' luz ');
    expect(services.isUsernameTaken).toHaveBeenCalledTimes(1);
    expect([current.currentUserValues().currentUserName, current.currentUserValues().currentUserPhotoUrl, current.currentUserValues().currentUserBio]).toEqual([' luz ', 'p.jpg', 'hola']);
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    await act(async () => {
      vi.advanceTimersByTime(USERNAME_PAUSE_MS);
    });
    // With no page beneath, the step is replaced instead of popped.
    expect(pageStack(container).map((p) => p.name)).toEqual(['Users to follow']);
    expect(container.querySelector('[data-follow-user]')).toHaveAttribute('data-follow-user', UID);
  });

  it('stays on the page with a bar when the name is taken, and takes another', async () => {
    const services = { isUsernameTaken: vi.fn(async (name: string) => name === 'held') };
    renderShell(<CreateAccount services={services} />);
    type('held');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The query trims the page's text but not the string it is given, so the constant is trimmed
    // here.
    await screen.findByText(USERNAME_TAKEN.trim());
    expect((await usersRef.doc(UID).get()).get('username')).toBe('');
    // A refusal releases the submission lock, so a second name can be sent.
    type('free');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(async () => expect((await usersRef.doc(UID).get()).get('username')).toBe('free'));
  });

  it('over another page, closes after the pause and opens the next step over that page', async () => {
    const services = { isUsernameTaken: vi.fn(async () => false) };
    const { container } = renderShell(
      <main>
        <h1>Sign in</h1>
      </main>,
    );
    let closedWith: unknown;
    // The promise from `push` settles when the page closes, carrying the value given to `pop`.
    act(() => void rootNavigator.push(<CreateAccount services={services} />).then((r) => (closedWith = r)));
    type('luz');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Welcome luz!');
    await act(async () => {
      vi.advanceTimersByTime(USERNAME_PAUSE_MS);
    });
    expect(pageStack(container)).toEqual([
      { name: 'Sign in', visible: false },
      { name: 'Users to follow', visible: true },
    ]);
    expect(closedWith).toBe('luz');
  });

  it('opens nothing once the page has gone during the pause', async () => {
    const services = { isUsernameTaken: vi.fn(async () => false) };
    const { container } = renderShell(
      <main>
        <h1>Below</h1>
      </main>,
    );
    act(() => void rootNavigator.push(<CreateAccount services={services} />));
    type('luz');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Welcome luz!');
    // Closing the page unmounts it, and its effect cleanup clears the timer; twice the pause then
    // passes with nothing opened.
    act(() => void rootNavigator.pop());
    await act(async () => {
      vi.advanceTimersByTime(USERNAME_PAUSE_MS * 2);
    });
    expect(pageStack(container).map((p) => p.name)).toEqual(['Below']);
  });
});
