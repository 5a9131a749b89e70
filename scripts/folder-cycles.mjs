#!/usr/bin/env node
// Prints the import circles of src/: between folders, and between files, with the arrows that
// close them, and exits non-zero when there is one. Type-only imports and lazy `require` calls
// count: they tie the modules together as much as static values do. Test files and test helpers
// (`testing/`) are left out, since they may reach across folders.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * Made absolute so that resolved import targets can be compared with it by prefix; without an
 * argument it is `src` under the working directory.
 */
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

/**
 * The folder is the first path segment below the root, however deep the file lies:
 * `ui/icons/Star.tsx` counts as `ui`. A file directly in the root counts as `.`.
 */
const folderOf = (file) => {
  const rel = relative(root, file).split(sep);
  return rel.length > 1 ? rel[0] : '.';
};

const edges = new Map();
const why = new Map();
/**
 * Matches relative specifiers, so package imports leave no arrow. A `from './x'` fills the first
 * group and a call such as `require('./x')` the second.
 */
const pattern =
  /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|(?:import|require)\(\s*['"](\.[^'"]+)['"]\s*\)/g;
/**
 * Extension and platform suffix are dropped, so `Map.tsx`, `Map.web.tsx` and `Map.native.tsx` are
 * one node, the name an import uses.
 */
const known = new Set(files.map((file) => file.replace(/(\.web|\.native)?\.tsx?$/, '')));
const fileEdges = new Map();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(pattern)) {
    const target = resolve(dirname(file), match[1] ?? match[2]);
    if (!target.startsWith(root + sep)) continue;
    const fromModule = file.replace(/(\.web|\.native)?\.tsx?$/, '');
    // A file wins over a folder's `index`. With neither, there is no file arrow, but the folder
    // arrow below is still recorded.
    const toModule = known.has(target)
      ? target
      : known.has(join(target, 'index'))
        ? join(target, 'index')
        : null;
    if (toModule !== null && toModule !== fromModule) {
      if (!fileEdges.has(fromModule)) fileEdges.set(fromModule, new Set());
      fileEdges.get(fromModule).add(toModule);
    }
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

// Tarjan's strongly connected components: every component of more than one node is a circle.
function circlesOf(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  function visit(node) {
    // `index` is the order of visiting; `low` is the smallest index found so far through nodes
    // still on the stack.
    info.set(node, { index, low: index, onStack: true });
    index += 1;
    stack.push(node);
    // A node that imports nothing has no entry in the graph, hence the empty list.
    for (const next of graph.get(node) ?? []) {
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) {
        info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
      }
    }
    // For a -> b -> a, b lowers its `low` to 0 and pops nothing; a keeps 0 as both numbers and
    // pops both.
    if (info.get(node).low === info.get(node).index) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  }
  for (const node of graph.keys()) if (!info.has(node)) visit(node);
  return found;
}

const folderCircles = circlesOf(edges);
const fileCircles = circlesOf(fileEdges);
for (const component of folderCircles) {
  const members = new Set(component);
  console.log(`folder circle: {${component.join(', ')}}`);
  for (const from of component) {
    for (const to of edges.get(from) ?? []) {
      // Arrows leading out of the circle do not close it.
      if (!members.has(to)) continue;
      console.log(`  ${from} -> ${to}: ${[...new Set(why.get(`${from}->${to}`))].join(', ')}`);
    }
  }
}
for (const component of fileCircles) {
  console.log(`file circle: {${component.map((file) => relative(root, file)).join(', ')}}`);
}
// Must come before the last line, which reports success.
if (folderCircles.length + fileCircles.length > 0) process.exit(1);
console.log(`no import circle in ${relative(process.cwd(), root) || '.'}`);
