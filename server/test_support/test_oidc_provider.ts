// Test support: a real OpenID provider (the oidc-provider package) on a loopback port, with one
// registered confidential client and accounts the test chooses. Its interaction page signs the
// chosen account in and grants consent at once, so the whole code flow runs headlessly, with
// fetch or with Chromium.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface TestAccount {
  /** The subject (`sub`). */
  id: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/** What the interaction page does with the next sign-in. */
export type InteractionMode =
  | 'sign-in' // signs `account` in and consents
  | 'deny' // the user refuses: the app gets error=access_denied
  | 'hold'; // shows a page and waits (the user has not decided yet)

export interface TestOidcProvider {
  /** The issuer, such as http://127.0.0.1:41234. */
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The account that the next interaction signs in. */
  account: TestAccount;
  mode: InteractionMode;
  /** How many interactions ran (each sign-in that was not already consented runs one). */
  readonly interactions: number;
  close(): Promise<void>;
}

export interface TestOidcProviderOptions {
  /** The redirect URIs registered for the client. */
  redirectUris: string[];
  account?: TestAccount;
  /**
   * Put the profile claims into the ID token too. By default, as the standard wants when an
   * access token is issued, they come only from the userinfo endpoint.
   */
  claimsInIdToken?: boolean;
  /** The loopback port to listen on; default: a free one. */
  port?: number;
}

export const TEST_CLIENT_ID = 'kestrova-test-client';
export const TEST_CLIENT_SECRET = 'a-test-client-secret-that-is-long-enough-0123456789';

/** oidc-provider's storage interface over a Map, one per provider, gone with the test. */
function memoryAdapter() {
  const store = new Map<string, Record<string, unknown>>();
  return class MemoryAdapter {
    constructor(private readonly model: string) {}
    private key(id: string) {
      return `${this.model}:${id}`;
    }
    async upsert(id: string, payload: Record<string, unknown>) {
      store.set(this.key(id), payload);
    }
    async find(id: string) {
      return store.get(this.key(id));
    }
    async findByUid(uid: string) {
      for (const [k, v] of store) if (k.startsWith(`${this.model}:`) && v.uid === uid) return v;
      return undefined;
    }
    async findByUserCode(userCode: string) {
      for (const [k, v] of store) if (k.startsWith(`${this.model}:`) && v.userCode === userCode) return v;
      return undefined;
    }
    async consume(id: string) {
      const v = store.get(this.key(id));
      if (v) v.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      store.delete(this.key(id));
    }
    async revokeByGrantId(grantId: string) {
      for (const [k, v] of store) if (v.grantId === grantId) store.delete(k);
    }
  };
}

export async function startTestOidcProvider(opts: TestOidcProviderOptions): Promise<TestOidcProvider> {
  const accounts = new Map<string, TestAccount>();
  const state = {
    account: opts.account ?? { id: 'test-subject-1', email: 'gail@example.com', email_verified: true, name: 'Gail Tester', picture: 'http://127.0.0.1/gail.png' },
    mode: 'sign-in' as InteractionMode,
    interactions: 0,
  };

  let handler: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server: Server = createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid: 'test-key', use: 'sig', alg: 'RS256' };

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: TEST_CLIENT_ID,
        client_secret: TEST_CLIENT_SECRET,
        redirect_uris: opts.redirectUris,
        response_types: ['code'],
        grant_types: ['authorization_code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
    ],
    adapter: memoryAdapter(),
    jwks: { keys: [jwk] },
    ttl: { AccessToken: 600, AuthorizationCode: 60, IdToken: 600, Interaction: 600, Session: 600, Grant: 600 },
    cookies: { keys: ['test-cookie-key-1'] },
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['name', 'picture'],
    },
    conformIdTokenClaims: !opts.claimsInIdToken,
    pkce: { required: () => true },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    async findAccount(_ctx: unknown, id: string) {
      const account = accounts.get(id);
      if (!account) return undefined;
      return {
        accountId: id,
        async claims() {
          const claims: Record<string, unknown> = { sub: account.id };
          for (const k of ['email', 'email_verified', 'name', 'picture'] as const) {
            if (account[k] !== undefined) claims[k] = account[k];
          }
          return claims;
        },
      };
    },
  });
  // Errors of the flow are the test's business; keep the provider's own console quiet.
  provider.on('server_error', () => {});

  const callback = provider.callback();
  handler = (req, res) => {
    if (!req.url?.startsWith('/interaction/')) return callback(req, res);
    void (async () => {
      try {
        const details = await provider.interactionDetails(req, res);
        state.interactions++;
        if (state.mode === 'hold') {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end('<!doctype html><link rel="icon" href="data:,"><title>Choose an account</title><p>Waiting for the user.</p>');
          return;
        }
        if (state.mode === 'deny') {
          await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'The user said no.' }, { mergeWithLastSubmission: false });
          return;
        }
        const account = state.account;
        accounts.set(account.id, account);
        const grant = new provider.Grant({ accountId: account.id, clientId: details.params.client_id });
        grant.addOIDCScope(String(details.params.scope ?? 'openid'));
        const grantId = await grant.save();
        await provider.interactionFinished(req, res, { login: { accountId: account.id }, consent: { grantId } }, { mergeWithLastSubmission: false });
      } catch (e) {
        res.statusCode = 500;
        res.end(`interaction failed: ${(e as Error).message}`);
      }
    })();
  };

  return {
    issuer,
    clientId: TEST_CLIENT_ID,
    clientSecret: TEST_CLIENT_SECRET,
    get account() {
      return state.account;
    },
    set account(a: TestAccount) {
      state.account = a;
    },
    get mode() {
      return state.mode;
    },
    set mode(m: InteractionMode) {
      state.mode = m;
    },
    get interactions() {
      return state.interactions;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Follows the provider's redirects with a cookie jar, as a browser would, until one leads to
 * `redirectUri`; returns that address (carrying code and state, or an error).
 */
export async function followToRedirectUri(start: string, redirectUri: string, cookies = new Map<string, string>()): Promise<URL> {
  let url = new URL(start);
  for (let hop = 0; hop < 10; hop++) {
    if (url.href.startsWith(redirectUri)) return url;
    const header = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(url, { redirect: 'manual', headers: header ? { cookie: header } : {} });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) {
      throw new Error(`The provider stopped at ${url.pathname} with ${res.status}: ${(await res.text()).slice(0, 300)}`);
    }
    url = new URL(location, url);
  }
  throw new Error('Too many redirects at the provider');
}
