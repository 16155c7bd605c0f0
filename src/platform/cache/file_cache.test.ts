// The cache's own rules (freshness, the largest number of files, failed downloads), over a
// small in-memory Cache Storage (jsdom has none; the browser test uses the real one).
import { describe, expect, it } from 'vitest';
import { FileCache, FileDownloadError } from './file_cache';

/**
 * Holds responses by URL, with the map's insertion order serving as the order of storing.
 */
class MemoryCache {
  readonly map = new Map<string, Response>();
  async match(req: RequestInfo): Promise<Response | undefined> {
    // A response body can be read only once, so a clone goes out and the stored one stays
    // readable.
    return this.map.get(keyOf(req))?.clone();
  }
  async put(req: RequestInfo, res: Response): Promise<void> {
    // Setting an existing key would keep its old place in the map; deleting it first moves a file
    // stored again to the end, as the newest.
    this.map.delete(keyOf(req));
    this.map.set(keyOf(req), res);
  }
  async delete(req: RequestInfo): Promise<boolean> {
    return this.map.delete(keyOf(req));
  }
  async keys(): Promise<Request[]> {
    // The keys become Request objects again, which in node requires absolute URLs such as those
    // url() builds.
    return [...this.map.keys()].map((k) => new Request(k));
  }
}

class MemoryStorage {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    let c = this.caches.get(name);
    if (!c) this.caches.set(name, (c = new MemoryCache()));
    return c;
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

/**
 * Accepts a plain URL or a Request, so both forms lead to the same entry.
 */
const keyOf = (r: RequestInfo) => (typeof r === 'string' ? r : r.url);

function setup(max = 3, staleMs = 1000) {
  const storage = new MemoryStorage();
  // The clock stands still unless advance() moves it, so freshness never depends on how long a
  // test runs.
  let time = 0;
  const downloads: string[] = [];
  const failing = new Set<string>();
  const cache = new FileCache(
    { key: 'files', stalePeriodMs: staleMs, maxNrOfCacheObjects: max },
    {
      storage: storage as unknown as CacheStorage,
      now: () => time,
      fetch: (async (input: RequestInfo | URL) => {
        const url = String(input);
        // Recorded before the failure check, so refused downloads are counted too.
        downloads.push(url);
        if (failing.has(url)) return new Response('gone', { status: 404 });
        return new Response(`body of ${url}`);
      }) as typeof fetch,
    },
  );
  return {
    cache,
    downloads,
    failing,
    // Reads the map directly, under the same name as the `key` option above; the list is empty if
    // that cache was never opened.
    stored: () => [...(storage.caches.get('files')?.map.keys() ?? [])],
    advance: (ms: number) => (time += ms),
  };
}

const url = (n: number) => `http://localhost/files/${n}.pdf`;

describe('FileCache', () => {
  it('downloads once and serves the stored copy while it is fresh, then downloads again', async () => {
    const s = setup();
    expect(await (await s.cache.getSingleFile(url(1))).text()).toBe(`body of ${url(1)}`);
    s.advance(999);
    await s.cache.getSingleFile(url(1));
    expect(s.downloads).toEqual([url(1)]);
    // Brings the age from 999 to exactly 1000 ms, the stale period, at which the copy no longer
    // counts as fresh.
    s.advance(1);
    await s.cache.getSingleFile(url(1));
    expect(s.downloads).toEqual([url(1), url(1)]);
  });

  it('keeps at most the largest number of files, dropping the oldest stored', async () => {
    const s = setup(3);
    for (const n of [1, 2, 3, 4]) {
      await s.cache.getSingleFile(url(n));
      // Gives each file its own storing time. Only 4 ms pass in all, far below the stale period of
      // 1000, so it is the limit of 3 that removes file 1.
      s.advance(1);
    }
    expect(s.stored()).toEqual([url(2), url(3), url(4)]);
  });

  it('shares one download between concurrent calls', async () => {
    const s = setup();
    await Promise.all([s.cache.getSingleFile(url(1)), s.cache.getSingleFile(url(1))]);
    expect(s.downloads).toHaveLength(1);
  });

  it('reports a failed download and stores nothing for it', async () => {
    const s = setup();
    s.failing.add(url(9));
    await expect(s.cache.getSingleFile(url(9))).rejects.toBeInstanceOf(FileDownloadError);
    // The 404 still yields a Response object, so this check makes sure it was not kept as if it
    // were the file.
    expect(s.stored()).toEqual([]);
  });

  it('downloads every time where there is no Cache Storage', async () => {
    let downloads = 0;
    // With `storage` null there is nowhere to keep a copy, so the second call downloads again
    // despite the stale period of 1000 ms.
    const bare = new FileCache({ key: 'x', stalePeriodMs: 1000, maxNrOfCacheObjects: 1 }, { storage: null, fetch: async () => (downloads++, new Response('b')) });
    expect(await (await bare.getSingleFile(url(1))).text()).toBe('b');
    await bare.getSingleFile(url(1));
    expect(downloads).toBe(2);
  });
});
