// Boot: the initial JavaScript, first paint, hand-over to the home screen, blocking time and the
// JavaScript fetched before first paint, the app against the blank Ionic app.
import type { Browser } from '@playwright/test';
import { openPage, SELECTORS, waitForMark } from './browser';
import { gzipTotal, initialChunks } from './builds';
import { RUNS, type Setup } from './options';
import { atMost, kib, median, ms, ratio, ratioText } from './report';

/**
 * Used twice: as how long the page is left running after its load event ends, and as the end of
 * the window in which long tasks count towards blocking time. Sharing one value means the page has
 * been observed for the whole window.
 */
const BOOT_TAIL_MS = 3000;
/**
 * The goals are upper limits on the app's figure divided by the blank app's, so 0.6 asks for at
 * most 60% of the reference.
 */
const INITIAL_JS_GOAL = 0.6;
const JS_BEFORE_PAINT_GOAL = 0.6;
const FIRST_PAINT_GOAL = 0.35;
const BLOCKING_TIME_GOAL = 0.3;

/**
 * The figures of one page load. A time whose marks are absent is NaN rather than zero, so it can't
 * pass for a very fast run.
 */
interface BootSample {
  fcp: number;
  /** Start of the first page's rendering (the splash hand-over for the app) to its first paint. */
  pageRender: number;
  pageRenderSource: string;
  tbt: number;
  /**
   * Script paths without the leading slash, such as assets/a.js, which gzipTotal resolves against
   * the build folder.
   */
  jsBeforePaint: string[];
}

/**
 * Loads the page once in a fresh context, waits for the watched paint and then the tail, and reads
 * all the timings in a single evaluation. The kind decides which element is watched and which
 * marks bound the page render.
 */
async function measureBoot(browser: Browser, url: string, kind: 'app' | 'blank'): Promise<BootSample> {
  const paintMark = kind === 'app' ? 'bench:home-painted' : 'bench:page-painted';
  const { context, page } = await openPage(browser, {
    watches: [{ selector: kind === 'app' ? SELECTORS.home : SELECTORS.blankPage, mark: paintMark }],
  });
  try {
    await page.goto(url, { waitUntil: 'load' });
    await waitForMark(page, paintMark);
    // Compares against the page's own clock, which starts at navigation like loadEventEnd, so no
    // time from the Node process enters the sum.
    await page.waitForFunction(
      `performance.now() >= performance.getEntriesByType('navigation')[0].loadEventEnd + ${BOOT_TAIL_MS}`,
      undefined,
      { polling: 200, timeout: 60_000 },
    );
    // Passed as a string and run in the page, so only the interpolated mark name comes from this
    // scope. A script counts if its request started before first contentful paint, even if it was
    // still arriving then; without that paint the list is empty.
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
    // Only the part of a task beyond 50 ms blocks: 120 ms adds 70, 40 ms adds nothing. A task that
    // starts inside the window counts in full even if it ends after it.
    const tbt = facts.longTasks
      .filter((task) => task.start < windowEnd)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
    const { marks } = facts;
    let start: number | null;
    let end: number | null;
    let source: string;
    if (kind === 'app') {
      // The app's own marks come first, with the probe's as fallback; the source text records
      // which pair was used, since the two don't measure quite the same span.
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
    // Runs on failure too, so a timed-out load leaves no page competing with later runs.
    await context.close();
  }
}

/**
 * Works from the build manifests alone, without a browser. initialChunks throws if the extra
 * source is missing from the manifest.
 */
export function initialJsSection({ app, blank, rows, details }: Setup): void {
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
    goal: `<= ${INITIAL_JS_GOAL}x`,
    result: atMost(value, INITIAL_JS_GOAL),
  });
  details.push(`initial chunks: app ${appInitial.join(', ')}; blank ${blankInitial.join(', ')}`);
}

export async function bootSection({
  browser,
  app,
  blank,
  appUrl,
  blankUrl,
  rows,
  details,
}: Setup): Promise<void> {
  console.log('Boot runs...');
  const appBoots: BootSample[] = [];
  const blankBoots: BootSample[] = [];
  // App and blank loads alternate, so a slow drift in the machine's speed falls on both sides.
  for (let run = 0; run < RUNS; run++) {
    appBoots.push(await measureBoot(browser, appUrl, 'app'));
    blankBoots.push(await measureBoot(browser, blankUrl, 'blank'));
  }
  // Sizes come from compressing the built files named by the first run, not from bytes on the
  // wire, so the server's own compression doesn't affect them.
  const appBytes = gzipTotal(app.outDir, appBoots[0]!.jsBeforePaint);
  const blankBytes = gzipTotal(blank.outDir, blankBoots[0]!.jsBeforePaint);
  const value = ratio(appBytes, blankBytes);
  rows.push({
    metric: 'JS fetched before first paint (gzip -9)',
    app: kib(appBytes),
    reference: kib(blankBytes),
    ratio: ratioText(value),
    goal: `<= ${JS_BEFORE_PAINT_GOAL}x`,
    result: atMost(value, JS_BEFORE_PAINT_GOAL),
  });
  details.push(`JS before first paint: app ${appBoots[0]!.jsBeforePaint.join(', ') || 'none'}`);
  // Takes each side's median first and then their ratio: medians of 600 and 2000 ms give 0.3x.
  // Without a limit the row is informational and can't fail.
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
  timing('first contentful paint', (sample) => sample.fcp, FIRST_PAINT_GOAL);
  timing('hand-over -> home first paint (ref: render -> paint)', (sample) => sample.pageRender);
  timing(
    `total blocking time, navigation -> load + ${BOOT_TAIL_MS / 1000} s`,
    (sample) => sample.tbt,
    BLOCKING_TIME_GOAL,
  );
  details.push(
    `page render measured as: app ${appBoots[0]!.pageRenderSource}; blank ${blankBoots[0]!.pageRenderSource}`,
  );
}
