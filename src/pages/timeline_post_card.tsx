// The post card of the timeline: the shared post card (widgets/post_card.tsx) in its timeline
// form, with the post menu of a bottom sheet, the catalogue's footer texts and the place.
export { buildPostFooter, buildPostHeader, buildPostImage, type EntryData, type TimelineCardContext } from '../widgets/post_card';
import { PostCard, type TimelineCardContext } from '../widgets/post_card';

export interface TimelinePostCardProps {
  data: unknown;
  docId: string;
  ctx: TimelineCardContext;
}

/** One entry's card. */
export function TimelinePostCard({ data, docId, ctx }: TimelinePostCardProps) {
  return <PostCard data={data} docId={docId} ctx={{ ...ctx, variant: 'timeline' }} />;
}
