// A live count of a query's documents, for the counters of the post cards.
import type { Query } from '../../services/document_types';
import { subscribeCount } from '../../services/reaction_service';
import { useLiveValue } from '../use_live_value';

/**
 * The number of documents `makeQuery()` matches, kept current while the page is the top one
 * (see useLiveValue): undefined until the first delivery, and for good when the subscription
 * fails or the query cannot be made (a malformed id). `key` names the query.
 */
export function useLiveCount(key: string, makeQuery: () => Query): number | undefined {
  return useLiveValue<number>(key, (next) =>
    subscribeCount(
      makeQuery(),
      (count) => next(count),
      () => next(undefined),
    ),
  );
}
