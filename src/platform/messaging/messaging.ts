// The app's side of push messaging, over Web Push and the service worker public/sw.js.
//
// - requestPermission(): the browser's notification prompt.
// - getToken(): the device's push token, which is the Web Push subscription as JSON text
//   (endpoint and keys), made with the server's VAPID public key; null when push is refused,
//   not offered by the browser, or the push service cannot be reached. Never throws.
// - onMessage(cb): messages that arrive while a window of the app is focused; the service
//   worker passes them on instead of showing a notification.
// The app never sends pushes.

export const SERVICE_WORKER_URL = '/sw.js';
export const VAPID_KEY_URL = '/api/push/vapid-public-key';
/** The type of the service worker's posts to the app's windows. */
export const PUSH_MESSAGE_TYPE = 'kestrova-push';
/** How long the service worker and the push service get before getToken gives up. */
const TOKEN_TIMEOUT_MS = 10_000;

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/**
 * Asks the browser for permission to show notifications, with its default prompt. The answer,
 * and any failure (no Notification API, a browser that wants a user gesture), are ignored:
 * resolves with the permission when known, else null.
 */
export async function requestPermission(): Promise<NotificationPermission | null> {
  try {
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return null;
    return await Notification.requestPermission();
  } catch {
    return null;
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** base64url text to bytes, as PushManager.subscribe wants the key. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

async function vapidPublicKey(): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(VAPID_KEY_URL, { credentials: 'same-origin', headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`VAPID key: HTTP ${res.status}`);
  const { publicKey } = (await res.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('VAPID key missing');
  return base64UrlToBytes(publicKey);
}

async function subscribe(): Promise<string | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
  await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  if (typeof PushManager === 'undefined' || typeof Notification === 'undefined') return null;
  if (Notification.permission !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  if (!registration.pushManager) return null;
  const key = await vapidPublicKey();
  let subscription = await registration.pushManager.getSubscription();
  // A subscription made with another server key (a new data folder) cannot receive our pushes.
  if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return JSON.stringify(subscription);
}

/**
 * The device's push token: registers the service worker and, when notifications are allowed
 * and the browser offers Web Push, returns the push subscription as JSON text. Null when push is
 * refused or not offered, or the subscription fails; never throws.
 */
export async function getToken(): Promise<string | null> {
  try {
    return await withTimeout(subscribe(), TOKEN_TIMEOUT_MS);
  } catch {
    return null;
  }
}

function asPushMessage(v: unknown): PushMessage {
  const out: PushMessage = {};
  if (!v || typeof v !== 'object') return out;
  const { notification, data } = v as Record<string, unknown>;
  if (notification && typeof notification === 'object') {
    const { title, body } = notification as Record<string, unknown>;
    out.notification = {};
    if (typeof title === 'string') out.notification.title = title;
    if (typeof body === 'string') out.notification.body = body;
  }
  if (data && typeof data === 'object') {
    out.data = {};
    for (const [k, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === 'string') out.data[k] = value;
    }
  }
  return out;
}

/**
 * Calls `cb` for each push message that arrives while the app is in front (the service worker
 * posts it to the app's windows). Returns the function that stops listening. Where the browser
 * has no service workers, nothing ever arrives.
 */
export function onMessage(cb: (message: PushMessage) => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return () => {};
  const listener = (event: MessageEvent) => {
    const d = event.data as { type?: unknown; message?: unknown } | null;
    if (!d || typeof d !== 'object' || d.type !== PUSH_MESSAGE_TYPE) return;
    try {
      cb(asPushMessage(d.message));
    } catch (e) {
      console.error('onMessage listener failed', e);
    }
  };
  container.addEventListener('message', listener);
  // Messages from the worker wait in a queue until the page says it listens.
  container.startMessages?.();
  return () => container.removeEventListener('message', listener);
}

async function existingSubscription(): Promise<PushSubscription | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  return (await registration?.pushManager?.getSubscription()) ?? null;
}

/** The push token this device holds now, without asking for one; null when it holds none. Never throws. */
export async function currentToken(): Promise<string | null> {
  try {
    const subscription = await withTimeout(existingSubscription(), TOKEN_TIMEOUT_MS);
    return subscription ? JSON.stringify(subscription) : null;
  } catch {
    return null;
  }
}

/** Ends this device's push subscription, so its token receives nothing more. Never throws. */
export async function deleteToken(): Promise<void> {
  try {
    const subscription = await withTimeout(existingSubscription(), TOKEN_TIMEOUT_MS);
    await subscription?.unsubscribe();
  } catch {
    // nothing to end, or the browser refused: the token is off the user record either way
  }
}
