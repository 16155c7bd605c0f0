// `Discover`: the photo posts of the signed-in user's timeline, newest first and live, as a
// staggered grid of three columns: every sixth tile (from the first) a large square of two by
// two cells, the others single cells. A tile shows the post's pictures, clipped to the tile, or
// its description when it has none; a tap opens the post's album.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { useThemeRoles } from '../config/theme_roles';
import { readTimelineEntry } from '../models/timeline_entry';
import type { QueryDocumentSnapshot } from '../services/document_types';
import { useNavigator, type PageNavigator } from '../platform/navigation';
import { timelineOfType } from '../services/timeline_of_type';
import { StaggeredGridView, StaggeredTile } from '../staggered_grid';
import { header } from '../widgets/header';
import { NoPosts } from '../widgets/no_posts';
import { PhotoGrid } from '../widgets/photo_grid';
import { useLiveValue } from '../widgets/use_live_value';
import { openPage, registerPage } from '../platform/navigation/openers';

export interface DiscoverProps {
  /** Whose timeline is shown: the signed-in user's. */
  userId: string;
}

/** The size of tile `index`: two by two cells at every sixth from the first, else one cell. */
export function discoverTile(index: number): StaggeredTile {
  return index % 6 === 0 ? StaggeredTile.count(2, 2) : StaggeredTile.count(1, 1);
}

const TEXT_TILE_COLOR = '#F5F5F5';
const tileSx = { width: '100%', height: '100%', borderRadius: '5px', overflow: 'hidden', cursor: 'pointer', position: 'relative' } as const;
const textTileSx = { height: 120, backgroundColor: TEXT_TILE_COLOR, color: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 1 } as const;
const textSx = { fontWeight: 700, overflow: 'hidden', maxHeight: '100%', wordBreak: 'break-word' } as const;
const centredSx = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** `buildItem`: the tile of document `index`. */
export function buildItem(docs: readonly QueryDocumentSnapshot[], index: number, navigator: PageNavigator): ReactNode {
  const entry = readTimelineEntry(docs[index].data());
  const open = () => void openPage(navigator, 'postScreenAlbum', { ownerId: entry.ownerId, postId: entry.postId });
  return (
    <Box
      data-testid="discover-tile"
      data-post-id={entry.postId}
      role="button"
      tabIndex={0}
      aria-label={entry.description !== '' ? entry.description : `Photo post by ${entry.username}`}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      sx={tileSx}
    >
      {entry.mediaUrl.length > 0 ? (
        <PhotoGrid images={entry.mediaUrl} limit={4} onImageClicked={open} onExpandClicked={open} />
      ) : (
        <Box
          data-testid="discover-text-tile"
          sx={textTileSx}
        >
          <Typography sx={textSx}>{entry.description}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** `storyList`: the live grid, or its waiting and empty views. */
function StoryList({ userId }: { userId: string }) {
  const navigator = useNavigator();
  const docs = useLiveValue<readonly QueryDocumentSnapshot[]>(`discover:${userId}`, (next) =>
    timelineOfType(userId, 'photo').onSnapshot(
      (snap) => next(snap.docs),
      () => undefined,
    ),
  );
  const item = useCallback((index: number) => (docs ? buildItem(docs, index, navigator) : null), [docs, navigator]);
  if (docs === undefined) {
    return (
      <Box sx={centredSx}>
        <CircularProgress size={20} aria-label="Loading" />
      </Box>
    );
  }
  if (docs.length === 0) {
    return (
      <Box sx={centredSx}>
        <NoPosts />
      </Box>
    );
  }
  return (
    <StaggeredGridView.countBuilder
      data-testid="discover-grid"
      crossAxisCount={3}
      itemCount={docs.length}
      staggeredTileBuilder={discoverTile}
      itemBuilder={item}
      itemKey={(i) => docs[i].id}
    />
  );
}

export function Discover({ userId }: DiscoverProps) {
  const roles = useThemeRoles();
  return (
    <Box component="main" data-testid="discover" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', backgroundColor: roles.pageBackground }}>
      {header({ title: 'Discover' })}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <StoryList userId={userId} />
      </Box>
    </Box>
  );
}

declare module '../platform/navigation/openers' {
  interface PageProps {
    discover: DiscoverProps;
  }
}
registerPage('discover', (props) => <Discover {...props} />);
