// The view in the slot after the last loaded document while the next page is awaited.
import { Box, CircularProgress } from '@mui/material';
import { spinnerThickness } from './spinner';

const size = 16;

/** A centred spinner of 16 by 16 with a stroke of 2. */
export function BottomLoader() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 1 }}>
      <CircularProgress size={size} thickness={spinnerThickness(size, 2)} aria-label="Loading more" />
    </Box>
  );
}
