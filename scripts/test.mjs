// npm test: install when needed, type check, lint, the import-cycle and schema-path checks, build, then every
// Vitest project (unit, node, e2e).
// The last line printed is "N passed, N failed".
//
//   node scripts/test.mjs [--no-checks] [--no-build] [Vitest's own arguments…]
//
// --no-checks leaves out the type check, the linter and the cycle and path checks; --no-build leaves out
// the builds the browser tests need (which are made only when stale anyway). Everything else is
// handed to `vitest run`: files (`e2e/chat.test.ts`), `--project unit`, `-t name`, …
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

const OWN_FLAGS = new Set(['--no-checks', '--no-build']);
const argv = process.argv.slice(2);
const checks = !argv.includes('--no-checks');
const build = !argv.includes('--no-build');
const vitestArgs = argv.filter((a) => !OWN_FLAGS.has(a));

// Comes first because the compiler, Vite and Vitest are all run out of node_modules; a failed
// install exits here, before any summary line.
ensureDeps();
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
let passed = 0;
let failed = 0;

/** Runs one check (a node script with arguments); resolves with its output and whether it passed. */
function check(title, script, args, failure) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, ...script), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => resolve({ title, output, ok: code === 0, failure }));
  });
}

if (checks) {
  // Side by side, each counted as one pass or failure; their output follows in this order.
  const results = await Promise.all([
    check('Type check (tsc --noEmit)…', ['node_modules', 'typescript', 'bin', 'tsc'], ['--noEmit', '-p', 'tsconfig.json'], 'Type check failed.'),
    check('Lint (eslint)…', ['node_modules', 'eslint', 'bin', 'eslint.js'], ['.'], 'Lint failed.'),
    check('Import cycles and layers in src/, server/ and common/…', ['scripts', 'check_import_cycles.mjs'], [], 'Import cycle check failed.'),
    check('Collection paths only from common/schema…', ['scripts', 'check_schema_paths.mjs'], [], 'Schema path check failed.'),
  ]);
  for (const r of results) {
    console.log(r.title);
    if (r.output) process.stdout.write(r.output.endsWith('\n') ? r.output : `${r.output}\n`);
    if (r.ok) passed += 1;
    else {
      failed += 1;
      console.log(r.failure);
    }
  }
}

if (build) {
  const { buildIfStale } = await import('./build_app.mjs');
  buildIfStale();
  buildIfStale({ config: 'e2e/fixtures/vite.config.ts', outDir: '.tmp/e2e-fixtures', inputs: ['e2e/fixtures', 'src', 'common', 'package-lock.json'] });
}

const counts = join(root, '.tmp', 'vitest-counts.json');
rmSync(counts, { force: true });
const args = [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...vitestArgs];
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
