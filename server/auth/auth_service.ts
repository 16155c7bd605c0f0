// Accounts and sessions, kept in the server's SQLite file.
//
// Passwords are hashed with scrypt (password_hash.ts). A session is a random token that only the client's
// cookie holds; the table keeps its SHA-256 hash, so a copy of the database does not let anyone
// sign in.
//
// Two kinds of account share the table:
// - password accounts: `email` is the sign-in address, unique among password accounts;
// - provider accounts (OpenID Connect): found by (provider_issuer, provider_subject), no
//   password; `email` is the address the provider reported ('' when it reported none).
// A provider sign-in whose address the provider marks verified is linked to the password
// account of that address (see signInWithProvider).
//
// Failed password attempts are limited per address and per client (failure_limiter.ts); a refused
// attempt is answered exactly like a wrong password.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Sqlite } from '../sqlite';
import type { AuthErrorCode, AuthUser } from '../../common/http_contracts';
import { createAccountsTable } from './accounts_table';
import { FailureLimiter, SIGNUP_WINDOW_MS, SignInLimiter } from './failure_limiter';
import { checkPassword, hashPassword } from './password_hash';

export const SESSION_COOKIE = 'kestrova_session';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export type { AuthUser } from '../../common/http_contracts';

/** An open session: its user, the hash that names it, and when it expires (ms since the epoch). */
export interface SessionInfo {
  user: AuthUser;
  tokenHash: string;
  expiresAt: number;
}

/** Sessions that just ended: one, by its token's hash, or every session of a user. */
export type EndedSessions = { tokenHash: string } | { uid: string };

/** A refusal the routes pass on to the client as a 400 with this code. */
export class AuthServiceError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthServiceError';
  }
}

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;
// One "@", no spaces or control characters, a dot somewhere in the domain.
const EMAIL_RE = /^[^\s@\x00-\x1f\x7f]+@[^\s@\x00-\x1f\x7f]+\.[^\s@\x00-\x1f\x7f]+$/;

const UID_LENGTH = 28;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random text of [A-Za-z0-9]; bytes at or above the largest multiple of 62 are dropped so every letter is equally likely. */
export function randomId(length = UID_LENGTH): string {
  const limit = 256 - (256 % UID_ALPHABET.length); // 248
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      if (b < limit) out += UID_ALPHABET[b % UID_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length > 0 && email.length <= MAX_EMAIL_LENGTH && EMAIL_RE.test(email);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** One cookie's value in a Cookie header (the first one of that name), if any. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== name) continue;
    let value = pair.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // left as sent
    }
    return value || undefined;
  }
  return undefined;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  provider_issuer: string | null;
  provider_subject: string | null;
}

// ---- provider accounts ----

/** What an OpenID provider told about the user, after the ID token was checked. */
export interface ProviderIdentity {
  issuer: string;
  subject: string;
  /** The address as the provider gave it; '' when none. */
  email: string;
  /** Only a boolean true from the provider counts. */
  emailVerified: boolean;
}

export interface ProviderSignIn {
  user: AuthUser;
  /** 'created': a new account; 'linked': joined to the password account of the verified address; 'found': signed in before. */
  outcome: 'created' | 'linked' | 'found';
}

export class AuthService {
  /** A hash of a random password, checked when an account is missing so the reply takes as long. */
  private readonly dummyHash: Promise<string>;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly signIns: SignInLimiter;
  private readonly signUps: FailureLimiter;
  private readonly endListeners = new Set<(ended: EndedSessions) => void>();

  constructor(
    private readonly sqlite: Sqlite,
    readonly config: ServerConfig,
    options: { now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.signIns = new SignInLimiter(this.now);
    this.signUps = new FailureLimiter(Math.max(1, config.signupsPerHour), SIGNUP_WINDOW_MS, this.now);
    createAccountsTable(sqlite);
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
    `);
    this.dummyHash = hashPassword(randomBytes(16).toString('hex'));
    this.dummyHash.catch(() => {}); // awaited where used; never an unhandled rejection
  }

  /**
   * Creates an account with an e-mail and password; throws AuthServiceError when either is
   * refused or the e-mail is taken (by a password account or by a provider account).
   * `inTransaction` runs in the transaction that inserts the account; what it throws undoes it.
   */
  async createAccount(email: string, password: string, inTransaction?: (uid: string) => void, clientAddress?: string): Promise<AuthUser> {
    if (clientAddress !== undefined) {
      // Every attempt counts, so that made-up addresses cannot be tried without end either.
      if (this.signUps.isBlocked(clientAddress)) {
        throw new AuthServiceError('auth/too-many-requests', 'Too many accounts were created from this network. Try again later.');
      }
      this.signUps.fail(clientAddress);
    }
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new AuthServiceError('auth/invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthServiceError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthServiceError('auth/invalid-password', `Password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
    const inUse = () => this.sqlite.prepare('SELECT 1 FROM accounts WHERE email = ? LIMIT 1').get(normalized) !== undefined;
    const taken = () => new AuthServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
    if (inUse()) throw taken();
    const uid = randomId();
    const passwordHash = await hashPassword(password);
    try {
      // Checked again inside the write: another sign-up may have taken the address while hashing.
      this.sqlite.transaction(() => {
        if (inUse()) throw taken();
        this.sqlite
          .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
          .run(uid, normalized, passwordHash, this.now());
        inTransaction?.(uid);
      })();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw e;
    }
    return { uid, email: normalized };
  }

  /**
   * The account's user when the password is right, otherwise null. Takes as long whether or not
   * the account exists, and answers null without looking while the account from this client
   * address, or the client address, has had too many recent failures (see SignInLimiter).
   */
  async verifyPassword(email: string, password: string, clientAddress?: string): Promise<AuthUser | null> {
    const key = normalizeEmail(email);
    const address = clientAddress ?? '';
    const delay = this.signIns.delayMs(key);
    if (delay > 0) await this.sleep(delay);
    const blocked = this.signIns.isBlocked(key, address);
    const fail = () => {
      // Refused attempts are not counted, so a block ends on time however often it is knocked on.
      if (blocked) return null;
      this.signIns.fail(key, address);
      return null;
    };
    if (password.length > MAX_PASSWORD_LENGTH) return fail();
    const row = blocked ? undefined : this.passwordAccount(key);
    if (!row || row.password_hash === null) {
      await checkPassword(password, await this.dummyHash);
      return fail();
    }
    if (!(await checkPassword(password, row.password_hash))) return fail();
    this.signIns.succeeded(key, address);
    return { uid: row.uid, email: row.email };
  }

  /**
   * Finds or creates the account of an OpenID Connect identity:
   * 1. the account already bound to (issuer, subject);
   * 2. else, when the provider vouches for the address (email_verified true), the password
   *    account of that address, now bound to the identity. Our sign-up never proved that
   *    whoever set that password owns the address, so linking removes the password and ends
   *    the account's sessions: someone who registered another person's address in advance
   *    keeps no way in. The owner can set a password again through a reset mail;
   * 3. else a new account without password, even when a password account has the address:
   *    an unverified claim never reaches an existing account.
   */
  signInWithProvider(identity: ProviderIdentity): ProviderSignIn {
    const email = isValidEmail(normalizeEmail(identity.email)) ? normalizeEmail(identity.email) : '';
    let ended: string | null = null;
    const result = this.sqlite.transaction((): ProviderSignIn => {
      const bound = this.sqlite
        .prepare('SELECT uid, email FROM accounts WHERE provider_issuer = ? AND provider_subject = ?')
        .get(identity.issuer, identity.subject) as AuthUser | undefined;
      if (bound) return { user: { uid: bound.uid, email: bound.email }, outcome: 'found' };
      if (identity.emailVerified && email) {
        const row = this.passwordAccount(email);
        if (row && row.provider_issuer === null) {
          this.sqlite
            .prepare('UPDATE accounts SET provider_issuer = ?, provider_subject = ?, password_hash = NULL WHERE uid = ?')
            .run(identity.issuer, identity.subject, row.uid);
          this.sqlite.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
          ended = row.uid;
          return { user: { uid: row.uid, email: row.email }, outcome: 'linked' };
        }
      }
      const uid = randomId();
      this.sqlite
        .prepare('INSERT INTO accounts (uid, email, password_hash, provider_issuer, provider_subject, created_at) VALUES (?, ?, NULL, ?, ?, ?)')
        .run(uid, email, identity.issuer, identity.subject, this.now());
      return { user: { uid, email }, outcome: 'created' };
    })();
    if (ended !== null) this.notifyEnded({ uid: ended });
    return result;
  }

  /** Opens a session for a user and returns its token, which only the client keeps. */
  createSession(uid: string): string {
    const now = this.now();
    const token = randomBytes(32).toString('base64url');
    const tx = this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.sqlite
        .prepare('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), uid, now, now + SESSION_TTL_MS);
    });
    tx();
    return token;
  }

  userFromToken(token: string | undefined | null): AuthUser | null {
    return this.sessionFromToken(token)?.user ?? null;
  }

  /** The open session of a token, or null (unknown, ended or expired). */
  sessionFromToken(token: string | undefined | null): SessionInfo | null {
    if (!token) return null;
    const tokenHash = hashToken(token);
    const row = this.sqlite
      .prepare(
        `SELECT a.uid AS uid, a.email AS email, s.expires_at AS expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(tokenHash) as { uid: string; email: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.revokeToken(token);
      return null;
    }
    return { user: { uid: row.uid, email: row.email }, tokenHash, expiresAt: row.expires_at };
  }

  /** Whether the session of this token hash is still open. */
  isSessionOpen(tokenHash: string): boolean {
    const row = this.sqlite.prepare('SELECT expires_at FROM sessions WHERE token_hash = ?').get(tokenHash) as { expires_at: number } | undefined;
    return row !== undefined && row.expires_at > this.now();
  }

  /**
   * Calls `listener` whenever sessions end (sign-out, a linked account, endSessions), so that
   * whatever a session holds open (database sockets) ends with it. Returns the unsubscribe.
   */
  onSessionsEnded(listener: (ended: EndedSessions) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Ends every session of a user (a changed password, a linked account). */
  endSessions(uid: string): void {
    this.sqlite.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    this.notifyEnded({ uid });
  }

  private notifyEnded(ended: EndedSessions): void {
    for (const l of [...this.endListeners]) {
      try {
        l(ended);
      } catch (e) {
        console.error('A session-end listener failed:', e);
      }
    }
  }

  /** The session cookie's token in a raw Cookie header, if any. */
  tokenFromCookieHeader(header: string | undefined): string | undefined {
    return cookieValue(header, SESSION_COOKIE);
  }

  /** The signed-in user of a raw Cookie header (used where no Fastify request is at hand, such as a WebSocket upgrade). */
  userFromCookieHeader(header: string | undefined): AuthUser | null {
    return this.userFromToken(this.tokenFromCookieHeader(header));
  }

  userFromRequest(req: FastifyRequest): AuthUser | null {
    const token = req.cookies?.[SESSION_COOKIE] ?? this.tokenFromCookieHeader(req.headers.cookie);
    return this.userFromToken(token);
  }

  /** Ends a session; an unknown token is a no-op. */
  revokeToken(token: string): void {
    const tokenHash = hashToken(token);
    this.sqlite.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    this.notifyEnded({ tokenHash });
  }

  getUser(uid: string): AuthUser | null {
    const row = this.sqlite.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as AuthUser | undefined;
    return row ?? null;
  }

  /** The password account of an address (there is at most one). */
  private passwordAccount(normalizedEmail: string): AccountRow | undefined {
    return this.sqlite
      .prepare(
        'SELECT uid, email, password_hash, provider_issuer, provider_subject FROM accounts WHERE email = ? AND password_hash IS NOT NULL',
      )
      .get(normalizedEmail) as AccountRow | undefined;
  }
}
