// The view of a list of posts that has none: a large empty-box picture and "No Posts" in red.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';

export function NoPosts() {
  return (
    <Box data-testid="no-posts" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <Box sx={{ height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <InboxOutlinedIcon aria-hidden sx={{ fontSize: 200, color: 'grey.400' }} />
      </Box>
      <Typography sx={{ color: 'red', fontSize: 40, fontWeight: 700, textAlign: 'center' }}>No Posts</Typography>
    </Box>
  );
}
