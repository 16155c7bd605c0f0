// The live source of the story strip and the story grid: every story document, newest addition
// first, turned into author cards. Followed while the page is shown; a covered page keeps its
// last cards and catches up when it is shown again.
import { useEffect, useState } from 'react';
import { usePageActive } from '../platform/navigation';
import type { Stories } from './models/stories';
import { StoriesData } from './models/stories_data';
import { followStories } from '../services/story_service';

export interface StoriesSource {
  parser: StoriesData;
  /** The author cards of the latest delivery; null before the first. */
  records: Stories[] | null;
}

export function useStoriesSource(): StoriesSource {
  const [parser] = useState(() => new StoriesData());
  const [records, setRecords] = useState<Stories[] | null>(null);
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    return followStories(
      (snap) => setRecords(parser.parseStoriesPreview(snap.docs)),
      // A failing query leaves what is shown.
      (e) => console.debug('The stories could not be followed:', e),
    );
  }, [active, parser]);
  return { parser, records };
}
