// The app's side of accounts and sessions. The session itself is an HttpOnly cookie the
// server sets; this class only asks the server who is signed in and keeps that answer.
//
// Server routes used (all JSON):
//   POST /api/auth/signup  {email, password, username?} → {uid, email}
//   POST /api/auth/password-reset {email}    → {} (also for an address without account)
//   GET  /api/auth/username-taken?username=  → {taken}
//   POST /api/auth/signin  {email, password} → {uid, email}
//   POST /api/auth/signout                   → {}
//   GET  /api/auth/me                        → {user: {uid, email} | null}
//   (Google sign-in: google_sign_in.ts, which calls refresh() once the popup signed in)
//   refusals: 4xx {error: code, message}; the replies' shapes and codes: common/http_contracts.ts
//
// Start-up calls restore() once and waits for it; onAuthStateChanged listeners hear the
// first value after that, then every change of user.
import type { AuthErrorCode as ServerAuthErrorCode, AuthUser } from '../../../common/http_contracts';

export type { AuthUser };

export interface UserCredential {
  user: AuthUser;
}

/** A fetch function; node tests pass one that keeps cookies. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface AuthOptions {
  /** Origin of the server, such as http://127.0.0.1:8080; '' (the default) is the page's own. */
  baseUrl?: string;
  fetch?: FetchLike;
}

/** The server's refusal codes, and whatever else a newer server may send. */
export type AuthErrorCode = ServerAuthErrorCode | (string & {});

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

type Listener = (user: AuthUser | null) => void;
interface Subscription {
  cb: Listener;
  delivered: boolean;
}

function asUser(v: unknown): AuthUser | null {
  if (!v || typeof v !== 'object') return null;
  const { uid, email } = v as Record<string, unknown>;
  return typeof uid === 'string' && typeof email === 'string' ? { uid, email } : null;
}

export class Auth {
  /** The signed-in user as last known; null when signed out or not yet restored. */
  currentUser: AuthUser | null = null;

  private readonly baseUrl: string;
  private readonly fetchImpl: FetchLike;
  private restored = false;
  private restoring: Promise<AuthUser | null> | null = null;
  /** Bumped by every sign-in, sign-up and sign-out, so a slower restore() doesn't undo them. */
  private generation = 0;
  private readonly subscriptions = new Set<Subscription>();

  constructor(options: AuthOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** True once the signed-in user is known (restore() finished or a sign-in/out happened). */
  get isRestored(): boolean {
    return this.restored;
  }

  /** Asks the server who is signed in. Calls made while one is in flight share it. */
  restore(): Promise<AuthUser | null> {
    if (this.restoring) return this.restoring;
    const generation = this.generation;
    this.restoring = (async () => {
      try {
        const body = await this.call('GET', '/api/auth/me');
        const user = asUser((body as { user?: unknown }).user);
        if (generation === this.generation) this.setUser(user);
        return this.currentUser;
      } finally {
        this.restoring = null;
      }
    })();
    return this.restoring;
  }

  /**
   * Asks the server again who is signed in, after a sign-in that happened outside this client
   * (Google sign-in's popup set the session cookie). Unlike restore(), never shares an earlier
   * request, and wins over one still in flight.
   */
  async refresh(): Promise<AuthUser | null> {
    const generation = ++this.generation;
    const body = await this.call('GET', '/api/auth/me');
    const user = asUser((body as { user?: unknown }).user);
    if (generation === this.generation) this.setUser(user);
    return this.currentUser;
  }

  /** Creates the account and signs in; a `username` given is made the account's, or it fails with auth/username-taken. */
  async createUserWithEmailAndPassword(email: string, password: string, username?: string): Promise<UserCredential> {
    return this.signInWith('/api/auth/signup', email, password, username === undefined ? {} : { username });
  }

  /** Asks for a password-reset mail; resolves alike whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/password-reset', { email });
  }

  /** Whether a user record holds exactly this username (answered for signed-out clients too). */
  async isUsernameTaken(username: string): Promise<boolean> {
    const body = await this.call('GET', `/api/auth/username-taken?username=${encodeURIComponent(username)}`);
    const taken = (body as { taken?: unknown }).taken;
    if (typeof taken !== 'boolean') throw new AuthError('auth/internal-error', 'The server sent an unexpected reply.');
    return taken;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signInWith('/api/auth/signin', email, password);
  }

  /** Ends the session on the server; the user stays signed in here if the server can't be reached. */
  async signOut(): Promise<void> {
    await this.call('POST', '/api/auth/signout', {});
    this.generation++;
    this.setUser(null);
  }

  /**
   * Calls `cb` with the current user once it is known (at once, asynchronously, when restore()
   * has already finished) and then whenever the user changes. Returns the unsubscribe function.
   */
  onAuthStateChanged(cb: Listener): () => void {
    const sub: Subscription = { cb, delivered: false };
    this.subscriptions.add(sub);
    if (this.restored) {
      queueMicrotask(() => {
        if (this.subscriptions.has(sub) && !sub.delivered) this.deliver(sub);
      });
    }
    return () => {
      this.subscriptions.delete(sub);
    };
  }

  private async signInWith(path: string, email: string, password: string, extra: Record<string, string> = {}): Promise<UserCredential> {
    const body = await this.call('POST', path, { ...extra, email, password });
    const user = asUser(body);
    if (!user) throw new AuthError('auth/internal-error', 'The server sent an unexpected reply.');
    this.generation++;
    this.setUser(user);
    return { user };
  }

  private setUser(user: AuthUser | null): void {
    const changed = !this.restored || this.currentUser?.uid !== user?.uid || this.currentUser?.email !== user?.email;
    this.currentUser = user;
    this.restored = true;
    if (changed) for (const sub of [...this.subscriptions]) this.deliver(sub);
  }

  private deliver(sub: Subscription): void {
    sub.delivered = true;
    try {
      sub.cb(this.currentUser);
    } catch (e) {
      // One failing listener must not keep the others from hearing the change.
      console.error('onAuthStateChanged listener failed', e);
    }
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.baseUrl + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json', accept: 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError('auth/network-request-failed', 'A network error occurred. Check your connection and try again.');
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // not JSON: a proxy's error page, or the connection dropped mid-reply
    }
    if (res.ok && json !== null) return json;
    const err = (json ?? {}) as { error?: unknown; message?: unknown };
    if (typeof err.error === 'string') {
      throw new AuthError(err.error, typeof err.message === 'string' ? err.message : err.error);
    }
    throw new AuthError('auth/internal-error', `The server sent an unexpected reply (HTTP ${res.status}).`);
  }
}

/** The app's instance, talking to the server the page came from. */
export const auth = new Auth();
