// The anchored banner ad at the bottom of the activity list (without an ad source it shows
// nothing).
import Box from '@mui/material/Box';

export function AnchoredAd() {
  return <Box data-testid="anchored-ad" />;
}
