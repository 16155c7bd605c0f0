// `WalkThroughScreen`, the onboarding: so far one heading.
import { Box, Typography } from '@mui/material';

export function WalkThroughScreen() {
  return (
    <Box component="main" sx={{ p: 2 }}>
      <Typography component="h1" variant="headlineMedium">
        Walk-through
      </Typography>
    </Box>
  );
}
