// The sign-up page (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';

export function SignUpPage() {
  return (
    <Box component="main">
      <Header title="Sign Up" />
    </Box>
  );
}
