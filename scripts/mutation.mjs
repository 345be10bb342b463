#!/usr/bin/env node
// Mutation testing for one module:  npm run mutation -- app/src/utils/logger.ts
// Changes the module's code one small step at a time (a condition flipped, a call removed) and runs
// the tests related to it after each change; a change that every test survives is a behaviour no
// test pins. A tool for whoever is changing that module, not a gate: it sets no score.
// A VPN service module that only the tunnel lab can judge takes `--lab [playwright arguments]`
// (last, as root): each mutant then also runs the lab's tests, e.g. `--lab watchdog -g WireGuard`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function usage(message) {
  console.error(
    `${message}\nusage: npm run mutation -- <app/src/..., backend/src/... or vpn-service/src/... file> [--concurrency N] [--lab [playwright arguments]]`,
  );
  process.exit(2);
}

function parseArgs(argv) {
  let file = null;
  let concurrency = 4;
  /** Playwright's arguments for the lab's tests, or null: no lab. */
  let lab = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--concurrency') concurrency = Number(argv[++i]);
    else if (argv[i] === '--lab') {
      lab = argv.slice(i + 1);
      break;
    } else if (file === null) file = argv[i];
    else usage(`unexpected argument ${argv[i]}`);
  }
  if (file === null) usage('no module given');
  if (!Number.isInteger(concurrency) || concurrency < 1) usage('--concurrency takes a whole number');
  return { file, concurrency, lab };
}

/** Relative imports of a TypeScript file, resolved to files inside the repository. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolve(dirname(file), match[1]).replace(/\.js$/, '.ts');
    for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
      if (existsSync(candidate) && candidate.endsWith('.ts')) {
        found.push(candidate);
        break;
      }
    }
  }
  return found;
}

/** A workspace's `node:test` files that reach `module` through their imports, directly or not. */
function testsReaching(workspace, module) {
  const testDir = join(root, workspace, 'test');
  const tests = readdirSync(testDir)
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(testDir, name));
  const reaches = new Map();
  const visit = (file, seen) => {
    if (file === module) return true;
    if (seen.has(file)) return false;
    seen.add(file);
    return importsOf(file).some((next) => visit(next, seen));
  };
  for (const test of tests) reaches.set(test, visit(test, new Set()));
  return tests.filter((test) => reaches.get(test));
}

/** Why the tunnel lab cannot run here, or null; a lab that skipped would let every mutant survive. */
function labUnavailable() {
  const check = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "const { labUnavailable } = await import('./vpn-service/lab/lab.ts'); process.stdout.write(labUnavailable() ?? '');",
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (check.status !== 0) return `its check failed: ${check.stderr.trim()}`;
  return check.stdout === '' ? null : check.stdout;
}

const { file, concurrency, lab } = parseArgs(process.argv.slice(2));
const module = resolve(process.cwd(), file);
if (!existsSync(module)) usage(`no such file: ${file}`);
const mutate = relative(root, module);

const common = {
  mutate: [mutate],
  concurrency,
  reporters: ['clear-text', 'progress'],
  clearTextReporter: { allowColor: true, logTests: false, reportScoreTable: true },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
  // The sandbox holds the whole repository, so paths between the workspaces stay as they are.
  ignorePatterns: ['e2e/results', 'backend/data', 'app/dist', 'app/android', 'reports'],
  thresholds: { high: 100, low: 0, break: null },
};

let config;
if (mutate.startsWith('app/src/')) {
  config = {
    ...common,
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    // Only the test files whose imports reach the module run for it.
    vitest: { configFile: 'app/vitest.config.ts', related: true },
    coverageAnalysis: 'perTest',
  };
} else if (mutate.startsWith('backend/src/') || mutate.startsWith('vpn-service/src/')) {
  // Both run their tests with node:test, so each mutant runs the test files that reach it.
  const workspace = mutate.split('/')[0];
  const tests = testsReaching(workspace, module).map((test) => relative(join(root, workspace), test));
  if (lab !== null && workspace !== 'vpn-service') usage('--lab judges vpn-service modules only');
  if (tests.length === 0 && lab === null)
    usage(
      `no ${workspace} test reaches ${mutate}${workspace === 'vpn-service' ? ' (--lab runs the lab tests)' : ''}`,
    );
  console.log(`Tests run for each mutant: ${tests.join(' ') || 'none'}`);
  let command = `cd ${workspace} && node --import tsx --test ${tests.join(' ')}`;
  if (lab !== null) {
    const why = labUnavailable();
    if (why !== null) usage(`the tunnel lab cannot run here: ${why}`);
    console.log(`Then the lab: npm run test:tunnels -w e2e -- ${lab.join(' ')}`);
    const quoted = lab.map((arg) => `'${arg.replaceAll("'", "'\\''")}'`);
    command = `node scripts/mutation_lab.mjs ${tests.join(' ')} -- ${quoted.join(' ')}`;
  }
  config = {
    ...common,
    testRunner: 'command',
    commandRunner: { command },
    coverageAnalysis: 'off',
    // A lab run's length varies with the machine's load: a slow one is no time-out (counted as killed).
    ...(lab === null ? {} : { timeoutMS: 180_000 }),
  };
} else {
  usage(`only modules under app/src/, backend/src/ and vpn-service/src/ can be mutated, not ${mutate}`);
}

const scratch = mkdtempSync(join(tmpdir(), 'corvane-mutation-'));
const configFile = join(scratch, 'stryker.config.json');
writeFileSync(configFile, JSON.stringify(config, null, 2));
const stryker = join(root, 'node_modules', '.bin', 'stryker');
const run = spawnSync(stryker, ['run', configFile], { cwd: root, stdio: 'inherit' });
rmSync(scratch, { recursive: true, force: true });
process.exit(run.status ?? 1);
