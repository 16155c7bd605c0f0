// A value kept current by a live subscription, held only while the page is the top one.
import { useEffect, useState } from 'react';
import type { Unsubscribe } from '../services/document_types';
import { usePageActive } from '../platform/navigation';

/**
 * The latest value `open` delivers: undefined until the first delivery. `key` names what is
 * subscribed to: a new key starts again from undefined. While the calling view's page is
 * covered by another the subscription is closed and the last value stays; when the page is the
 * top one again the subscription opens anew and its first delivery brings the view up to date.
 * A subscription that cannot be opened (`open` throws) leaves the value undefined.
 */
export function useLiveValue<T>(key: string, open: (next: (value: T | undefined) => void) => Unsubscribe): T | undefined {
  const active = usePageActive();
  const [state, setState] = useState<{ key: string; value: T | undefined }>({ key, value: undefined });
  useEffect(() => {
    if (!active) return;
    setState((s) => (s.key === key ? s : { key, value: undefined }));
    try {
      return open((value) => setState({ key, value }));
    } catch {
      return undefined;
    }
    // `open` is described by `key`: callers pass a new closure at every render, and a new
    // subscription for each would deliver the first value again and again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, active]);
  return state.key === key ? state.value : undefined;
}
