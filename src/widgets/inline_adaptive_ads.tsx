// A banner ad within a list (a placeholder until the ads are built; without an ad source it
// shows nothing).
import Box from '@mui/material/Box';

export function InlineAdaptiveAds() {
  return <Box data-testid="inline-adaptive-ads" />;
}
