// `InlineAdaptiveAds`, a banner ad within a list: an empty box, since no ad source can be
// configured yet.
import Box from '@mui/material/Box';

export function InlineAdaptiveAds() {
  return <Box data-testid="inline-adaptive-ads" />;
}
