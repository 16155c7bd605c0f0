// Link previews: the fields of a web page, fetched under the guards of guarded_fetch.ts and kept
// for a day per address. Fetches of the same address that overlap share one request, and only
// a few fetches run at once for the whole server.
import type { ServerConfig } from '../config';
import { guardedFetch, PreviewFetchError, type Resolver } from './guarded_fetch';
import { previewFields, type PreviewFields } from './page_fields';

export const PREVIEW_CACHE_MS = 86_400_000;
/** Failures are kept a short while, so a dead page is not fetched for every card that shows it. */
export const PREVIEW_FAILURE_CACHE_MS = 60_000;
const MAX_CACHE_ENTRIES = 5000;
const MAX_CONCURRENT_FETCHES = 16;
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

  /** The preview of a page; throws PreviewFetchError when it is refused or cannot be read. */
  async preview(raw: string): Promise<PreviewFields> {
    if (raw.length > MAX_PREVIEW_URL_LENGTH) throw new PreviewFetchError('invalid-url', 'The address is too long.');
    let key: string;
    try {
      key = PreviewService.key(raw);
    } catch {
      throw new PreviewFetchError('invalid-url', 'The address is not a valid URL.');
    }
    const hit = this.cache.get(key);
    if (hit) {
      const age = this.now() - hit.at;
      if (hit.fields && age < PREVIEW_CACHE_MS) return hit.fields;
      if (hit.error && age < PREVIEW_FAILURE_CACHE_MS) throw hit.error;
      this.cache.delete(key);
    }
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
    this.cache.set(key, entry);
    while (this.cache.size > MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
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
