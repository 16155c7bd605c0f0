// The chooser of a new story's kind (a placeholder until adding stories is built).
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
