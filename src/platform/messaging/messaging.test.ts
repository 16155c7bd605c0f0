/*
 * Checks getToken and onMessage against a hand-built service worker container instead of a real
 * browser. Each test that needs push support first calls installServiceWorker, which puts the fake
 * container on navigator and stubs the globals that getToken looks at. The test then reads the
 * spies it returns. Since those fakes live on shared globals, afterEach takes them all off again,
 * and the tests for a browser without service workers depend on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_MESSAGE_TYPE, SERVICE_WORKER_URL, VAPID_KEY_URL, base64UrlToBytes, getToken, onMessage, type PushMessage } from './messaging';

// A P-256 point's shape: 0x04 and 64 bytes.
const SERVER_KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');

interface FakeOptions {
  permission?: NotificationPermission;
  pushManager?: boolean;
  /**
   * Null and left out both mean that the browser holds no subscription yet.
   */
  existingKey?: Uint8Array | null;
  subscribe?: () => Promise<unknown>;
}

function installServiceWorker(opts: FakeOptions = {}) {
  // A real EventTarget, so that a message event dispatched on the container reaches the listener
  // onMessage adds.
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const unsubscribe = vi.fn(async () => true);
  const existing =
    opts.existingKey === undefined || opts.existingKey === null
      ? null
      : { options: { applicationServerKey: opts.existingKey.buffer }, unsubscribe, toJSON: () => ({ endpoint: 'old' }) };
  const subscribe = vi.fn((_options: PushSubscriptionOptionsInit) => (opts.subscribe ?? (async () => ({ toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } }) })))());
  const registration = { pushManager: { getSubscription: vi.fn(async () => existing), subscribe } };
  container.register = vi.fn(async () => registration);
  container.ready = Promise.resolve(registration);
  container.startMessages = vi.fn();
  // Configurable, because otherwise afterEach could not delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  vi.stubGlobal('Notification', { permission: opts.permission ?? 'granted', requestPermission: vi.fn() });
  // With pushManager false nothing is stubbed, so the typeof check in getToken's path sees no
  // PushManager at all.
  if (opts.pushManager !== false) vi.stubGlobal('PushManager', function PushManager() {});
  vi.stubGlobal('fetch', vi.fn(async (url: string) => (url === VAPID_KEY_URL ? Response.json({ publicKey: SERVER_KEY }) : new Response('', { status: 404 }))));
  return { container, subscribe, unsubscribe };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The property was set with defineProperty, which unstubAllGlobals does not undo. If it stayed,
  // the onMessage no-op test would find a container and take the other path.
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

describe('getToken', () => {
  it('is null where the browser has no service workers', async () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(await getToken()).toBeNull();
  });

  it.each([
    ['notifications are denied', { permission: 'denied' as const }],
    ['the user has not answered', { permission: 'default' as const }],
    ['the browser has no PushManager', { pushManager: false }],
    ['the push service refuses', { subscribe: async () => Promise.reject(new DOMException('push service error', 'AbortError')) }],
  ])('registers the worker but is null when %s', async (_what, opts) => {
    const { container } = installServiceWorker(opts);
    expect(await getToken()).toBeNull();
    // Registration comes before the PushManager and permission checks, so it must have happened
    // even though the answer is null.
    expect(container.register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
  });

  it("subscribes with the server's key and answers the subscription as JSON text", async () => {
    const { subscribe } = installServiceWorker();
    const token = await getToken();
    expect(JSON.parse(token!)).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } });
    const { applicationServerKey, userVisibleOnly } = subscribe.mock.calls[0][0];
    expect(userVisibleOnly).toBe(true);
    expect(Buffer.from(applicationServerKey as Uint8Array).toString('base64url')).toBe(SERVER_KEY);
  });

  it.each([
    ['keeps a subscription made with the same key', base64UrlToBytes(SERVER_KEY), false],
    ['replaces one made with another key', new Uint8Array(65).fill(9), true],
  ])('%s', async (_what, existingKey, replaced) => {
    // The key in the second row is 65 nines, as long as the server key but different from its
    // first byte (9 against 4). Only then is the old subscription ended and a new one made; with
    // equal bytes the endpoint stays 'old'.
    const { subscribe, unsubscribe } = installServiceWorker({ existingKey });
    const token = JSON.parse((await getToken())!);
    expect(token.endpoint).toBe(replaced ? 'https://push.example/abc' : 'old');
    expect(unsubscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
    expect(subscribe).toHaveBeenCalledTimes(replaced ? 1 : 0);
  });

  it('is null when the server key cannot be had', async () => {
    installServiceWorker();
    // Must follow installServiceWorker, which stubs a fetch that succeeds.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    expect(await getToken()).toBeNull();
  });
});

describe('onMessage', () => {
  it('is a no-op where the browser has no service workers', () => {
    const stop = onMessage(() => {});
    expect(() => stop()).not.toThrow();
  });

  it("passes on the worker's push messages only, in their documented shape, until stopped", () => {
    const { container } = installServiceWorker();
    const seen: PushMessage[] = [];
    const stop = onMessage((m) => seen.push(m));
    expect(container.startMessages).toHaveBeenCalled();
    const post = (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data }));
    post({ type: PUSH_MESSAGE_TYPE, message: { notification: { title: 'Hi', body: 'There' }, data: { chat: 'c1', n: 5 } } });
    post({ type: PUSH_MESSAGE_TYPE, message: { data: { only: 'data' } } });
    post({ type: PUSH_MESSAGE_TYPE });
    post({ type: 'something-else', message: { notification: { body: 'no' } } });
    post('plain text');
    stop();
    post({ type: PUSH_MESSAGE_TYPE, message: { notification: { body: 'after stop' } } });
    // Of the five posts before stop, three get through: the number under n is dropped because data
    // keeps strings only, and a post without a message arrives as an empty object. The wrong type,
    // the plain text and the post after stop leave no trace.
    expect(seen).toEqual([{ notification: { title: 'Hi', body: 'There' }, data: { chat: 'c1' } }, { data: { only: 'data' } }, {}]);
  });
});
