/*
 * Exercises the sharing, lingering and closing of the cache's live user subscriptions. Each test
 * builds its own UserCache over a freshly installed recording database seeded with two users,
 * subscribes, lets pending deliveries settle, and then compares what the cache returns with the
 * opens and closes in the backend's log. The cache looks up the current database on each call, so
 * the database has to be installed before a test subscribes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingDatabase, settle, type RecordingBackend } from '../paging/paging_test_support';
import type { Database } from '../platform/database';
import { UserCache } from './user_cache';

let db: Database;
let backend: RecordingBackend;

beforeEach(async () => {
  ({ db, backend } = installRecordingDatabase());
  await db.doc('users/ana').set({ id: 'ana', username: 'ana', photoUrl: '' });
  await db.doc('users/bo').set({ id: 'bo', username: 'bo', photoUrl: '' });
});

// Restoring here rather than at the end of the linger test keeps later tests on real timers even
// when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const opens = (uid: string) => backend.opened(`doc:users/${uid}`).length;
const closes = (uid: string) => backend.log.filter((e) => e === `close doc:users/${uid}`).length;

describe('the user cache', () => {
  it('opens one subscription per user id, shared by all its users', async () => {
    const cache = new UserCache({ lingerMs: 0 });
    // Three uses of ana and one of bo should come to two subscriptions, one for each id.
    const releases = [cache.subscribe('ana', () => {}), cache.subscribe('ana', () => {}), cache.subscribe('bo', () => {}), cache.subscribe('ana', () => {})];
    await settle();
    expect(opens('ana')).toBe(1);
    expect(opens('bo')).toBe(1);
    expect(cache.get('ana')?.username).toBe('ana');
    expect(cache.openSubscriptions).toBe(2);
    releases.forEach((r) => r());
  });

  it('closes the subscription when the last user releases it, and opens anew afterwards', async () => {
    const cache = new UserCache({ lingerMs: 0 });
    const r1 = cache.subscribe('ana', () => {});
    const r2 = cache.subscribe('ana', () => {});
    await settle();
    r1();
    r1(); // a second release of the same use changes nothing
    expect(closes('ana')).toBe(0);
    r2();
    // With a linger of 0 the release closes in the same call, so no settling is needed before
    // counting.
    expect(closes('ana')).toBe(1);
    expect(cache.openSubscriptions).toBe(0);
    // The entry is dropped together with its subscription, so the record reads as not loaded
    // (undefined), not as missing (null).
    expect(cache.get('ana')).toBeUndefined();
    const r3 = cache.subscribe('ana', () => {});
    await settle();
    expect(opens('ana')).toBe(2);
    expect(cache.get('ana')?.username).toBe('ana');
    r3();
  });

  it('keeps a released record open during the linger, so a card that comes back reuses it', async () => {
    vi.useFakeTimers();
    const cache = new UserCache({ lingerMs: 1000 });
    const r1 = cache.subscribe('ana', () => {});
    // Advancing by 0 ms lets the first snapshot arrive without moving the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    r1();
    await vi.advanceTimersByTimeAsync(500);
    const r2 = cache.subscribe('ana', () => {});
    // The release at 0 ms set a close for 1000 ms, and the new use at 500 ms cancels it. Running
    // on to 2500 ms passes that moment and shows the subscription survived.
    await vi.advanceTimersByTimeAsync(2000);
    expect(opens('ana')).toBe(1);
    expect(closes('ana')).toBe(0);
    r2();
    // The linger counts from the last release: still open after 999 ms, closed at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(closes('ana')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes('ana')).toBe(1);
  });

  it('tells its users of every change of the record', async () => {
    const cache = new UserCache({ lingerMs: 0 });
    const seen: string[] = [];
    // Listeners are called without a value, so this one reads the cache, which stores the new
    // value before notifying. `String` keeps null and undefined apart in the list.
    const release = cache.subscribe('ana', () => seen.push(cache.get('ana')?.username ?? String(cache.get('ana'))));
    await settle();
    await db.doc('users/ana').update({ username: 'ana maría' });
    await settle();
    await db.doc('users/ana').delete();
    await settle();
    expect(seen).toEqual(['ana', 'ana maría', 'null']);
    release();
  });

  it('gives null for a missing record and for an id that names no document, opening nothing for the latter', async () => {
    const cache = new UserCache({ lingerMs: 0 });
    const r1 = cache.subscribe('nobody', () => {});
    const r2 = cache.subscribe('', () => {});
    const r3 = cache.subscribe('a/b', () => {});
    await settle();
    expect(cache.get('nobody')).toBeNull();
    expect(cache.get('')).toBeNull();
    expect(cache.get('a/b')).toBeNull();
    // A well-formed id with no record still needs a subscription to learn that it is missing; the
    // other two fail the id check before anything is opened.
    expect(backend.opened().filter((e) => e.startsWith('open doc:users/'))).toEqual(['open doc:users/nobody']);
    [r1, r2, r3].forEach((r) => r());
  });

  it('keeps the records of one database from another', async () => {
    // The long linger leaves the first database's entry for ana alive when the second is
    // installed, so the new name can only come from entries being kept per database.
    const cache = new UserCache({ lingerMs: 60_000 });
    const release = cache.subscribe('ana', () => {});
    await settle();
    release();
    const fresh = installRecordingDatabase();
    await fresh.db.doc('users/ana').set({ id: 'ana', username: 'other ana' });
    const r2 = cache.subscribe('ana', () => {});
    await settle();
    expect(cache.get('ana')?.username).toBe('other ana');
    r2();
  });
});
