// The sign-in page against the in-memory database and the real server's accounts (started in
// this process). The Google client and the push service are outside components that cannot run
// here (a popup to an OpenID provider; Web Push through a service worker): stand-ins take their
// place.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import '../all_pages';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Auth } from '../../platform/auth/auth';
import type { GoogleAccount } from '../../platform/auth/google_sign_in';
import { installMemoryDatabase, Timestamp } from '../../platform/database';
import type { PushMessage } from '../../platform/messaging/messaging';
import { rootNavigator } from '../../platform/navigation';
import { PageStack } from '../../platform/navigation/page_stack';
import { SharedPreferences } from '../../platform/settings';
import { followersRef, usersRef } from '../../services/collection_refs';
import * as current from '../../services/current_user';
import { clearMessages } from '../../widgets/message_host';
import { loadSnackBar } from '../../widgets/snack_bar';
import { pageStack, renderShell, startAccountServer, uniqueEmail, type AccountServer, type StackPage } from '../pages_test_support';
import { CreateAccount } from './create_account';
import { LoginPage } from './login_page';
import {
  EMAIL_SIGN_IN_FAILED,
  EMPTY_FIELDS_MESSAGE,
  GOOGLE_SIGN_IN_FAILED,
  LoginPageState,
  RECORD_MISSING,
  type LoginServices,
} from './login_page_state';

/**
 * The localStorage key under which a finished sign-in leaves the user's id. The value is JSON, so
 * it is compared with the quoted form, JSON.stringify(uid).
 */
const STORED_ID = 'kestrova.LOGGED_IN_USERRDATA';
const TOKEN = 'device-push-token';
/**
 * The spaces at both ends matter: they show that the password goes to the server as typed, and the
 * case 'the password trimmed' relies on the shorter text being refused.
 */
const PASSWORD = ' secret pass ';

/**
 * One server serves all tests of the file, so accounts outlive the test that made them; that is
 * why each test takes its addresses from uniqueEmail.
 */
let server: AccountServer;
beforeAll(async () => {
  server = await startAccountServer();
});
// The optional call covers a server that failed to start: the hook then adds no second error to
// the first.
afterAll(() => server?.close());

// Three kinds of state outlive a rendered page: localStorage, the database and the module-level
// current-user values. All are reset here, so a check such as "no stored id" speaks of the running
// test alone.
beforeEach(() => {
  localStorage.clear();
  installMemoryDatabase();
  current.setCurrentUserValues({
    currentUserId: '',
    currentUserName: '',
    currentUserPhotoUrl: '',
    currentUserBio: '',
    currentUserDisplayName: '',
    currentUserCountry: '',
    currentUser: null,
  });
});
afterEach(() => {
  act(() => clearMessages());
  vi.restoreAllMocks();
});

/** The push service: hands out a token (or none) and lets the test send foreground messages. */
class FakeMessaging {
  readonly listeners = new Set<(m: PushMessage) => void>();
  /**
   * Counts each onMessage call and never goes down, while `listeners` holds only the live ones. A
   * page that unsubscribed and subscribed again would keep one listener but raise this count to 2.
   */
  subscriptions = 0;
  constructor(private readonly token: string | null = TOKEN) {}
  getToken = vi.fn(async () => this.token);
  onMessage = (cb: (m: PushMessage) => void) => {
    this.subscriptions++;
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };
  /**
   * Listeners may change what is on the screen, so they run inside act and the result can be
   * checked right after the call.
   */
  emit(m: PushMessage) {
    act(() => {
      for (const cb of this.listeners) cb(m);
    });
  }
}

function makeServices(auth: Auth, opts: { google?: () => Promise<GoogleAccount | null>; messaging?: FakeMessaging } = {}) {
  const messaging = opts.messaging ?? new FakeMessaging();
  const googleSignIn = { signIn: vi.fn(opts.google ?? (async () => null)) };
  const services: LoginServices = {
    auth,
    googleSignIn,
    messaging,
    prefs: () => SharedPreferences.getInstance(),
  };
  return { services, messaging, googleSignIn };
}

/**
 * Writes a complete record; `fields` is spread last and so wins over the defaults. No push token
 * is among the defaults, so one found later was put there by the sign-in.
 */
async function writeRecord(uid: string, fields: Record<string, unknown>) {
  await usersRef.doc(uid).set({
    id: uid,
    username: '',
    email: '',
    photoUrl: '',
    displayName: '',
    bio: '',
    coverUrl: '',
    groups: [],
    loginType: 'app',
    timestamp: Timestamp.now(),
    userIsVerified: false,
    ...fields,
  });
}

/**
 * Returns right after the click, while the sign-in is still running; callers wait for its outcome
 * themselves.
 */
function fillAndLogin(email: string, password: string) {
  fireEvent.change(screen.getByLabelText('Email id'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Login' }));
}

const googleButton = () => screen.getByRole('button', { name: 'Log in with Google' });
const storedId = () => localStorage.getItem(STORED_ID);
/** The sign-in page's own spinner (the home screen's tabs have spinners of their own). */
const spinner = () => {
  // The page is found through its e-mail field, which is in the document even when another page
  // covers it. Once the page has left the stack the result is null, the same as for an idle page.
  const page = screen.queryByLabelText('Email id')?.closest('main');
  return page ? within(page as HTMLElement).queryByRole('progressbar', { name: 'Loading' }) : null;
};
const LOGIN_ONLY: StackPage[] = [{ name: 'MORVANE', visible: true }];
/**
 * These sign-ins go through a real server, so they get more than the one second that Testing
 * Library waits by default.
 */
const SETTLE = { timeout: 5000 };

describe('the sign-in road', () => {
  type Road = 'email' | 'google';
  interface Case {
    name: string;
    road: Road;
    /** The account's record before sign-in; null: none (a first Google sign-in). */
    record: Record<string, unknown> | null;
    /**
     * Left out, it becomes TOKEN through the default in the test's parameters; null is not
     * replaced by that default and stands for a browser that gives no token.
     */
    token?: string | null;
    stack: StackPage[];
  }
  const HOME: StackPage[] = [{ name: 'Home', visible: true }];
  const ON_TOP: StackPage[] = [
    { name: 'MORVANE', visible: false },
    { name: 'Create a username', visible: true },
  ];
  it.each<Case>([
    { name: 'e-mail, a record with a username', road: 'email', record: { username: 'ana' }, stack: HOME },
    { name: 'e-mail, a record without a username', road: 'email', record: { username: '' }, stack: ON_TOP },
    { name: 'e-mail, push refused by the browser', road: 'email', record: { username: 'ana' }, token: null, stack: HOME },
    { name: 'Google, first sign-in', road: 'google', record: null, stack: [{ name: 'Create a username', visible: true }] },
    { name: 'Google, later sign-in with a username', road: 'google', record: { username: 'gina', loginType: 'google' }, stack: HOME },
    { name: 'Google, later sign-in without a username', road: 'google', record: { username: '', loginType: 'google' }, stack: ON_TOP },
  ])('$name', async ({ road, record, token = TOKEN, stack }) => {
    const email = uniqueEmail(road);
    const auth = server.newAuth();
    let uid = '';
    if (road === 'email' || record !== null) {
      uid = (await server.createAccount(email, PASSWORD)).uid;
      if (record) await writeRecord(uid, { email, bio: 'kept', ...record });
    }
    const account = (): GoogleAccount => ({ uid, email, displayName: 'Gina Google', photoUrl: 'https://example.com/gina.jpg' });
    const google = async () => {
      // The popup's sign-in leaves the session signed in, as the real client does.
      if (record === null) uid = (await auth.createUserWithEmailAndPassword(email, PASSWORD)).user.uid;
      else await auth.signInWithEmailAndPassword(email, PASSWORD);
      return account();
    };
    const { services, messaging } = makeServices(auth, { google, messaging: new FakeMessaging(token) });
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    const { container } = renderShell(<LoginPage services={services} />);

    if (road === 'email') fillAndLogin(`  ${email}\t`, PASSWORD);
    else fireEvent.click(googleButton());
    // The e-mail trimmed, the password as typed.
    if (road === 'email') expect(signIn).toHaveBeenCalledWith(email, PASSWORD);

    await waitFor(() => expect(pageStack(container)).toEqual(stack), SETTLE);
    expect(spinner()).toBeNull();
    expect(current.currentUserValues().currentUserId).toBe(uid);
    expect(storedId()).toBe(JSON.stringify(uid));
    expect(messaging.subscriptions).toBe(1);
    await waitFor(async () => {
      const data = (await usersRef.doc(uid).get()).data();
      if (token === null) expect(data).not.toHaveProperty('androidNotificationToken');
      else expect(data?.androidNotificationToken).toBe(token);
    });
    const data = (await usersRef.doc(uid).get()).data()!;
    if (record === null) {
      expect(data).toMatchObject({ id: uid, username: '', email, displayName: 'Gina Google', photoUrl: 'https://example.com/gina.jpg', loginType: 'google' });
      expect(current.currentUserValues().currentUser?.id).toBe(uid);
      expect((await followersRef.doc(uid).collection('userFollowers').doc(uid).get()).data()).toEqual({ userId: uid });
    } else {
      // An existing record keeps everything but the token.
      expect(data).toMatchObject({ ...record, bio: 'kept', email });
      expect(current.currentUserValues().currentUser).toBeNull();
    }
  });
});

describe('failed sign-ins leave the page alone', () => {
  interface Case {
    name: string;
    /**
     * A function of the context, because the address is made inside the test and the table cannot
     * know it.
     */
    act: (ctx: { email: string; auth: Auth }) => void;
    google?: () => Promise<GoogleAccount | null>;
    /** Whether the account has a record. */
    record?: boolean;
    message: string;
    /** The e-mail sign-in reaches the server. */
    asksServer: boolean;
  }
  it.each<Case>([
    { name: 'both fields empty', act: () => fillAndLogin('', ''), message: EMPTY_FIELDS_MESSAGE, asksServer: false },
    { name: 'no password', act: ({ email }) => fillAndLogin(email, ''), message: EMPTY_FIELDS_MESSAGE, asksServer: false },
    { name: 'no e-mail', act: () => fillAndLogin('', PASSWORD), message: EMPTY_FIELDS_MESSAGE, asksServer: false },
    { name: 'a blank e-mail (not empty)', act: () => fillAndLogin('   ', PASSWORD), message: EMAIL_SIGN_IN_FAILED, asksServer: true },
    { name: 'a wrong password', act: ({ email }) => fillAndLogin(email, 'wrong password'), record: true, message: EMAIL_SIGN_IN_FAILED, asksServer: true },
    { name: 'the password trimmed', act: ({ email }) => fillAndLogin(email, PASSWORD.trim()), record: true, message: EMAIL_SIGN_IN_FAILED, asksServer: true },
    { name: 'signed in, but no user record', act: ({ email }) => fillAndLogin(email, PASSWORD), record: false, message: RECORD_MISSING, asksServer: true },
    { name: 'Google dismissed', act: () => fireEvent.click(googleButton()), google: async () => null, message: GOOGLE_SIGN_IN_FAILED, asksServer: false },
    {
      name: 'Google failing',
      act: () => fireEvent.click(googleButton()),
      google: () => Promise.reject(new Error('auth/operation-not-allowed')),
      message: GOOGLE_SIGN_IN_FAILED,
      asksServer: false,
    },
  ])('$name', async ({ act: run, google, record = true, message, asksServer }) => {
    const email = uniqueEmail('fail');
    const { uid } = await server.createAccount(email, PASSWORD);
    if (record) await writeRecord(uid, { username: 'ana' });
    const auth = server.newAuth();
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword');
    const { services } = makeServices(auth, { google });
    const { container } = renderShell(<LoginPage services={services} />);

    run({ email, auth });

    expect(await screen.findByText(message, {}, SETTLE)).toBeInTheDocument();
    expect(screen.getByText('Error')).toBeInTheDocument();
    expect(pageStack(container)).toEqual(LOGIN_ONLY);
    expect(spinner()).toBeNull();
    expect(signIn).toHaveBeenCalledTimes(asksServer ? 1 : 0);
    if (asksServer && message !== EMAIL_SIGN_IN_FAILED) expect(signIn).toHaveBeenCalledWith(email, PASSWORD);
    // Nothing counts as signed in: no stored id, and no session left on the server.
    expect(storedId()).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(await auth.restore()).toBeNull();
    expect(current.currentUserValues().currentUserId).toBe('');
  });
});

describe('while a sign-in runs', () => {
  it.each(['google', 'email'] as const)('both buttons do nothing (first %s)', async (first) => {
    const email = uniqueEmail('busy');
    await server.createAccount(email, PASSWORD);
    const auth = server.newAuth();
    // Both start as empty functions and are replaced once the page makes its call. The test can so
    // hold a sign-in open for as long as it likes and end it by hand.
    let endGoogle: (a: GoogleAccount | null) => void = () => {};
    let endEmail: (e: Error) => void = () => {};
    const signIn = vi.spyOn(auth, 'signInWithEmailAndPassword').mockImplementation(() => new Promise((_resolve, reject) => (endEmail = reject)));
    const { services, googleSignIn } = makeServices(auth, { google: () => new Promise((resolve) => (endGoogle = resolve)) });
    renderShell(<LoginPage services={services} />);

    if (first === 'google') fireEvent.click(googleButton());
    else fillAndLogin(email, PASSWORD);
    // Checked without waiting: the page must be busy as soon as the click has been handled, or the
    // next clicks could start a second sign-in.
    expect(spinner()).not.toBeNull();

    // Three more tries follow, Login, Google and Login again, so that each button is pressed while
    // the other's sign-in runs as well as its own.
    fillAndLogin(email, PASSWORD);
    fireEvent.click(googleButton());
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));

    expect(googleSignIn.signIn).toHaveBeenCalledTimes(first === 'google' ? 1 : 0);
    expect(signIn).toHaveBeenCalledTimes(first === 'email' ? 1 : 0);

    // Once it has ended, the buttons work again.
    act(() => (first === 'google' ? endGoogle(null) : endEmail(new Error('offline'))));
    await screen.findByText(first === 'google' ? GOOGLE_SIGN_IN_FAILED : EMAIL_SIGN_IN_FAILED);
    expect(spinner()).toBeNull();
    // The count goes from 1 to 2 when Google came first, and from 0 to 1 when e-mail did, as the
    // click during the e-mail sign-in was ignored.
    fireEvent.click(googleButton());
    expect(googleSignIn.signIn).toHaveBeenCalledTimes(first === 'google' ? 2 : 1);
  });

  // Browsers tend to block a popup that is not opened directly by a user's click, and an await
  // before the call could lose that link. The test itself awaits nothing, so a call made later
  // would be missed and fail it.
  it('the Google client is asked in the click itself, before anything is awaited', () => {
    const { services, googleSignIn } = makeServices(server.newAuth(), { google: () => new Promise(() => {}) });
    renderShell(<LoginPage services={services} />);
    fireEvent.click(googleButton());
    expect(googleSignIn.signIn).toHaveBeenCalledTimes(1);
  });
});

describe('foreground messages', () => {
  // Tells two states apart: null when there is no bar at all, and an empty text when a bar is
  // there without words.
  const barText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

  it('one subscription per page: shown while the page is covered, ended when it leaves the stack', async () => {
    const [noRecord, noName, named] = [uniqueEmail('norecord'), uniqueEmail('noname'), uniqueEmail('named')];
    await server.createAccount(noRecord, PASSWORD);
    await writeRecord((await server.createAccount(noName, PASSWORD)).uid, { username: '' });
    await writeRecord((await server.createAccount(named, PASSWORD)).uid, { username: 'ana' });
    const { services, messaging } = makeServices(server.newAuth());
    const { container } = renderShell(<LoginPage services={services} />);

    fillAndLogin(noRecord, PASSWORD);
    await screen.findByText(RECORD_MISSING, {}, SETTLE);
    act(() => clearMessages());
    fillAndLogin(noName, PASSWORD);
    await waitFor(() => expect(pageStack(container).map((p) => p.name)).toEqual(['MORVANE', 'Create a username']), SETTLE);
    expect(messaging.subscriptions).toBe(1);

    messaging.emit({ notification: { title: 'New follower', body: 'Bo started following you' } });
    await waitFor(() => expect(barText()).toBe('Bo started following you'));
    expect(screen.getByText('Bo started following you')).toBeVisible();
    messaging.emit({ data: { type: 'follow' } });
    await waitFor(() => expect(barText()).toBe(''));

    act(() => void rootNavigator.pop());
    fillAndLogin(named, PASSWORD);
    await waitFor(() => expect(pageStack(container)).toEqual([{ name: 'Home', visible: true }]), SETTLE);
    expect(messaging.subscriptions).toBe(1);
    expect(messaging.listeners.size).toBe(0);
  });

  it('the bar is one line cut with an ellipsis and leaves after four seconds', async () => {
    const email = uniqueEmail('bar');
    await writeRecord((await server.createAccount(email, PASSWORD)).uid, { username: '' });
    const { services, messaging } = makeServices(server.newAuth());
    renderShell(<LoginPage services={services} />);
    fillAndLogin(email, PASSWORD);
    await screen.findByRole('heading', { name: 'Create a username' }, SETTLE);

    // With the bar's code in place the bar appears at once, so its four seconds run on the fake clock.
    await loadSnackBar();
    vi.useFakeTimers();
    try {
      messaging.emit({ notification: { body: 'A rather long message '.repeat(10) } });
      const message = document.querySelector<HTMLElement>('.MuiSnackbarContent-message')!;
      expect(getComputedStyle(message)).toMatchObject({ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' });
      act(() => void vi.advanceTimersByTime(3900));
      expect(screen.getByText(/A rather long message/)).toBeInTheDocument();
      act(() => void vi.advanceTimersByTime(1000));
      await act(async () => void vi.runAllTimers());
      expect(screen.queryByText(/A rather long message/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('opening the page', () => {
  it('fills the current-user values from the record of a user the session still holds', async () => {
    const email = uniqueEmail('held');
    const auth = server.newAuth();
    const { uid } = (await auth.createUserWithEmailAndPassword(email, PASSWORD)).user;
    await writeRecord(uid, { username: 'ana', photoUrl: 'p.jpg', bio: 'hola', displayName: 'Ana', country: 'Chile' });
    current.setCurrentUserValues({ currentUserCountry: 'Peru' });
    renderShell(<LoginPage services={makeServices(auth).services} />);
    await waitFor(() => expect(current.currentUserValues().currentUserId).toBe(uid));
    expect(current.currentUserValues()).toMatchObject({
      currentUserName: 'ana',
      currentUserPhotoUrl: 'p.jpg',
      currentUserBio: 'hola',
      currentUserDisplayName: 'Ana',
      // sign-in loads the values as the home screen does, the country with them
      currentUserCountry: 'Chile',
    });
  });

  // The register page has the same brand heading as the sign-in page, so that row is told apart by
  // the second entry and the `visible` flags, not by the name.
  it.each([
    ['Forgot Password?', '¿Olvidaste tu contraseña?'],
    ['Register', 'MORVANE'],
    ['Terms and Conditions', 'Terms of Use'],
  ])('%s opens %s on top of the page', (link, page) => {
    const { container } = renderShell(<LoginPage services={makeServices(server.newAuth()).services} />);
    fireEvent.click(screen.getByRole('button', { name: link }));
    expect(pageStack(container)).toEqual([
      { name: 'MORVANE', visible: false },
      { name: page, visible: true },
    ]);
  });

  // The label names the mode a click leads to, while the icon shows the one in force, so the two
  // differ at any moment. The choice is kept in localStorage as the plain word, without JSON
  // quotes.
  it('the theme button shows the mode and switches it', () => {
    renderShell(<LoginPage services={makeServices(server.newAuth()).services} />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(screen.getByTestId('DarkModeIcon')).toBeInTheDocument();
    expect(localStorage.getItem('kestrova_theme_mode')).toBe('dark');
    fireEvent.click(screen.getByRole('button', { name: 'Switch to light mode' }));
    expect(screen.getByTestId('LightModeIcon')).toBeInTheDocument();
    expect(localStorage.getItem('kestrova_theme_mode')).toBe('light');
  });
});

describe('createUserInFirestore', () => {
  it('writes a record of empty texts, never null, for a Google account without picture, e-mail or name', async () => {
    const stack = new PageStack(<LoginPage />);
    const state = new LoginPageState({ services: makeServices(server.newAuth()).services, navigator: stack });
    const uid = 'GoogleUid0000000000000001';
    const before = Date.now();

    await state.createUserInFirestore(uid, '', '', '');

    const data = (await usersRef.doc(uid).get()).data()!;
    expect(data).toEqual({
      id: uid,
      username: '',
      photoUrl: '',
      email: '',
      displayName: '',
      bio: '',
      coverUrl: '',
      groups: [],
      loginType: 'google',
      timestamp: expect.any(Timestamp),
      userIsVerified: false,
    });
    expect((data.timestamp as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect((await followersRef.doc(uid).collection('userFollowers').doc(uid).get()).data()).toEqual({ userId: uid });
    expect(current.currentUserValues().currentUser).toMatchObject({ id: uid, username: '', email: '', photoUrl: '', displayName: '' });
    expect(current.currentUserValues().currentUserId).toBe(uid);
    expect(state.loading).toBe(false);
    expect(stack.getEntries().map((e) => e.element.type)).toEqual([CreateAccount]);
  });

  it('keeps a record that appeared meanwhile and only reads it back', async () => {
    const stack = new PageStack(<LoginPage />);
    const state = new LoginPageState({ services: makeServices(server.newAuth()).services, navigator: stack });
    const uid = 'GoogleUid0000000000000002';
    await writeRecord(uid, { username: 'early', loginType: 'google' });

    await state.createUserInFirestore(uid, 'g@example.com', 'G', 'g.jpg');

    expect((await usersRef.doc(uid).get()).data()).toMatchObject({ username: 'early', email: '' });
    expect((await followersRef.doc(uid).collection('userFollowers').doc(uid).get()).exists).toBe(false);
    expect(current.currentUserValues().currentUser?.username).toBe('early');
  });
});
