import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, systemChromium } from '../support/chromium';

// Runs inside the lab's device namespace (see run.ts), against the servers the lab started there.
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  outputDir: '../results/lab',
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: process.env.LAB_APP_URL,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: systemChromium(),
      args: CHROMIUM_ARGS,
    },
  },
});
