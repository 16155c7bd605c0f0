/*
 * Checks the settings store against the environment's localStorage and against hand-built storages
 * that refuse access or writes. The instance shared through `getInstance()` outlives a test while
 * localStorage is cleared after it, which works because the store caches no values and reads
 * storage on each call. Refusals while opening reject; a later refused write resolves false.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferences, type KeyValueStorage } from './shared_preferences';

afterEach(() => localStorage.clear());

describe('SharedPreferences', () => {
  it('keeps texts and yes/no values apart, across instances', async () => {
    const prefs = await SharedPreferences.getInstance();
    // Stored as JSON with its quotes, so the text "true" does not read back as a boolean.
    await prefs.setString('name', 'true');
    await prefs.setBool('flag', false);
    const again = await SharedPreferences.open(() => localStorage);
    expect([again.getString('name'), again.getBool('name')]).toEqual(['true', null]);
    expect([again.getBool('flag'), again.getString('flag')]).toEqual([false, null]);
    await again.remove('flag');
    expect([prefs.getBool('flag'), prefs.containsKey('flag'), prefs.containsKey('name')]).toEqual([null, false, true]);
  });

  // `yes` and `"abc` fail to parse; `1` parses, but to a number, which is neither accepted type.
  it.each([
    ['written by something else', 'yes'],
    ['a number', '1'],
    ['broken JSON', '"abc'],
  ])('reads a value %s as absent', async (_name, raw) => {
    localStorage.setItem('kestrova.IS_USER_LOGGED_IN', raw);
    const prefs = await SharedPreferences.getInstance();
    expect([prefs.getBool('IS_USER_LOGGED_IN'), prefs.getString('IS_USER_LOGGED_IN')]).toEqual([null, null]);
  });

  it('does not read keys outside its own', async () => {
    // Written without the prefix, while `getBool('seen')` looks up `kestrova.seen`.
    localStorage.setItem('seen', 'true');
    expect((await SharedPreferences.getInstance()).getBool('seen')).toBeNull();
  });

  it('fails to open on a storage that refuses writes, and reports refused writes later', async () => {
    const refusing: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    await expect(SharedPreferences.open(() => refusing)).rejects.toThrow('full');
    await expect(
      SharedPreferences.open(() => {
        throw new DOMException('blocked', 'SecurityError');
      }),
    ).rejects.toThrow('blocked');

    // Must be true while `open` does its probe write, or opening would reject before `setString`
    // is reached.
    let allow = true;
    const fills: KeyValueStorage = {
      getItem: () => null,
      setItem: () => {
        if (!allow) throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    const prefs = await SharedPreferences.open(() => fills);
    allow = false;
    expect(await prefs.setString('k', 'v')).toBe(false);
  });
});
