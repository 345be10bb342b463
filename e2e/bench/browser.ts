// Chromium for the browser sections: the launch, a fresh throttled page with the probe, its marks.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { CPU_SLOWDOWN } from './options';

export { CHROMIUM_ARGS } from '../support/chromium';
export const VIEWPORT = { width: 390, height: 844 };

export const SELECTORS = {
  home: '[data-testid="home-screen"]',
  pill: '[data-testid="location-pill"]',
  row: '[data-testid="server-row"]',
  search: '[data-testid="server-search"]',
  timer: '[data-testid="connected-time"]',
  blankPage: 'ion-title',
};

const PROBE_SOURCE = readFileSync(fileURLToPath(new URL('page_probe.js', import.meta.url)), 'utf8');

interface ProbeConfig {
  watches?: { selector: string; mark: string; text?: string }[];
  tapSelector?: string;
  keySelector?: string;
  timerSelector?: string;
  reactHook?: boolean;
}

export function findChromium(): string {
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

export const sleep = (duration: number) => new Promise((resolve) => setTimeout(resolve, duration));

/** A fresh context (empty cache and storage) with the probe installed and the CPU slowed down. */
export async function openPage(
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

export const markTime = (page: Page, name: string) =>
  page.evaluate(`window.__bench.markTime(${JSON.stringify(name)})`) as Promise<number | null>;

export const waitForMark = (page: Page, name: string, timeout = 60_000) =>
  page.waitForFunction(`window.__bench.markTime(${JSON.stringify(name)}) !== null`, undefined, {
    timeout,
    polling: 100,
  });

export const quiet = (page: Page, quietMs: number) => page.evaluate(`window.__bench.quiet(${quietMs})`);

/** Loads the app and waits for the home screen and its server list. */
export async function openHome(page: Page, url: string): Promise<void> {
  const served = page.waitForResponse((response) => /\/api\/servers(\?|$)/.test(response.url()), {
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'load' });
  await waitForMark(page, 'bench:home-painted');
  await served;
  // The list is read and stored after it arrives; tap only once the page has settled.
  await quiet(page, 700);
}
