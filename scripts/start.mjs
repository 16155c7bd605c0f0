// npm start: install when needed, build the app when stale, run the server in this process's place.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
const { buildIfStale } = await import('./build_app.mjs');
buildIfStale();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
