// User records held in memory and kept current: one live subscription per user id in use,
// shared by every view that shows that user, and closed once no view uses it (after a short
// linger, so a card that is rebuilt or scrolled back does not open it again). Post cards read
// their author from here instead of reading the record again on every delivery of their list.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { isUserId } from '../../common/schema/ids';
import { GloabalUser } from '../models/user';
import { getDatabase, type Database, type Unsubscribe } from '../platform/database';
import { usePageActive } from '../platform/navigation';

/** A record as far as it is known: undefined while loading, null when missing or unreadable. */
export type CachedUser = GloabalUser | null | undefined;

interface Entry {
  value: CachedUser;
  listeners: Set<() => void>;
  stop: Unsubscribe | null;
  lingerTimer: ReturnType<typeof setTimeout> | null;
}

export interface UserCacheOptions {
  /** How long a record no view uses stays subscribed; 0 closes it at once. */
  lingerMs?: number;
}

export class UserCache {
  // Per database, so a test's fresh database never sees another's records.
  private readonly byDatabase = new WeakMap<Database, Map<string, Entry>>();
  private readonly lingerMs: number;

  constructor(options: UserCacheOptions = {}) {
    this.lingerMs = options.lingerMs ?? 1000;
  }

  private entries(): Map<string, Entry> {
    const db = getDatabase();
    let m = this.byDatabase.get(db);
    if (!m) {
      m = new Map();
      this.byDatabase.set(db, m);
    }
    return m;
  }

  /** The record as currently known. */
  get(uid: string): CachedUser {
    // An id that cannot name a user document (a malformed entry) opens nothing.
    if (!isUserId(uid)) return null;
    return this.entries().get(uid)?.value;
  }

  /** Number of user records with an open subscription. */
  get openSubscriptions(): number {
    let n = 0;
    for (const e of this.entries().values()) if (e.stop) n++;
    return n;
  }

  /**
   * Uses a user's record: `listener` hears every change of it. Returns the release; once every
   * user of the id has released it (and the linger has passed), its subscription is closed.
   */
  subscribe(uid: string, listener: () => void): () => void {
    if (!isUserId(uid)) return () => {};
    const entries = this.entries();
    let entry = entries.get(uid);
    if (!entry) {
      entry = { value: undefined, listeners: new Set(), stop: null, lingerTimer: null };
      entries.set(uid, entry);
    }
    const e = entry;
    if (e.lingerTimer !== null) {
      clearTimeout(e.lingerTimer);
      e.lingerTimer = null;
    }
    e.listeners.add(listener);
    if (e.stop === null) this.open(uid, e);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      e.listeners.delete(listener);
      if (e.listeners.size > 0) return;
      const close = () => {
        e.lingerTimer = null;
        if (e.listeners.size > 0) return;
        e.stop?.();
        e.stop = null;
        if (entries.get(uid) === e) entries.delete(uid);
      };
      if (this.lingerMs <= 0) close();
      else e.lingerTimer = setTimeout(close, this.lingerMs);
    };
  }

  private open(uid: string, e: Entry): void {
    const set = (value: CachedUser) => {
      e.value = value;
      for (const l of [...e.listeners]) l();
    };
    try {
      // A refused or failed subscription shows the record as missing.
      e.stop = GloabalUser.userDoc(uid).ref.onSnapshot(
        (raw) => set(raw.exists ? GloabalUser.fromDocument(raw) : null),
        () => set(null),
      );
    } catch {
      e.stop = () => {};
      set(null);
    }
  }
}

/** The app's one cache of user records. */
export const userCache = new UserCache();

/**
 * The record of `uid`, kept current while the calling view is shown. A page covered by another
 * lets go of the record (it keeps showing the last one it had) and uses it again once it is
 * the top page, showing the last record until the fresh one arrives.
 */
export function useCachedUser(uid: string, cache: UserCache = userCache): CachedUser {
  const active = usePageActive();
  const last = useRef<{ uid: string; value: CachedUser } | null>(null);
  const subscribe = useCallback((onChange: () => void) => (active ? cache.subscribe(uid, onChange) : () => {}), [cache, uid, active]);
  const get = useCallback(() => {
    const value = cache.get(uid);
    if (value === undefined && last.current?.uid === uid) return last.current.value;
    return value;
  }, [cache, uid]);
  const value = useSyncExternalStore(subscribe, get, get);
  if (value !== undefined) last.current = { uid, value };
  return value;
}
