// `SuggestedUsersList`, the strip of suggested users in the timeline: so far an empty box.
import Box from '@mui/material/Box';

export function SuggestedUsersList() {
  return <Box data-testid="suggested-users-list" sx={{ height: '100%', width: '100%' }} />;
}
