// The user search (a placeholder page until it is built).
import Box from '@mui/material/Box';
import { Header } from '../widgets/header';

export function Search() {
  return (
    <Box component="main">
      <Header title="Search" />
    </Box>
  );
}
