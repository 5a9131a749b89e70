#!/usr/bin/env node
// Checks that every production import of src/ points down the stack of folders that README's
// Layout lists, lowest first (the `src/<folder>/` lines, in their order): a folder imports only
// itself and the folders listed before it. Prints every import against the order and exits
// non-zero when there is one; a folder of src/ that README does not list fails too, so a new
// folder is placed in the stack when it is made.
//
// Type-only imports and lazy `require` calls count: they tie the folders together as much as
// static values do. Test files and test helpers (`testing/`, `__tests__/`) are left out, since
// a test may assemble collaborators from above the folder it tests; production code importing a
// test helper fails instead.
//
// Usage: node scripts/layers.mjs [src folder] [README]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(process.argv[2] ?? 'src');
const readme = resolve(process.argv[3] ?? 'README.md');
const TEST_FOLDERS = new Set(['testing', '__tests__']);

/** The `src/<folder>/` lines of README's Layout block, in their order. */
function layersOf(text) {
  const start = text.indexOf('\n## Layout');
  const block = start < 0 ? null : /```[^\n]*\n([\s\S]*?)```/.exec(text.slice(start));
  if (!block) return [];
  return [...block[1].matchAll(/^src\/([\w-]+)\/\s/gm)].map((m) => m[1]);
}

const layers = layersOf(readFileSync(readme, 'utf8'));
if (layers.length === 0) {
  console.log(`no src/<folder>/ lines in the Layout block of ${relative(process.cwd(), readme)}`);
  process.exit(1);
}
const rank = new Map(layers.map((name, i) => [name, i]));

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!TEST_FOLDERS.has(name)) walk(path);
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
})(root);

const parts = (file) => relative(root, file).split(sep);
const folderOf = (file) => {
  const rel = parts(file);
  return rel.length > 1 ? rel[0] : '.';
};

const pattern =
  /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|(?:import|require)\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const faults = [];
const unlisted = new Set();
for (const file of files) {
  const from = folderOf(file);
  if (!rank.has(from)) unlisted.add(from);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(pattern)) {
    const spec = match[1] ?? match[2];
    const target = resolve(dirname(file), spec);
    if (!target.startsWith(root + sep)) continue;
    const where = `${relative(root, file)} imports ${spec}`;
    if (parts(target).some((part) => TEST_FOLDERS.has(part))) {
      faults.push(`${where}: a test helper in production code`);
      continue;
    }
    const to = folderOf(target + '.ts');
    if (to === from) continue;
    if (!rank.has(to)) {
      unlisted.add(to);
      continue;
    }
    if (rank.has(from) && rank.get(from) < rank.get(to)) {
      faults.push(`${where}: ${from}/ sits below ${to}/`);
    }
  }
}

for (const folder of [...unlisted].sort()) {
  faults.push(
    folder === '.'
      ? 'a production file directly in src/: put it in a folder of the Layout'
      : `src/${folder}/ is not in the Layout of README: add it where it sits in the stack`,
  );
}
if (faults.length > 0) {
  console.log(`imports against the layers (lowest first: ${layers.join(', ')}):`);
  for (const fault of faults) console.log(`  ${fault}`);
  process.exit(1);
}
console.log(`every import of ${relative(process.cwd(), root) || '.'} follows the layers`);
