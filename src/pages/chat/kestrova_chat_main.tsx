// The chat home (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';

export function KestrovaChat() {
  return (
    <Box component="main">
      <Header title="Chats" />
    </Box>
  );
}
