// Reads the imports of src/ (static, re-exports and on-demand import()) and
// reports import circles and imports that run up the layers:
//   models, utils, platform (and the build-time constants)  <  services  <  providers  <  widgets  <  screens  <  the app's root files.
// Exits non-zero on a circle; with --strict also on an upward import that is
// not one of the allowed ones. Test files and test support are left out: they
// may reach any layer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'src');
const strict = process.argv.includes('--strict');

const LAYERS = { models: 0, utils: 0, platform: 0, services: 1, providers: 2, widgets: 3, screens: 4 };
const ROOT_LAYER = 5;

/** Upward imports the layout asks for. */
function allowedUpward(from, to) {
  // The notices helper draws through the widgets' notification host.
  if (from === 'utils/snackbar_helper.ts' && to.startsWith('widgets/')) return true;
  // A widget that opens a screen (a gate, a tile, a banner) imports that screen.
  if (from.startsWith('widgets/') && /^screens\/[a-z0-9_]+_screen\.tsx$/.test(to)) return true;
  return false;
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name === 'test_support') continue;
      out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

function stripComments(code) {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

// Build-time constants are plain values every layer may read.
const BOTTOM_ROOT_FILES = new Set(['build_constants.ts']);

function layerOf(rel) {
  const top = rel.split('/')[0];
  if (BOTTOM_ROOT_FILES.has(rel)) return 0;
  if (!rel.includes('/')) return ROOT_LAYER;
  return LAYERS[top] ?? ROOT_LAYER;
}

const files = sourceFiles(src);
const graph = new Map();
for (const file of files) {
  const rel = relative(src, file);
  const targets = new Set();
  for (const match of stripComments(readFileSync(file, 'utf8')).matchAll(SPECIFIER)) {
    const target = resolveImport(file, match[1]);
    if (target && !/\.test\.tsx?$/.test(target) && !relative(src, target).startsWith('test_support/')) {
      targets.add(relative(src, target));
    }
  }
  graph.set(rel, [...targets].sort());
}

// Tarjan's strongly connected components: every component of more than one
// file (or a file importing itself) is a circle.
function circles() {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const indices = new Map();
  const low = new Map();
  const found = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) visit(node);
  return found;
}

const foundCircles = circles();
const upward = [];
for (const [from, targets] of graph) {
  for (const to of targets) {
    if (layerOf(to) > layerOf(from) && !allowedUpward(from, to)) upward.push(`${from} -> ${to}`);
  }
}
upward.sort();

for (const circle of foundCircles) console.log(`circle: ${circle.join(' <-> ')}`);
for (const line of upward) console.log(`upward: ${line}`);
console.log(`${files.length} files, ${foundCircles.length} circles, ${upward.length} upward imports`);
if (foundCircles.length > 0 || (strict && upward.length > 0)) process.exit(1);
