// The default view of a paged list whose query has no documents.
import { Box, Typography } from '@mui/material';

/** The centred text "No documents found". */
export function EmptyDisplay() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      <Typography>No documents found</Typography>
    </Box>
  );
}
