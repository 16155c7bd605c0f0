// Starts the server with settings from the environment and stops it on SIGINT or SIGTERM.
import { configFromEnv } from './config';
import { startServer, type RunningServer, type ServerOptions } from './app';

export async function runServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = configFromEnv();
  const server = await startServer(config, options);
  console.log(`Kestrova is listening on ${server.url}`);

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
