// Link previews: the fields of a web page, fetched under the guards of guarded_fetch.ts and kept
// for a day per address. Fetches of the same address that overlap share one request, only a
// few fetches run at once for the whole server, and each user has only a few of those slots in
// flight at once (the rest of their previews wait their turn), so one user's slow pages cannot
// hold back everyone's previews.
import type { ServerConfig } from '../config';
import { makeRoom } from '../bounded_map';
import { guardedFetch, PreviewFetchError, type Resolver } from './guarded_fetch';
import { previewFields, type PreviewFields } from './page_fields';

export const PREVIEW_CACHE_MS = 86_400_000;
/** Failures are kept a short while, so a dead page is not fetched for every card that shows it. */
export const PREVIEW_FAILURE_CACHE_MS = 60_000;
const MAX_CACHE_ENTRIES = 5000;
const MAX_CONCURRENT_FETCHES = 16;
export const MAX_PREVIEWS_PER_USER = 4;
/** Previews of one user that may wait for a turn; beyond them a preview is refused as busy. */
export const MAX_WAITING_PER_USER = 64;
export const MAX_PREVIEW_URL_LENGTH = 2048;

interface CacheEntry {
  at: number;
  fields?: PreviewFields;
  error?: PreviewFetchError;
}

export interface PreviewServiceOptions {
  now?: () => number;
  resolver?: Resolver;
  timeoutMs?: number;
  maxBytes?: number;
}

export class PreviewService {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<PreviewFields>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly users = new Map<string, { running: number; waiting: (() => void)[] }>();
  private readonly now: () => number;

  constructor(
    private readonly config: Pick<ServerConfig, 'previewUserAgent' | 'previewAllowLoopback'>,
    private readonly options: PreviewServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The cache key of an address: its normal form without the fragment. */
  static key(raw: string): string {
    const u = new URL(raw);
    u.hash = '';
    return u.href;
  }

  /**
   * The preview of a page, asked for by `user` (whose previews in flight are limited); throws
   * PreviewFetchError when it is refused or cannot be read.
   */
  async preview(raw: string, user?: string): Promise<PreviewFields> {
    if (raw.length > MAX_PREVIEW_URL_LENGTH) throw new PreviewFetchError('invalid-url', 'The address is too long.');
    let key: string;
    try {
      key = PreviewService.key(raw);
    } catch {
      throw new PreviewFetchError('invalid-url', 'The address is not a valid URL.');
    }
    const hit = this.cached(key);
    if (hit) return hit;
    if (user === undefined) return this.fetchShared(key);
    await this.userTurn(user);
    try {
      return (await this.cached(key)) ?? (await this.fetchShared(key));
    } finally {
      this.endUserTurn(user);
    }
  }

  /** A kept answer: the fields, or a rejected promise of a kept failure; null when none is kept. */
  private cached(key: string): Promise<PreviewFields> | null {
    const hit = this.cache.get(key);
    if (!hit) return null;
    const age = this.now() - hit.at;
    if (hit.fields && age < PREVIEW_CACHE_MS) return Promise.resolve(hit.fields);
    if (hit.error && age < PREVIEW_FAILURE_CACHE_MS) return Promise.reject(hit.error);
    this.cache.delete(key);
    return null;
  }

  private userTurn(user: string): Promise<void> {
    let u = this.users.get(user);
    if (!u) this.users.set(user, (u = { running: 0, waiting: [] }));
    if (u.running < MAX_PREVIEWS_PER_USER) {
      u.running++;
      return Promise.resolve();
    }
    if (u.waiting.length >= MAX_WAITING_PER_USER) {
      return Promise.reject(new PreviewFetchError('busy', 'Too many previews are being fetched for you; try again shortly.'));
    }
    const waiting = u.waiting;
    return new Promise((resolve) => waiting.push(resolve));
  }

  private endUserTurn(user: string): void {
    const u = this.users.get(user);
    if (!u) return;
    const next = u.waiting.shift();
    if (next) return next();
    if (--u.running === 0) this.users.delete(user);
  }

  private fetchShared(key: string): Promise<PreviewFields> {
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const p = this.fetchAndKeep(key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  private async fetchAndKeep(key: string): Promise<PreviewFields> {
    await this.slot();
    try {
      const page = await guardedFetch(key, {
        userAgent: this.config.previewUserAgent,
        allowLoopback: this.config.previewAllowLoopback,
        resolver: this.options.resolver,
        timeoutMs: this.options.timeoutMs,
        maxBytes: this.options.maxBytes,
      });
      const fields = previewFields(page.html, page.url);
      this.keep(key, { at: this.now(), fields });
      return fields;
    } catch (e) {
      const err = e instanceof PreviewFetchError ? e : new PreviewFetchError('network', 'The page could not be read.');
      // Refusals depend only on the address and settings: no need to keep them.
      if (!err.refused) this.keep(key, { at: this.now(), error: err });
      throw err;
    } finally {
      this.release();
    }
  }

  private keep(key: string, entry: CacheEntry): void {
    this.cache.delete(key);
    makeRoom(this.cache, MAX_CACHE_ENTRIES);
    this.cache.set(key, entry);
  }

  private slot(): Promise<void> {
    if (this.running < MAX_CONCURRENT_FETCHES) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => resolve()));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
