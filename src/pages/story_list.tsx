// `StoryList`: the story strip as the timeline header holds it.
import Box from '@mui/material/Box';
import { useThemeRoles } from '../config/theme_roles';
import { KestrovaStories } from '../story/kestrova_stories';

export function StoryList() {
  const roles = useThemeRoles();
  return (
    <Box data-testid="story-list" sx={{ height: '100%', width: '100%', backgroundColor: roles.schemeBackground, overflow: 'hidden' }}>
      <KestrovaStories radius={15} />
    </Box>
  );
}
