// Google sign-in in a phone-sized Chromium: the fixture page e2e/fixtures/google/ calls the
// app's googleSignIn.signIn(), whose popup runs the whole OpenID Connect code flow between the
// real server and a real OpenID provider (oidc-provider) on loopback.
import { createServer } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestOidcProvider, type TestAccount, type TestOidcProvider } from '../server/test_support/test_oidc_provider';
import { appDistDir, launchBrowser, newPhonePage, requireFixture, startTestServer, type PhonePage, type TestServer } from './harness';

const GAIL: TestAccount = { id: 'e2e-gail', email: 'gail@example.com', email_verified: true, name: 'Gail Tester', picture: 'http://127.0.0.1/gail.png' };

let staticDir: string;
let provider: TestOidcProvider;
let server: TestServer;
let browser: Browser;

/** A free loopback port: the provider must know the app's redirect URI before the app starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A server of `dir` on a free port, with a provider that knows its redirect URI. */
async function serverWithProvider(dir: string, env: Record<string, string> = {}): Promise<{ server: TestServer; provider: TestOidcProvider }> {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  const p = await startTestOidcProvider({ redirectUris: [`${appUrl}/api/auth/google/callback`], account: GAIL });
  const s = await startTestServer({
    staticDir: dir,
    env: { PORT: String(port), PUBLIC_URL: appUrl, OIDC_ISSUER: p.issuer, OIDC_CLIENT_ID: p.clientId, OIDC_CLIENT_SECRET: p.clientSecret, ...env },
  });
  return { server: s, provider: p };
}

beforeAll(async () => {
  staticDir = requireFixture('google/index.html');
  // Request logs on, to check that they never hold a code.
  ({ server, provider } = await serverWithProvider(staticDir, { LOG_REQUESTS: '1' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await provider?.close();
});

afterEach(() => {
  provider.mode = 'sign-in';
  provider.account = GAIL;
});

async function openFixture(p: PhonePage, url = server.url): Promise<void> {
  const res = await p.page.goto(`${url}/google/`);
  expect(res?.status()).toBe(200);
  await expect.poll(() => p.page.getByTestId('auth-user').innerText()).not.toBe('unknown');
}

/** Taps the Google button and returns the popup it opened. */
async function tapGoogle(page: Page): Promise<Page> {
  const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Log in with Google' }).tap()]);
  return popup;
}

/** What the page shows once signIn() settled. */
async function outcome(page: Page): Promise<string> {
  const shown = page.getByTestId('outcome').filter({ hasNotText: 'busy' }).or(page.getByRole('alert'));
  await shown.first().waitFor();
  return shown.first().innerText();
}

/** The popup's failure pages answer 4xx/5xx, which Chromium logs; anything else is an error. */
function unexpectedErrors(p: PhonePage): string[] {
  return p.errors.filter((e) => !/Failed to load resource: the server responded with a status of (4|5)\d\d/.test(e));
}

describe('Google sign-in', () => {
  it('signs in through the popup, creates the account, and the auth client hears of it', async () => {
    const p = await newPhonePage(browser, server.url);
    await openFixture(p);
    expect(await p.page.getByTestId('auth-user').innerText()).toBe('signed out');

    const popup = await tapGoogle(p.page);
    const account = JSON.parse(await outcome(p.page));
    expect(account).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'gail@example.com', displayName: 'Gail Tester', photoUrl: 'http://127.0.0.1/gail.png' });
    // The popup closed itself; auth.currentUser and the listeners have the new user.
    await expect.poll(() => popup.isClosed()).toBe(true);
    expect(await p.page.getByTestId('auth-user').innerText()).toBe(`${account.uid} gail@example.com`);
    expect(Number(await p.page.getByTestId('auth-changes').innerText())).toBe(2);

    // The session is the server's cookie: a reload is still signed in.
    await p.page.reload();
    await expect.poll(() => p.page.getByTestId('auth-user').innerText()).toBe(`${account.uid} gail@example.com`);

    // Another phone signing in with the same Google account reaches the same account.
    const q = await newPhonePage(browser, server.url);
    await openFixture(q);
    await tapGoogle(q.page);
    expect(JSON.parse(await outcome(q.page)).uid).toBe(account.uid);

    // The request log saw the callback, without its code or state.
    const log = server.output().stdout;
    expect(log).toContain('/api/auth/google/callback');
    expect(log).not.toMatch(/callback\?|[?&]code=/);

    p.expectNoErrors();
    q.expectNoErrors();
    await p.context.close();
    await q.context.close();
  });

  it('gives empty texts for a Google account without e-mail, name or picture', async () => {
    provider.account = { id: 'e2e-bare' };
    const p = await newPhonePage(browser, server.url);
    await openFixture(p);
    await tapGoogle(p.page);
    expect(JSON.parse(await outcome(p.page))).toEqual({ uid: expect.any(String), email: '', displayName: '', photoUrl: '' });
    p.expectNoErrors();
    await p.context.close();
  });

  it('resolves null when the user closes the popup', async () => {
    provider.mode = 'hold';
    const p = await newPhonePage(browser, server.url);
    await openFixture(p);
    const popup = await tapGoogle(p.page);
    await popup.getByText('Waiting for the user.').waitFor();
    await popup.close();
    expect(await outcome(p.page)).toBe('cancelled');
    expect(await p.page.getByTestId('auth-user').innerText()).toBe('signed out');
    p.expectNoErrors();
    await p.context.close();
  });

  it('fails with an AuthError when the user refuses at the provider', async () => {
    provider.mode = 'deny';
    const p = await newPhonePage(browser, server.url);
    await openFixture(p);
    await tapGoogle(p.page);
    expect(await outcome(p.page)).toMatch(/^auth\/cancelled-popup-request: /);
    expect(await p.page.getByTestId('auth-user').innerText()).toBe('signed out');
    expect(unexpectedErrors(p)).toEqual([]);
    await p.context.close();
  });

  it('fails with an AuthError on a server where Google sign-in is not configured', async () => {
    const bare = await startTestServer({ staticDir });
    try {
      const p = await newPhonePage(browser, bare.url);
      await openFixture(p, bare.url);
      await tapGoogle(p.page);
      expect(await outcome(p.page)).toMatch(/^auth\/operation-not-allowed: /);
      expect(unexpectedErrors(p)).toEqual([]);
      await p.context.close();
    } finally {
      await bare.stop();
    }
  });
});

describe('Google sign-in on the sign-in page of the app', () => {
  it('creates the account and opens the username step', async () => {
    const app = await serverWithProvider(appDistDir);
    try {
      const p = await newPhonePage(browser, app.server.url);
      // A returning device: start-up opens the sign-in page.
      await p.context.addInitScript(() => localStorage.setItem('kestrova.IS_USER_LOGGED_IN', 'true'));
      await p.page.goto(app.server.url);
      const button = p.page.getByRole('button', { name: 'Log in with Google' });
      const [popup] = await Promise.all([p.context.waitForEvent('page'), button.tap()]);
      await popup.waitForEvent('close');
      await p.page.getByText('Create a username').first().waitFor();
      const stored = await p.page.evaluate(() => localStorage.getItem('kestrova.LOGGED_IN_USERRDATA'));
      expect(JSON.parse(stored ?? 'null')).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(unexpectedErrors(p)).toEqual([]);
      await p.context.close();
    } finally {
      await app.server.stop();
      await app.provider.close();
    }
  });
});
