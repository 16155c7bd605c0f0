// `SignUpPage`, the sign-up page: so far its title only.
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export function SignUpPage() {
  return (
    <Box component="main">
      <Header title="Sign Up" />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    signUp: Record<string, never>;
  }
}
registerPage('signUp', () => <SignUpPage />);
