// `KestrovaStories`: the horizontal story strip of the timeline header. Its first card adds a
// story; then one card per author, newest addition first; a tap opens the viewer on that author
// with the authors in the order shown.
import Box from '@mui/material/Box';
import { useThemeRoles } from '../config/theme_roles';
import { useAppLocalizations } from '../l10n/app_localizations';
import { openPage } from '../platform/navigation/openers';
import { useNavigator } from '../platform/navigation';
import { useCurrentUserPhotoUrl } from '../services/use_current_user';
import { AddStoryCard, AuthorCard } from './components/story_cards';
import { StoriesListSkeletonAlone } from './components/stories_list_skeleton';
import { useStoriesSource } from './use_stories_source';

/**
 * Leaves 15 pixels more than CARD_HEIGHT; the strip centres its cards, so a 180 pixel card gets
 * 7.5 above and below.
 */
export const STRIP_HEIGHT = 195;
export const CARD_WIDTH = 100;
export const CARD_HEIGHT = 180;

export function KestrovaStories({ radius }: { radius: number }) {
  const roles = useThemeRoles();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const photoUrl = useCurrentUserPhotoUrl();
  const { parser, records } = useStoriesSource();

  const openAdd = () => void openPage(navigator, 'addStory', {});
  const addCard = (
    <AddStoryCard photoUrl={photoUrl} label={l10n.add_story} width={CARD_WIDTH} height={CARD_HEIGHT} radius={radius} onAdd={openAdd} onShade={openAdd} />
  );

  let cards;
  // Null means the stories are not read yet, which differs from an empty list: that takes the
  // other branch and shows the add card alone.
  if (records === null) {
    cards = [0, 1, 2].map((i) => (
      <Box key={i} role="listitem" sx={{ flexShrink: 0 }}>
        <StoriesListSkeletonAlone width={CARD_WIDTH} height={CARD_HEIGHT} radius={radius} />
      </Box>
    ));
  } else {
    // The add card keeps a fixed key and each author card is keyed by its story id, so a card
    // keeps its identity when a new story moves its author to the front. The id order is read from
    // the parser at the tap, not at render; each preview parse assigns a new array, so an open
    // viewer keeps the order it was given.
    cards = [
      <Box key="add" role="listitem" sx={{ flexShrink: 0 }}>
        {addCard}
      </Box>,
      ...records.map((record) => (
        <Box key={record.storyId} role="listitem" sx={{ flexShrink: 0 }}>
          <AuthorCard
            record={record}
            width={CARD_WIDTH}
            height={CARD_HEIGHT}
            radius={radius}
            onOpen={() => void openPage(navigator, 'groupedStoriesView', { pressedStoryId: record.storyId!, storyIds: parser.storyIds })}
          />
        </Box>
      )),
    ];
  }

  // Cards do not shrink, so a long row scrolls sideways: three authors plus the add card need 4 ×
  // 100 + 3 × 6 + 2 × 6 = 430 pixels.
  return (
    <Box
      role="list"
      aria-label="Stories"
      data-testid="story-strip"
      sx={{ height: STRIP_HEIGHT, backgroundColor: roles.card, display: 'flex', alignItems: 'center', gap: '6px', px: '6px', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
    >
      {cards}
    </Box>
  );
}
