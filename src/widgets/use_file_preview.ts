// An address for showing a chosen file before it is uploaded.
import { useCallback, useEffect, useState } from 'react';

/** An address for a chosen file (null: none), revoked when it is replaced or the view goes. */
export function useFilePreview(): [string | null, (file: Blob | null) => void] {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  const show = useCallback((file: Blob | null) => {
    if (file === null) setUrl(null);
    else if (typeof URL.createObjectURL === 'function') setUrl(URL.createObjectURL(file));
  }, []);
  return [url, show];
}
