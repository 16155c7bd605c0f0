// `AllKestrovaStories`: every author's stories as tiles of three columns, from the same live
// source as the strip. Tile i spans 2 columns when i is a multiple of 5 and 2 rows when it is a
// multiple of 7; a tap opens the viewer on that author. Only with no story at all does it show
// the add card ("Add to Story").
import Box from '@mui/material/Box';
import { useThemeRoles } from '../config/theme_roles';
import { openPage } from '../pages/openers';
import { pickImage } from '../platform/media/pickers';
import { useNavigator } from '../platform/navigation';
import { useCurrentUserPhotoUrl } from '../services/use_current_user';
import { AddStoryCard, AuthorCard } from './components/story_cards';
import { StoriesListSkeletonAlone } from './components/stories_list_skeleton';
import { useStoriesSource } from './use_stories_source';

export const GRID_COLUMNS = 3;

/** The columns and rows tile `index` spans. */
export function storyTileSize(index: number): { columns: number; rows: number } {
  return { columns: index % 5 === 0 ? 2 : 1, rows: index % 7 === 0 ? 2 : 1 };
}

function Tile({ index, children }: { index: number; children: React.ReactNode }) {
  const { columns, rows } = storyTileSize(index);
  return (
    <Box role="listitem" data-columns={columns} data-rows={rows} sx={{ gridColumn: `span ${columns}`, gridRow: `span ${rows}`, position: 'relative', minWidth: 0 }}>
      {children}
    </Box>
  );
}

export function AllKestrovaStories({ radius }: { radius: number }) {
  const roles = useThemeRoles();
  const navigator = useNavigator();
  const photoUrl = useCurrentUserPhotoUrl();
  const { parser, records } = useStoriesSource();
  const openAdd = () => void openPage(navigator, 'addStory', {});

  if (records !== null && records.length === 0) {
    return (
      <Box sx={{ backgroundColor: roles.card, p: '6px' }}>
        <AddStoryCard
          photoUrl={photoUrl}
          label="Add to Story"
          width={100}
          height={180}
          radius={radius}
          onAdd={async () => {
            // A picture first; the chooser then asks again for the kind of story.
            if (await pickImage()) openAdd();
          }}
          onShade={openAdd}
        />
      </Box>
    );
  }

  const tiles =
    records === null
      ? [0, 1, 2].map((i) => (
          <Tile key={i} index={i}>
            <StoriesListSkeletonAlone width="100%" height="100%" radius={radius} />
          </Tile>
        ))
      : records.map((record, i) => (
          <Tile key={record.storyId} index={i}>
            <AuthorCard
              record={record}
              width="100%"
              height="100%"
              radius={radius}
              onOpen={() => void openPage(navigator, 'groupedStoriesView', { pressedStoryId: record.storyId!, storyIds: parser.storyIds })}
            />
          </Tile>
        ));

  return (
    <Box sx={{ backgroundColor: roles.card, containerType: 'inline-size' }}>
      <Box
        role="list"
        aria-label="All stories"
        data-testid="story-grid"
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
          // square cells: a third of the grid's width each
          gridAutoRows: `calc((100cqw - ${(GRID_COLUMNS + 1) * 4}px) / ${GRID_COLUMNS})`,
          gridAutoFlow: 'row dense',
          gap: '4px',
          p: '4px',
        }}
      >
        {tiles}
      </Box>
    </Box>
  );
}
