// Start-up: connects to the server's database and shows the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectRemoteDatabase } from './platform/database';
import { App } from './app';

connectRemoteDatabase();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
