// The reset road over the real server: the request, the mail in the outbox, the link's token,
// the new password (once), and the sessions that end with it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../test_support/outbox_reader';
import { RESETS_PER_ADDRESS, RESETS_PER_ADDRESS_AND_CLIENT, RESETS_PER_CLIENT, RESET_TOKEN_TTL_MS, PasswordReset } from './password_reset';
import { RESET_PAGE_HEADERS } from './reset_page';
import { makeTestServer, sessionCookieOf, signUp, type TestServer } from '../test_support/test_server';

let s: TestServer;
beforeEach(async () => {
  // The fixed public address becomes the base of mailed links, and the pattern in `tokenOf`
  // matches exactly that base.
  s = await makeTestServer({ publicUrl: 'https://morvane.example' });
});
afterEach(async () => {
  await s.close();
});

/**
 * The client limits count by remote address, so a test that needs a fresh client passes another
 * one; calls that pass none share this default.
 */
const post = (url: string, payload: unknown, remoteAddress = '198.51.100.7') =>
  s.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
const signIn = (email: string, password: string) => post('/api/auth/signin', { email, password });
const me = (cookie: string) => s.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie } });

/**
 * A request is answered before its mail is made, so the outbox is read only after `drain` has
 * waited for the pending sends. Reading it straight away could find it still empty.
 */
async function mails() {
  await s.ctx.passwordReset.drain();
  return readOutbox(s.dataDir);
}

/**
 * The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character give
 * 43 characters. A mail without such a link throws here, so the test fails at the cause and not
 * later with an undefined token.
 */
function tokenOf(text: string): string {
  const m = /https:\/\/morvane\.example\/reset-password#token=([A-Za-z0-9_-]{43})/.exec(text);
  if (!m) throw new Error(`no reset link in: ${text}`);
  return m[1];
}

describe('password reset', () => {
  it('mails a link whose token sets a new password once and ends every session', async () => {
    const { cookie } = await signUp(s.app, 'ana@example.com', 'old-secret');
    // Signing in again gives the account a second session, so the test can tell ending all
    // sessions from ending just one.
    const second = sessionCookieOf(await signIn('ana@example.com', 'old-secret'))!;

    // Spaces and capitals check that the address is normalized before the account is looked up;
    // the mail then goes to the address stored with the account.
    const asked = await post('/api/auth/password-reset', { email: '  Ana@Example.com ' });
    expect(asked.statusCode).toBe(200);
    const [mail] = await mails();
    expect(mail.to).toBe('ana@example.com');
    expect(mail.subject).toBe('Restablece tu contraseña de MORVANE');
    const token = tokenOf(mail.text);
    // Only a hash of the token is kept.
    const stored = s.ctx.sqlite.prepare('SELECT token_hash FROM password_resets').all() as { token_hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(token);

    expect((await post('/api/auth/reset-password', { token, password: 'new-secret' })).statusCode).toBe(200);
    expect((await signIn('ana@example.com', 'new-secret')).statusCode).toBe(200);
    expect((await signIn('ana@example.com', 'old-secret')).statusCode).toBe(400);
    for (const c of [cookie, second]) expect((await me(c)).json()).toEqual({ user: null });

    // The first reset deleted the account's token rows, so the same token is no longer found. The
    // sign-in below, still with 'new-secret', shows that the refused attempt changed nothing.
    const again = await post('/api/auth/reset-password', { token, password: 'third-secret' });
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toBe('auth/invalid-action-code');
    expect((await signIn('ana@example.com', 'new-secret')).statusCode).toBe(200);
  });

  it('answers an unknown address exactly like a known one, and mails nothing', async () => {
    await signUp(s.app, 'ana@example.com');
    const known = await post('/api/auth/password-reset', { email: 'ana@example.com' }, '198.51.100.1');
    const unknown = await post('/api/auth/password-reset', { email: 'nobody@example.com' }, '198.51.100.2');
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // Draining waits for the unknown address's background work too, so a mail wrongly sent to it
    // would show up here.
    expect((await mails()).map((m) => m.to)).toEqual(['ana@example.com']);
  });

  // The route turns a missing or non-string field into an empty string, so the first and last
  // cases fail the same address check as the malformed one instead of throwing.
  it.each([
    ['no address', {}],
    ['a malformed address', { email: 'ana.example.com' }],
    ['a number', { email: 7 }],
  ])('refuses %s as malformed', async (_name, body) => {
    const res = await post('/api/auth/password-reset', body);
    expect([res.statusCode, res.json().error]).toEqual([400, 'auth/invalid-email']);
  });

  it('limits the mails per address and client, per address and the requests per client', async () => {
    await signUp(s.app, 'ana@example.com');
    // One client's requests for an address stop only that client's.
    for (let i = 0; i < RESETS_PER_ADDRESS_AND_CLIENT; i++) {
      expect((await post('/api/auth/password-reset', { email: 'ana@example.com' }, '192.0.2.1')).statusCode).toBe(200);
    }
    expect((await post('/api/auth/password-reset', { email: 'ana@example.com' }, '192.0.2.1')).statusCode).toBe(429);
    for (let i = RESETS_PER_ADDRESS_AND_CLIENT; i < RESETS_PER_ADDRESS; i++) {
      expect((await post('/api/auth/password-reset', { email: 'ana@example.com' }, `198.51.100.${10 + i}`)).statusCode).toBe(200);
    }
    const perAddress = await post('/api/auth/password-reset', { email: 'ana@example.com' }, '198.51.100.99');
    expect([perAddress.statusCode, perAddress.json().error]).toEqual([429, 'auth/too-many-requests']);
    // Twelve requests named this address and two were refused, which leaves ten mails: a refused
    // request sends nothing.
    expect(await mails()).toHaveLength(RESETS_PER_ADDRESS);

    // These addresses have no account, yet each request still counts against the client. Every
    // address is new, so only the client limit can refuse the next one.
    for (let i = 0; i < RESETS_PER_CLIENT; i++) {
      expect((await post('/api/auth/password-reset', { email: `u${i}@example.com` }, '203.0.113.5')).statusCode).toBe(200);
    }
    expect((await post('/api/auth/password-reset', { email: 'other@example.com' }, '203.0.113.5')).statusCode).toBe(429);
  });

  // The made-up token has the right length and fails at the lookup; the missing one arrives as an
  // empty string and is refused before it. Both get the same error code.
  it.each([
    ['a made-up token', { token: 'A'.repeat(43), password: 'new-secret' }, 'auth/invalid-action-code'],
    ['no token', { password: 'new-secret' }, 'auth/invalid-action-code'],
  ])('refuses %s', async (_name, body, error) => {
    const res = await post('/api/auth/reset-password', body);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
  });

  // The password length is checked before anything is deleted, so a refusal leaves the token
  // usable. Five characters are refused and six accepted, which pins the lower bound.
  it('keeps the token when the new password is too short', async () => {
    await signUp(s.app, 'ana@example.com', 'old-secret');
    await post('/api/auth/password-reset', { email: 'ana@example.com' });
    const token = tokenOf((await mails())[0].text);
    const short = await post('/api/auth/reset-password', { token, password: '12345' });
    expect([short.statusCode, short.json().error]).toEqual([400, 'auth/weak-password']);
    expect((await post('/api/auth/reset-password', { token, password: '123456' })).statusCode).toBe(200);
  });

  it('serves its page with a strict policy and no referrer', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/reset-password' });
    expect(res.statusCode).toBe(200);
    // The policy is compared with the exported constant, so it can be edited in one place, while
    // the referrer value is spelled out so that loosening it fails here.
    expect(res.headers['content-security-policy']).toBe(RESET_PAGE_HEADERS['Content-Security-Policy']);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.body).toContain('Nueva contraseña');
  });
});

describe('PasswordReset tokens', () => {
  it('expire', async () => {
    let now = 1_800_000_000_000;
    const sent: string[] = [];
    // Built directly to control the clock and catch the mails in memory, but on the test server's
    // database, where `signUp` creates the account.
    const reset = new PasswordReset(s.ctx.sqlite, { send: async (m) => void sent.push(m.text) }, { now: () => now, linkBase: () => 'https://morvane.example' });
    await signUp(s.app, 'ana@example.com', 'old-secret');
    expect(reset.request('ana@example.com', 'client')).toBe('accepted');
    // The expiry is computed when the mail is made, after `request` has returned. Moving the clock
    // before this drain would push the expiry forward with it and leave the token valid.
    await reset.drain();
    // The clock lands exactly on the expiry, 1_800_003_600_000 with a one-hour lifetime. The
    // lookup needs `expires_at > now`, so a token is already dead at that very millisecond.
    now += RESET_TOKEN_TTL_MS;
    expect(await reset.reset(tokenOf(sent[0]), 'new-secret')).toBe('invalid-token');
  });
});
