import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
export const APP_DIR = join(here, '..', '..', 'app');
export const BLANK_DIR = join(here, 'blank_ionic_app');

export interface BuiltApp {
  name: string;
  outDir: string;
}

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** One production build into `outDir`, with its manifest; `configFile` is that project's own config. */
async function viteBuild(
  name: string,
  root: string,
  configFile: string,
  outDir: string,
  define?: Record<string, string>,
): Promise<BuiltApp> {
  await build({
    root,
    configFile,
    mode: 'production',
    logLevel: 'error',
    define,
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return { name, outDir };
}

export const buildApp = (outDir: string) =>
  viteBuild('app', APP_DIR, join(APP_DIR, 'vite.config.ts'), outDir);

/**
 * The production build for the tunnel lab, whose backend is plain HTTP on loopback: only the check
 * that a production build reaches its backend over HTTPS is off.
 */
export const buildLabApp = (outDir: string) =>
  viteBuild('app (lab)', APP_DIR, join(APP_DIR, 'vite.config.ts'), outDir, {
    'import.meta.env.PROD': 'false',
  });

/** The app with readable component names, for listing what re-renders. */
export const buildUnminifiedApp = (outDir: string) =>
  viteBuild('app (not minified)', APP_DIR, join(here, 'unminified_app_config.ts'), outDir);

export const buildBlankApp = (outDir: string) =>
  viteBuild('blank Ionic app', BLANK_DIR, join(BLANK_DIR, 'vite.config.ts'), outDir);

export const gzipBytes = (content: Buffer): number => gzipSync(content, { level: 9 }).length;

/**
 * The entry chunk and everything it imports statically, from the build manifest, plus the dynamic
 * entries in `startedAtOnce` (sources the entry imports as soon as it runs) and their static imports.
 */
export function initialChunks(outDir: string, startedAtOnce: readonly string[] = []): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry && chunk.file.endsWith('.js'));
  if (entries.length !== 1)
    throw new Error(`${outDir}: expected one JavaScript entry, found ${entries.length}`);
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entries[0]![0]);
  for (const source of startedAtOnce) {
    if (!manifest[source]) throw new Error(`${outDir}: no chunk for ${source} in the manifest`);
    visit(source);
  }
  return [...files];
}

/** Sum of the files' gzip sizes (level 9); paths relative to the build folder. */
export function gzipTotal(outDir: string, files: Iterable<string>): number {
  let total = 0;
  for (const file of files) total += gzipBytes(readFileSync(join(outDir, file)));
  return total;
}
