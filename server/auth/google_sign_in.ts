// Google sign-in: this server is an OpenID Connect client (authorization code flow with PKCE,
// state and nonce) of the configured issuer, Google's unless OIDC_ISSUER says otherwise.
//
//   GET /api/auth/google/start     → 302 to the provider, with a short-lived flow cookie
//   GET /api/auth/google/callback  → the provider's answer: checks it, signs in, and answers a
//                                    small page that tells the opener window the result
//   GET /api/auth/google/result.js → that page's script
//
// The app opens /start in a popup (src/platform/auth/google_sign_in.ts). The result page posts
//   { type: 'kestrova-google-sign-in', ok: true, uid, email, displayName, photoUrl }
// or { type: 'kestrova-google-sign-in', ok: false, error, message } to its opener, addressed to
// its own origin only, and closes itself. Unconfigured (no client id), /start answers that page
// with ok: false at once.
//
// The flow's secrets (state, nonce, PKCE verifier) stay on the server, in SQLite, under the
// hash of a random id that only the flow cookie holds; each flow is used once and lasts ten
// minutes. Codes and tokens are never logged: the callback's request log leaves out its query.
import { createHash, randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GOOGLE_SIGN_IN_MESSAGE, type AuthErrorCode, type GoogleSignInResult } from '../../common/http_contracts';
import type { ServerConfig } from '../config';
import type { Sqlite } from '../sqlite';
import type { AuthService } from './auth_service';
import { ProviderPictures } from './provider_pictures';

export const FLOW_COOKIE = 'kestrova_oidc_flow';
export const FLOW_TTL_MS = 10 * 60 * 1000;
export const MESSAGE_TYPE = GOOGLE_SIGN_IN_MESSAGE;
const COOKIE_PATH = '/api/auth/google';
export const CALLBACK_PATH = '/api/auth/google/callback';
const SCOPE = 'openid email profile';

/** A failure the result page reports; its message is shown to nobody but the app's code. */
class SignInFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

interface FlowRow {
  state: string;
  nonce: string;
  code_verifier: string;
  redirect_uri: string;
  created_at: number;
}

function hashId(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The OpenID Connect client: discovery (once, then cached), the flows, and the code exchange. */
export class GoogleSignIn {
  private discovered: { key: string; config: Promise<oidc.Configuration> } | null = null;
  private readonly now: () => number;
  private readonly pictures: ProviderPictures;

  constructor(
    private readonly sqlite: Sqlite,
    private readonly config: Pick<ServerConfig, 'oidcIssuer' | 'oidcClientId' | 'oidcClientSecret' | 'publicUrl'>,
    private readonly auth: AuthService,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.pictures = new ProviderPictures(sqlite);
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS oidc_flows (
        id_hash TEXT PRIMARY KEY,
        state TEXT NOT NULL,
        nonce TEXT NOT NULL,
        code_verifier TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS oidc_flows_by_age ON oidc_flows (created_at);
    `);
  }

  get configured(): boolean {
    return this.config.oidcClientId !== '';
  }

  /** The provider's metadata, fetched at first use; a failed discovery is tried again next time. */
  private configuration(): Promise<oidc.Configuration> {
    const { oidcIssuer, oidcClientId, oidcClientSecret } = this.config;
    const key = JSON.stringify([oidcIssuer, oidcClientId, oidcClientSecret]);
    if (this.discovered?.key === key) return this.discovered.config;
    const issuer = new URL(oidcIssuer);
    // Plain HTTP only for a provider on this machine (tests, local development).
    const insecure = issuer.protocol === 'http:' && isLoopbackHost(issuer.hostname);
    const config = oidc.discovery(issuer, oidcClientId, oidcClientSecret || undefined, undefined, {
      execute: insecure ? [oidc.allowInsecureRequests] : [],
      timeout: 10,
    });
    const entry = { key, config };
    this.discovered = entry;
    config.catch(() => {
      if (this.discovered === entry) this.discovered = null;
    });
    return config;
  }

  redirectUri(req: FastifyRequest): string {
    const base = this.config.publicUrl ? this.config.publicUrl.replace(/\/+$/, '') : `${req.protocol}://${req.host}`;
    return `${base}${CALLBACK_PATH}`;
  }

  /** Starts a flow: stores its secrets and returns the flow id (for the cookie) and the provider's address. */
  async start(redirectUri: string): Promise<{ flowId: string; url: URL }> {
    if (!this.configured) throw new SignInFailure('auth/operation-not-allowed', 'Google sign-in is not configured on this server.', 503);
    let config: oidc.Configuration;
    try {
      config = await this.configuration();
    } catch (e) {
      throw new SignInFailure('auth/network-request-failed', `The sign-in provider could not be reached (${errorName(e)}).`, 502);
    }
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const codeChallenge = await oidc.calculatePKCECodeChallenge(codeVerifier);
    const flowId = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM oidc_flows WHERE created_at <= ?').run(now - FLOW_TTL_MS);
      this.sqlite
        .prepare('INSERT INTO oidc_flows (id_hash, state, nonce, code_verifier, redirect_uri, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(hashId(flowId), state, nonce, codeVerifier, redirectUri, now);
    })();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: redirectUri,
      scope: SCOPE,
      response_type: 'code',
      state,
      nonce,
      code_challenge: codeChallenge,
      code_challenge_method: 'S256',
    });
    return { flowId, url };
  }

  /** Takes a flow out of the table (each is used once); null when unknown or expired. */
  private takeFlow(flowId: string | undefined): FlowRow | null {
    if (!flowId) return null;
    const id = hashId(flowId);
    return this.sqlite.transaction(() => {
      const row = this.sqlite.prepare('SELECT * FROM oidc_flows WHERE id_hash = ?').get(id) as FlowRow | undefined;
      if (!row) return null;
      this.sqlite.prepare('DELETE FROM oidc_flows WHERE id_hash = ?').run(id);
      return row.created_at > this.now() - FLOW_TTL_MS ? row : null;
    })();
  }

  /**
   * Finishes a flow: checks the provider's answer against the flow (state; the ID token's
   * issuer, audience, nonce and times), exchanges the code, reads the claims (asking the
   * userinfo endpoint for those the ID token lacks) and finds or creates the account.
   */
  async finish(flowId: string | undefined, query: string): Promise<{ uid: string; email: string; displayName: string; photoUrl: string }> {
    const flow = this.takeFlow(flowId);
    if (!flow) throw new SignInFailure('auth/invalid-state', 'The sign-in was not started here or has expired; try again.');
    if (!this.configured) throw new SignInFailure('auth/operation-not-allowed', 'Google sign-in is not configured on this server.', 503);
    const config = await this.configuration().catch((e: unknown) => {
      throw new SignInFailure('auth/network-request-failed', `The sign-in provider could not be reached (${errorName(e)}).`, 502);
    });
    const currentUrl = new URL(flow.redirect_uri);
    currentUrl.search = query;
    if (currentUrl.searchParams.get('error') === 'access_denied') {
      throw new SignInFailure('auth/cancelled-popup-request', 'The sign-in was cancelled at the provider.');
    }
    let claims: Record<string, unknown>;
    try {
      const tokens = await oidc.authorizationCodeGrant(config, currentUrl, {
        pkceCodeVerifier: flow.code_verifier,
        expectedState: flow.state,
        expectedNonce: flow.nonce,
        idTokenExpected: true,
      });
      const idClaims = tokens.claims();
      if (!idClaims) throw new Error('no ID token');
      claims = { ...idClaims };
      const missing = ['email', 'name', 'picture'].some((k) => typeof claims[k] !== 'string');
      if (missing && tokens.access_token) {
        try {
          const info = await oidc.fetchUserInfo(config, tokens.access_token, idClaims.sub);
          for (const [k, v] of Object.entries(info)) if (claims[k] === undefined) claims[k] = v;
        } catch {
          // The ID token's claims are enough to sign in; the missing ones stay empty.
        }
      }
    } catch (e) {
      throw new SignInFailure('auth/invalid-credential', `The provider's answer was refused (${errorName(e)}).`);
    }
    const issuer = text(claims.iss) || config.serverMetadata().issuer;
    const subject = text(claims.sub);
    if (!subject) throw new SignInFailure('auth/invalid-credential', 'The provider named no subject.');
    const email = text(claims.email);
    const { user } = this.auth.signInWithProvider({ issuer, subject, email, emailVerified: claims.email_verified === true });
    this.pictures.record(user.uid, text(claims.picture));
    return { uid: user.uid, email, displayName: text(claims.name), photoUrl: text(claims.picture) };
  }
}

/** An error's name and code, never its message (which may quote what the provider sent). */
function errorName(e: unknown): string {
  if (!e || typeof e !== 'object') return 'error';
  const { name, code } = e as { name?: unknown; code?: unknown };
  return [typeof name === 'string' ? name : 'Error', typeof code === 'string' ? code : ''].filter(Boolean).join(' ');
}

// ---- the result page ----

const RESULT_SCRIPT = `// Tells the window that opened this popup how the sign-in ended, then closes the popup.
(function () {
  var el = document.getElementById('kestrova-result');
  var result;
  try {
    result = JSON.parse(el.textContent);
  } catch (e) {
    result = { type: '${MESSAGE_TYPE}', ok: false, error: 'auth/internal-error', message: 'The sign-in result was unreadable.' };
  }
  if (window.opener) {
    try {
      window.opener.postMessage(result, window.location.origin);
    } catch (e) {}
  }
  window.close();
})();
`;

/** JSON safe inside a <script type="application/json"> element. */
function jsonForHtml(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function resultPage(result: GoogleSignInResult): string {
  const line = result.ok ? 'Signed in. You can close this window.' : 'Sign-in failed. You can close this window.';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Sign-in</title>
</head>
<body>
<p>${line}</p>
<script type="application/json" id="kestrova-result">${jsonForHtml(result)}</script>
<script src="/api/auth/google/result.js"></script>
</body>
</html>
`;
}

const PAGE_CSP = "default-src 'none'; script-src 'self'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function sendResult(reply: FastifyReply, result: GoogleSignInResult, status = 200): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', PAGE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(resultPage(result));
}

function failure(e: unknown): { result: GoogleSignInResult; status: number } {
  if (e instanceof SignInFailure) return { result: { type: MESSAGE_TYPE, ok: false, error: e.code, message: e.message }, status: e.status };
  return { result: { type: MESSAGE_TYPE, ok: false, error: 'auth/internal-error', message: 'Something went wrong on the server.' }, status: 500 };
}

export interface GoogleRouteHelpers {
  /** Whether cookies set in answer to this request are marked Secure. */
  secureCookies(req: FastifyRequest): boolean;
  /** Sets the session cookie, as e-mail sign-in does. */
  setSessionCookie(reply: FastifyReply, token: string): void;
}

/** Registers the three routes (inside the auth routes' scope, which adds Cache-Control: no-store). */
export function registerGoogleSignInRoutes(app: FastifyInstance, google: GoogleSignIn, auth: AuthService, helpers: GoogleRouteHelpers): void {
  const flowCookie = (req: FastifyRequest) => ({ httpOnly: true, sameSite: 'lax' as const, path: COOKIE_PATH, secure: helpers.secureCookies(req) });

  app.get('/api/auth/google/result.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(RESULT_SCRIPT),
  );

  app.get('/api/auth/google/start', async (req, reply) => {
    try {
      const { flowId, url } = await google.start(google.redirectUri(req));
      reply.setCookie(FLOW_COOKIE, flowId, { ...flowCookie(req), maxAge: Math.floor(FLOW_TTL_MS / 1000) });
      return reply.redirect(url.href, 302);
    } catch (e) {
      const { result, status } = failure(e);
      if (status >= 500 && status !== 503) req.log.warn({ reason: result.ok ? '' : result.message }, 'Google sign-in could not start');
      return sendResult(reply, result, status);
    }
  });

  app.get(
    CALLBACK_PATH,
    {
      // The query holds the authorization code: the request log gets the path only.
      logSerializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], hostname: req.hostname, remoteAddress: req.ip }),
      },
    },
    async (req, reply) => {
      const q = req.url.indexOf('?');
      const query = q >= 0 ? req.url.slice(q + 1) : '';
      reply.clearCookie(FLOW_COOKIE, flowCookie(req));
      try {
        const user = await google.finish(req.cookies[FLOW_COOKIE], query);
        helpers.setSessionCookie(reply, auth.createSession(user.uid));
        return sendResult(reply, { type: MESSAGE_TYPE, ok: true, ...user });
      } catch (e) {
        const { result, status } = failure(e);
        req.log.warn({ reason: result.ok ? '' : result.message }, 'Google sign-in failed');
        return sendResult(reply, result, status);
      }
    },
  );
}
