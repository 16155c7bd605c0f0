// Starts the server with settings from the environment and stops it on SIGINT or SIGTERM.
import { configFromEnv } from './config';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { DataFolderError } from './sqlite';

export async function runServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = configFromEnv();
  let server: RunningServer;
  try {
    server = await startServer(config, options);
  } catch (e) {
    // A data folder that cannot be used is the operator's to mend: one line says which and why.
    if (!(e instanceof DataFolderError)) throw e;
    console.error(`Kestrova cannot start. ${e.message}`);
    process.exit(1);
  }
  console.log(`Kestrova is listening on ${server.url}`);
  if (config.publicUrl === '') {
    const port = new URL(server.url).port;
    console.log(`PUBLIC_URL is not set: links in mail (password resets) point at http://localhost:${port}; set PUBLIC_URL to the address users reach the app at.`);
  }

  let closing = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return;
      closing = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  return server;
}
