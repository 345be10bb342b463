#!/usr/bin/env node
// The app's dependency rule as a lint check: view -> controller -> service/data -> model, with
// platform code reached only through its interface files. Prints every violation as file:line.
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
    case 'transition':
      return 'view';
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
  view: ['view', 'controller', 'service', 'model', 'utils', 'config'],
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
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** Every module specifier in `text` with the line it starts on. */
export function importsOf(text) {
  const found = [];
  for (const pattern of IMPORT_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const at = match.index + match[0].lastIndexOf(match[1]);
      found.push({ specifier: match[1], line: text.slice(0, at).split('\n').length });
    }
  }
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
  for (const file of sourceFiles(srcDir)) {
    const path = relative(srcDir, file).split(sep).join('/');
    for (const v of violationsOf(path, readFileSync(file, 'utf8'))) {
      console.error(`app/src/${path}:${v.line}: ${v.message}`);
      count += 1;
    }
  }
  if (count > 0) {
    console.error(`Layer check: ${count} violation${count === 1 ? '' : 's'}`);
    process.exit(1);
  }
  console.log('Layer check: no violations');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
