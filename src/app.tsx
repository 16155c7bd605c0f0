// The app shell: the page stack over the first page.
import { CssBaseline } from '@mui/material';
import { NavigatorProvider } from './platform/navigation';

function FirstPage() {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100%', fontFamily: 'sans-serif' }}>
      <h1>MORVANE</h1>
    </main>
  );
}

export function App() {
  return (
    <>
      <CssBaseline />
      <NavigatorProvider initialPage={<FirstPage />} />
    </>
  );
}
