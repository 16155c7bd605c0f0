// `UsersList`, the recent users tab: so far its name and the user id it was built with.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface UsersListProps {
  userId: string;
}

export function UsersList({ userId }: UsersListProps) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        UsersList
      </Typography>
      <Typography variant="bodyMedium" data-user-id={userId}>
        {userId}
      </Typography>
    </Box>
  );
}
