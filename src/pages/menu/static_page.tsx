// The layout the about, privacy-policy and terms pages share: the top bar with its back arrow,
// a heading and a paragraph.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeRoles } from '../../config/theme_roles';
import { Header } from '../../widgets/header';

/**
 * Shared by `AboutUsPage` and `TermofUsePage`, so an edit here changes both pages.
 */
export const LOREM_IPSUM =
  'Lorem ipsum dolor sit amet, consectetur adipisicing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ' +
  'Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat. ' +
  'Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur. ' +
  'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.';

/**
 * The title goes to the top bar and the heading is an `h2`, so `pageStack`, which names a page by
 * its first `h1`, does not pick up the heading. The texts are rendered as plain children, so
 * markup in them would appear literally.
 */
export function StaticPage({ title, heading, paragraph }: { title: string; heading: string; paragraph: string }) {
  // The background follows the theme's roles, and the 300 ms transition makes a change of theme
  // fade instead of jump.
  const roles = useThemeRoles();
  return (
    <Box component="main" sx={{ minHeight: '100%', backgroundColor: roles.pageBackground, transition: 'background-color 300ms ease' }}>
      <Header title={title} />
      <Box sx={{ p: 2.5, overflowY: 'auto' }}>
        <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
          {heading}
        </Typography>
        <Typography variant="bodyLarge" component="p">
          {paragraph}
        </Typography>
      </Box>
    </Box>
  );
}
