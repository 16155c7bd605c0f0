// Builds the web app with Vite when its sources are newer than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from './ensure_deps.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    m = Math.max(m, newest(join(path, name)));
  }
  return m;
}

/** Builds `config` (a Vite config file) into `outDir` when any of `inputs` is newer. */
export function buildIfStale({ config = 'vite.config.ts', outDir = 'dist', inputs = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'scripts/precompress.ts', 'package-lock.json'] } = {}) {
  const stamp = join(root, outDir, 'index.html');
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  const source = Math.max(...inputs.map((p) => newest(join(root, p))));
  if (built > source) return;
  console.log(`Building ${outDir}…`);
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', config, '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(`Building ${outDir} failed.`);
    process.exit(r.status ?? 1);
  }
}
