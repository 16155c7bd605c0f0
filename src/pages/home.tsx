// The home screen (a placeholder until the five-tab home screen is built).
import { Box, Typography } from '@mui/material';

export interface HomeProps {
  /** The signed-in user's id. */
  userId: string;
}

export function Home({ userId }: HomeProps) {
  return (
    <Box component="main" sx={{ p: 2 }} data-user-id={userId}>
      <Typography component="h1" variant="headlineMedium">
        Home
      </Typography>
    </Box>
  );
}
