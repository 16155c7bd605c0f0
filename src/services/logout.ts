// Logout, which always completes: each step may fail (or hang on a dead connection) without
// stopping the ones after it, and the sign-in page always ends up as the only page.
//  1. The stored user id goes first, so a restart opens the sign-in page whatever happens next.
//  2. This device's push token leaves the user record (when the record holds it, and no other
//     device's) and the device's subscription ends, so the signed-out user's messages stop.
//  3. The provider's and the server's sessions end (the server drops the session).
//  4. The current-user values are cleared, so nothing shows or stamps the last user.
//  5. The sign-in page replaces every page.
import type { ReactElement } from 'react';
import { FieldValue } from '../platform/database';
import type { SharedPreferences } from '../platform/settings';
import { LOGGED_IN_USERRDATA } from '../share_preference/preference_keys';
import { usersRef } from './collection_refs';
import { clearCurrentUserValues } from './current_user';
import { isUserId } from '../../common/schema/ids';

/** How long one step may take before logout goes on without it. */
export const LOGOUT_STEP_MS = 5000;

export interface LogoutServices {
  prefs(): Promise<SharedPreferences>;
  messaging: {
    /** This device's token, without asking for a new one. */
    currentToken(): Promise<string | null>;
    deleteToken(): Promise<void>;
  };
  googleSignIn: { signOut(): Promise<void> };
  auth: { signOut(): Promise<void> };
}

export interface LogoutTarget {
  replaceAll(page: ReactElement): void;
}

function step(run: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    let p: Promise<unknown>;
    try {
      p = run();
    } catch {
      p = Promise.resolve();
    }
    p.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Takes this device's token off the user's record, if the record holds it. */
async function removeOwnToken(uid: string, token: string): Promise<void> {
  if (!isUserId(uid)) return;
  const ref = usersRef.doc(uid);
  const snap = await ref.get();
  if (snap.exists && snap.get('androidNotificationToken') === token) await ref.update({ androidNotificationToken: FieldValue.delete() });
}

export { clearCurrentUserValues };

/** Signs `uid` out on this device and shows `loginPage` as the only page. */
export async function logout(uid: string, services: LogoutServices, target: LogoutTarget, loginPage: () => ReactElement, ms = LOGOUT_STEP_MS): Promise<void> {
  await step(async () => {
    const prefs = await services.prefs();
    await prefs.remove(LOGGED_IN_USERRDATA);
  }, ms);
  await step(async () => {
    const token = await services.messaging.currentToken();
    if (token) await removeOwnToken(uid, token);
  }, ms);
  await step(() => services.messaging.deleteToken(), ms);
  await step(() => services.googleSignIn.signOut(), ms);
  await step(() => services.auth.signOut(), ms);
  clearCurrentUserValues();
  target.replaceAll(loginPage());
}

