import { useEffect } from 'react';
import { usePageActive } from '../../platform/navigation';
import type { FeedMultiManager } from './feed_multi_manager';

/** Pauses the manager's playing video once the calling view's page is covered by another. */
export function usePauseWhenCovered(manager: FeedMultiManager): void {
  const active = usePageActive();
  useEffect(() => {
    if (!active) manager.pause();
  }, [active, manager]);
}
