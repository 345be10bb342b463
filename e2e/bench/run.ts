// The app's speed and rendering figures against a blank Ionic React app, and the backend's routes
// against its no-op route, measured side by side in one run. `npm run bench`; `npm run bench -w e2e
// -- --quick` for 3 runs and 10-second windows.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { type RunningBackend, startBackend } from './backend';
import { LOAD_ROUTES, type LoadRoute, percentile, runBackendLoad } from './backend_load';
import {
  type BuiltApp,
  buildApp,
  buildBlankApp,
  buildUnminifiedApp,
  gzipTotal,
  initialChunks,
} from './builds';
import { atMost, formatTable, kib, median, ms, type Row, ratio, ratioText } from './report';
import { GENERATED_PREFIX, serversBody } from './servers_body';
import { type StaticServer, serveStatic } from './static_server';
import { tunnelRows } from './tunnel';

const QUICK = process.argv.includes('--quick');
// `--only=boot,sheet,search,connected,backend,tunnel` runs part of the suite while developing.
const ONLY = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
type Part = 'boot' | 'sheet' | 'search' | 'connected' | 'backend' | 'tunnel';
const runs = (part: Part) => !ONLY || ONLY.includes(part);
const BROWSER_PARTS: Part[] = ['boot', 'sheet', 'search', 'connected'];
const RUNS = QUICK ? 3 : 9;
const WINDOW_MS = QUICK ? 10_000 : 60_000;
const CPU_SLOWDOWN = 4;
const MANY_SERVERS = 100_000;
const FEW_SERVERS = 50;
const BOOT_TAIL_MS = 3000;
const LOAD_DEVICES = 200;
const LOAD_ROUNDS = 5;
// Devices of their own for the warm-up rounds, as many as the load.
const LOAD_WARM_UP = LOAD_DEVICES;
const LOAD_WARM_UP_ROUNDS = 2;
const LOAD_THREADS = 4;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const VIEWPORT = { width: 390, height: 844 };

const SELECTORS = {
  home: '[data-testid="home-screen"]',
  pill: '[data-testid="location-pill"]',
  row: '[data-testid="server-row"]',
  search: '[data-testid="server-search"]',
  timer: '[data-testid="connected-time"]',
  blankPage: 'ion-title',
};
// Components allowed to re-render on the connected, idle home screen.
const TICKING_COMPONENTS = /timer|rate/i;

const PROBE_SOURCE = readFileSync(fileURLToPath(new URL('page_probe.js', import.meta.url)), 'utf8');

interface ProbeConfig {
  watches?: { selector: string; mark: string; text?: string }[];
  tapSelector?: string;
  keySelector?: string;
  timerSelector?: string;
  reactHook?: boolean;
}

function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH (or set CHROMIUM_PATH)');
}

const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/** A fresh context (empty cache and storage) with the probe installed and the CPU slowed down. */
async function openPage(
  browser: Browser,
  config: ProbeConfig,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
  await context.addInitScript({ content: `${PROBE_SOURCE}\ninstallBenchProbe(${JSON.stringify(config)});` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

const markTime = (page: Page, name: string) =>
  page.evaluate(`window.__bench.markTime(${JSON.stringify(name)})`) as Promise<number | null>;

const waitForMark = (page: Page, name: string, timeout = 60_000) =>
  page.waitForFunction(`window.__bench.markTime(${JSON.stringify(name)}) !== null`, undefined, {
    timeout,
    polling: 100,
  });

const quiet = (page: Page, quietMs: number) => page.evaluate(`window.__bench.quiet(${quietMs})`);

// ---------------------------------------------------------------------------------------------
// Boot: first paint, hand-over to the home screen, blocking time, JavaScript before first paint.

interface BootSample {
  fcp: number;
  /** Start of the first page's rendering (the splash hand-over for the app) to its first paint. */
  pageRender: number;
  pageRenderSource: string;
  tbt: number;
  jsBeforePaint: string[];
}

async function measureBoot(browser: Browser, url: string, kind: 'app' | 'blank'): Promise<BootSample> {
  const paintMark = kind === 'app' ? 'bench:home-painted' : 'bench:page-painted';
  const { context, page } = await openPage(browser, {
    watches: [{ selector: kind === 'app' ? SELECTORS.home : SELECTORS.blankPage, mark: paintMark }],
  });
  try {
    await page.goto(url, { waitUntil: 'load' });
    await waitForMark(page, paintMark);
    await page.waitForFunction(
      `performance.now() >= performance.getEntriesByType('navigation')[0].loadEventEnd + ${BOOT_TAIL_MS}`,
      undefined,
      { polling: 200, timeout: 60_000 },
    );
    const facts = (await page.evaluate(`(() => {
      const first = (name) => { const e = performance.getEntriesByName(name); return e.length ? e[0].startTime : null; };
      const fcp = first('first-contentful-paint');
      return {
        fcp,
        loadEnd: performance.getEntriesByType('navigation')[0].loadEventEnd,
        longTasks: window.__bench.longTasks,
        marks: {
          handover: first('splash-handover'),
          timer: first('bench:timer-2000'),
          homePaint: first('home-first-paint'),
          watchedPaint: first(${JSON.stringify(paintMark)}),
          renderStart: first('render-start'),
        },
        scripts: performance.getEntriesByType('resource')
          .filter((e) => new URL(e.name).pathname.endsWith('.js') && fcp !== null && e.startTime < fcp)
          .map((e) => new URL(e.name).pathname),
      };
    })()`)) as {
      fcp: number | null;
      loadEnd: number;
      longTasks: { start: number; duration: number }[];
      marks: Record<string, number | null>;
      scripts: string[];
    };
    const windowEnd = facts.loadEnd + BOOT_TAIL_MS;
    const tbt = facts.longTasks
      .filter((task) => task.start < windowEnd)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    const { marks } = facts;
    let start: number | null;
    let end: number | null;
    let source: string;
    if (kind === 'app') {
      start = marks.handover ?? marks.timer ?? null;
      end = marks.homePaint ?? marks.watchedPaint ?? null;
      source = `${marks.handover !== null ? 'app mark' : '2 s splash timer'} -> ${marks.homePaint !== null ? 'app mark' : 'frame after home mounts'}`;
    } else {
      start = marks.renderStart ?? null;
      end = marks.watchedPaint ?? null;
      source = 'render() -> frame after the page mounts';
    }
    return {
      fcp: facts.fcp ?? Number.NaN,
      pageRender: start !== null && end !== null ? end - start : Number.NaN,
      pageRenderSource: source,
      tbt,
      jsBeforePaint: facts.scripts.map((path) => path.replace(/^\//, '')),
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Server sheet: tap on the location pill to the first row painted, with many and with few servers.

interface SheetSample {
  tapToRow: number;
  rows: number;
  firstRow: string;
}

class ServerLists {
  private real: { body: string; headers: Record<string, string> } | null = null;
  private readonly bodies = new Map<number, string>();

  /** Answers the app's server-list request with `count` servers built from the backend's real answer. */
  async route(page: Page, count: number): Promise<void> {
    await page.route(/\/api\/servers(\?|$)/, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      if (!this.real) {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-length'];
        delete headers['content-encoding'];
        this.real = { body: await response.text(), headers };
      }
      let body = this.bodies.get(count);
      if (body === undefined) {
        body = serversBody(this.real.body, count);
        this.bodies.set(count, body);
      }
      await route.fulfill({ status: 200, headers: this.real.headers, body });
    });
  }
}

async function openHome(page: Page, url: string): Promise<void> {
  const served = page.waitForResponse((response) => /\/api\/servers(\?|$)/.test(response.url()), {
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'load' });
  await waitForMark(page, 'bench:home-painted');
  await served;
  // The list is read and stored after it arrives; tap only once the page has settled.
  await quiet(page, 700);
}

async function measureSheet(
  browser: Browser,
  url: string,
  lists: ServerLists,
  count: number,
): Promise<SheetSample> {
  const { context, page } = await openPage(browser, {
    watches: [
      { selector: SELECTORS.home, mark: 'bench:home-painted' },
      { selector: SELECTORS.row, mark: 'bench:row-painted' },
    ],
    tapSelector: SELECTORS.pill,
  });
  try {
    await lists.route(page, count);
    await openHome(page, url);
    await page.locator(SELECTORS.pill).click();
    await waitForMark(page, 'bench:row-painted');
    const tap = (await page.evaluate('window.__bench.tap')) as number | null;
    const row = await markTime(page, 'bench:row-painted');
    // Let the sheet finish opening before counting what it built.
    await sleep(1500);
    const rows = await page.locator(SELECTORS.row).count();
    const firstRow = ((await page.locator(SELECTORS.row).first().textContent()) ?? '').trim();
    return { tapToRow: tap !== null && row !== null ? row - tap : Number.NaN, rows, firstRow };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Search in the server sheet: one key press in the empty field to the filtered rows painted.

// Typed into the empty field. With the generated names ("Bench 1", "Bench 2", ...) it leaves the
// same rows at the top of either catalogue (Bench 1, Bench 10 to 19, Bench 21, ...), so the screen
// changes alike and what differs is the search through the catalogue. The second row turning into
// "Bench 10" marks the filtered list.
const SEARCH_KEY = '1';
const SECOND_ROW = '.server-sheet__rows > [data-testid="server-row"]:nth-child(2)';
const SECOND_MATCH = `${GENERATED_PREFIX} 10`;

interface SearchSample {
  keyToRows: number;
  rows: number;
  secondRow: string;
}

async function measureSearch(
  browser: Browser,
  url: string,
  lists: ServerLists,
  count: number,
): Promise<SearchSample> {
  const { context, page } = await openPage(browser, {
    watches: [
      { selector: SELECTORS.home, mark: 'bench:home-painted' },
      { selector: SELECTORS.row, mark: 'bench:row-painted' },
      { selector: SECOND_ROW, mark: 'bench:filtered-painted', text: SECOND_MATCH },
    ],
    keySelector: SELECTORS.search,
  });
  try {
    await lists.route(page, count);
    await openHome(page, url);
    await page.locator(SELECTORS.pill).click();
    await waitForMark(page, 'bench:row-painted');
    // The sheet has finished opening and the field has the focus before the key is pressed.
    await sleep(1500);
    await page.locator(SELECTORS.search).focus();
    await quiet(page, 500);
    await page.keyboard.press(SEARCH_KEY);
    await waitForMark(page, 'bench:filtered-painted');
    const key = (await page.evaluate('window.__bench.keyDown')) as number | null;
    const painted = await markTime(page, 'bench:filtered-painted');
    const rows = await page.locator(SELECTORS.row).count();
    const secondRow = ((await page.locator(SECOND_ROW).textContent()) ?? '').trim();
    return { keyToRows: key !== null && painted !== null ? painted - key : Number.NaN, rows, secondRow };
  } finally {
    await context.close();
  }
}

async function searchSection({ browser, appUrl, rows, details }: Setup): Promise<void> {
  console.log('Server search runs...');
  const lists = new ServerLists();
  const many: SearchSample[] = [];
  const few: SearchSample[] = [];
  for (let run = 0; run < RUNS; run++) {
    many.push(await measureSearch(browser, appUrl, lists, MANY_SERVERS));
    few.push(await measureSearch(browser, appUrl, lists, FEW_SERVERS));
  }
  const manyValue = median(many.map((sample) => sample.keyToRows));
  const fewValue = median(few.map((sample) => sample.keyToRows));
  const value = ratio(manyValue, fewValue);
  rows.push({
    metric: `keystroke -> filtered rows painted, ${MANY_SERVERS.toLocaleString('en-US')} vs ${FEW_SERVERS} servers`,
    app: ms(manyValue),
    reference: ms(fewValue),
    ratio: ratioText(value),
    goal: '<= 1.5x',
    result: atMost(value, 1.5),
  });
  const runsOf = (samples: SearchSample[]) =>
    samples.map((sample) => Math.round(sample.keyToRows)).join(', ');
  const rowsOf = (samples: SearchSample[]) => [...new Set(samples.map((sample) => sample.rows))].join('/');
  details.push(
    `keystroke "${SEARCH_KEY}" -> filtered rows: ${MANY_SERVERS} servers [${runsOf(many)}] (${rowsOf(many)} rows built), ${FEW_SERVERS} servers [${runsOf(few)}] (${rowsOf(few)} rows built)`,
  );
  if ([...many, ...few].some((sample) => sample.secondRow !== SECOND_MATCH))
    details.push(
      `second filtered rows seen: ${[...new Set([...many, ...few].map((s) => s.secondRow))].join(' | ')}`,
    );
}

// ---------------------------------------------------------------------------------------------
// Connected home screen: commits while shown, nothing while hidden, the timer on showing again.

interface Bucket {
  commits: number;
  renders: Record<string, number>;
}

interface ConnectedResult {
  server: string;
  visible: Bucket;
  visibleSeconds: number;
  hidden: Bucket;
  hiddenVerified: boolean;
  timerShown: string | null;
  timerNextFrame: string | null;
  timerExpected: string | null;
  timerDifference: number;
}

const TIMER_TEXT = /^(?:(\d+) h : )?(\d+) m : (\d+) s$/;

function timerSeconds(text: string): number | null {
  const match = TIMER_TEXT.exec(text.trim());
  if (!match) return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

function timerText(totalSeconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(totalSeconds / 3600);
  const rest = `${two(Math.floor(totalSeconds / 60) % 60)} m : ${two(totalSeconds % 60)} s`;
  return h === 0 ? rest : `${two(h)} h : ${rest}`;
}

async function measureConnected(browser: Browser, url: string): Promise<ConnectedResult> {
  const { context, page } = await openPage(browser, {
    watches: [{ selector: SELECTORS.home, mark: 'bench:home-painted' }],
    reactHook: true,
    timerSelector: SELECTORS.timer,
  });
  try {
    const listResponse = page.waitForResponse((response) => /\/api\/servers(\?|$)/.test(response.url()), {
      timeout: 60_000,
    });
    await openHome(page, url);
    const list = (await (await listResponse).json()) as {
      data: { protocol?: string; vpn_country?: string }[];
    };
    const wireguard = list.data.find(
      (server) => server.protocol?.toLowerCase() === 'wireguard' && !/refus/i.test(server.vpn_country ?? ''),
    );
    if (!wireguard?.vpn_country) throw new Error('the backend lists no WireGuard server');

    await page.locator(SELECTORS.pill).click();
    await page.locator(SELECTORS.row).filter({ hasText: wireguard.vpn_country }).first().click();
    await page.getByText('Disconnect', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    await sleep(2000);
    await quiet(page, 1000);

    await page.evaluate('window.__bench.buckets = {}; window.__bench.counting = true');
    const shownStart = Date.now();
    await sleep(WINDOW_MS);
    await page.evaluate('window.__bench.counting = false');
    const visibleSeconds = (Date.now() - shownStart) / 1000;
    const visible = ((await page.evaluate('window.__bench.buckets.visible')) as Bucket | undefined) ?? {
      commits: 0,
      renders: {},
    };

    await page.evaluate(
      'window.__bench.buckets = {}; window.__bench.counting = true; window.__bench.setHidden(true)',
    );
    const hiddenVerified = (await page.evaluate('document.visibilityState')) === 'hidden';
    await sleep(WINDOW_MS);
    await page.evaluate('window.__bench.shownTimer = null; window.__bench.setHidden(false)');
    await page.waitForFunction(
      'window.__bench.shownTimer !== null && window.__bench.shownTimer.nextFrame !== undefined',
      undefined,
      { timeout: 10_000 },
    );
    const facts = (await page.evaluate(`(() => {
      window.__bench.counting = false;
      const key = Object.keys(localStorage).find((k) => k.endsWith('vpnConnectedStartTime'));
      return {
        hidden: window.__bench.buckets.hidden,
        shown: window.__bench.shownTimer,
        stored: key ? localStorage.getItem(key) : null,
      };
    })()`)) as {
      hidden?: Bucket;
      shown: { text: string | null; nextFrame: string | null; at: number };
      stored: string | null;
    };

    let timerExpected: string | null = null;
    let timerDifference = Number.NaN;
    const storedStart = facts.stored === null ? Number.NaN : Number(JSON.parse(facts.stored));
    if (Number.isFinite(storedStart)) {
      // Stored in milliseconds; a value in seconds would be far in the past.
      const startMs = storedStart < 1e11 ? storedStart * 1000 : storedStart;
      const expected = Math.max(0, Math.floor((facts.shown.at - startMs) / 1000));
      timerExpected = timerText(expected);
      const shown = facts.shown.text === null ? null : timerSeconds(facts.shown.text);
      if (shown !== null) timerDifference = shown - expected;
    }
    return {
      server: wireguard.vpn_country,
      visible,
      visibleSeconds,
      hidden: facts.hidden ?? { commits: 0, renders: {} },
      hiddenVerified,
      timerShown: facts.shown.text,
      timerNextFrame: facts.shown.nextFrame,
      timerExpected,
      timerDifference,
    };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------------------------

const rendersText = (renders: Record<string, number>): string =>
  Object.entries(renders)
    .sort((a, b) => b[1] - a[1])
    .map(([name, times]) => `${name} x${times}`)
    .join(', ') || 'none';

const errorText = (error: unknown) =>
  error instanceof Error ? error.message.split('\n')[0]! : String(error);

interface Setup {
  browser: Browser;
  app: BuiltApp;
  blank: BuiltApp;
  appUrl: string;
  unminifiedUrl: string;
  blankUrl: string;
  rows: Row[];
  details: string[];
}

function initialJsSection({ app, blank, rows, details }: Setup): void {
  // main.tsx starts loading the UI (React and the app shell) as it runs, without waiting.
  const appInitial = initialChunks(app.outDir, ['src/composition/app_ui.tsx']);
  const blankInitial = initialChunks(blank.outDir);
  const appBytes = gzipTotal(app.outDir, appInitial);
  const blankBytes = gzipTotal(blank.outDir, blankInitial);
  const value = ratio(appBytes, blankBytes);
  rows.push({
    metric: 'initial JS, entry + static imports + UI started at once (gzip -9)',
    app: kib(appBytes),
    reference: kib(blankBytes),
    ratio: ratioText(value),
    goal: '<= 0.6x',
    result: atMost(value, 0.6),
  });
  details.push(`initial chunks: app ${appInitial.join(', ')}; blank ${blankInitial.join(', ')}`);
}

async function bootSection({ browser, app, blank, appUrl, blankUrl, rows, details }: Setup): Promise<void> {
  console.log('Boot runs...');
  const appBoots: BootSample[] = [];
  const blankBoots: BootSample[] = [];
  for (let run = 0; run < RUNS; run++) {
    appBoots.push(await measureBoot(browser, appUrl, 'app'));
    blankBoots.push(await measureBoot(browser, blankUrl, 'blank'));
  }
  const appBytes = gzipTotal(app.outDir, appBoots[0]!.jsBeforePaint);
  const blankBytes = gzipTotal(blank.outDir, blankBoots[0]!.jsBeforePaint);
  const value = ratio(appBytes, blankBytes);
  rows.push({
    metric: 'JS fetched before first paint (gzip -9)',
    app: kib(appBytes),
    reference: kib(blankBytes),
    ratio: ratioText(value),
    goal: '<= 0.6x',
    result: atMost(value, 0.6),
  });
  details.push(`JS before first paint: app ${appBoots[0]!.jsBeforePaint.join(', ') || 'none'}`);
  const timing = (metric: string, pick: (sample: BootSample) => number, limit?: number) => {
    const appValue = median(appBoots.map(pick));
    const blankValue = median(blankBoots.map(pick));
    const value = ratio(appValue, blankValue);
    rows.push({
      metric,
      app: ms(appValue),
      reference: ms(blankValue),
      ratio: ratioText(value),
      goal: limit === undefined ? 'report' : `<= ${limit}x`,
      result: limit === undefined ? 'INFO' : atMost(value, limit),
    });
    const runsOf = (samples: BootSample[]) => samples.map((sample) => Math.round(pick(sample))).join(', ');
    details.push(`${metric}: app [${runsOf(appBoots)}], blank [${runsOf(blankBoots)}]`);
  };
  timing('first contentful paint', (sample) => sample.fcp, 0.9);
  timing('hand-over -> home first paint (ref: render -> paint)', (sample) => sample.pageRender);
  timing(`total blocking time, navigation -> load + ${BOOT_TAIL_MS / 1000} s`, (sample) => sample.tbt, 0.6);
  details.push(
    `page render measured as: app ${appBoots[0]!.pageRenderSource}; blank ${blankBoots[0]!.pageRenderSource}`,
  );
}

async function sheetSection({ browser, appUrl, rows, details }: Setup): Promise<void> {
  console.log('Server sheet runs...');
  const lists = new ServerLists();
  const many: SheetSample[] = [];
  const few: SheetSample[] = [];
  for (let run = 0; run < RUNS; run++) {
    many.push(await measureSheet(browser, appUrl, lists, MANY_SERVERS));
    few.push(await measureSheet(browser, appUrl, lists, FEW_SERVERS));
  }
  const manyValue = median(many.map((sample) => sample.tapToRow));
  const fewValue = median(few.map((sample) => sample.tapToRow));
  const value = ratio(manyValue, fewValue);
  rows.push({
    metric: `tap -> first server row painted, ${MANY_SERVERS.toLocaleString('en-US')} vs ${FEW_SERVERS} servers`,
    app: ms(manyValue),
    reference: ms(fewValue),
    ratio: ratioText(value),
    goal: '<= 1.3x',
    result: atMost(value, 1.3),
  });
  const manyRows = [...new Set(many.map((sample) => sample.rows))];
  const fewRows = [...new Set(few.map((sample) => sample.rows))];
  // The first row must be a generated server, or the routed list never reached the sheet.
  const routed = [...many, ...few].every((sample) => sample.firstRow === `${GENERATED_PREFIX} 1`);
  const same = manyRows.length === 1 && fewRows.length === 1 && manyRows[0] === fewRows[0];
  rows.push({
    metric: 'rows rendered in the sheet',
    app: manyRows.join('/'),
    reference: fewRows.join('/'),
    ratio: '',
    goal: 'the same',
    result: same && routed ? 'PASS' : 'FAIL',
  });
  const runsOf = (samples: SheetSample[]) => samples.map((sample) => Math.round(sample.tapToRow)).join(', ');
  details.push(
    `tap -> first row: ${MANY_SERVERS} servers [${runsOf(many)}], ${FEW_SERVERS} servers [${runsOf(few)}]`,
  );
  if (!routed)
    details.push(`first rows seen: ${[...new Set([...many, ...few].map((s) => s.firstRow))].join(' | ')}`);
}

async function connectedSection({ browser, unminifiedUrl, rows, details }: Setup): Promise<void> {
  console.log(`Connected home screen (${(2 * WINDOW_MS) / 1000} s)...`);
  const connected = await measureConnected(browser, unminifiedUrl);
  const perSecond = connected.visible.commits / connected.visibleSeconds;
  const others = Object.keys(connected.visible.renders).filter((name) => !TICKING_COMPONENTS.test(name));
  rows.push({
    metric: `React commits/s, connected home screen (${WINDOW_MS / 1000} s)`,
    app: perSecond.toFixed(2),
    reference: '',
    ratio: '',
    goal: '<= 1.1/s',
    result: atMost(perSecond, 1.1),
  });
  rows.push({
    metric: 'components re-rendered while connected',
    app: rendersText(connected.visible.renders),
    reference: '',
    ratio: '',
    goal: 'timer and rates only',
    result: others.length === 0 ? 'PASS' : 'FAIL',
  });
  const hiddenRenders = Object.values(connected.hidden.renders).reduce((sum, n) => sum + n, 0);
  rows.push({
    metric: `commits / renders while hidden (${WINDOW_MS / 1000} s)`,
    app: `${connected.hidden.commits} / ${hiddenRenders}`,
    reference: '',
    ratio: '',
    goal: '0 / 0',
    result:
      connected.hiddenVerified && connected.hidden.commits === 0 && hiddenRenders === 0 ? 'PASS' : 'FAIL',
  });
  rows.push({
    metric: 'timer at the first frame after showing (shown / expected)',
    app: connected.timerShown ?? 'no timer',
    reference: connected.timerExpected ?? 'unknown',
    ratio: Number.isFinite(connected.timerDifference) ? `${connected.timerDifference} s off` : '',
    goal: 'within 1 s',
    result: Math.abs(connected.timerDifference) <= 1 ? 'PASS' : 'FAIL',
  });
  details.push(
    `connected to ${connected.server}; page reported "hidden": ${connected.hiddenVerified}; renders while hidden: ${rendersText(connected.hidden.renders)}`,
  );
  details.push(
    `timer on showing: first frame ${connected.timerShown}, next frame ${connected.timerNextFrame}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Backend: many devices at once, each route against the no-op IP echo measured in the same run.

// Routes whose tail must stay near the no-op's: the writes every new installation makes.
const LOAD_GOALS: Partial<Record<LoadRoute, number>> = { registration: 2, provisioning: 2 };

async function backendSection(dataDir: string, rows: Row[], details: string[]): Promise<void> {
  console.log(`Backend load (${LOAD_DEVICES} devices x ${LOAD_ROUNDS} rounds)...`);
  const result = await runBackendLoad(dataDir, {
    devices: LOAD_DEVICES,
    rounds: LOAD_ROUNDS,
    warmUp: LOAD_WARM_UP,
    warmUpRounds: LOAD_WARM_UP_ROUNDS,
    threads: LOAD_THREADS,
  });
  // Each round's percentile, then the median over the rounds, like the browser runs' medians.
  const overRounds = (route: LoadRoute, share: number) =>
    median(result.latencies[route].map((samples) => percentile(samples, share)));
  const noOpP50 = overRounds('no-op', 0.5);
  const noOpP99 = overRounds('no-op', 0.99);
  for (const route of LOAD_ROUTES) {
    if (route === 'no-op') continue;
    const p50 = overRounds(route, 0.5);
    const p99 = overRounds(route, 0.99);
    const goal = LOAD_GOALS[route];
    rows.push({
      metric: `backend ${route} p50, ${LOAD_DEVICES} devices at once (ref: IP echo)`,
      app: ms(p50),
      reference: ms(noOpP50),
      ratio: ratioText(ratio(p50, noOpP50)),
      goal: 'report',
      result: 'INFO',
    });
    rows.push({
      metric: `backend ${route} p99, ${LOAD_DEVICES} devices at once (ref: IP echo)`,
      app: ms(p99),
      reference: ms(noOpP99),
      ratio: ratioText(ratio(p99, noOpP99)),
      goal: goal === undefined ? 'report' : `<= ${goal}x`,
      result: goal === undefined ? 'INFO' : atMost(ratio(p99, noOpP99), goal),
    });
  }
  const failed = Object.values(result.failures).reduce((sum, n) => sum + n, 0);
  rows.push({
    metric: 'backend answers other than success under load',
    app: String(failed),
    reference: '',
    ratio: '',
    goal: '0',
    result: failed === 0 ? 'PASS' : 'FAIL',
  });
  if (result.firstFailure) details.push(`first failed answer: ${result.firstFailure}`);
  const roundsOf = (route: LoadRoute) =>
    result.latencies[route].map((samples) => Math.round(percentile(samples, 0.99))).join(', ');
  details.push(
    `backend: ${LOAD_ROUNDS} rounds, each route in turn with all ${LOAD_DEVICES} devices at once from ${LOAD_THREADS} threads, after ${LOAD_WARM_UP_ROUNDS} warm-up rounds on ${LOAD_WARM_UP} other devices; p50 and p99 of each round, median over the rounds`,
  );
  details.push(
    `backend p99 by round: ${LOAD_ROUTES.map((route) => `${route} [${roundsOf(route)}]`).join(', ')}`,
  );
}

async function tunnelSection({ rows, details }: Pick<Setup, 'rows' | 'details'>): Promise<void> {
  console.log('Real WireGuard tunnel in the tunnel lab...');
  rows.push(
    ...(await tunnelRows({ runs: RUNS, chromiumPath: findChromium(), cpuSlowdown: CPU_SLOWDOWN, details })),
  );
}

/** Runs one section; a failure becomes a FAIL row and the rest of the suite still runs. */
async function section<S extends Pick<Setup, 'rows'>>(
  name: string,
  setup: S,
  body: (setup: S) => Promise<void> | void,
) {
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

async function main(): Promise<void> {
  const startedAt = Date.now();
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  let backend: RunningBackend | null = null;
  const rows: Row[] = [];
  const details: string[] = [];
  try {
    if (BROWSER_PARTS.some(runs)) {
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
        browser,
        app,
        blank,
        appUrl: appServer.url,
        unminifiedUrl: unminifiedServer.url,
        blankUrl: blankServer.url,
        rows,
        details,
      };
      await section('initial JS', setup, initialJsSection);
      if (runs('boot')) await section('boot', setup, bootSection);
      if (runs('sheet')) await section('server sheet', setup, sheetSection);
      if (runs('search')) await section('server search', setup, searchSection);
      if (runs('connected')) await section('connected home screen', setup, connectedSection);
      // Nothing that follows uses it; the load runs on an otherwise quiet machine.
      await browser.close();
      browser = null;
    }
    if (runs('backend')) {
      mkdirSync(join(work, 'load_data'));
      await backendSection(join(work, 'load_data'), rows, details).catch((error: unknown) => {
        rows.push({
          metric: 'backend load',
          app: errorText(error),
          reference: '',
          ratio: '',
          goal: '',
          result: 'FAIL',
        });
      });
    }
    if (runs('tunnel')) await section('real tunnel', { rows, details }, tunnelSection);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
  }

  const parts = [
    BROWSER_PARTS.some(runs)
      ? `Chromium, CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS} alternating runs`
      : null,
    runs('backend') ? `backend on loopback, ${LOAD_DEVICES} devices x ${LOAD_ROUNDS} rounds` : null,
  ];
  console.log(`\nCorvane benchmark: ${parts.filter(Boolean).join('; ')}\n`);
  console.log(formatTable(rows));
  console.log(`\n${details.map((line) => `  ${line}`).join('\n')}`);
  const failed = rows.filter((row) => row.result === 'FAIL').length;
  const verdict = failed === 0 ? 'All goals met' : `${failed} goal(s) FAILED`;
  console.log(`\n${verdict} in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
