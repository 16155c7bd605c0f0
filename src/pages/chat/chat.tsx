// `Chat`, the one-to-one chat with a user: so far the peer's name as its title and the peer's id.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export interface ChatProps {
  /** The peer's user id. */
  userId: string;
  photoUrl: string;
  username: string;
}

export function Chat({ userId, username }: ChatProps) {
  return (
    <Box component="main">
      <Header title={username} />
      <Typography variant="bodyMedium" data-user-id={userId} sx={{ p: 2 }}>
        {userId}
      </Typography>
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    chat: ChatProps;
  }
}
registerPage('chat', (props) => <Chat {...props} />);
