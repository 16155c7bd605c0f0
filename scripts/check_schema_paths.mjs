#!/usr/bin/env node
// Fails when a collection or subcollection segment that common/schema names is spelled as a
// path literal in production code instead of coming from the schema's constants and builders.
// A hit is the segment beside a slash inside a literal (`users/${uid}`, `${a}/userPosts/${b}`,
// 'posts/{author}/userPosts/{postId}'), or quoted alone where a collection or document is named
// (`.collection('users')`, `collectionAt('users')`, `collection: 'users'`, `.doc('users')`,
// `path: 'users'`, `match: 'users'`). A word quoted
// alone elsewhere is a field name, page name, list kind or message key, not a path.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const schemaDir = join(root, 'common', 'schema');

// Constants in common/schema whose value is not a collection segment.
const NOT_SEGMENTS = /(FOLDER|LANGUAGE)$/;

function segmentValues() {
  const values = new Map();
  for (const name of readdirSync(schemaDir)) {
    if (!name.endsWith('.ts') || name.includes('.test.')) continue;
    const text = readFileSync(join(schemaDir, name), 'utf8');
    for (const m of text.matchAll(/export const ([A-Z][A-Z0-9_]*) = '([A-Za-z0-9_]+)';/g)) {
      if (NOT_SEGMENTS.test(m[1])) continue;
      values.set(m[2], `${m[1]} (common/schema/${name})`);
    }
  }
  return values;
}

// Spellings that use a segment's word for something else, by file and the text of the hit.
// None today: field names, page names, list kinds and message keys quoted alone are not hits.
const ALLOWED = [];


const SOURCE_DIRS = ['src', 'server', 'common'];
const SOURCE_EXT = /\.(ts|tsx|mjs|js)$/;

function isProduction(rel) {
  if (rel.startsWith(`common${sep}schema${sep}`)) return false;
  if (/\.test\./.test(rel)) return false;
  if (/(^|[/\\])(test_support|test-support|testing)([/\\]|$)/.test(rel)) return false;
  if (/_test_support\.|test_helpers?\.|(^|[/\\])fixtures?\./.test(rel)) return false;
  return true;
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (SOURCE_EXT.test(name)) yield full;
  }
}

const values = segmentValues();
const words = [...values.keys()].sort((a, b) => b.length - a.length).join('|');
const hitRe = new RegExp(`(?<=['"\`/])(${words})(?=['"\`/])`, 'g');
const namingRe = /(\b(collection|collectionGroup|collectionAt|doc|docAt|runQuery|query)\s*\(|\b(collection|path|match)\s*:)\s*$/;
const importRe = /\bfrom\s+['"]|^\s*import\s+['"]|\bimport\(|\brequire\(/;

function isPathHit(line, m) {
  const before = line[m.index - 1];
  const after = line[m.index + m[1].length];
  if (before === '/' || after === '/') return true;
  return namingRe.test(line.slice(0, m.index - 1));
}
const commentRe = /^\s*(\/\/|\/\*|\*)/;

function allowed(list, rel, line) {
  return list.some((a) => a.file === rel.split(sep).join('/') && line.includes(a.text));
}

const hits = [];
for (const dir of SOURCE_DIRS) {
  for (const file of walk(join(root, dir))) {
    const rel = relative(root, file);
    if (!isProduction(rel)) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (commentRe.test(line) || importRe.test(line)) return;
      for (const m of line.matchAll(hitRe)) {
        if (!isPathHit(line, m)) continue;
        if (allowed(ALLOWED, rel, line)) continue;
        hits.push(`${rel.split(sep).join('/')}:${i + 1}: '${m[1]}' is ${values.get(m[1])}: ${line.trim()}`);
      }
    });
  }
}

if (hits.length > 0) {
  console.error(`Collection segments spelled outside common/schema (${hits.length}):`);
  for (const h of hits) console.error(`  ${h}`);
  process.exit(1);
}
console.log('No collection segment spelled outside common/schema.');
