// The story strip at the top of the timeline (a placeholder until the stories are built).
import Box from '@mui/material/Box';

export function StoryList() {
  return <Box data-testid="story-list" sx={{ height: '100%', width: '100%' }} />;
}
