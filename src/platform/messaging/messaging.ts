// The app's side of push messaging. Web Push itself comes later; for now only the permission
// request of start-up.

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
