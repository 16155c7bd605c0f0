// The strip of suggested users (a placeholder until the suggestions are built).
import Box from '@mui/material/Box';

export function SuggestedUsersList() {
  return <Box data-testid="suggested-users-list" sx={{ height: '100%', width: '100%' }} />;
}
