// The view shown before the first page of a paged list has come.
import { Box, CircularProgress } from '@mui/material';
import { spinnerThickness } from './spinner';

const size = 40;

/** A centred spinner with a stroke of 2 in a vertical scroll view. */
export function InitialLoader() {
  return (
    <Box sx={{ overflowY: 'auto', maxHeight: '100%', maxWidth: '100%' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 1 }}>
        <CircularProgress size={size} thickness={spinnerThickness(size, 2)} aria-label="Loading" />
      </Box>
    </Box>
  );
}
