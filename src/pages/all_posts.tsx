// `AllVideos` and `AllPdfs`: the video posts and the document posts of the signed-in user's
// timeline, newest first, as a paged live list of `PostLayout` cards. The list's cards share one
// set of video players, so only one video of the list plays at a time.
import Box from '@mui/material/Box';
import { useCallback, useMemo, useState } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { timelineOfType } from '../services/timeline_of_type';
import { PaginateBuilderType, PaginateFirestore, PaginateRefreshedChangeListener, type PaginateItemBuilder } from '../paging';
import { header } from '../widgets/header';
import { FeedMultiManager } from '../widgets/multi_manager/feed_multi_manager';
import { usePauseWhenCovered } from '../widgets/multi_manager/use_pause_when_covered';
import { NoPosts } from '../widgets/no_posts';
import { RefreshIndicator } from '../widgets/refresh_indicator';
import { PostLayout } from '../widgets/post_layout';
import { singlePostFromDocument } from '../widgets/single_post';
import { registerPage } from '../platform/navigation/openers';

export const ALL_POSTS_PAGE_SIZE = 15;

export interface AllPostsProps {
  /** Whose timeline is listed: the signed-in user's. */
  userId: string;
}

function PostsOfType({ userId, type, title }: AllPostsProps & { type: 'video' | 'pdf'; title: string }) {
  const roles = useThemeRoles();
  const [ownId] = useState(userId);
  // Pull-down refresh tells this listener, which nothing listens to: the list is live anyway.
  const [refresh] = useState(() => new PaginateRefreshedChangeListener());
  const [manager] = useState(() => {
    const m = new FeedMultiManager();
    m.pause();
    return m;
  });
  usePauseWhenCovered(manager);
  const query = useMemo(() => timelineOfType(ownId, type), [ownId, type]);
  const itemBuilder = useCallback<PaginateItemBuilder>(
    (docs, index) => {
      const { location: _location, ...fields } = singlePostFromDocument(docs[index]);
      return <PostLayout userId={ownId} manager={manager} {...fields} />;
    },
    [ownId, manager],
  );
  return (
    <Box component="main" data-testid={`all-${type}s`} sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: roles.pageBackground }}>
      {header({ title })}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <RefreshIndicator onRefresh={() => (refresh.refreshed = true)}>
          <PaginateFirestore
            query={query}
            itemBuilderType={PaginateBuilderType.listView}
            itemsPerPage={ALL_POSTS_PAGE_SIZE}
            emptyDisplay={<NoPosts />}
            itemBuilder={itemBuilder}
          />
        </RefreshIndicator>
      </Box>
    </Box>
  );
}

export function AllVideos({ userId }: AllPostsProps) {
  return <PostsOfType userId={userId} type="video" title="Videos" />;
}

export function AllPdfs({ userId }: AllPostsProps) {
  return <PostsOfType userId={userId} type="pdf" title="Documents" />;
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    allVideos: AllPostsProps;
    allPdfs: AllPostsProps;
  }
}
registerPage('allVideos', (props) => <AllVideos {...props} />);
registerPage('allPdfs', (props) => <AllPdfs {...props} />);
