// Accounts and sessions, kept in the server's SQLite file.
//
// Passwords are hashed with scrypt; the hash string carries its own parameters so they can be
// raised later without invalidating stored hashes. A session is a random token that only the
// client's cookie holds; the table keeps its SHA-256 hash, so a copy of the database does not
// let anyone sign in.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import type { Sqlite } from '../sqlite';

export const SESSION_COOKIE = 'kestrova_session';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface AuthUser {
  uid: string;
  email: string;
}

export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/weak-password'
  | 'auth/invalid-password'
  | 'auth/email-already-in-use'
  | 'auth/invalid-credential';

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

// ---- password hashes: "scrypt$N=16384,r=8,p=1$<salt base64>$<key base64>" ----

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}
const SCRYPT_PARAMS: ScryptParams = { N: 16384, r: 8, p: 1 };
const SCRYPT_KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function scryptKey(password: string, salt: Buffer, params: ScryptParams, keyLength: number): Buffer {
  // scrypt needs about 128 * N * r bytes; leave room so stronger stored parameters still verify.
  const maxmem = 256 * params.N * params.r + 1024 * 1024;
  return scryptSync(password.normalize('NFC'), salt, keyLength, { ...params, maxmem });
}

export function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): string {
  const salt = randomBytes(SALT_LENGTH);
  const key = scryptKey(password, salt, params, SCRYPT_KEY_LENGTH);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a password against a stored hash; a malformed hash never matches. */
export function checkPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const params: Record<string, number> = {};
  for (const kv of parts[1].split(',')) {
    const [k, v] = kv.split('=');
    params[k] = Number(v);
  }
  const { N, r, p } = params;
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[2], 'base64');
  const expected = Buffer.from(parts[3], 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const actual = scryptKey(password, salt, { N, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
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
}

export class AuthService {
  /** A hash of a random password, checked when an account is missing so the reply takes as long. */
  private readonly dummyHash: string;
  private readonly now: () => number;

  constructor(
    private readonly sqlite: Sqlite,
    readonly config: ServerConfig,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    sqlite.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        provider_issuer TEXT,
        provider_subject TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (provider_issuer, provider_subject)
      );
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
  }

  /** Creates an account with an e-mail and password; throws AuthServiceError when either is refused or the e-mail is taken. */
  createAccount(email: string, password: string): AuthUser {
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new AuthServiceError('auth/invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthServiceError('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthServiceError('auth/invalid-password', `Password must be at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
    if (this.accountByEmail(normalized)) {
      throw new AuthServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    const uid = randomId();
    const passwordHash = hashPassword(password);
    try {
      this.sqlite
        .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, normalized, passwordHash, this.now());
    } catch (e) {
      // Two sign-ups with one address at once: the second loses at the UNIQUE constraint.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && this.accountByEmail(normalized)) {
        throw new AuthServiceError('auth/email-already-in-use', 'The email address is already in use by another account.');
      }
      throw e;
    }
    return { uid, email: normalized };
  }

  /** The account's user when the password is right, otherwise null; takes as long whether or not the account exists. */
  verifyPassword(email: string, password: string): AuthUser | null {
    if (password.length > MAX_PASSWORD_LENGTH) return null;
    const row = this.accountByEmail(normalizeEmail(email));
    if (!row || row.password_hash === null) {
      checkPassword(password, this.dummyHash);
      return null;
    }
    return checkPassword(password, row.password_hash) ? { uid: row.uid, email: row.email } : null;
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
    if (!token) return null;
    const row = this.sqlite
      .prepare(
        `SELECT a.uid AS uid, a.email AS email, s.expires_at AS expires_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      )
      .get(hashToken(token)) as { uid: string; email: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.revokeToken(token);
      return null;
    }
    return { uid: row.uid, email: row.email };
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
    this.sqlite.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  }

  getUser(uid: string): AuthUser | null {
    const row = this.sqlite.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid) as AuthUser | undefined;
    return row ?? null;
  }

  private accountByEmail(normalizedEmail: string): AccountRow | undefined {
    return this.sqlite
      .prepare('SELECT uid, email, password_hash FROM accounts WHERE email = ?')
      .get(normalizedEmail) as AccountRow | undefined;
  }
}
