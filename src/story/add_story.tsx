// `AddStory`, the page a new story starts on: so far its title only.
import Box from '@mui/material/Box';
import { useAppLocalizations } from '../l10n/app_localizations';
import { Header } from '../widgets/header';

export function AddStory() {
  return (
    <Box component="main">
      <Header title={useAppLocalizations().add_story} />
    </Box>
  );
}
