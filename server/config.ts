// Server settings, read from the environment with safe defaults (the README lists them).
import { resolve } from 'node:path';
import { DEFAULT_SQLITE_SYNCHRONOUS, type SqliteSynchronous } from './sqlite';
import { DEFAULT_OUTPUT_HEAP_SHARE } from './database/wire/socket_limits';

export interface ServerConfig {
  /** Address to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the SQLite file, uploaded files and the mail outbox. */
  dataDir: string;
  /** Folder of the built web app that the server serves. */
  staticDir: string;
  /** The address users reach the app at, for links in mail and OpenID redirects; empty: taken from each request. */
  publicUrl: string;
  /** Sets the Secure flag on the session cookie; on by default when publicUrl is https. */
  secureCookies: boolean;
  /** SMTP connection address (smtp://user:pass@host:port); empty: mail goes to the data folder's outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** OpenID Connect issuer for Google sign-in, and the client registered there; empty client id: unconfigured. */
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecret: string;
  /** Where banner ads come from; empty: ads render nothing. */
  adSource: string;
  /** The privacy-policy page opened from sign-up. */
  privacyPolicyUrl: string;
  /** User-agent sent when fetching link previews. */
  previewUserAgent: string;
  /** Lets link previews reach loopback addresses (tests only). */
  previewAllowLoopback: boolean;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Log requests (off in tests). */
  logRequests: boolean;
  /**
   * Which proxies to believe for the client's address (X-Forwarded-For): false (none, the
   * default), true (any), or a comma-separated list of addresses or ranges.
   */
  trustProxy: boolean | string;
  /** Accounts that one client address may create per hour. */
  signupsPerHour: number;
  /** The password `npm run seed` gives the demo accounts. */
  seedPassword: string;
  /** SQLite's sync mode: FULL (an acknowledged write survives a power cut) or NORMAL (only a process kill). */
  sqliteSynchronous: SqliteSynchronous;
  /** The share of the heap limit that output sent on the database's sockets and not yet read may take in all. */
  socketOutputHeapShare: number;
}

/** The demo accounts' password when SEED_PASSWORD is not set. */
export const DEFAULT_SEED_PASSWORD = 'morvane-demo';

function proxySetting(v: string | undefined): boolean | string {
  if (v === undefined || v === '' || v === '0' || v.toLowerCase() === 'false') return false;
  if (v === '1' || v.toLowerCase() === 'true') return true;
  return v;
}

function positiveInt(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${v}"`);
  return n;
}

function synchronousSetting(v: string | undefined): SqliteSynchronous {
  if (v === undefined || v === '') return DEFAULT_SQLITE_SYNCHRONOUS;
  const mode = v.toUpperCase();
  if (mode !== 'FULL' && mode !== 'NORMAL') throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${v}"`);
  return mode;
}

function share(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!(n > 0 && n <= 1)) throw new Error(`${name} must be a number above 0 and at most 1, not "${v}"`);
  return n;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return v === '1' || v.toLowerCase() === 'true' || v.toLowerCase() === 'yes';
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const publicUrl = env.PUBLIC_URL ?? '';
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    host: env.HOST || '0.0.0.0',
    port,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    staticDir: resolve(cwd, env.STATIC_DIR || 'dist'),
    publicUrl,
    secureCookies: flag(env.SECURE_COOKIES, publicUrl.startsWith('https:')),
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM || 'MORVANE <no-reply@localhost>',
    oidcIssuer: env.OIDC_ISSUER || 'https://accounts.google.com',
    oidcClientId: env.OIDC_CLIENT_ID ?? '',
    oidcClientSecret: env.OIDC_CLIENT_SECRET ?? '',
    adSource: env.AD_SOURCE ?? '',
    privacyPolicyUrl: env.PRIVACY_POLICY_URL ?? '',
    previewUserAgent: env.PREVIEW_USER_AGENT ||
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3',
    previewAllowLoopback: flag(env.PREVIEW_ALLOW_LOOPBACK, false),
    maxUploadBytes: Number(env.MAX_UPLOAD_BYTES || 26214400),
    logRequests: flag(env.LOG_REQUESTS, true),
    trustProxy: proxySetting(env.TRUST_PROXY),
    signupsPerHour: positiveInt(env.SIGNUP_LIMIT_PER_HOUR, 20, 'SIGNUP_LIMIT_PER_HOUR'),
    seedPassword: env.SEED_PASSWORD || DEFAULT_SEED_PASSWORD,
    sqliteSynchronous: synchronousSetting(env.SQLITE_SYNCHRONOUS),
    socketOutputHeapShare: share(env.SOCKET_OUTPUT_HEAP_SHARE, DEFAULT_OUTPUT_HEAP_SHARE, 'SOCKET_OUTPUT_HEAP_SHARE'),
  };
}

/**
 * A configuration for tests: a given data folder, a free loopback port, quiet, and room for the
 * many accounts a test makes from one address.
 */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...configFromEnv({}, process.cwd()), host: '127.0.0.1', port: 0, dataDir, logRequests: false, signupsPerHour: 1000, ...overrides };
}
