// A live count of a query's documents, for the counters of the post cards.
import { useEffect, useState } from 'react';
import type { Query } from '../../platform/database';
import { subscribeCount } from '../../services/reaction_service';

/**
 * The number of documents `makeQuery()` matches, kept current: undefined until the first
 * delivery, and for good when the subscription fails. `key` names the query: a new key
 * subscribes anew.
 */
export function useLiveCount(key: string, makeQuery: () => Query): number | undefined {
  const [state, setState] = useState<{ key: string; count: number | undefined }>({ key, count: undefined });
  useEffect(() => {
    setState({ key, count: undefined });
    let stop: (() => void) | null = null;
    try {
      stop = subscribeCount(
        makeQuery(),
        (count) => setState({ key, count }),
        () => setState({ key, count: undefined }),
      );
    } catch {
      // A query the database refuses to make (a malformed id) stays on its indicator.
    }
    return () => stop?.();
    // makeQuery is described by key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.count : undefined;
}
