// The real server as a child process for benchmarks, on a free loopback port.
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION } from '../common/protocol';
import { startServerProcess, type ServerProcess } from '../server/test_support/server_process';

export type { ServerProcess };

/**
 * Starts the server with the smoke collection (server/test_support/smoke_server.ts) over `dataDir`,
 * from the checkout at `root` (default this one); `nodeArgs` and BENCH_SERVER_ARGS add node
 * options (such as --cpu-prof), and BENCH_BEFORE_SERVER_ARGS adds some to the server of another
 * checkout only (to weigh a node option side by side, with that checkout a copy of this one).
 */
export async function startServer(dataDir: string, root?: string, nodeArgs: readonly string[] = []): Promise<ServerProcess> {
  const other = root !== undefined && root !== process.cwd();
  const args = [
    ...nodeArgs,
    ...(process.env.BENCH_SERVER_ARGS ? process.env.BENCH_SERVER_ARGS.split(' ') : []),
    ...(other && process.env.BENCH_BEFORE_SERVER_ARGS ? process.env.BENCH_BEFORE_SERVER_ARGS.split(' ') : []),
  ];
  return startServerProcess({ dataDir, entry: 'server/test_support/smoke_server.ts', nodeArgs: args, stderr: 'inherit', cwd: root });
}

/** Stops the server: SIGTERM, then SIGKILL after 5 s. */
export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

let clientNo = 0;
/**
 * A database socket to the server at `url`, signed in with `cookie`, past its hello; `onMessage`
 * hears every message after the welcome. `clientPrefix` names the benchmark's clients.
 */
export async function connectDatabase(url: string, cookie: string, onMessage: (m: unknown) => void, clientPrefix: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { headers: { cookie } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const welcome = new Promise<void>((resolve) => {
    ws.once('message', () => {
      ws.on('message', (d) => onMessage(JSON.parse(d.toString())));
      resolve();
    });
  });
  ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, client: `${clientPrefix}${String(++clientNo).padStart(10, '0')}` }));
  await welcome;
  return ws;
}
