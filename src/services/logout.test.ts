// Logout as a table of failing steps: whichever step fails or hangs, the others still run,
// and the sign-in page ends up as the only page with the current-user values cleared.
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryDatabase, Timestamp } from '../platform/database';
import { SharedPreferences } from '../platform/settings';
import { IS_USER_LOGGED_IN, LOGGED_IN_USERRDATA } from '../share_preference/preference_keys';
import { usersRef } from './collection_refs';
import * as current from './current_user';
import { logout, type LogoutServices } from './logout';

const UID = 'LogoutUserLogoutUser01';
const TOKEN = 'this-device';
/**
 * Handed to `logout` as its step limit in place of the 5000 ms default, so a case with a hanging
 * step moves on after 50 ms.
 */
const STEP_MS = 50;

/**
 * The places where a fault can be put. `currentToken` and `recordRead` both break the same logout
 * step, the one that takes the token off the record, at its first and its second wait.
 */
type Step = 'prefs' | 'currentToken' | 'recordRead' | 'deleteToken' | 'googleSignOut' | 'signOut';

beforeEach(async () => {
  localStorage.clear();
  installMemoryDatabase();
  current.setCurrentUserValues({ currentUserId: UID, currentUserName: 'ana', currentUserPhotoUrl: 'a.jpg', currentUserBio: 'b', currentUserCountry: 'c', currentUserDisplayName: 'Ana' });
  const prefs = await SharedPreferences.getInstance();
  await prefs.setString(LOGGED_IN_USERRDATA, UID);
  // The record holds the same token that the fake `currentToken` gives, so an undisturbed logout
  // has a field to delete.
  await usersRef.doc(UID).set({ id: UID, username: 'ana', androidNotificationToken: TOKEN, timestamp: Timestamp.now() });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds the fakes with at most one of them broken. `calls` notes, in order, the sign-out work
 * that really ran; a broken fake adds nothing to it.
 */
function services(broken: Step | null, how: 'fails' | 'hangs') {
  // A hanging promise never settles, so only the step's timer can get logout past it. The promise
  // is made when the fake is called, so a rejection always has `step` waiting to catch it.
  const bad = <T,>() => (): Promise<T> => (how === 'fails' ? Promise.reject(new Error('broken')) : new Promise<T>(() => {}));
  const pick = <T,>(step: Step, ok: () => Promise<T>) => (broken === step ? bad<T>() : ok);
  const calls: string[] = [];
  const s: LogoutServices = {
    prefs: pick('prefs', () => SharedPreferences.getInstance()),
    messaging: {
      currentToken: pick('currentToken', async () => TOKEN),
      deleteToken: pick('deleteToken', async () => void calls.push('deleteToken')),
    },
    googleSignIn: { signOut: pick('googleSignOut', async () => void calls.push('googleSignOut')) },
    auth: { signOut: pick('signOut', async () => void calls.push('signOut')) },
  };
  // The record read is not one of the services, so it is broken on the reference class's
  // prototype, which also reaches the reference that `logout` makes for itself.
  if (broken === 'recordRead') vi.spyOn(usersRef.doc(UID).constructor.prototype, 'get').mockImplementation(bad());
  return { s, calls };
}

describe('logout', () => {
  const steps: (Step | null)[] = [null, 'prefs', 'currentToken', 'recordRead', 'deleteToken', 'googleSignOut', 'signOut'];
  // Thirteen rows: one for `null`, where the `how` value has no effect, and two for each of the
  // six steps.
  const cases: [Step | null, 'fails' | 'hangs'][] = steps.flatMap((step): [Step | null, 'fails' | 'hangs'][] => (step === null ? [[null, 'fails']] : [[step, 'fails'], [step, 'hangs']]));
  it.each(cases)(
    'completes when %s %s (null: nothing fails)',
    async (step, how) => {
      const { s, calls } = services(step, how);
      const replaceAll = vi.fn();
      await logout(UID, s, { replaceAll }, () => createElement('main', null, 'sign-in'), STEP_MS);

      expect(replaceAll).toHaveBeenCalledTimes(1);
      expect(replaceAll.mock.calls[0][0].props.children).toBe('sign-in');
      expect([current.currentUserValues().currentUserId, current.currentUserValues().currentUserName, current.currentUserValues().currentUserPhotoUrl, current.currentUserValues().currentUser]).toEqual(['', '', '', null]);
      // Read straight from storage, where the value is JSON text. When `prefs` is broken the
      // removal is never reached, so the id is still there, quotes included.
      const stored = localStorage.getItem(`kestrova.${LOGGED_IN_USERRDATA}`);
      expect(stored).toBe(step === 'prefs' ? JSON.stringify(UID) : null);
      // A later signed-out start shows the onboarding again: nothing is written for it.
      expect(localStorage.getItem(`kestrova.${IS_USER_LOGGED_IN}`)).toBeNull();
      // The broken `get` has to go before the test reads the record itself, or the `recordRead`
      // rows would reject or wait here.
      vi.restoreAllMocks();
      const token = (await usersRef.doc(UID).get()).get('androidNotificationToken');
      expect(token).toBe(step === 'currentToken' || step === 'recordRead' ? TOKEN : undefined);
      // The comparison covers order too: with `googleSignOut` broken, exactly `deleteToken` then
      // `signOut` must remain.
      const expected = ['deleteToken', 'googleSignOut', 'signOut'].filter((c) => c !== step);
      expect(calls).toEqual(expected);
    },
  );

  it('leaves another device’s token on the record', async () => {
    // `logout` compares this with `this-device`, finds them different and skips the update.
    await usersRef.doc(UID).update({ androidNotificationToken: 'other-device' });
    const { s } = services(null, 'fails');
    await logout(UID, s, { replaceAll: vi.fn() }, () => createElement('main'), STEP_MS);
    expect((await usersRef.doc(UID).get()).get('androidNotificationToken')).toBe('other-device');
  });
});
