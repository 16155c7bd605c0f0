// `SettingsPage`, the menu tab: so far its name and the user id it was built with.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface SettingsPageProps {
  userId: string;
}

export function SettingsPage({ userId }: SettingsPageProps) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        SettingsPage
      </Typography>
      <Typography variant="bodyMedium" data-user-id={userId}>
        {userId}
      </Typography>
    </Box>
  );
}
