// `ForgetPass`, the password reset page: so far its title only.
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export function ForgetPass() {
  return (
    <Box component="main">
      <Header title="Forgot Password" />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    forgetPass: Record<string, never>;
  }
}
registerPage('forgetPass', () => <ForgetPass />);
