// The server sheet and its search: tap on the location pill to the first row painted, and one key
// press in the empty search field to the filtered rows painted, with many against few servers.
import type { Browser, Page } from '@playwright/test';
import { markTime, openHome, openPage, quiet, SELECTORS, sleep, waitForMark } from './browser';
import { RUNS, type Setup } from './options';
import { atMost, median, ms, ratio, ratioText } from './report';
import { GENERATED_PREFIX, serversBody } from './servers_body';

const MANY_SERVERS = 100_000;
const FEW_SERVERS = 50;
const SHEET_GOAL = 1.15;
const SEARCH_GOAL = 1.15;
// Both rows flip with the machine's load at 9 runs: twice the runs for a steadier median.
const SHEET_RUNS = RUNS * 2;

interface SheetSample {
  tapToRow: number;
  rows: number;
  firstRow: string;
}

/**
 * Shared by all runs of a section, so the backend's real list is fetched once and each size of
 * body is built once, instead of serializing 100,000 servers again in every run.
 */
class ServerLists {
  private real: { body: string; headers: Record<string, string> } | null = null;
  private readonly bodies = new Map<number, string>();

  /** Answers the app's server-list request with `count` servers built from the backend's real answer. */
  async route(page: Page, count: number): Promise<void> {
    // Matches the list itself, with or without a query string, but not longer paths such as
    // /api/servers/5.
    await page.route(/\/api\/servers(\?|$)/, async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      if (!this.real) {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        // Both headers describe the backend's own answer. The text is already decoded and the
        // generated body has another length, so keeping them would make the browser misread the
        // reply.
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

/**
 * Takes one sample in a page context of its own. The route is installed before the app opens, so
 * that even its first list request gets the generated servers.
 */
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
    // The tap is the click event's time stamp and the mark is a performance entry; both count from
    // the page's time origin, so they can be subtracted. If either is missing the sample becomes
    // NaN.
    const tap = (await page.evaluate('window.__bench.tap')) as number | null;
    const row = await markTime(page, 'bench:row-painted');
    // Let the sheet finish opening before counting what it built.
    await sleep(1500);
    // Read after the timed part is over, so counting the rows adds nothing to the measured time.
    const rows = await page.locator(SELECTORS.row).count();
    const firstRow = ((await page.locator(SELECTORS.row).first().textContent()) ?? '').trim();
    return { tapToRow: tap !== null && row !== null ? row - tap : Number.NaN, rows, firstRow };
  } finally {
    await context.close();
  }
}

// Typed into the empty field. With the generated names ("Bench 1", "Bench 2", ...) it leaves the
// same rows at the top of either catalogue (Bench 1, Bench 10 to 19, Bench 21, ...), so the screen
// changes alike and what differs is the search through the catalogue. The second row turning into
// "Bench 10" marks the filtered list.
const SEARCH_KEY = '1';
/**
 * The position is part of the selector because the page probe looks only at the first element that
 * matches. The first row cannot serve as the signal: it reads "Bench 1" before and after
 * filtering, while the second goes from "Bench 2" to "Bench 10".
 */
const SECOND_ROW = '.server-sheet__rows > [data-testid="server-row"]:nth-child(2)';
const SECOND_MATCH = `${GENERATED_PREFIX} 10`;

interface SearchSample {
  keyToRows: number;
  rows: number;
  secondRow: string;
}

/**
 * Follows the same path as the sheet sample, then goes on to one key press; the clock runs from
 * the page's own keydown event to the paint of the filtered list.
 */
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
    // Waits until no long task has ended for 500 ms, so the key press does not queue behind work
    // left over from opening the sheet.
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

export async function sheetSection({ browser, appUrl, rows, details }: Setup): Promise<void> {
  console.log('Server sheet runs...');
  const lists = new ServerLists();
  const many: SheetSample[] = [];
  const few: SheetSample[] = [];
  for (let run = 0; run < SHEET_RUNS; run++) {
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
    goal: `<= ${SHEET_GOAL}x`,
    result: atMost(value, SHEET_GOAL),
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

export async function searchSection({ browser, appUrl, rows, details }: Setup): Promise<void> {
  console.log('Server search runs...');
  const lists = new ServerLists();
  const many: SearchSample[] = [];
  const few: SearchSample[] = [];
  for (let run = 0; run < SHEET_RUNS; run++) {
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
    goal: `<= ${SEARCH_GOAL}x`,
    result: atMost(value, SEARCH_GOAL),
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
