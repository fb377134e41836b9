// Fails when the app's or the server's modules import each other in a cycle.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const roots = ['app/src', 'server/src'];
const exts = ['.ts', '.tsx'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (exts.some((e) => p.endsWith(e)) && !/\.(test|spec)\.tsx?$/.test(p)) out.push(resolve(p));
  }
  return out;
}

/**
 * Answers the file a relative import leads to, or null for a package import or when no candidate
 * exists, so such imports add no edge to the graph.
 */
function resolveImport(from, spec) {
  if (!spec.startsWith('.')) return null;
  // With `.js` dropped, `./a.js` is tried as `a`, `a.ts`, `a.tsx`, `a/index.ts` and `a/index.tsx`;
  // the file check below passes over a folder named `a`.
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const c of [base, ...exts.map((e) => base + e), ...exts.map((e) => join(base, 'index' + e))]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/**
 * Skips `import type` and `export type`, which are erased and load nothing at run time.
 */
const importRe = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const graph = new Map();
for (const root of roots) {
  if (!existsSync(root)) continue;
  for (const file of walk(root)) {
    const src = readFileSync(file, 'utf8');
    const deps = [];
    for (const m of src.matchAll(importRe)) {
      const target = resolveImport(file, m[1]);
      if (target) deps.push(target);
    }
    graph.set(file, deps);
  }
}

/**
 * No entry means not visited, 1 means on the current path, 2 means finished.
 */
const state = new Map();
const stack = [];
const cycles = [];
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  for (const dep of graph.get(node) ?? []) {
    // An import of a module still on the path closes a cycle: with a, b, c on the stack and c
    // importing b, it records b, c, b.
    if (state.get(dep) === 1) cycles.push([...stack.slice(stack.indexOf(dep)), dep]);
    else if (!state.has(dep)) visit(dep);
  }
  stack.pop();
  state.set(node, 2);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (cycles.length) {
  for (const c of cycles)
    console.error('Import cycle: ' + c.map((p) => relative(process.cwd(), p)).join(' -> '));
  process.exit(1);
}
console.log(`No import cycles among ${graph.size} modules.`);
