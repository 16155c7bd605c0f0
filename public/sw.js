// The app's service worker: Web Push only (no caching of pages).
//
// A push carries JSON { notification?: { title?, body? }, data?: { [key]: string } }. When a
// window of the app is focused, the message goes to the app's windows (messaging.ts onMessage
// shows it); otherwise it becomes a system notification, and tapping that focuses or opens
// the app.
const MESSAGE_TYPE = 'kestrova-push';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function parsePayload(data) {
  if (!data) return {};
  try {
    const v = data.json();
    return v && typeof v === 'object' ? v : {};
  } catch {
    // Not JSON: take the text as the body.
    return { notification: { body: data.text() } };
  }
}

function normalize(payload) {
  const message = {};
  const n = payload.notification;
  if (n && typeof n === 'object') {
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  if (payload.data && typeof payload.data === 'object') {
    message.data = {};
    for (const [k, v] of Object.entries(payload.data)) message.data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return message;
}

self.addEventListener('push', (event) => {
  const message = normalize(parsePayload(event.data));
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.focused)) {
        for (const w of windows) w.postMessage({ type: MESSAGE_TYPE, message });
        return;
      }
      const title = (message.notification && message.notification.title) || 'MORVANE';
      await self.registration.showNotification(title, {
        body: (message.notification && message.notification.body) || '',
        data: message.data || {},
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (own) return own.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
