// What one run measures and how long, from the command line.
import type { Browser } from '@playwright/test';
import type { BuiltApp } from './builds';
import type { Row } from './report';

export const QUICK = process.argv.includes('--quick');
// `--only=boot,sheet,search,connected,backend,tunnel` runs part of the suite while developing.
const ONLY = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
export type Part = 'boot' | 'sheet' | 'search' | 'connected' | 'backend' | 'tunnel';
export const runs = (part: Part) => !ONLY || ONLY.includes(part);
export const BROWSER_PARTS: Part[] = ['boot', 'sheet', 'search', 'connected'];
export const RUNS = QUICK ? 3 : 9;
export const WINDOW_MS = QUICK ? 10_000 : 60_000;
export const CPU_SLOWDOWN = 4;

/** Where the rows and the lines under the table go. */
export interface Report {
  rows: Row[];
  details: string[];
}

/** What the browser sections share: one Chromium, the three builds and where they are served. */
export interface Setup extends Report {
  browser: Browser;
  app: BuiltApp;
  blank: BuiltApp;
  appUrl: string;
  unminifiedUrl: string;
  blankUrl: string;
}
