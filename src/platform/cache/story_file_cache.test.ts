// The story file cache over a small in-memory Cache Storage: one download per address, shared
// by concurrent requests, failures reported, and downloads every time without Cache Storage.
import { describe, expect, it, vi } from 'vitest';
import { FileDownloadError, StoryFileCache } from './story_file_cache';

function memoryCacheStorage(): CacheStorage {
  const entries = new Map<string, Response>();
  const cache = {
    // A response body can be read only once, so a clone is given out and the stored response stays
    // readable for the next hit.
    match: async (url: string) => entries.get(url)?.clone(),
    put: async (url: string, res: Response) => void entries.set(url, res),
    // A `Map` lists its keys in insertion order, which `trim` relies on to find the oldest files.
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
    delete: async (r: Request) => entries.delete(r.url),
  } as unknown as Cache;
  return { open: async () => cache } as unknown as CacheStorage;
}

describe('StoryFileCache', () => {
  it('downloads an address once, also for requests made together', async () => {
    const fetch = vi.fn(async () => new Response('bytes'));
    const cache = new StoryFileCache('t', 10, { storage: memoryCacheStorage(), fetch });
    // Both calls start before either download ends, so the second finds the first one's promise in
    // `inFlight`. The third call below comes after that entry is gone and is answered from
    // storage.
    const [a, b] = await Promise.all([cache.getSingleFile('http://f/1'), cache.getSingleFile('http://f/1')]);
    expect(await a.text()).toBe('bytes');
    expect(await b.text()).toBe('bytes');
    expect(await (await cache.getSingleFile('http://f/1')).text()).toBe('bytes');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error status', async () => new Response('gone', { status: 404 }), 404],
    ['no connection', async () => Promise.reject(new TypeError('offline')), null],
  ])('reports %s, and tries again on the next request', async (_name, answer, status) => {
    const fetch = vi.fn(answer);
    const cache = new StoryFileCache('t', 10, { storage: memoryCacheStorage(), fetch });
    await expect(cache.getSingleFile('http://f/2')).rejects.toEqual(new FileDownloadError('http://f/2', status));
    await expect(cache.getSingleFile('http://f/2')).rejects.toBeInstanceOf(FileDownloadError);
    // A failure stores nothing and also clears the `inFlight` entry, so the second request
    // downloads again.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('without Cache Storage downloads every time', async () => {
    const fetch = vi.fn(async () => new Response('bytes'));
    // `null` switches storage off, while leaving it out would fall back to the global `caches`.
    const cache = new StoryFileCache('t', 10, { storage: null, fetch });
    await cache.getSingleFile('http://f/3');
    await cache.getSingleFile('http://f/3');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps at most its number of files, the oldest going first', async () => {
    const fetch = vi.fn(async () => new Response('bytes'));
    const cache = new StoryFileCache('t', 2, { storage: memoryCacheStorage(), fetch });
    // Awaiting each file fixes the storing order. After the third, 3 - 2 = 1 key is over the
    // limit, so `/1` is deleted.
    for (const n of [1, 2, 3]) await cache.getSingleFile(`http://f/${n}`);
    await cache.getSingleFile('http://f/3');
    await cache.getSingleFile('http://f/2');
    expect(fetch).toHaveBeenCalledTimes(3);
    await cache.getSingleFile('http://f/1');
    expect(fetch).toHaveBeenCalledTimes(4);
  });
});
