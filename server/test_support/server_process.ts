// The real server as a child process on a free loopback port, for crash tests and benchmarks
// (which want its memory, its event loop or its death to be its own).
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ServerProcessOptions {
  dataDir: string;
  /** The entry point; default the production one, server/main.ts. */
  entry?: string;
  /** Options for node before the entry (such as --max-old-space-size=256). */
  nodeArgs?: string[];
  /** The checkout it runs from; default the current folder. */
  cwd?: string;
  /** Where its output goes; default: kept for the error message when it fails to start. */
  stderr?: 'pipe' | 'inherit';
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/** Starts the server over `dataDir` and resolves with its address once it listens. */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', opts.entry ?? 'server/main.ts'], {
    cwd: opts.cwd ?? process.cwd(),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: opts.dataDir, LOG_REQUESTS: '0', STATIC_DIR: join(opts.dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', opts.stderr ?? 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d) => (err = (err + d).slice(-8192)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out} ${err}`)), 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${err}`)));
  });
  return { child, url };
}
