// `EditProfile`, the profile editing page: so far its title and the id of the user it edits.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../l10n/app_localizations';
import { Header } from '../widgets/header';
import { registerPage } from './openers';

export interface EditProfileProps {
  currentUserId: string;
}

export function EditProfile({ currentUserId }: EditProfileProps) {
  return (
    <Box component="main">
      <Header title={useAppLocalizations().edit_profile} />
      <Typography variant="bodyMedium" data-user-id={currentUserId} sx={{ p: 2 }}>
        {currentUserId}
      </Typography>
    </Box>
  );
}

declare module './openers' {
  interface PageProps {
    editProfile: EditProfileProps;
  }
}
registerPage('editProfile', (props) => <EditProfile {...props} />);
