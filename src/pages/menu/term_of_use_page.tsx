// The terms page (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../../widgets/header';
import { registerPage } from '../openers';

export function TermofUsePage() {
  return (
    <Box component="main">
      <Header title="Terms of Use" />
    </Box>
  );
}

declare module '../openers' {
  interface PageProps {
    termsOfUse: Record<string, never>;
  }
}
registerPage('termsOfUse', () => <TermofUsePage />);
