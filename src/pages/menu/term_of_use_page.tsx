// The terms page (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';

export function TermofUsePage() {
  return (
    <Box component="main">
      <Header title="Terms of Use" />
    </Box>
  );
}
