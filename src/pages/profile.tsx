// The profile page (a placeholder until it is built): shows its name and the user id it was built with.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface ProfileProps {
  userId: string;
}

export function Profile({ userId }: ProfileProps) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Profile
      </Typography>
      <Typography variant="bodyMedium" data-user-id={userId}>
        {userId}
      </Typography>
    </Box>
  );
}
