/*
 * Runs the Google sign-in client against a fake window, popup and auth client, so no browser or
 * server takes part. A test calls signIn(), then either posts a message as the popup's result page
 * would or marks the popup closed, and checks how the promise settles. The listener is attached
 * before signIn() returns, so a message can be posted right after it. Polling and grace times are
 * cut to a few milliseconds, which lets the closing cases run on real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthUser } from './auth';
import { GoogleSignIn, MESSAGE_TYPE, START_PATH, type PopupHost } from './google_sign_in';

const ORIGIN = 'https://app.example';

function setup(opts: { blocked?: boolean; refresh?: () => Promise<AuthUser | null> } = {}) {
  // Carries the message events. Its methods are bound below because, called as methods of `host`,
  // they would otherwise run with the wrong `this`.
  const target = new EventTarget();
  const popup = { closed: false, close: vi.fn() } as unknown as Window & { closed: boolean };
  const open = vi.fn(() => (opts.blocked ? null : popup));
  const host = {
    open,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    location: { origin: ORIGIN },
  } as unknown as PopupHost;
  // Resolves null unless a test overrides it; signIn() waits for this call but ignores its value.
  const refresh = vi.fn(opts.refresh ?? (async (): Promise<AuthUser | null> => null));
  const client = new GoogleSignIn({ host, auth: { refresh }, pollMs: 5, closeGraceMs: 20 });
  // The defaults pass both the origin and the source check, so a test overrides just the one it
  // wants to fail. Dispatch is synchronous: the client's handler has run when this returns.
  const post = (data: unknown, { origin = ORIGIN, source = popup as unknown }: { origin?: string; source?: unknown } = {}) =>
    target.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
  return { client, popup, open, refresh, post };
}

const ok = { type: MESSAGE_TYPE, ok: true, uid: 'u1', email: 'gail@example.com', displayName: 'Gail', photoUrl: 'https://p.example/g.png' };

describe('googleSignIn.signIn', () => {
  it('opens the start route in a popup before it returns', () => {
    const { client, open } = setup();
    void client.signIn();
    // There is no await before this check, so a popup opened after one would fail it.
    expect(open).toHaveBeenCalledWith(START_PATH, expect.any(String), expect.stringContaining('popup'));
  });

  it("resolves with the popup's account after bringing the auth client up to date", async () => {
    const { client, post, refresh } = setup();
    const p = client.signIn();
    post(ok);
    await expect(p).resolves.toEqual({ uid: 'u1', email: 'gail@example.com', displayName: 'Gail', photoUrl: 'https://p.example/g.png' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('gives empty texts, never null, for what the provider left out', async () => {
    const { client, post } = setup();
    const p = client.signIn();
    // Covers both kinds of gap: `email` is null, while `displayName` and `photoUrl` are absent.
    post({ type: MESSAGE_TYPE, ok: true, uid: 'u2', email: null });
    await expect(p).resolves.toEqual({ uid: 'u2', email: '', displayName: '', photoUrl: '' });
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['another window of this origin', { source: {} }],
  ])('ignores a message from %s', async (_what, from) => {
    const { client, post, popup } = setup();
    const p = client.signIn();
    post(ok, from);
    // Right origin and window but another type, so the type check alone has to reject it.
    post({ type: 'something-else', ok: true });
    // Closing ends the wait. Had one of the messages been accepted, the promise would already hold
    // an account, not null.
    popup.closed = true;
    await expect(p).resolves.toBeNull();
  });

  it('resolves null when the user closes the popup', async () => {
    const { client, popup, refresh } = setup();
    const p = client.signIn();
    // The first poll after about 5 ms notes the closing; a later one resolves null once 20 ms more
    // have passed.
    popup.closed = true;
    await expect(p).resolves.toBeNull();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('still takes a result that arrives just after the popup closed itself', async () => {
    const { client, popup, post } = setup();
    const p = client.signIn();
    popup.closed = true;
    // Long enough for the 5 ms poll to see the popup closed, yet well inside the 20 ms grace that
    // follows.
    await new Promise((r) => setTimeout(r, 8));
    post(ok);
    await expect(p).resolves.toMatchObject({ uid: 'u1' });
  });

  it.each([
    ['the server', { type: MESSAGE_TYPE, ok: false, error: 'auth/operation-not-allowed', message: 'not configured' }, 'auth/operation-not-allowed'],
    ['a result without a code', { type: MESSAGE_TYPE, ok: false }, 'auth/internal-error'],
  ])('rejects with an AuthError for a failure reported by %s', async (_what, data, code) => {
    const { client, post, refresh } = setup();
    const p = client.signIn();
    post(data);
    // Turns the rejection into a value; if signIn() resolved instead, the instance check below
    // would fail.
    const err = await p.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe(code);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('rejects when the popup is blocked', async () => {
    const { client } = setup({ blocked: true });
    await expect(client.signIn()).rejects.toMatchObject({ code: 'auth/popup-blocked' });
  });

  it('rejects when the auth client cannot learn the new user', async () => {
    // The popup reports success here, but the account is withheld and the refresh error is passed
    // on unchanged.
    const { client, post } = setup({ refresh: async () => Promise.reject(new AuthError('auth/network-request-failed', 'offline')) });
    const p = client.signIn();
    post(ok);
    await expect(p).rejects.toMatchObject({ code: 'auth/network-request-failed' });
  });
});
