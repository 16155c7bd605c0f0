// `TermofUsePage`, the terms page: so far its title only.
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
