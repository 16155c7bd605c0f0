// `CreateAccount`, the username step: so far its title only.
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export function CreateAccount() {
  return (
    <Box component="main">
      <Header title="Create Account" />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    createAccount: Record<string, never>;
  }
}
registerPage('createAccount', () => <CreateAccount />);
