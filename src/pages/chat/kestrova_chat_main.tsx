// `KestrovaChat`, the chat home: so far its title only.
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export function KestrovaChat() {
  return (
    <Box component="main">
      <Header title="Chats" />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    chatMain: Record<string, never>;
  }
}
registerPage('chatMain', () => <KestrovaChat />);
