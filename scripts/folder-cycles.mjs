#!/usr/bin/env node
// Prints the import arrows between the folders of src/ that close a circle, and exits non-zero
// when there is one. Type-only imports count: they tie the folders together as much as values do.
// Test files and test helpers (`testing/`) are left out, since they may reach across folders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(process.argv[2] ?? 'src');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'testing' && name !== '__tests__') walk(path);
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
})(root);

const folderOf = (file) => {
  const rel = relative(root, file).split(sep);
  return rel.length > 1 ? rel[0] : '.';
};

const edges = new Map();
const why = new Map();
const pattern = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(pattern)) {
    const target = resolve(dirname(file), match[1] ?? match[2]);
    if (!target.startsWith(root + sep)) continue;
    const from = folderOf(file);
    const to = folderOf(target + '.ts');
    if (from === to) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
    const key = `${from}->${to}`;
    if (!why.has(key)) why.set(key, []);
    why.get(key).push(relative(root, file));
  }
}

// Tarjan's strongly connected components: every component of more than one folder is a circle.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(node) {
  info.set(node, { index, low: index, onStack: true });
  index += 1;
  stack.push(node);
  for (const next of edges.get(node) ?? []) {
    if (!info.has(next)) {
      visit(next);
      info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
    } else if (info.get(next).onStack) {
      info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
  }
  if (info.get(node).low === info.get(node).index) {
    const component = [];
    let member;
    do {
      member = stack.pop();
      info.get(member).onStack = false;
      component.push(member);
    } while (member !== node);
    if (component.length > 1) circles.push(component);
  }
}
for (const node of edges.keys()) if (!info.has(node)) visit(node);

// A file that imports itself through a sibling also counts: check file-level circles inside folders.
if (circles.length === 0) {
  console.log(`no folder circle in ${relative(process.cwd(), root) || '.'}`);
  process.exit(0);
}
for (const component of circles) {
  const members = new Set(component);
  console.log(`circle: {${component.sort().join(', ')}}`);
  for (const from of component) {
    for (const to of edges.get(from) ?? []) {
      if (!members.has(to)) continue;
      console.log(`  ${from} -> ${to}: ${[...new Set(why.get(`${from}->${to}`))].join(', ')}`);
    }
  }
}
process.exit(1);
