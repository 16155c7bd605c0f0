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
