// Password reset by mail. A request for an address makes a random token, mails a link holding
// it and keeps only the token's SHA-256 hash, with its account and an expiry; the link's page
// (reset_page.ts) sends the token back with the new password. A token works once, and a reset
// ends every session of the account.
//
// A request answers the same whether or not an account has the address, and in the same time:
// the answer comes from the same steps for both (the address checked and counted), and the
// account is looked up, the token made and the mail sent only after it. Requests are limited per
// address and client together, more loosely per address alone (so a stranger's requests do not
// stop the owner's) and per client; the token and the link are never logged. The link's address
// is the server's own (PUBLIC_URL, or the one it was started on), never one a request names.
import { randomBytes } from 'node:crypto';
import type { Sqlite } from '../sqlite';
import type { Mailer } from '../mail/mailer';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, hashToken, isValidEmail, normalizeEmail } from './auth_service';
import { FailureLimiter } from './failure_limiter';
import { hashPassword } from './password_hash';

export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;
export const RESET_WINDOW_MS = 60 * 60 * 1000;
/** Mails per address asked for by one client in the window. */
export const RESETS_PER_ADDRESS_AND_CLIENT = 3;
/** Mails per address in the window, whoever asks. */
export const RESETS_PER_ADDRESS = 10;
/** Requests per client in the window. */
export const RESETS_PER_CLIENT = 10;
export const RESET_PAGE_PATH = '/reset-password';

export type ResetRequestOutcome = 'accepted' | 'invalid-email' | 'too-many-requests';
export type ResetOutcome = 'done' | 'invalid-token' | 'weak-password';

/** The link of a mail: the token rides in the fragment, which browsers never send to a server. */
export function resetLink(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}${RESET_PAGE_PATH}#token=${token}`;
}

export interface PasswordResetOptions {
  now?: () => number;
  /** The app's address that mail links start with (http://localhost:8080 when absent). */
  linkBase?: () => string;
  /** Called with the account whose sessions a reset ended. */
  onSessionsEnded?: (uid: string) => void;
  /** Where a failed send is reported (without the mail's content). */
  logError?: (message: string) => void;
}

export class PasswordReset {
  private readonly now: () => number;
  private readonly perAddress: FailureLimiter;
  private readonly perAddressAndClient: FailureLimiter;
  private readonly perClient: FailureLimiter;
  private readonly linkBase: () => string;
  /** Mails not yet handed to the transport; awaited by `drain` (tests, shutdown). */
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly sqlite: Sqlite,
    private readonly mailer: Mailer,
    private readonly options: PasswordResetOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.linkBase = options.linkBase ?? (() => 'http://localhost:8080');
    this.perAddress = new FailureLimiter(RESETS_PER_ADDRESS, RESET_WINDOW_MS, this.now);
    this.perAddressAndClient = new FailureLimiter(RESETS_PER_ADDRESS_AND_CLIENT, RESET_WINDOW_MS, this.now);
    this.perClient = new FailureLimiter(RESETS_PER_CLIENT, RESET_WINDOW_MS, this.now);
    sqlite.exec(`CREATE TABLE IF NOT EXISTS password_resets (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS password_resets_by_uid ON password_resets (uid);`);
  }

  /**
   * Asks for a reset mail to `email`. 'accepted' for every well-formed address within the limits,
   * with or without an account; what follows for an account happens after the answer.
   */
  request(email: string, client: string): ResetRequestOutcome {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) return 'invalid-email';
    const pair = `${address}\n${client}`;
    if (this.perClient.isBlocked(client) || this.perAddressAndClient.isBlocked(pair) || this.perAddress.isBlocked(address)) return 'too-many-requests';
    this.perClient.fail(client);
    this.perAddressAndClient.fail(pair);
    this.perAddress.fail(address);
    const sent = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailResetLink(address))
      .catch((e: unknown) => this.options.logError?.(`password-reset mail could not be sent: ${(e as Error)?.name ?? 'error'}`))
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
    return 'accepted';
  }

  /** Mails a reset link to the account of the address, if there is one. */
  private async mailResetLink(address: string): Promise<void> {
    const account = this.accountOf(address);
    if (!account) return;
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM password_resets WHERE expires_at <= ?').run(now);
      this.sqlite.prepare('INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashToken(token), account.uid, now + RESET_TOKEN_TTL_MS);
    })();
    const link = resetLink(this.linkBase(), token);
    await this.mailer.send({
      to: account.email,
      subject: 'Restablece tu contraseña de MORVANE',
      text:
        'Hola:\n\nAlguien (esperamos que tú) ha pedido restablecer la contraseña de tu cuenta de MORVANE.\n' +
        `Para elegir una nueva, abre este enlace en la hora siguiente:\n\n${link}\n\n` +
        'El enlace sirve una sola vez. Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.\n',
    });
  }

  /** Waits for the mails being sent. */
  async drain(): Promise<void> {
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }

  /** Sets a new password with a token of a mail; the token is spent and the account's sessions end. */
  async reset(token: string, password: string): Promise<ResetOutcome> {
    if (typeof token !== 'string' || token === '' || !this.live(token)) return 'invalid-token';
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) return 'weak-password';
    const hash = await hashPassword(password);
    // Looked up again after hashing: the token may have been spent meanwhile.
    const uid = this.sqlite.transaction((): string | null => {
      const row = this.live(token);
      if (!row) return null;
      this.sqlite.prepare('DELETE FROM password_resets WHERE uid = ?').run(row.uid);
      this.sqlite.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      this.sqlite.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      return row.uid;
    })();
    if (uid === null) return 'invalid-token';
    this.options.onSessionsEnded?.(uid);
    return 'done';
  }

  private live(token: string): { uid: string } | undefined {
    return this.sqlite
      .prepare<[string, number], { uid: string }>('SELECT uid FROM password_resets WHERE token_hash = ? AND expires_at > ?')
      .get(hashToken(token), this.now());
  }

  /**
   * The account a mail to the address resets: its password account, else its only account
   * (one made through a provider, which then gains a password).
   */
  private accountOf(address: string): { uid: string; email: string } | undefined {
    const withPassword = this.sqlite
      .prepare<[string], { uid: string; email: string }>('SELECT uid, email FROM accounts WHERE email = ? AND password_hash IS NOT NULL')
      .get(address);
    if (withPassword) return withPassword;
    const all = this.sqlite.prepare<[string], { uid: string; email: string }>('SELECT uid, email FROM accounts WHERE email = ? LIMIT 2').all(address);
    return all.length === 1 ? all[0] : undefined;
  }
}
