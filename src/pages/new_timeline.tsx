// The timeline tab: the signed-in user's timeline entries, newest first and live, one post card
// each, under the compose box and the story strip. Every fifth slot also carries a block of
// suggested users and a banner ad, placed before that slot's card (no entry is kept from view).
import Box from '@mui/material/Box';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import type { Query, QueryDocumentSnapshot } from '../services/document_types';
import { useNavigator } from '../platform/navigation';
import { PaginateBuilderType, PaginateFirestore, type PaginateItemBuilder } from '../paging';
import { timelinePostsPath } from '../../common/schema/posts';
import { collectionAt } from '../services/collection_refs';
import { FeedMultiManager } from '../widgets/multi_manager/feed_multi_manager';
import { usePauseWhenCovered } from '../widgets/multi_manager/use_pause_when_covered';
import { InlineAdaptiveAds } from '../widgets/inline_adaptive_ads';
import { NoPosts } from '../widgets/no_posts';
import { RefreshIndicator } from '../widgets/refresh_indicator';
import { useNow } from '../widgets/use_now';
import { PostBox } from './create_post/post_box';
import { StoryList } from './story_list';
import { SuggestedUsersList } from './suggested_users';
import { TimelinePostCard, type TimelineCardContext } from './timeline_post_card';

export const TIMELINE_PAGE_SIZE = 15;

/** Whether the slot at `index` (from 0, over all loaded entries) carries the suggestion block. */
export function isSuggestionSlot(index: number): boolean {
  return (index + 1) % 5 === 0;
}

/** The query of a user's timeline: their entries, newest first. */
export function timelineQuery(userId: string): Query {
  return collectionAt(timelinePostsPath(userId)).orderBy('timestamp', 'desc');
}

/** The suggested users' box: its height and its background (the material yellow). */
export const SUGGESTION_BOX_HEIGHT = 370;
export const SUGGESTION_BOX_BACKGROUND = '#FFEB3B';
const suggestionsSx = { height: SUGGESTION_BOX_HEIGHT, backgroundColor: SUGGESTION_BOX_BACKGROUND } as const;
const storiesSx = { height: 210 } as const;

/** The block of suggested users and a banner ad. */
export function SuggestionBlock() {
  return (
    <Box data-testid="suggestion-block">
      <Box data-testid="suggestion-box" sx={suggestionsSx}>
        <SuggestedUsersList />
      </Box>
      <InlineAdaptiveAds />
    </Box>
  );
}

/** The view of the slot at `index`: its card, after the suggestion block in every fifth slot. */
export function timelineItem(docs: readonly QueryDocumentSnapshot[], index: number, ctx: TimelineCardContext): ReactNode {
  const doc = docs[index];
  const card = <TimelinePostCard data={doc.data()} docId={doc.id} ctx={ctx} />;
  if (!isSuggestionSlot(index)) return card;
  return (
    <>
      <SuggestionBlock />
      {card}
    </>
  );
}

function TimelineHeader() {
  return (
    <Box data-testid="timeline-header">
      <PostBox />
      <Box sx={storiesSx}>
        <StoryList />
      </Box>
    </Box>
  );
}

function EmptyTimeline() {
  return (
    <Box data-testid="timeline-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%', alignSelf: 'flex-start' }}>
      <PostBox />
      <Box sx={storiesSx}>
        <StoryList />
      </Box>
      <NoPosts />
    </Box>
  );
}

const timelineHeader = <TimelineHeader />;
const emptyTimeline = <EmptyTimeline />;

/**
 * The timeline's list: the paged live list of the entries with the header and the empty view.
 * Give the same `itemBuilder` while `ctx` stays the same, so that a delivery builds only the
 * cards whose entries changed.
 */
export function followersPostList(
  userId: string,
  query: Query,
  ctx: TimelineCardContext,
  itemBuilder: PaginateItemBuilder = (docs, index) => timelineItem(docs, index, ctx),
): ReactNode {
  return (
    <RefreshIndicator>
      <PaginateFirestore
        key={userId}
        query={query}
        itemBuilderType={PaginateBuilderType.listView}
        itemsPerPage={TIMELINE_PAGE_SIZE}
        header={timelineHeader}
        emptyDisplay={emptyTimeline}
        itemBuilder={itemBuilder}
      />
    </RefreshIndicator>
  );
}

export interface NewTimelineProps {
  /** The signed-in user's id. */
  userId: string;
}

export function NewTimeline({ userId }: NewTimelineProps) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  // The id it was built with, and one manager for all the videos of the list, for its life.
  const [ownId] = useState(userId);
  const [manager] = useState(() => {
    const m = new FeedMultiManager();
    m.pause();
    return m;
  });
  usePauseWhenCovered(manager);
  const query = useMemo(() => timelineQuery(ownId), [ownId]);
  const now = useNow();
  const ctx = useMemo<TimelineCardContext>(() => ({ userId: ownId, manager, navigator, now }), [ownId, manager, navigator, now]);
  const itemBuilder = useCallback<PaginateItemBuilder>((docs, index) => timelineItem(docs, index, ctx), [ctx]);
  return (
    <Box data-testid="new-timeline" sx={{ backgroundColor: roles.pageBackground, height: '100%' }}>
      {followersPostList(ownId, query, ctx, itemBuilder)}
    </Box>
  );
}
