// Fails when modules under src/, server/ or common/ import each other in a cycle.
//
// The graph is built from every static import and re-export in those folders; dynamic
// `import()` is not an edge. Two kinds of knot fail:
// - any cycle of imports that load a module (a module imported for its types only does not);
// - any cycle that holds a module of src/pages, type-only imports included (they mark the same
//   knot even when they are erased): pages open other pages through
//   src/platform/navigation/openers.ts, so a page never needs another page's module.
// Other cycles that only type-only imports close are listed without failing.
//
// It also fails when a production module imports across a layer it sits above (LAYERS below):
// imports point down only.
//
//   node scripts/check_import_cycles.mjs [rootDir]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (EXTENSIONS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => join(base, 'index' + e))];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Whether an import or re-export brings in types only (`import type`, or every name marked `type`). */
function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // `import './x'` loads the module
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The relative specifiers a module imports or re-exports statically, each with whether it brings in types only. */
export function importsOf(path, text) {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const specs = [];
  for (const node of file.statements) {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specs.push({ specifier: node.moduleSpecifier.text, typeOnly: typeOnly(node) });
    }
  }
  return specs;
}

/** Strongly connected groups (Tarjan) of more than one module, or a module importing itself. */
function cycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

/** The folders whose modules may not import each other in a cycle. */
export const CHECKED_FOLDERS = ['src', 'server', 'common'];

/**
 * The import cycles among the modules of `folders`, each as a sorted list of paths relative to
 * root: `failing` (see the top of this file) and `typeOnly` (closed only by type-only imports,
 * outside src/pages).
 */
export function importCycles(root, folders = CHECKED_FOLDERS) {
  const all = new Map();
  const loading = new Map();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const deps = new Set();
      const loads = new Set();
      for (const { specifier, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
        const target = resolveImport(file, specifier);
        if (target === undefined) continue;
        deps.add(target);
        if (!typeOnly) loads.add(target);
      }
      all.set(file, deps);
      loading.set(file, loads);
    }
  }
  // A graph without a single edge means the imports were not understood, not that all is well.
  if (![...all.values()].some((deps) => deps.size > 0)) throw new Error(`No import among the modules under ${folders.join(', ')} was resolved`);
  const pages = join(root, 'src', 'pages') + sep;
  const named = (group) => group.map((f) => relative(root, f).split(sep).join('/'));
  const failing = cycles(loading);
  const seen = new Set(failing.map((g) => g.join('\n')));
  const typeOnly = [];
  for (const group of cycles(all)) {
    if (seen.has(group.join('\n'))) continue;
    if (group.some((f) => f.startsWith(pages))) failing.push(group);
    else typeOnly.push(group);
  }
  return { failing: failing.map(named), typeOnly: typeOnly.map(named) };
}

/**
 * Imports that point up a layer: a production module under `from` may not import one under any of
 * `not` (paths relative to the root, with "/"). Tests and test support may reach anything.
 */
export const LAYERS = [
  { from: ['common/'], not: ['src/', 'server/'], why: 'common/ runs on both sides and knows neither' },
  {
    from: ['src/widgets/', 'src/story/', 'src/services/', 'src/models/', 'src/platform/', 'src/paging/', 'src/staggered_grid/', 'src/config/', 'src/l10n/'],
    not: ['src/pages/'],
    why: 'pages are opened through the page registry (src/platform/navigation/openers.ts), never imported from below',
  },
  { from: ['src/pages/', 'src/widgets/', 'src/story/'], not: ['src/platform/database/'], why: 'views reach documents through src/services/' },
  { from: ['server/database/store/'], not: ['server/database/app/', 'server/database/wire/'], why: "the store is handed the app's tables; it does not import them" },
];

const isTestCode = (rel) => /\.test\.|(^|\/)test_support\/|_test_support\./.test(rel);

/** Each import that points up a layer, as "importer -> imported (why)". */
export function layerViolations(root, folders = CHECKED_FOLDERS) {
  const out = [];
  const rel = (f) => relative(root, f).split(sep).join('/');
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const from = rel(file);
      if (isTestCode(from)) continue;
      const layers = LAYERS.filter((l) => l.from.some((p) => from.startsWith(p)));
      if (layers.length === 0) continue;
      for (const { specifier } of importsOf(file, readFileSync(file, 'utf8'))) {
        const target = resolveImport(file, specifier);
        if (target === undefined) continue;
        const to = rel(target);
        for (const l of layers) if (l.not.some((p) => to.startsWith(p))) out.push(`${from} -> ${to} (${l.why})`);
      }
    }
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const { failing, typeOnly } = importCycles(root);
  for (const group of typeOnly) console.log(`(Not failing) a cycle through type-only imports among ${group.length} modules:\n  ${group.join('\n  ')}`);
  const upward = layerViolations(root);
  if (failing.length === 0) console.log(`No import cycle in ${CHECKED_FOLDERS.join('/, ')}/.`);
  for (const group of failing) console.log(`Import cycle among ${group.length} modules:\n  ${group.join('\n  ')}`);
  if (upward.length === 0) console.log('No import points up a layer.');
  for (const line of upward) console.log(`Import up a layer: ${line}`);
  if (failing.length > 0 || upward.length > 0) process.exit(1);
}
