// The app's caches of downloaded files.
import { FileCache, type FileCacheConfig } from './file_cache';

export { FileCache, FileDownloadError, type FileCacheConfig, type FileCacheDeps } from './file_cache';

/** The cache of the PDF viewer: files are kept two days, ten at most. */
export const pdfFileCacheConfig: FileCacheConfig = {
  key: 'customCacheKey',
  stalePeriodMs: 172_800 * 1000,
  maxNrOfCacheObjects: 10,
};

let pdfCache: FileCache | null = null;

/** The PDF viewer's cache, made on first use. */
export function pdfFileCache(): FileCache {
  pdfCache ??= new FileCache(pdfFileCacheConfig);
  return pdfCache;
}

/** What the story views ask of a file cache. */
export type FileFetcher = Pick<FileCache, 'getSingleFile'>;

/** The cache of the story pictures and videos: files are kept a week, a hundred at most. */
export const storyFileCacheConfig: FileCacheConfig = {
  key: 'kestrova-story-files',
  stalePeriodMs: 7 * 86_400 * 1000,
  maxNrOfCacheObjects: 100,
};

let storyCache: FileCache | null = null;

/** The stories' cache, made on first use. */
export function storyFileCache(): FileCache {
  storyCache ??= new FileCache(storyFileCacheConfig);
  return storyCache;
}
