// The connected home screen: React commits while shown, nothing while hidden, and the timer right
// on showing again. Needs the unminified build for the components' names.
import type { Browser } from '@playwright/test';
import { openHome, openPage, quiet, SELECTORS, sleep } from './browser';
import { type Setup, WINDOW_MS } from './options';
import { atMost } from './report';

// Components allowed to re-render on the connected, idle home screen.
const TICKING_COMPONENTS = /timer|rate/i;
/**
 * Leaves a tenth above one commit per second, the pace of a timer that shows seconds.
 */
const COMMITS_PER_SECOND_GOAL = 1.1;

/**
 * What the probe counted in one visibility state; `renders` is keyed by component name, and one
 * commit can hold renders of several components.
 */
interface Bucket {
  commits: number;
  renders: Record<string, number>;
}

interface ConnectedResult {
  server: string;
  visible: Bucket;
  visibleSeconds: number;
  hidden: Bucket;
  /**
   * Whether the page itself reported being hidden; without it, zero commits would prove nothing.
   */
  hiddenVerified: boolean;
  timerShown: string | null;
  timerNextFrame: string | null;
  timerExpected: string | null;
  /**
   * Shown minus expected in seconds, negative when the timer lags; NaN when either side could not
   * be read.
   */
  timerDifference: number;
}

/**
 * The hours part is optional: both `05 m : 09 s` and `01 h : 02 m : 03 s` match.
 */
const TIMER_TEXT = /^(?:(\d+) h : )?(\d+) m : (\d+) s$/;

/**
 * `01 h : 02 m : 03 s` gives 3600 + 120 + 3 = 3723; a text of another shape gives null, which the
 * caller keeps apart from zero.
 */
function timerSeconds(text: string): number | null {
  const match = TIMER_TEXT.exec(text.trim());
  if (!match) return null;
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/**
 * The reverse of `timerSeconds`, for whole seconds from zero up: 3723 has 62 full minutes, 62 % 60
 * leaves 2, and the text is `01 h : 02 m : 03 s`. Below an hour the hours part is left out.
 */
function timerText(totalSeconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(totalSeconds / 3600);
  const rest = `${two(Math.floor(totalSeconds / 60) % 60)} m : ${two(totalSeconds % 60)} s`;
  return h === 0 ? rest : `${two(h)} h : ${rest}`;
}

/**
 * Connects through the interface as a user would, then counts React's work over one visible and
 * one hidden window, and last compares the timer on showing again with the stored start time. The
 * order matters, as each window starts from the state the previous step left.
 */
async function measureConnected(browser: Browser, url: string): Promise<ConnectedResult> {
  const { context, page } = await openPage(browser, {
    watches: [{ selector: SELECTORS.home, mark: 'bench:home-painted' }],
    reactHook: true,
    timerSelector: SELECTORS.timer,
  });
  try {
    // Registered before `openHome` navigates, because a wait that starts after the response has
    // arrived would miss it.
    const listResponse = page.waitForResponse((response) => /\/api\/servers(\?|$)/.test(response.url()), {
      timeout: 60_000,
    });
    await openHome(page, url);
    const list = (await (await listResponse).json()) as {
      data: { protocol?: string; vpn_country?: string }[];
    };
    // Skips servers whose country name contains "refus", in any case, and takes the first
    // WireGuard one left.
    const wireguard = list.data.find(
      (server) => server.protocol?.toLowerCase() === 'wireguard' && !/refus/i.test(server.vpn_country ?? ''),
    );
    if (!wireguard?.vpn_country) throw new Error('the backend lists no WireGuard server');

    await page.locator(SELECTORS.pill).click();
    await page.locator(SELECTORS.row).filter({ hasText: wireguard.vpn_country }).first().click();
    await page.getByText('Disconnect', { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    // Lets the work that follows connecting die down, so that only the steady state is counted.
    await sleep(2000);
    await quiet(page, 1000);

    // Emptying the buckets and starting the count in one call leaves no gap in which a commit
    // could slip between them.
    await page.evaluate('window.__bench.buckets = {}; window.__bench.counting = true');
    const shownStart = Date.now();
    await sleep(WINDOW_MS);
    await page.evaluate('window.__bench.counting = false');
    // The time really elapsed, since the sleep and the calls to the page can take longer than
    // `WINDOW_MS`.
    const visibleSeconds = (Date.now() - shownStart) / 1000;
    const visible = ((await page.evaluate('window.__bench.buckets.visible')) as Bucket | undefined) ?? {
      commits: 0,
      renders: {},
    };

    // Counting is on before the page is hidden, so work set off by the hiding is not missed.
    await page.evaluate(
      'window.__bench.buckets = {}; window.__bench.counting = true; window.__bench.setHidden(true)',
    );
    const hiddenVerified = (await page.evaluate('document.visibilityState')) === 'hidden';
    await sleep(WINDOW_MS);
    // Cleared before showing, so the wait below can only be met by a reading from this change. An
    // undefined `nextFrame` means the second frame is still to come, while null is a finished
    // reading without text.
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
    // With no stored start this is NaN, and the expected time and the difference stay unknown.
    const storedStart = facts.stored === null ? Number.NaN : Number(JSON.parse(facts.stored));
    if (Number.isFinite(storedStart)) {
      // Stored in milliseconds; a value in seconds would be far in the past.
      const startMs = storedStart < 1e11 ? storedStart * 1000 : storedStart;
      // Rounded down to whole seconds: 65,500 ms after the start gives 65, or `01 m : 05 s`. A
      // start later than the reading counts as zero.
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

/**
 * Most frequent first: 3 renders of A and 12 of B read `B xl2, A x3`.
 */
const rendersText = (renders: Record<string, number>): string =>
  Object.entries(renders)
    .sort((a, b) => b[1] - a[1])
    .map(([name, times]) => `${name} x${times}`)
    .join(', ') || 'none';

export async function connectedSection({ browser, unminifiedUrl, rows, details }: Setup): Promise<void> {
  console.log(`Connected home screen (${(2 * WINDOW_MS) / 1000} s)...`);
  const connected = await measureConnected(browser, unminifiedUrl);
  const perSecond = connected.visible.commits / connected.visibleSeconds;
  // One component whose name has neither "timer" nor "rate" in it is enough to fail the row below.
  const others = Object.keys(connected.visible.renders).filter((name) => !TICKING_COMPONENTS.test(name));
  rows.push({
    metric: `React commits/s, connected home screen (${WINDOW_MS / 1000} s)`,
    app: perSecond.toFixed(2),
    reference: '',
    ratio: '',
    goal: `<= ${COMMITS_PER_SECOND_GOAL}/s`,
    result: atMost(perSecond, COMMITS_PER_SECOND_GOAL),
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
  // An unknown difference is NaN, for which the comparison is false, so a missing timer or start
  // time fails instead of passing unnoticed.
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
