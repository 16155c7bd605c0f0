// The sign-in page (a placeholder until sign-in is built).
import { Box, Typography } from '@mui/material';

export function LoginPage() {
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Typography component="h1" variant="headlineMedium">
        Login
      </Typography>
    </Box>
  );
}
