// The road of a newcomer: onboarding, sign-in page, sign-up, the profile photo, the users to
// follow and the home screen, with the page stack at each step; and the ways sign-up fails.
// The in-memory database holds the documents; the accounts are the real server's (in this
// process). The picker, the canvas and the push service are outside components that cannot
// run here: stand-ins take their place. The home screen is a page of its own (home.test.tsx):
// here a stand-in that names itself.
// The pages this file opens register themselves (stand-ins given with registerPage replace them).
import '../all_pages';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth } from '../../platform/auth/auth';
import { installMemoryDatabase, Timestamp } from '../../platform/database';
import type { PushMessage } from '../../platform/messaging/messaging';
import { SharedPreferences } from '../../platform/settings';
import { followersRef, followingRef, usersRef } from '../../services/collection_refs';
import * as current from '../../services/current_user';
import { clearCurrentUserValues } from '../../services/logout';
import { clearMessages } from '../../widgets/message_host';
import { registerPage } from '../../platform/navigation/openers';
import { pageStack, renderShell, startAccountServer, uniqueEmail, type AccountServer } from '../pages_test_support';
import { WalkThroughScreen } from '../walk_through_screen';
import { LoginPage } from './login_page';
import { SignUpPage } from './signup_page';
import { GetAvatar, type GetAvatarServices } from './signup_page2';
import { EMAIL_IN_USE, FIELDS_ERROR, SIGN_UP_FAILED, USERNAME_TAKEN, signUpFormError, type SignUpServices } from './signup_page_state';

/**
 * Passed as the wait options wherever a step goes through the account server or a longer chain of
 * writes. Testing Library gives up after one second by default, which a real sign-up in this
 * process may exceed.
 */
const SETTLE = { timeout: 10_000 };
const PHOTO_URL = 'http://127.0.0.1/files/avatar.jpg';

let server: AccountServer;
// One server serves the whole file, so accounts made in one test are still there in the next. That
// is why the tests take their addresses from uniqueEmail instead of fixed ones. The optional call
// in afterAll covers a start that failed and left the variable unset.
beforeAll(async () => {
  server = await startAccountServer();
});
afterAll(() => server?.close());

let auth: Auth;
/**
 * The extra list keeps the blobs handed to the re-encoder, so a test can count how many pictures
 * went through it.
 */
let avatar: GetAvatarServices & { reencoded: Blob[] };
const messaging = { getToken: vi.fn(async () => 'push-token'), onMessage: (_cb: (m: PushMessage) => void) => () => {} };

// Browser storage, the database and the current-user values outlive a test, so they are emptied
// first. The new auth object must exist before the page registrations below, whose services read
// it, and it starts with nobody signed in even though the server keeps its accounts.
beforeEach(() => {
  localStorage.clear();
  installMemoryDatabase();
  clearCurrentUserValues();
  auth = server.newAuth();
  const services: SignUpServices = { auth, messaging, prefs: () => SharedPreferences.getInstance() };
  const reencoded: Blob[] = [];
  avatar = {
    reencoded,
    pickImage: vi.fn(async () => new Blob(['raw picture with its metadata'], { type: 'image/jpeg' })),
    reencode: vi.fn(async (file: Blob) => {
      reencoded.push(file);
      // The result has other bytes than the picked file. The upload check reads the bytes back, so
      // passing the raw picture straight to the upload would fail the test.
      return new Blob(['re-encoded'], { type: 'image/jpeg' });
    }),
    upload: vi.fn(async () => PHOTO_URL),
  };
  registerPage('login', () => <LoginPage services={{ auth, googleSignIn: { signIn: async () => null }, messaging, prefs: () => SharedPreferences.getInstance() }} />);
  registerPage('signUp', () => <SignUpPage services={services} />);
  registerPage('getAvatar', (props) => <GetAvatar {...props} services={avatar} />);
  // The user id goes into a data attribute so the test can read which user the opener passed,
  // without the real home screen.
  registerPage('home', ({ userId }) => (
    <main>
      <h1>Home</h1>
      <span data-home-user={userId} />
    </main>
  ));
});
afterEach(() => {
  act(() => clearMessages());
});

/**
 * The age is in milliseconds and is taken off the present time, so a larger age means an older
 * account. With 2000 for Ana and 1000 for Bruno, Bruno is the newer one, which fixes the order
 * expected in the follow list.
 */
async function existingUser(id: string, username: string, age: number) {
  await usersRef.doc(id).set({ id, username, email: '', photoUrl: '', displayName: username, bio: '', coverUrl: '', groups: [], loginType: 'app', timestamp: Timestamp.fromMillis(Date.now() - age), userIsVerified: false });
}

/** The page in front. */
const front = () => within(document.querySelector<HTMLElement>('[data-page]:not([hidden])')!);

/**
 * The fields are looked up inside the front page because covered pages stay in the document with a
 * hidden attribute. Label queries, unlike role queries, also find hidden elements, so a search of
 * the whole screen could meet the sign-in page's fields too. Without consent the box is left
 * untouched.
 */
function fillSignUp(username: string, email: string, password: string, consent = true) {
  fireEvent.change(front().getByLabelText('Username'), { target: { value: username } });
  fireEvent.change(front().getByLabelText('Email id'), { target: { value: email } });
  fireEvent.change(front().getByLabelText('Password'), { target: { value: password } });
  if (consent) fireEvent.click(front().getByRole('checkbox'));
}

/**
 * Turns the stack into short strings, bottom page first, with covered pages marked. A replaced
 * page then shows as an unchanged length and a pushed one as an extra entry.
 */
const names = (container: HTMLElement) => pageStack(container).map((p) => `${p.name}${p.visible ? '' : ' (hidden)'}`);

describe('the newcomer’s road', () => {
  it('goes from the onboarding through sign-up, the photo and the follows to the home screen', async () => {
    await existingUser('AnaAnaAnaAnaAnaAnaAna1', 'ana', 2000);
    await existingUser('BrunoBrunoBrunoBruno1', 'bruno', 1000);
    const { container } = renderShell(<WalkThroughScreen />);

    // Onboarding: three steps, then "Get Started" ends it in the sign-in page's place.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Bienvenido a MORVANE');
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Comunidad y acompañamiento');
    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    // A single entry means the onboarding was replaced, not covered, so there is no way back into
    // it.
    expect(names(container)).toEqual(['MORVANE']);
    // Finishing the onboarding must not leave a signed-in mark behind, since nobody has an account
    // yet at this point.
    expect(localStorage.getItem('kestrova.IS_USER_LOGGED_IN')).toBeNull();

    // Sign-up on top of the sign-in page, replaced by the photo step.
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(names(container)).toEqual(['MORVANE (hidden)', 'MORVANE']);
    const email = uniqueEmail('newcomer');
    // The blanks are deliberate. The record checked below keeps the username as typed, with its
    // trailing blank, while the address is stored without the blanks around it.
    fillSignUp('Luz ', `  ${email} `, 'secret-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    await screen.findByRole('button', { name: 'Choose a profile photo' }, SETTLE);
    // The stack is as deep as before although the photo step is now in front: it took the sign-up
    // page's place. Going back therefore leads to sign-in and not to a form that has already been
    // used.
    expect(names(container)).toEqual(['MORVANE (hidden)', 'MORVANE']);
    const uid = auth.currentUser!.uid;
    const record = (await usersRef.doc(uid).get()).data()!;
    expect(record).toMatchObject({ id: uid, username: 'Luz ', displayName: 'Luz ', email, photoUrl: '', bio: '', coverUrl: '', loginType: 'app', userIsVerified: false, groups: [] });
    // Sign-up also makes the newcomer a follower of their own account.
    expect((await followersRef.doc(uid).collection('userFollowers').doc(uid).get()).data()).toEqual({ userId: uid });
    expect([current.currentUserValues().currentUserId, current.currentUserValues().currentUserName, current.currentUserValues().currentUser?.id]).toEqual([uid, 'Luz ', uid]);
    // The stored value is the JSON text of the id, so it has quotation marks around it. The check
    // waits because nothing else in the test shows that the settings have been written.
    await waitFor(() => expect(localStorage.getItem('kestrova.LOGGED_IN_USERRDATA')).toBe(JSON.stringify(uid)));

    // The photo: re-encoded before upload, then the record and the current-user values hold it.
    fireEvent.click(screen.getByRole('button', { name: 'Choose a profile photo' }));
    await screen.findByText('Profile Photo updated!', {}, SETTLE);
    expect(avatar.reencoded).toHaveLength(1);
    // The file name carries the user's id and a suffix of digits and small letters. The suffix
    // differs from run to run, so it is matched by pattern, while the id must be exact.
    expect(avatar.upload).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^avatar_${uid}_[0-9a-z]+\\.jpg$`)), expect.any(Blob));
    expect(await (vi.mocked(avatar.upload).mock.calls[0][1] as Blob).text()).toBe('re-encoded');
    expect((await usersRef.doc(uid).get()).get('photoUrl')).toBe(PHOTO_URL);
    expect(current.currentUserValues().currentUserPhotoUrl).toBe(PHOTO_URL);

    // The users to follow, newest first, without the newcomer; two follows.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByRole('button', { name: 'Follow Bruno' }, SETTLE);
    expect(names(container)).toEqual(['MORVANE (hidden)', 'Recent Users']);
    // The button labels show the usernames with a capital first letter, though the records hold
    // them in small letters. The exact list also proves that the newcomer, whose record is the
    // newest of the three, is left out.
    expect(screen.getAllByRole('button', { name: /^Follow / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Follow Bruno', 'Follow Ana']);
    fireEvent.click(screen.getByRole('button', { name: 'Follow Ana' }));
    fireEvent.click(screen.getByRole('button', { name: 'Follow Bruno' }));
    for (const target of ['AnaAnaAnaAnaAnaAnaAna1', 'BrunoBrunoBrunoBruno1']) {
      // A follow has two sides: a document under the target's followers and one under the
      // newcomer's following. Only the first read waits. The second is read at once, so it depends
      // on the following side being written by the time the follower document is visible.
      await waitFor(async () => expect((await followersRef.doc(target).collection('userFollowers').doc(uid).get()).exists).toBe(true));
      expect((await followingRef.doc(uid).collection('userFollowing').doc(target).get()).data()).toEqual({ userId: target });
    }

    // Home in the list's place; the sign-in page stays below.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The list is gone and the sign-in page is still the bottom entry, so the depth stays at two
    // from the sign-up page up to here.
    expect(names(container)).toEqual(['MORVANE (hidden)', 'Home']);
    expect(container.querySelector('[data-home-user]')).toHaveAttribute('data-home-user', uid);
  }, 30_000);

  it('"Skip" ends the onboarding at once', () => {
    const { container } = renderShell(<WalkThroughScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(names(container)).toEqual(['MORVANE']);
  });
});

describe('sign-up', { timeout: 20_000 }, () => {
  // A null result means the form may be sent. The last row fails on both counts, the box and the
  // address, and expects the consent text, which fixes the order: consent is looked at before the
  // fields. The password rows place the lower bound between five and six characters.
  it.each([
    ['all fields and the box', { username: 'luz', email: 'a@b.co', password: '123456', consent: true }, null],
    ['a password longer than 8', { username: 'luz', email: 'a@b.co', password: '1234567890', consent: true }, null],
    ['a bracketed IPv4 domain', { username: 'luz', email: 'a@[10.0.0.1]', password: '123456', consent: true }, null],
    ['blanks around the address', { username: 'luz', email: '  a@b.co ', password: '123456', consent: true }, null],
    ['a one-letter last label', { username: 'luz', email: 'a@b.c', password: '123456', consent: true }, FIELDS_ERROR],
    ['a 5-character password', { username: 'luz', email: 'a@b.co', password: '12345', consent: true }, FIELDS_ERROR],
    ['no username', { username: '', email: 'a@b.co', password: '123456', consent: true }, FIELDS_ERROR],
    ['the box unticked', { username: 'luz', email: 'a@b.co', password: '123456', consent: false }, 'consent'],
    ['the box unticked and a bad address', { username: 'luz', email: 'nope', password: '123456', consent: false }, 'consent'],
  ])('checks the form: %s', (_name, form, expected) => {
    expect(signUpFormError(form, 'consent')).toBe(expected);
  });

  // Renders the sign-up page alone, with no sign-in page beneath it, and returns right after the
  // tap. Callers must wait for the outcome themselves.
  async function register(username: string, email: string) {
    renderShell(<SignUpPage services={{ auth, messaging, prefs: () => SharedPreferences.getInstance() }} />);
    fillSignUp(username, email, 'secret-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Register Now' }));
  }

  it.each([
    ['an address that has an account', 'taken-address', EMAIL_IN_USE],
    ['a username that a record holds', 'taken-name', USERNAME_TAKEN],
  ])('refuses %s with its own text and makes nothing', async (_name, kind, text) => {
    const email = uniqueEmail('first');
    const held = `held-${kind}`;
    await server.createAccount(email, 'secret-pass', held);
    // Each case collides in one field and has a fresh value in the other, so the text shown can
    // come from that one collision alone.
    await register(kind === 'taken-name' ? held : `other-${kind}`, kind === 'taken-address' ? email : uniqueEmail('second'));
    // (the texts end in a blank, which the text query trims off the page's text)
    await screen.findByText(text.trim(), {}, SETTLE);
    // A refusal must leave nobody signed in, otherwise the next attempt would start from a
    // half-made account.
    expect(auth.currentUser).toBeNull();
  });

  it('says "Something went wrong" when the record cannot be written, and writes it at the next tap', async () => {
    // The spy sits on the prototype because document references are made anew where they are
    // needed and share this method. The first write on any reference fails once, and later ones go
    // through to the real method.
    const set = vi.spyOn(usersRef.doc('x').constructor.prototype, 'set').mockRejectedValueOnce(new Error('offline'));
    const email = uniqueEmail('retry');
    await register('retry', email);
    await screen.findByText(SIGN_UP_FAILED.trim(), {}, SETTLE);
    set.mockRestore();
    // The account exists at this point although its record does not. The second tap has to finish
    // the same account: a new registration with this address would be refused as already in use.
    // The check on the same uid below proves it.
    const uid = auth.currentUser!.uid;
    expect((await usersRef.doc(uid).get()).exists).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(async () => expect((await usersRef.doc(uid).get()).get('username')).toBe('retry'), SETTLE);
  });

  it('ignores taps while a registration runs', async () => {
    // The spy still calls the real method, so the registration runs to its end. With the tap
    // inside the helper there are three taps in total, and one account request is expected.
    const create = vi.spyOn(auth, 'createUserWithEmailAndPassword');
    await register('once', uniqueEmail('once'));
    fireEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    fireEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    await waitFor(() => expect(current.currentUserValues().currentUserName).toBe('once'), SETTLE);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
