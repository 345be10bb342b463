#!/usr/bin/env node
// The app's dependency rule as a lint check: view -> controller -> service/data -> model, with the
// page transitions under the screens and platform code reached only through its interface files;
// and no import cycle. Lazy (`import()`, also in a type) and type imports count: a circle of them
// still ties the modules together. Prints every violation as file:line and every cycle as its
// chain of files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'app', 'src');

/** Which layer a file under app/src belongs to, by its path relative to app/src. */
export function layerOf(path) {
  if (path === 'main.tsx' || path.startsWith('composition/')) return 'root';
  if (/^platform\/(capacitor|web)\//.test(path)) return 'platform-impl';
  if (/^platform\/[^/]+$/.test(path)) return 'platform-interface';
  const top = path.split('/')[0];
  switch (top) {
    case 'view':
      return 'view';
    case 'transition':
      return 'transition';
    case 'controller':
    case 'ads':
      return 'controller';
    case 'service':
    case 'data':
      return 'service';
    case 'model':
      return 'model';
    case 'utils':
      return 'utils';
    case 'config':
      return 'config';
    default:
      return 'other';
  }
}

/** For each layer, the layers it may import from. */
const ALLOWED = {
  root: null, // the composition root may import anything
  view: ['view', 'transition', 'controller', 'service', 'model', 'utils', 'config'],
  // The page stack and its transitions sit under the screens: what they show is handed in.
  transition: ['transition', 'model', 'utils', 'config'],
  controller: ['controller', 'service', 'model', 'utils', 'config', 'platform-interface'],
  service: ['service', 'model', 'utils', 'config', 'platform-interface'],
  model: ['model', 'utils'],
  utils: ['utils', 'platform-interface'],
  config: ['config', 'utils'],
  'platform-interface': ['platform-interface'],
  'platform-impl': ['platform-interface', 'platform-impl', 'utils', 'model', 'config'],
  other: ['utils', 'model', 'config'],
};

/** Native and SDK packages: only the platform implementations and the composition root touch them. */
const PLATFORM_PACKAGE = /^(@capacitor(-[a-z]+)?\/|@aparajita\/capacitor|firebase(\/|$)|@firebase\/)/;

const IMPORT_PATTERNS = [
  /\bimport\s+(?:type\s+)?[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bexport\s+(?:type\s+)?[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
];
// A template literal without substitutions names a module as plainly as a quoted one.
const LAZY_IMPORT = /\bimport\s*\(\s*(?:['"]([^'"]+)['"]|`([^`$]+)`)\s*(?:,[^)]*)?\)/g;

/** Every module specifier in `text` with the line it starts on; `lazy` for an `import()`. */
export function importsOf(text) {
  const found = [];
  const collect = (pattern, lazy) => {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1] ?? match[2];
      const at = match.index + match[0].lastIndexOf(specifier);
      found.push({ specifier, line: text.slice(0, at).split('\n').length, lazy });
    }
  };
  for (const pattern of IMPORT_PATTERNS) collect(pattern, false);
  collect(LAZY_IMPORT, true);
  return found.sort((a, b) => a.line - b.line);
}

const isTest = (path) => /\.test\.tsx?$/.test(path);

/** The violations of one file (path relative to app/src, posix separators). */
export function violationsOf(path, text) {
  if (isTest(path)) return [];
  const layer = layerOf(path);
  const allowed = ALLOWED[layer];
  const out = [];
  for (const { specifier, line } of importsOf(text)) {
    if (specifier.startsWith('.')) {
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      if (target.startsWith('..')) {
        if (layer !== 'root') out.push({ line, message: `imports ${specifier} from outside app/src` });
        continue;
      }
      if (!allowed) continue;
      const targetLayer = layerOf(target);
      if (!allowed.includes(targetLayer)) {
        out.push({ line, message: `${layer} code may not import ${targetLayer} code (${specifier})` });
      }
    } else if (PLATFORM_PACKAGE.test(specifier) && layer !== 'root' && layer !== 'platform-impl') {
      out.push({ line, message: `only platform implementations may import ${specifier}` });
    }
  }
  return out;
}

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.jsx'];

/** The source file a relative specifier in `from` names, among `known` paths; null when none. */
export function resolveImport(from, specifier, known) {
  const target = posix.normalize(posix.join(posix.dirname(from), specifier));
  const bare = target.replace(/\.js$/, '');
  const candidates = [target, ...SOURCE_EXTENSIONS.map((ext) => bare + ext)];
  candidates.push(...SOURCE_EXTENSIONS.map((ext) => `${target}/index${ext}`));
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/**
 * The import cycles among `texts` (a Map from path to source text), each as the chain of paths
 * from one module back to itself. Test files are left out: they may import what they like.
 */
export function cyclesOf(texts) {
  const known = new Set([...texts.keys()].filter((path) => !isTest(path)));
  const edges = new Map();
  for (const path of known) {
    const targets = new Set();
    for (const { specifier } of importsOf(texts.get(path))) {
      if (!specifier.startsWith('.')) continue;
      const target = resolveImport(path, specifier, known);
      if (target !== null) targets.add(target);
    }
    edges.set(path, [...targets].sort());
  }
  // Tarjan's strongly connected components; each one with a loop in it is reported once.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const visit = (path) => {
    index.set(path, next);
    low.set(path, next);
    next += 1;
    stack.push(path);
    onStack.add(path);
    for (const target of edges.get(path)) {
      if (!index.has(target)) {
        visit(target);
        low.set(path, Math.min(low.get(path), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(path, Math.min(low.get(path), index.get(target)));
      }
    }
    if (low.get(path) !== index.get(path)) return;
    const component = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.add(member);
    } while (member !== path);
    if (component.size > 1 || edges.get(path).includes(path)) components.push(component);
  };
  for (const path of [...known].sort()) if (!index.has(path)) visit(path);
  return components.map((component) => chainThrough(component, edges));
}

/** One closed chain of imports inside a component, from its first path (by name) back to it. */
function chainThrough(component, edges) {
  const start = [...component].sort()[0];
  // Breadth-first from the start to the shortest way back to it.
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const path = queue.shift();
    for (const target of edges.get(path)) {
      if (!component.has(target)) continue;
      if (target === start) {
        const chain = [start];
        for (let at = path; at !== start; at = cameFrom.get(at)) chain.splice(1, 0, at);
        return [...chain, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, path);
        queue.push(target);
      }
    }
  }
  return [start, start];
}

function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts|js|jsx)$/.test(name) && !name.endsWith('.d.ts')) files.push(full);
  }
  return files;
}

function main() {
  let count = 0;
  const texts = new Map();
  for (const file of sourceFiles(srcDir)) {
    const path = relative(srcDir, file).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    texts.set(path, text);
    for (const v of violationsOf(path, text)) {
      console.error(`app/src/${path}:${v.line}: ${v.message}`);
      count += 1;
    }
  }
  for (const chain of cyclesOf(texts)) {
    console.error(`app/src: import cycle ${chain.join(' -> ')}`);
    count += 1;
  }
  if (count > 0) {
    console.error(`Layer check: ${count} violation${count === 1 ? '' : 's'}`);
    process.exit(1);
  }
  console.log('Layer check: no violations');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
