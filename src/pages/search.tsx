// `Search`, the user search page: so far its title only.
import Box from '@mui/material/Box';
import { Header } from '../widgets/header';
import { registerPage } from './openers';

export function Search() {
  return (
    <Box component="main">
      <Header title="Search" />
    </Box>
  );
}

declare module './openers' {
  interface PageProps {
    search: Record<string, never>;
  }
}
registerPage('search', () => <Search />);
