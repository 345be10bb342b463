/*
 * Starts two servers for a run, the backend and the built app, each given the other's address, and
 * drives the app with the system's Chromium. One worker runs the tests one after another, as they
 * share that backend. With reuse turned off, a server already answering at either URL fails the
 * run instead of being tested by mistake.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, systemChromium } from './support/chromium';
import { APP_PORT, APP_URL, BACKEND_PORT, BACKEND_URL } from './support/ports';

/**
 * systemChromium() is called while this object is built, so a missing browser ends the run before
 * any server starts.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './results',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: systemChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: [
    {
      command: `node support/serve.mjs backend ${BACKEND_PORT} ${APP_URL}`,
      url: `${BACKEND_URL}api/app-settings`,
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // Built once and served once per run: Vite refuses a second preview of the same project.
      command: `node support/serve.mjs app ${APP_PORT} ${BACKEND_URL}`,
      url: APP_URL,
      reuseExistingServer: false,
      timeout: 180_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
