// npm test: install when needed, type check, the import-cycle check, build, then every
// Vitest project (unit, node, e2e).
// The last line printed is "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
let passed = 0;
let failed = 0;

console.log('Type check (tsc --noEmit)…');
const tsc = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '-p', 'tsconfig.json'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
if (tsc.status === 0) passed += 1;
else {
  failed += 1;
  console.log('Type check failed.');
}

console.log('Import cycles in src/, server/ and common/…');
const cyclesCheck = spawnSync(process.execPath, [join(root, 'scripts', 'check_import_cycles.mjs')], { cwd: root, stdio: 'inherit', env });
if (cyclesCheck.status === 0) passed += 1;
else {
  failed += 1;
  console.log('Import cycle check failed.');
}

const { buildIfStale } = await import('./build_app.mjs');
buildIfStale();
buildIfStale({ config: 'e2e/fixtures/vite.config.ts', outDir: '.tmp/e2e-fixtures', inputs: ['e2e/fixtures', 'src', 'common', 'package-lock.json'] });

const counts = join(root, '.tmp', 'vitest-counts.json');
rmSync(counts, { force: true });
const args = [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)];
const vt = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...env, KESTROVA_COUNTS_FILE: counts } });
if (existsSync(counts)) {
  const c = JSON.parse(readFileSync(counts, 'utf8'));
  passed += c.passed;
  failed += c.failed;
} else {
  failed += 1;
  console.log('Vitest ended without reporting its results.');
}
if (vt.status !== 0 && failed === 0) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
