// The app's auth client against the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { testConfig } from '../../../server/config';
import { Auth, AuthError, type AuthUser } from './auth';
import { cookieJarFetch, type CookieJarFetch } from '../../test_support/cookie_jar_fetch';

/**
 * The server and its data directory last for all the tests below, while the cookie jar and client
 * are replaced before each one. Accounts therefore pile up on the server from test to test, but a
 * session cookie does not carry over.
 */
let server: RunningServer;
let dataDir: string;
let jar: CookieJarFetch;
let auth: Auth;
let n = 0;
/** A fresh address per test: the server lives for the whole file. */
const email = () => `user${++n}@example.com`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-auth-int-'));
  server = await startServer(testConfig(dataDir));
});
// The server closes before its data directory is deleted, so nothing is removed under a running
// server.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Each test starts signed out and with a client that has not asked the server anything yet:
// isRestored stays false until restore(), refresh() or a sign-in succeeds.
beforeEach(() => {
  jar = cookieJarFetch();
  auth = new Auth({ baseUrl: server.url, fetch: jar });
});

/** A new client over the same cookies, as after a reload of the page. */
const reloaded = () => new Auth({ baseUrl: server.url, fetch: jar });

/**
 * The returned array is live: later deliveries are appended to it, so a test can take it first and
 * compare it after acting.
 */
function record(a: Auth): Array<AuthUser | null> {
  const seen: Array<AuthUser | null> = [];
  a.onAuthStateChanged((u) => seen.push(u));
  return seen;
}

async function expectAuthError(p: Promise<unknown>, code: string): Promise<AuthError> {
  // Both handlers go to one then(), so the error thrown on success is not caught by the second
  // handler; it rejects `err` and fails the test with its own message.
  const err = await p.then(
    () => {
      throw new Error(`expected ${code}, but it succeeded`);
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AuthError);
  expect((err as AuthError).code).toBe(code);
  expect((err as AuthError).message).not.toBe('');
  return err as AuthError;
}

describe('restore', () => {
  it('finds no user without a session and tells listeners once', async () => {
    const seen = record(auth);
    expect(auth.isRestored).toBe(false);
    expect(await auth.restore()).toBeNull();
    expect(auth.isRestored).toBe(true);
    // The user stays null, yet one delivery comes, because the first answer counts as a change
    // while the client is not restored.
    expect(seen).toEqual([null]);
  });

  it('finds the user of a session after a reload', async () => {
    const { user } = await auth.createUserWithEmailAndPassword(email(), 'secret');
    const again = reloaded();
    expect(await again.restore()).toEqual(user);
    expect(again.currentUser).toEqual(user);
  });

  it('tells a listener added after restore the current user, asynchronously', async () => {
    const { user } = await auth.createUserWithEmailAndPassword(email(), 'secret');
    const again = reloaded();
    await again.restore();
    const seen = record(again);
    // Still empty: once restored, the first delivery is queued as a microtask, not made inside
    // onAuthStateChanged. The await below lets that microtask run first.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([user]);
  });

  it('shares one request between concurrent calls', async () => {
    let calls = 0;
    const counting = new Auth({ baseUrl: server.url, fetch: (i, o) => (calls++, jar(i, o)) });
    const [a, b] = await Promise.all([counting.restore(), counting.restore()]);
    expect(a).toBeNull();
    expect(b).toBeNull();
    expect(calls).toBe(1);
  });

  it('does not undo a sign-in that finished while it was under way', async () => {
    const address = email();
    // Signs up through a separate jar, so the account exists but this test's own client has no
    // session yet.
    await new Auth({ baseUrl: server.url, fetch: cookieJarFetch() }).createUserWithEmailAndPassword(address, 'secret');
    // restore() notes generation 0 and a successful sign-in raises it to 1. If the restore answers
    // last, the numbers differ and its null is dropped; if it answers first, the sign-in
    // overwrites it. Either order ends with the user.
    const restoring = auth.restore();
    const signIn = auth.signInWithEmailAndPassword(address, 'secret');
    await Promise.all([restoring, signIn]);
    expect(auth.currentUser?.email).toBe(address);
  });
});

describe('refresh', () => {
  it('learns of a session made outside this client (the Google popup) and tells listeners', async () => {
    await auth.restore();
    const seen = record(auth);
    await Promise.resolve();
    // Another client over the same cookies signs up, as the popup's callback sets the cookie.
    const user = (await reloaded().createUserWithEmailAndPassword(email(), 'secret-pass')).user;
    // restore() has finished once and would keep sharing nothing new; refresh() asks again.
    expect(await auth.refresh()).toEqual(user);
    expect(auth.currentUser).toEqual(user);
    expect(seen).toEqual([null, user]);
  });

  it('wins over a restore that started before it and answers later', async () => {
    // The first request (restore's, made while signed out) comes back only after the refresh.
    let first = true;
    const gated = new Auth({
      baseUrl: server.url,
      // The request goes out at once and only its answer is held, for 300 ms. `first` is cleared
      // before the wait, so a request answered during it passes straight through.
      fetch: async (input, init) => {
        const res = await jar(input, init);
        if (first) {
          first = false;
          await new Promise((r) => setTimeout(r, 300));
        }
        return res;
      },
    });
    const slow = gated.restore();
    const user = (await reloaded().createUserWithEmailAndPassword(email(), 'secret-pass')).user;
    expect(await gated.refresh()).toEqual(user);
    // Waits for the held answer to land before the last check. restore() started at generation 0
    // and refresh() moved it to 1, so the late null is not stored.
    await slow;
    expect(gated.currentUser).toEqual(user);
  });
});

describe('sign-up and sign-in', () => {
  it('sign-up signs the new user in and tells listeners', async () => {
    await auth.restore();
    const seen = record(auth);
    await Promise.resolve();
    const address = email();
    const { user } = await auth.createUserWithEmailAndPassword(address.toUpperCase(), 'secret');
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: address });
    expect(auth.currentUser).toEqual(user);
    expect(seen).toEqual([null, user]);
  });

  it('sign-in with the right password gives the same user as sign-up', async () => {
    const address = email();
    const { user } = await new Auth({ baseUrl: server.url, fetch: cookieJarFetch() }).createUserWithEmailAndPassword(
      address,
      'secret',
    );
    expect((await auth.signInWithEmailAndPassword(address, 'secret')).user).toEqual(user);
    // The cookie came from the sign-in alone, since the sign-up used another jar.
    expect(await reloaded().restore()).toEqual(user);
  });

  it.each([
    ['an invalid e-mail', 'signup', 'not-an-address', 'secret', 'auth/invalid-email'],
    ['a weak password', 'signup', 'fresh', '12345', 'auth/weak-password'],
    ['an e-mail in use', 'signup', 'taken', 'secret', 'auth/email-already-in-use'],
    ['a wrong password', 'signin', 'taken', 'wrong-secret', 'auth/invalid-credential'],
    ['an unknown e-mail', 'signin', 'fresh', 'secret', 'auth/invalid-credential'],
  ])('refuses %s with its code, and stays signed out', async (_what, op, who, password, code) => {
    const taken = email();
    await new Auth({ baseUrl: server.url, fetch: cookieJarFetch() }).createUserWithEmailAndPassword(taken, 'secret');
    // `who` is either a keyword or a literal: 'taken' picks the address just registered, 'fresh'
    // makes an unregistered one, and anything else is sent as it stands.
    const address = who === 'taken' ? taken : who === 'fresh' ? email() : who;
    await auth.restore();
    const seen = record(auth);
    await Promise.resolve();
    const call =
      op === 'signup'
        ? auth.createUserWithEmailAndPassword(address, password)
        : auth.signInWithEmailAndPassword(address, password);
    await expectAuthError(call, code);
    expect(auth.currentUser).toBeNull();
    // A refusal throws before the client stores a user, so only the null from restore() was heard.
    expect(seen).toEqual([null]);
    expect(jar.cookieHeader()).toBe('');
  });

  it('reports an unreachable server as auth/network-request-failed', async () => {
    // Starting and closing a second server yields an address where nothing listens any more.
    const gone = await startServer(testConfig(dataDir));
    const url = gone.url;
    await gone.close();
    const offline = new Auth({ baseUrl: url, fetch: cookieJarFetch() });
    await expectAuthError(offline.restore(), 'auth/network-request-failed');
    await expectAuthError(offline.signInWithEmailAndPassword('a@example.com', 'secret'), 'auth/network-request-failed');
    // A failed request never reaches the step that marks the client restored, so "not known" stays
    // distinct from "signed out".
    expect(offline.isRestored).toBe(false);
  });
});

describe('sign-out', () => {
  it('ends the session on the server and tells listeners', async () => {
    const { user } = await auth.createUserWithEmailAndPassword(email(), 'secret');
    // Copied before signing out, because the jar is empty afterwards.
    const oldCookie = jar.cookieHeader();
    const seen = record(auth);
    await Promise.resolve();

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // The sign-up already made the user known, so the listener's first value is the user, not
    // null.
    expect(seen).toEqual([user, null]);
    expect(jar.cookieHeader()).toBe('');
    expect(await reloaded().restore()).toBeNull();

    // The old cookie, kept by someone, no longer signs anyone in.
    const [name, value] = oldCookie.split('=');
    const thief = cookieJarFetch();
    thief.setCookie(name, value);
    // A null here shows the session ended on the server, not merely that the client's cookie was
    // cleared.
    expect(await new Auth({ baseUrl: server.url, fetch: thief }).restore()).toBeNull();
  });

  it('an unsubscribed listener hears nothing more', async () => {
    await auth.restore();
    const seen: Array<AuthUser | null> = [];
    const off = auth.onAuthStateChanged((u) => seen.push(u));
    // The queued delivery skips a subscription that is already gone, so unsubscribing before this
    // turn would leave `seen` empty.
    await Promise.resolve();
    off();
    await auth.createUserWithEmailAndPassword(email(), 'secret');
    await auth.signOut();
    // Had the listener stayed, it would hold null, the user, then null again.
    expect(seen).toEqual([null]);
  });
});
