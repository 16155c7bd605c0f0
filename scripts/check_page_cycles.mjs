// Fails when the modules under src/pages import each other in a cycle.
//
// Pages open other pages through src/pages/openers.ts, so a page never needs another page's
// module. The graph is built from every static import and re-export in src/ (type-only imports
// included: they mark the same knot even when they are erased), and every strongly connected
// group of modules that holds a module of src/pages is reported. Dynamic `import()` is not an edge.
//
//   node scripts/check_page_cycles.mjs [rootDir]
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

/** The relative specifiers a module imports or re-exports statically. */
export function importsOf(path, text) {
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const specs = [];
  for (const node of file.statements) {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specs.push(node.moduleSpecifier.text);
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

/** The import cycles that hold a module of src/pages, each as a sorted list of paths relative to root. */
export function pageCycles(root) {
  const src = join(root, 'src');
  const graph = new Map();
  for (const file of sourceFiles(src)) {
    const deps = new Set();
    for (const specifier of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, specifier);
      if (target !== undefined) deps.add(target);
    }
    graph.set(file, deps);
  }
  const pages = join(src, 'pages') + sep;
  // A graph without a single edge means the imports were not understood, not that all is well.
  if (![...graph.values()].some((deps) => deps.size > 0)) throw new Error(`No import among the modules under ${src} was resolved`);
  return cycles(graph)
    .filter((group) => group.some((f) => f.startsWith(pages)))
    .map((group) => group.map((f) => relative(root, f).split(sep).join('/')));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const found = pageCycles(root);
  if (found.length === 0) {
    console.log('No import cycle among the pages.');
  } else {
    for (const group of found) console.log(`Import cycle among ${group.length} modules:\n  ${group.join('\n  ')}`);
    process.exit(1);
  }
}
