// `StoryList`, the story strip at the top of the timeline: so far an empty box.
import Box from '@mui/material/Box';

export function StoryList() {
  return <Box data-testid="story-list" sx={{ height: '100%', width: '100%' }} />;
}
