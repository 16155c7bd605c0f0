import { useEffect, useState } from 'react';
import { usePageActive } from '../platform/navigation';

/**
 * A clock for relative times: the current time in milliseconds, renewed every `everyMs` while
 * the calling view's page is the top one, and at once when it becomes the top one again.
 */
export function useNow(everyMs = 30_000): number {
  const active = usePageActive();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(t);
  }, [everyMs, active]);
  return now;
}
