// A cache of downloaded files on the browser's Cache Storage: each file is kept under its
// address for a stale period, and at most a given number of files are kept per cache (the
// least recently stored go first). Where Cache Storage is not available (an insecure origin,
// a private window that refuses it), files are downloaded every time.

export interface FileCacheConfig {
  /** The name of the cache (one Cache Storage cache per key). */
  key: string;
  /** How long a stored file is used before it is downloaded again, in milliseconds. */
  stalePeriodMs: number;
  /** The largest number of files kept. */
  maxNrOfCacheObjects: number;
}

export interface FileCacheDeps {
  /** Default: the window's `caches`, when there is one. */
  storage?: CacheStorage | null;
  /** Default: the global `fetch`. */
  fetch?: typeof fetch;
  /** Default: `Date.now`. */
  now?: () => number;
}

/** A download that did not give the file (an error status or no connection). */
export class FileDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? `The file at ${url} could not be downloaded.` : `The file at ${url} could not be downloaded (status ${status}).`);
    this.name = 'FileDownloadError';
  }
}

const STORED_AT = 'x-file-cache-stored-at';

export class FileCache {
  private readonly storage: CacheStorage | null;
  private readonly fetchFile: typeof fetch;
  private readonly now: () => number;
  private readonly inFlight = new Map<string, Promise<Blob>>();

  constructor(
    readonly config: FileCacheConfig,
    deps: FileCacheDeps = {},
  ) {
    this.storage = deps.storage !== undefined ? deps.storage : typeof caches !== 'undefined' ? caches : null;
    this.fetchFile = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
  }

  /**
   * The file at `url`: the stored copy while it is fresh, otherwise a new download, which is
   * stored. Concurrent calls for one address share one download. Throws `FileDownloadError`
   * when the file cannot be had.
   */
  getSingleFile(url: string): Promise<Blob> {
    const key = absolute(url);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const p = this.load(key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, p);
    return p;
  }

  /** The stored copy of `url` while it is fresh, else null; never downloads. */
  async getFileFromCache(url: string): Promise<Blob | null> {
    const cache = await this.open();
    if (!cache) return null;
    const key = absolute(url);
    const hit = await cache.match(key);
    if (!hit) return null;
    if (this.isStale(hit)) {
      await cache.delete(key);
      return null;
    }
    return hit.blob();
  }

  /** Downloads `url` and stores it, replacing any stored copy. */
  async downloadFile(url: string): Promise<Blob> {
    const key = absolute(url);
    let response: Response;
    try {
      response = await this.fetchFile(key, { credentials: 'same-origin' });
    } catch {
      throw new FileDownloadError(key, null);
    }
    if (!response.ok) throw new FileDownloadError(key, response.status);
    const blob = await response.blob();
    const cache = await this.open();
    if (cache) {
      try {
        const headers = new Headers(response.headers);
        headers.set(STORED_AT, String(this.now()));
        await cache.put(key, new Response(blob, { status: 200, headers }));
        await this.evict(cache);
      } catch {
        // A full or refused store still gives the file.
      }
    }
    return blob;
  }

  /** Removes the stored copy of `url`, if any. */
  async removeFile(url: string): Promise<void> {
    const cache = await this.open();
    await cache?.delete(absolute(url));
  }

  /** Removes every stored file of this cache. */
  async emptyCache(): Promise<void> {
    await this.storage?.delete(this.config.key).catch(() => false);
  }

  private async load(key: string): Promise<Blob> {
    const cached = await this.getFileFromCache(key).catch(() => null);
    return cached ?? this.downloadFile(key);
  }

  private async open(): Promise<Cache | null> {
    if (!this.storage) return null;
    try {
      return await this.storage.open(this.config.key);
    } catch {
      return null;
    }
  }

  private storedAt(r: Response): number {
    const t = Number(r.headers.get(STORED_AT));
    return Number.isFinite(t) ? t : 0;
  }

  private isStale(r: Response): boolean {
    return this.now() - this.storedAt(r) >= this.config.stalePeriodMs;
  }

  /** Drops stale files, then the oldest ones beyond the largest number kept. */
  private async evict(cache: Cache): Promise<void> {
    const entries: { request: Request; at: number }[] = [];
    for (const request of await cache.keys()) {
      const r = await cache.match(request);
      if (!r || this.isStale(r)) await cache.delete(request);
      else entries.push({ request, at: this.storedAt(r) });
    }
    entries.sort((a, b) => a.at - b.at);
    const excess = entries.length - Math.max(0, this.config.maxNrOfCacheObjects);
    for (let i = 0; i < excess; i++) await cache.delete(entries[i].request);
  }
}

function absolute(url: string): string {
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  return new URL(url, base).href;
}
