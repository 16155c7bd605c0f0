// Google sign-in against a real OpenID provider (oidc-provider on loopback): the code flow from
// /api/auth/google/start through the provider to the callback, with the app's server driven by
// inject and the provider by fetch with a cookie jar.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { SESSION_COOKIE } from './auth_service';
import { FLOW_COOKIE, MESSAGE_TYPE } from './google_sign_in';
import { followToRedirectUri, startTestOidcProvider, type TestOidcProvider } from '../test_support/test_oidc_provider';
import { makeTestServer, sessionCookieOf, signUp, type TestServer } from '../test_support/test_server';

/**
 * Sent as the Host header of the injected requests. With no publicUrl set, `redirectUri` builds
 * its address from the request's protocol and host, so this value must agree with REDIRECT_URI,
 * which the provider has registered.
 */
const HOST = '127.0.0.1:8089';
const REDIRECT_URI = `http://${HOST}/api/auth/google/callback`;
const PUBLIC_URL = 'http://127.0.0.1:8090';

/**
 * Shared by nearly all tests, with `account` and `mode` as mutable state: a test that changes the
 * account must put it back in a `finally`, or the next sign-in gets the wrong person.
 */
let provider: TestOidcProvider;
const servers: TestServer[] = [];

beforeAll(async () => {
  provider = await startTestOidcProvider({ redirectUris: [REDIRECT_URI, `${PUBLIC_URL}/api/auth/google/callback`] });
});
afterAll(async () => {
  // If `beforeAll` failed, nothing was assigned; the `?.` keeps that first error from being
  // followed by a second one here.
  await provider?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no server is closed again
  // after a later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // Reset here rather than in the test, so that a refusal test failing halfway does not leave the
  // provider denying everyone.
  provider.mode = 'sign-in';
});

/**
 * The overrides are spread last, so a test can replace even the issuer. A server made here is
 * closed by `afterEach`.
 */
async function server(overrides: Partial<ServerConfig> = {}, p: TestOidcProvider = provider): Promise<TestServer> {
  const s = await makeTestServer({ oidcIssuer: p.issuer, oidcClientId: p.clientId, oidcClientSecret: p.clientSecret, ...overrides });
  servers.push(s);
  return s;
}

function resultOf(html: string): Record<string, unknown> {
  const m = /<script type="application\/json" id="kestrova-result">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error(`no result in the page: ${html.slice(0, 300)}`);
  return JSON.parse(m[1]);
}

const start = (s: TestServer) => s.app.inject({ method: 'GET', url: '/api/auth/google/start', headers: { host: HOST } });
/**
 * Only the path and query of the landing address are used. The flow cookie is handed over
 * explicitly, so a test can leave it out or pass one that belongs to another flow.
 */
const callback = (s: TestServer, landing: URL, flowCookie?: string) =>
  s.app.inject({
    method: 'GET',
    url: landing.pathname + landing.search,
    headers: { host: HOST, ...(flowCookie ? { cookie: `${FLOW_COOKIE}=${flowCookie}` } : {}) },
  });

/** Starts a sign-in and takes it through the provider; returns the flow cookie and where the provider sent the browser back. */
async function throughProvider(s: TestServer): Promise<{ flowCookie: string; landing: URL }> {
  const res = await start(s);
  // The body is given as the assertion's message: when /start fails, it holds the result page with
  // the error code.
  expect(res.statusCode, res.body).toBe(302);
  const flowCookie = res.cookies.find((c) => c.name === FLOW_COOKIE)!.value;
  const landing = await followToRedirectUri(String(res.headers.location), REDIRECT_URI);
  return { flowCookie, landing };
}

/**
 * Does not check the outcome, so a caller that needs a success has to look at `result` itself.
 */
async function signIn(s: TestServer) {
  const { flowCookie, landing } = await throughProvider(s);
  const res = await callback(s, landing, flowCookie);
  return { res, result: resultOf(res.body), session: sessionCookieOf(res) };
}

const me = async (s: TestServer, cookie?: string) =>
  (await s.app.inject({ method: 'GET', url: '/api/auth/me', headers: cookie ? { cookie } : {} })).json().user;
const accountCount = (s: TestServer) => (s.ctx.sqlite.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;

describe('the code flow', () => {
  it('asks the provider for a code with PKCE, state and nonce, in a short-lived HttpOnly cookie', async () => {
    const s = await server();
    const res = await start(s);
    expect(res.statusCode).toBe(302);
    const url = new URL(String(res.headers.location));
    expect(url.origin).toBe(provider.issuer);
    const p = Object.fromEntries(url.searchParams);
    expect(p).toMatchObject({
      client_id: provider.clientId,
      response_type: 'code',
      scope: 'openid email profile',
      redirect_uri: REDIRECT_URI,
      code_challenge_method: 'S256',
    });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character is
    // 42.67, rounded up. The S256 challenge is a SHA-256 hash, so it has exactly that length.
    for (const k of ['state', 'nonce', 'code_challenge']) expect(p[k]).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const cookie = res.cookies.find((c) => c.name === FLOW_COOKIE)!;
    // maxAge counts seconds: FLOW_TTL_MS is 600000, divided by 1000. Lax matters because the
    // browser comes back by a redirect from another site, on which a Strict cookie would be
    // withheld.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/api/auth/google', maxAge: 600 });
    // Nothing the provider must check travels in the cookie: it is a random id.
    for (const k of ['state', 'nonce', 'code_challenge']) expect(cookie.value).not.toContain(p[k]);
  });

  it('signs in, creates the passwordless account and answers a page that tells the opener', async () => {
    const s = await server();
    const { res, result, session } = await signIn(s);
    expect(res.statusCode).toBe(200);
    // `toEqual` rather than `toMatchObject`: a further field, such as a token, slipping into what
    // the page posts to its opener would fail here.
    expect(result).toEqual({
      type: MESSAGE_TYPE,
      ok: true,
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'gail@example.com',
      displayName: 'Gail Tester',
      photoUrl: 'http://127.0.0.1/gail.png',
    });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The two lookaheads let pass a script tag that has a src or is the JSON data block; what
    // remains would be inline code, which the policy above would block.
    expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")/); // no inline script
    expect(res.body).toContain('<script src="/api/auth/google/result.js"></script>');
    // The flow cookie is gone; the session cookie is the one e-mail sign-in sets.
    expect(res.cookies.find((c) => c.name === FLOW_COOKIE)?.value).toBe('');
    expect(res.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(await me(s, session)).toEqual({ uid: result.uid, email: 'gail@example.com' });
    // Issuer and subject together are what the next sign-in is matched by; the e-mail address may
    // be missing or change.
    const row = s.ctx.sqlite.prepare('SELECT * FROM accounts WHERE uid = ?').get(result.uid);
    expect(row).toMatchObject({ provider_issuer: provider.issuer, provider_subject: 'test-subject-1', password_hash: null });
  });

  it('finds the same account at the next sign-in, and another account for another subject', async () => {
    const s = await server();
    const first = await signIn(s);
    const second = await signIn(s);
    expect(second.result.ok).toBe(true);
    expect(second.result.uid).toBe(first.result.uid);
    // The account is found again, but each good callback calls `createSession`, so the two
    // sign-ins hold different sessions.
    expect(second.session).not.toBe(first.session);
    provider.account = { id: 'test-subject-2', email: 'hal@example.com', name: 'Hal' };
    try {
      const other = await signIn(s);
      // Hal's account has no picture, so photoUrl comes out as an empty text rather than
      // undefined.
      expect(other.result).toMatchObject({ ok: true, email: 'hal@example.com', displayName: 'Hal', photoUrl: '' });
      expect(other.result.uid).not.toBe(first.result.uid);
      // Three sign-ins, two subjects: the repeated one must not have added a row.
      expect(accountCount(s)).toBe(2);
    } finally {
      // Written out in full because the original object was not saved; it has to match what the
      // first sign-in test expects of Gail.
      provider.account = { id: 'test-subject-1', email: 'gail@example.com', email_verified: true, name: 'Gail Tester', picture: 'http://127.0.0.1/gail.png' };
    }
  });

  it.each([
    ['no claims beyond the subject', { id: 'bare-subject' }, { email: '', displayName: '', photoUrl: '' }],
    ['only an e-mail', { id: 'mail-only', email: 'only@example.com' }, { email: 'only@example.com', displayName: '', photoUrl: '' }],
    ['only a name and a picture', { id: 'no-mail', name: 'Ida', picture: 'http://127.0.0.1/ida.png' }, { email: '', displayName: 'Ida', photoUrl: 'http://127.0.0.1/ida.png' }],
  ])('gives empty texts for what the provider left out: %s', async (_what, account, expected) => {
    const saved = provider.account;
    provider.account = account;
    try {
      const s = await server();
      const { result, session } = await signIn(s);
      expect(result).toEqual({ type: MESSAGE_TYPE, ok: true, uid: expect.any(String), ...expected });
      expect(await me(s, session)).toEqual({ uid: result.uid, email: expected.email });
    } finally {
      provider.account = saved;
    }
  });

  it('reads the claims from the ID token when the provider puts them there', async () => {
    const p = await startTestOidcProvider({ redirectUris: [REDIRECT_URI], claimsInIdToken: true });
    try {
      // E-mail, name and picture must all be set here. `finish` asks the userinfo endpoint as soon
      // as one of them is not a string, and the test would then no longer show that the ID token
      // was enough.
      p.account = { id: 'in-token', email: 'tok@example.com', name: 'Tok', picture: 'http://127.0.0.1/tok.png' };
      const s = await server({}, p);
      const { result } = await signIn(s);
      expect(result).toMatchObject({ ok: true, email: 'tok@example.com', displayName: 'Tok', photoUrl: 'http://127.0.0.1/tok.png' });
    } finally {
      // `afterAll` closes only the shared provider, so this one is closed by the test that started
      // it.
      await p.close();
    }
  });

  it('sends the provider back to PUBLIC_URL when it is set', async () => {
    // The trailing slash is deliberate: it must be stripped, or the address would contain `//api`.
    // The request still carries HOST, so this also shows that publicUrl wins over the Host header.
    const s = await server({ publicUrl: `${PUBLIC_URL}/` });
    const res = await start(s);
    expect(new URL(String(res.headers.location)).searchParams.get('redirect_uri')).toBe(`${PUBLIC_URL}/api/auth/google/callback`);
  });
});

describe('linking to an e-mail account', () => {
  it.each([
    ['verified', true, 'the same account'],
    ['not verified', false, 'a separate account'],
  ])('with the address %s gives %s', async (_what, emailVerified, _outcome) => {
    const saved = provider.account;
    // The subject differs per case and is new to the server, so only the e-mail address can lead
    // to Joy's existing account.
    provider.account = { id: `link-${emailVerified}`, email: 'joy@example.com', email_verified: emailVerified, name: 'Joy' };
    try {
      const s = await server();
      const joy = await signUp(s.app, 'joy@example.com');
      const { result } = await signIn(s);
      expect(result.ok).toBe(true);
      // The flag is input and expectation at once: true demands equal uids, false demands
      // different ones. An unverified address proves nothing about who owns it, so it must not
      // open the account.
      expect(result.uid === joy.uid).toBe(emailVerified);
    } finally {
      provider.account = saved;
    }
  });
});

describe('refusals', () => {
  // The expected code tells how far the callback got: auth/invalid-state means `takeFlow` found no
  // usable flow, auth/invalid-credential that a flow was found but the provider's answer did not
  // fit it.
  it.each([
    ['a changed state', async (s: TestServer) => {
      const { flowCookie, landing } = await throughProvider(s);
      // As long as a real state, so that only its value is wrong.
      landing.searchParams.set('state', 'x'.repeat(43));
      return callback(s, landing, flowCookie);
    }, 'auth/invalid-credential'],
    ['a changed code', async (s: TestServer) => {
      const { flowCookie, landing } = await throughProvider(s);
      // The state still matches here, so the refusal comes from the code exchange with the
      // provider.
      landing.searchParams.set('code', 'y'.repeat(43));
      return callback(s, landing, flowCookie);
    }, 'auth/invalid-credential'],
    ['no flow cookie', async (s: TestServer) => callback(s, (await throughProvider(s)).landing), 'auth/invalid-state'],
    ['the flow cookie of another sign-in', async (s: TestServer) => {
      const a = await throughProvider(s);
      const b = await throughProvider(s);
      // The cookie finds b's flow, whose stored state differs from the one in a's landing address.
      return callback(s, a.landing, b.flowCookie);
    }, 'auth/invalid-credential'],
    ['a replayed callback', async (s: TestServer) => {
      const { flowCookie, landing } = await throughProvider(s);
      // The first callback has to succeed, for it is what removes the flow's row; the second then
      // finds none.
      expect(resultOf((await callback(s, landing, flowCookie)).body).ok).toBe(true);
      return callback(s, landing, flowCookie);
    }, 'auth/invalid-state'],
    ['a refusal at the provider', async (s: TestServer) => {
      provider.mode = 'deny';
      const { flowCookie, landing } = await throughProvider(s);
      // Makes sure the provider really refused; `finish` maps this very error to the cancelled
      // code before it tries any exchange.
      expect(landing.searchParams.get('error')).toBe('access_denied');
      return callback(s, landing, flowCookie);
    }, 'auth/cancelled-popup-request'],
  ])('%s', async (_what, run, code) => {
    const s = await server();
    const before = accountCount(s);
    const res = await run(s);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const result = resultOf(res.body);
    expect(result).toEqual({ type: MESSAGE_TYPE, ok: false, error: code, message: expect.any(String) });
    expect(sessionCookieOf(res)).toBeUndefined();
    // Only the replay's first, good, callback made an account.
    expect(accountCount(s) - before).toBe(_what === 'a replayed callback' ? 1 : 0);
  });

  it('refuses a flow older than ten minutes', async () => {
    const s = await server();
    const { flowCookie, landing } = await throughProvider(s);
    // Backdates the row instead of waiting. A flow is good while created_at is later than now
    // minus 600000, so an age of 600001 ms is past the limit. Only /start purges old rows, so it
    // is `takeFlow` that must notice the age.
    s.ctx.sqlite.prepare('UPDATE oidc_flows SET created_at = created_at - 600001').run();
    expect(resultOf((await callback(s, landing, flowCookie)).body)).toMatchObject({ ok: false, error: 'auth/invalid-state' });
  });

  it('answers the failure page at once when no client is configured', async () => {
    // An empty client id alone makes the server unconfigured. /start then gives up before
    // discovery, so no provider is involved.
    const s = await makeTestServer({ oidcClientId: '' });
    servers.push(s);
    const res = await start(s);
    expect(res.statusCode).toBe(503);
    expect(res.headers.location).toBeUndefined();
    expect(resultOf(res.body)).toEqual({ type: MESSAGE_TYPE, ok: false, error: 'auth/operation-not-allowed', message: expect.any(String) });
    expect(res.cookies.find((c) => c.name === FLOW_COOKIE)).toBeUndefined();
  });

  it('answers the failure page when the provider cannot be reached, and tries discovery again later', async () => {
    // A loopback port with nobody listening.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only once the probe is
      // closed, so the port refuses connections now and can be taken by the late provider below.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const s = await server({ oidcIssuer: `http://127.0.0.1:${port}` });
    const res = await start(s);
    expect(res.statusCode).toBe(502);
    expect(resultOf(res.body)).toMatchObject({ ok: false, error: 'auth/network-request-failed' });
    // The failed discovery is not cached: once the provider is up, sign-in works.
    const late = await startTestOidcProvider({ redirectUris: [REDIRECT_URI], port });
    try {
      // Issuer, client id and secret are unchanged, so the cache key is too: had the rejected
      // promise stayed in `discovered`, this would answer 502 again.
      expect((await start(s)).statusCode).toBe(302);
    } finally {
      await late.close();
    }
  });

  it("keeps the result page's data from breaking out of its element", async () => {
    const saved = provider.account;
    provider.account = { id: 'odd-name', name: '</script><script>alert(1)</script>' };
    try {
      const s = await server();
      const { res, result } = await signIn(s);
      // The name must survive unchanged once parsed, while the raw page may hold it only in
      // escaped form; dropping characters would pass the second check but not this one.
      expect(result.displayName).toBe('</script><script>alert(1)</script>');
      expect(res.body).not.toContain('<script>alert(1)');
    } finally {
      provider.account = saved;
    }
  });
});
