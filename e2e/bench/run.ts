// The app's speed and rendering figures against a blank Ionic React app, and the backend's routes
// against its no-op route, measured side by side in one run. `npm run bench`; `npm run bench -w e2e
// -- --quick` for 3 runs and 10-second windows. Each family of rows lives in a module of its own
// with its goals; this file builds and serves what they measure, runs them in order and prints.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { type RunningBackend, startBackend } from './backend';
import { BACKEND_HEADING, backendSection } from './backend_rows';
import { bootSection, initialJsSection } from './boot_rows';
import { CHROMIUM_ARGS, findChromium, VIEWPORT } from './browser';
import { buildApp, buildBlankApp, buildUnminifiedApp } from './builds';
import { connectedSection } from './connected_rows';
import { onInterrupt } from './interrupts';
import { BROWSER_PARTS, CPU_SLOWDOWN, type Report, RUNS, runs, type Setup, WINDOW_MS } from './options';
import { formatTable } from './report';
import { searchSection, sheetSection } from './sheet_rows';
import { type StaticServer, serveStatic } from './static_server';
import { stormSection } from './storm_rows';
import { tunnelSection } from './tunnel_rows';

const errorText = (error: unknown) =>
  error instanceof Error ? error.message.split('\n')[0]! : String(error);

/** Runs one section; a failure becomes a FAIL row and the rest of the suite still runs. */
async function section<S extends Report>(name: string, setup: S, body: (setup: S) => Promise<void> | void) {
  try {
    await body(setup);
  } catch (error) {
    setup.rows.push({
      metric: name,
      app: errorText(error),
      reference: '',
      ratio: '',
      goal: '',
      result: 'FAIL',
    });
  }
}

/** The browser sections against the three builds, each served by a server of its own. */
async function browserSections(work: string, report: Report): Promise<void> {
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  let backend: RunningBackend | null = null;
  try {
    console.log(`Building (${RUNS} runs each, ${WINDOW_MS / 1000} s windows)...`);
    const app = await buildApp(join(work, 'app'));
    const unminified = await buildUnminifiedApp(join(work, 'app_unminified'));
    const blank = await buildBlankApp(join(work, 'blank'));

    // The app servers come first: the backend's CORS allow-list needs their origins.
    const appFiles: Record<string, string> = {};
    const appServer = await serveStatic(app.outDir, appFiles);
    const unminifiedServer = await serveStatic(unminified.outDir, appFiles);
    const blankServer = await serveStatic(blank.outDir);
    servers.push(appServer, unminifiedServer, blankServer);
    mkdirSync(join(work, 'data'));
    const appOrigins = [appServer.url, unminifiedServer.url].map((url) => new URL(url).origin);
    backend = await startBackend(join(work, 'data'), appOrigins);
    appFiles['/settings.json'] = JSON.stringify({
      baseUrl: backend.baseUrl,
      ipEchoUrl: `${backend.baseUrl}ip-echo/`,
    });

    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const setup: Setup = {
      ...report,
      browser,
      app,
      blank,
      appUrl: appServer.url,
      unminifiedUrl: unminifiedServer.url,
      blankUrl: blankServer.url,
    };
    await section('initial JS', setup, initialJsSection);
    if (runs('boot')) await section('boot', setup, bootSection);
    if (runs('sheet')) await section('server sheet', setup, sheetSection);
    if (runs('search')) await section('server search', setup, searchSection);
    if (runs('connected')) await section('connected home screen', setup, connectedSection);
  } finally {
    // Nothing that follows uses them; the load runs on an otherwise quiet machine.
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    await backend?.close();
  }
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const offInterrupt = onInterrupt(() => rmSync(work, { recursive: true, force: true }));
  const report: Report = { rows: [], details: [] };
  try {
    if (BROWSER_PARTS.some(runs)) await browserSections(work, report);
    if (runs('backend')) {
      const dataDir = join(work, 'load_data');
      mkdirSync(dataDir);
      await section('backend load', report, (into) => backendSection(dataDir, into));
      const stormDir = join(work, 'storm_data');
      mkdirSync(stormDir);
      await section('backend storm', report, (into) => stormSection(stormDir, into));
    }
    if (runs('tunnel')) await section('real tunnel', report, tunnelSection);
  } finally {
    offInterrupt();
    rmSync(work, { recursive: true, force: true });
  }

  const parts = [
    BROWSER_PARTS.some(runs)
      ? `Chromium, CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS} alternating runs`
      : null,
    runs('backend') ? BACKEND_HEADING : null,
  ];
  console.log(`\nCorvane benchmark: ${parts.filter(Boolean).join('; ')}\n`);
  console.log(formatTable(report.rows));
  console.log(`\n${report.details.map((line) => `  ${line}`).join('\n')}`);
  const failed = report.rows.filter((row) => row.result === 'FAIL').length;
  const verdict = failed === 0 ? 'All goals met' : `${failed} goal(s) FAILED`;
  console.log(`\n${verdict} in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
