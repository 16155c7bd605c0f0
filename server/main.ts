// Starts the server with settings from the environment.
import { runServer } from './run';

await runServer();
