// The two loading indicators.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { brandRoles } from '../platform/theme/brand_roles';

/** Red 800. */

/** A spinner of radius 10 (20 px across), centred in the space it is given. */
export function circularProgress(): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <CircularProgress size={20} aria-label="Loading" />
    </Box>
  );
}

/** An indeterminate bar in red 800. */
export function linearProgress(): ReactElement {
  return (
    <LinearProgress
      variant="indeterminate"
      aria-label="Loading"
      sx={{
        backgroundColor: 'rgba(198, 40, 40, 0.24)',
        '& .MuiLinearProgress-bar': { backgroundColor: brandRoles.accent },
      }}
    />
  );
}
