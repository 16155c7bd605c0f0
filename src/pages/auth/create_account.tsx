// The username step (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';

export function CreateAccount() {
  return (
    <Box component="main">
      <Header title="Create Account" />
    </Box>
  );
}
