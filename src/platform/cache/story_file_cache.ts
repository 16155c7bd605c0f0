// A small cache of downloaded files on the browser's Cache Storage, for the story pictures and
// videos: a file is downloaded once and kept under its address; concurrent requests for one
// address share one download. At most `maxFiles` files are kept: the oldest stored go first. Where Cache Storage is missing (an insecure origin, a private
// window that refuses it) or fails, files are downloaded every time.

/** What the story views ask of a file cache. */
export interface FileFetcher {
  /** The file at `url`, from the cache or downloaded (and kept); rejects when it cannot be had. */
  getSingleFile(url: string): Promise<Blob>;
}

export interface StoryFileCacheDeps {
  /** Default: the window's `caches`, when there is one. */
  storage?: CacheStorage | null;
  /** Default: the global `fetch`. */
  fetch?: (url: string) => Promise<Response>;
}

/** A download that did not give the file. */
export class FileDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? `The file at ${url} could not be downloaded.` : `The file at ${url} could not be downloaded (status ${status}).`);
    this.name = 'FileDownloadError';
  }
}

export class StoryFileCache implements FileFetcher {
  private readonly storage: CacheStorage | null;
  private readonly fetchFile: (url: string) => Promise<Response>;
  private readonly inFlight = new Map<string, Promise<Blob>>();

  constructor(
    readonly name: string,
    readonly maxFiles: number,
    deps: StoryFileCacheDeps = {},
  ) {
    this.storage = deps.storage !== undefined ? deps.storage : typeof caches !== 'undefined' ? caches : null;
    this.fetchFile = deps.fetch ?? ((url) => fetch(url, { credentials: 'same-origin' }));
  }

  getSingleFile(url: string): Promise<Blob> {
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const p = this.load(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, p);
    return p;
  }

  private async open(): Promise<Cache | null> {
    if (!this.storage) return null;
    try {
      return await this.storage.open(this.name);
    } catch {
      return null;
    }
  }

  /** Removes the oldest stored files beyond `maxFiles` (the cache lists its keys in the order stored). */
  private async trim(cache: Cache): Promise<void> {
    try {
      const keys = await cache.keys();
      for (const request of keys.slice(0, Math.max(0, keys.length - this.maxFiles))) await cache.delete(request);
    } catch {
      // Trimming again at the next download is as good.
    }
  }

  private async load(url: string): Promise<Blob> {
    const cache = await this.open();
    const hit = await cache?.match(url).catch(() => undefined);
    if (hit) return hit.blob();
    let res: Response;
    try {
      res = await this.fetchFile(url);
    } catch {
      throw new FileDownloadError(url, null);
    }
    if (!res.ok) throw new FileDownloadError(url, res.status);
    if (cache) {
      // A full cache (quota) only means the file is not kept.
      await cache.put(url, res.clone()).then(() => this.trim(cache), () => undefined);
    }
    return res.blob();
  }
}

/** The app's cache of story files. */
export const storyFileCache: FileFetcher = new StoryFileCache('kestrova-story-files', 100);
