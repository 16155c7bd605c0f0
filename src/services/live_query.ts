// A live query that the chat views follow for as long as they are shown: after a delivery that
// carries an error (the server then ends the query), it is asked again after a pause.
import type { Query, QuerySnapshot } from '../platform/database';

const RELISTEN_MS = 1000;

/** Follows `query()`; `onError` runs on each failed delivery. Returns the function that stops it. */
export function listenWithRetry(query: () => Query, next: (snap: QuerySnapshot) => void, onError: () => void): () => void {
  let stop: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const listen = () => {
    if (stopped) return;
    stop = query().onSnapshot(next, () => {
      onError();
      timer = setTimeout(listen, RELISTEN_MS);
    });
  };
  listen();
  return () => {
    stopped = true;
    stop?.();
    if (timer) clearTimeout(timer);
  };
}
