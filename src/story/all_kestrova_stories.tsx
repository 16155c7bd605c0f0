// `AllKestrovaStories`: every author's stories as a staggered grid of three columns, from the
// same live source as the strip. Tile i spans 2 columns when i is a multiple of 5 and 2 cells
// in height when it is a multiple of 7; a tap opens the viewer on that author. Only with no
// story at all does it show the add card ("Add to Story").
import Box from '@mui/material/Box';
import { useThemeRoles } from '../config/theme_roles';
import { openPage } from '../platform/navigation/openers';
import { pickImage } from '../platform/media/pickers';
import { useNavigator } from '../platform/navigation';
import { useCurrentUserPhotoUrl } from '../services/use_current_user';
import { StaggeredGridView, StaggeredTile } from '../staggered_grid';
import { AddStoryCard, AuthorCard } from './components/story_cards';
import { StoriesListSkeletonAlone } from './components/stories_list_skeleton';
import { useStoriesSource } from './use_stories_source';

export const GRID_COLUMNS = 3;

/** The columns and rows tile `index` spans. */
export function storyTileSize(index: number): { columns: number; rows: number } {
  return { columns: index % 5 === 0 ? 2 : 1, rows: index % 7 === 0 ? 2 : 1 };
}

const storyTile = (index: number): StaggeredTile => {
  const { columns, rows } = storyTileSize(index);
  return StaggeredTile.count(columns, rows);
};

/** Placeholder tiles shown before the first delivery. */
const PLACEHOLDERS = 3;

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

  const count = records === null ? PLACEHOLDERS : records.length;
  return (
    <Box sx={{ backgroundColor: roles.card }}>
      <StaggeredGridView.countBuilder
        crossAxisCount={GRID_COLUMNS}
        primary={false}
        scrollContainer="ancestor"
        itemCount={count}
        staggeredTileBuilder={storyTile}
        itemKey={(i) => records?.[i]?.storyId ?? i}
        tileAttributes={() => ({ role: 'listitem' })}
        role="list"
        data-testid="story-grid"
        itemBuilder={(i) => {
          const record = records?.[i];
          if (!record) return <StoriesListSkeletonAlone width="100%" height="100%" radius={radius} />;
          return (
            <AuthorCard
              record={record}
              width="100%"
              height="100%"
              radius={radius}
              onOpen={() => void openPage(navigator, 'groupedStoriesView', { pressedStoryId: record.storyId!, storyIds: parser.storyIds })}
            />
          );
        }}
      />
    </Box>
  );
}
