// An object address for a file fetched through the file cache, for the lifetime of the caller.
import { useEffect, useState } from 'react';
import type { FileFetcher } from '../../platform/cache';

export interface CachedFile {
  /** The address to show: an object address of the cached file, or null while it loads. */
  src: string | null;
  failed: boolean;
}

export function useCachedFile(url: string, cache: FileFetcher): CachedFile {
  const [state, setState] = useState<CachedFile>({ src: null, failed: false });
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    setState({ src: null, failed: false });
    cache.getSingleFile(url).then(
      (blob) => {
        if (!live) return;
        objectUrl = typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : url;
        setState({ src: objectUrl, failed: false });
      },
      () => live && setState({ src: null, failed: true }),
    );
    return () => {
      live = false;
      if (objectUrl && objectUrl !== url) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cache]);
  return state;
}
