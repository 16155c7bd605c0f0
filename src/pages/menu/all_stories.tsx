// `AllStories`: the story grid as a page of its own (from the menu, with the header "All
// Stories" and a back button) or as the chat home's third tab (no top bar).
import Box from '@mui/material/Box';
import { useThemeRoles } from '../../config/theme_roles';
import { AllKestrovaStories } from '../../story/all_kestrova_stories';
import { header } from '../../widgets/header';
import { registerPage } from '../../platform/navigation/openers';

export interface AllStoriesProps {
  /** Shows the top bar with the title and a back button. */
  showHeader: boolean;
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    allStories: AllStoriesProps;
  }
}

export function AllStories({ showHeader }: AllStoriesProps) {
  const roles = useThemeRoles();
  return (
    <Box data-testid="all-stories" sx={{ minHeight: '100%', backgroundColor: roles.pageBackground }}>
      {showHeader && header({ title: 'All Stories' })}
      <AllKestrovaStories radius={15} />
    </Box>
  );
}

registerPage('allStories', (props) => <AllStories {...props} />);
