/*
 * Drives the home screen in a real browser through page objects and checks what a user sees from
 * the splash to a connected, refused or reloaded session. Most tests begin with startApp, which
 * hands back a visible home screen, and some go on with connectThrough to a finished connection;
 * the first test opens the app itself because it has to watch the splash. Several checks catch
 * states that pass by themselves, so the order of the awaits is part of what is tested. Request
 * interception and page observers are set up before the action they are meant to see.
 */
import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { SplashPage } from '../pages/splash_page';

const WIREGUARD = 'Germany - Frankfurt';
const OPENVPN = 'Germany - Berlin';
const REFUSED_PROVISIONING = 'Refusing test server (WireGuard)';
// The development IP echo sees the browser on the loopback address.
const MASKED_IP = /^\d+\.\d+\.\*\*\*\.\*\*\*$/;

/**
 * The name is the whole file name, so a name used twice overwrites the earlier picture, also
 * across the test files that write to this folder.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

async function startApp(page: Page): Promise<HomePage> {
  const app = new AppShell(page);
  await app.open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

/**
 * The pill is checked first, so a wrong pick fails on the location's name rather than later on the
 * connection.
 */
async function connectThrough(home: HomePage, country: string): Promise<void> {
  await home.chooseServer(country);
  await expect(home.locationPill).toContainText(`To ${country}`);
  await home.expectConnected();
}

test('a fresh start shows the splash for two seconds, then the home screen disconnected', async ({
  page,
}) => {
  const app = new AppShell(page);
  const splash = new SplashPage(page);
  const home = new HomePage(page);
  await app.open();
  await expect(splash.root).toBeVisible();
  // The clock starts only once the splash has been noticed, so the measured span is shorter than
  // the real one. If that took 300 ms of a two-second splash, about 1700 ms remain, still above
  // the 1500 asked for below.
  const splashSeen = Date.now();
  await shot(page, 'splash');
  await expect(home.root).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - splashSeen).toBeGreaterThan(1500);
  // Replaced, not covered: the splash has left the page.
  await expect(splash.root).toHaveCount(0);

  await home.expectDisconnected();
  await expect(home.ipText).toHaveText(MASKED_IP);
  await expect(home.rotatingRing).toHaveCount(0);
  // Playwright normalises whitespace when it compares with a string, so this asks for a pill that
  // reads just "To", with no location behind it.
  await expect(home.locationPill).toHaveText('To ');
  const size = await home.connectButton.boundingBox();
  expect(size).toMatchObject({ width: 103, height: 124 });
  await shot(page, 'home_disconnected');
  expect(app.pageErrors).toEqual([]);
});

test('connecting over WireGuard: turning ring, then connected with timer and rates; disconnect returns', async ({
  page,
}) => {
  const home = await startApp(page);
  await home.chooseServer(WIREGUARD);

  await expect(home.connectButton).toHaveText('Connecting...');
  await expect(home.rotatingRing).toBeVisible();
  await expect(home.gap).toHaveAttribute('data-gap', '200');
  expect(await home.connectButton.boundingBox()).toMatchObject({ width: 124, height: 148 });
  const [firstAngle, laterAngle] = await home.ringAngles(400);
  // With a precision of 0, toBeCloseTo accepts a difference below 0.5, so the negated form needs
  // the ring to have turned by at least that much.
  expect(laterAngle).not.toBeCloseTo(firstAngle, 0);
  await shot(page, 'home_connecting');

  // "Connected" alone first, then the check mark with "Disconnect".
  await expect(home.connectButton).toHaveText('Connected', { timeout: 15_000 });
  // This has to come second: a string given to toHaveText must match the whole text, so the check
  // above passes only until "Disconnect" joins the caption.
  await home.expectConnected();
  await expect(home.rotatingRing).toHaveCount(0);
  await expect(home.ipText).toHaveText(MASKED_IP);

  const startSeconds = await home.timerSeconds();
  await expect.poll(() => home.timerSeconds(), { timeout: 5_000 }).toBeGreaterThanOrEqual(startSeconds + 2);
  await expect(home.downloadRate).not.toHaveText('0 kbps', { timeout: 5_000 });
  const firstRates = await home.downloadRate.textContent();
  // A rate above zero could still be a value written once. The text is kept and polled until it
  // differs, which shows that the figures go on updating; two equal readings in a row only prolong
  // the wait.
  await expect.poll(() => home.downloadRate.textContent(), { timeout: 8_000 }).not.toBe(firstRates);
  await shot(page, 'home_connected_wireguard');

  await home.connectButton.click();
  await home.expectDisconnected();
  await shot(page, 'home_after_disconnect');
});

test('connecting over OpenVPN, then disconnecting', async ({ page }) => {
  const home = await startApp(page);
  await connectThrough(home, OPENVPN);
  await expect(home.timer).toBeVisible();
  await expect(home.downloadRate).toBeVisible();
  await shot(page, 'home_connected_openvpn');
  await home.connectButton.click();
  await home.expectDisconnected();
});

// A start the service refused ends "blocked" instead (home_blocked.test.ts).
test.describe('a refused provisioning reports the failure and returns to "Connect"', () => {
  // Each entry becomes a test titled with its server name. The screenshot name is derived from it
  // too: "Refusing test server (WireGuard)" gives home_refused_wireguard.
  for (const country of [REFUSED_PROVISIONING]) {
    test(country, async ({ page }) => {
      const home = await startApp(page);
      await home.chooseServer(country);
      const bar = home.messageBars.filter({ hasText: 'Connection failed' });
      await expect(bar).toBeVisible({ timeout: 15_000 });
      await expect(bar).toContainText('Failed to connect, Try again later');
      await expect(bar).toHaveAttribute('data-kind', 'error');
      await home.expectDisconnected();
      await shot(page, `home_refused_${country.includes('WireGuard') ? 'wireguard' : 'openvpn'}`);
    });
  }
});

test('with the catalogue still loading the sheet shows the indicator, then the rows without reopening', async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let serverRequests = 0;
  // The route is in place before the app starts, so the request made during the start is held as
  // well. Requests are counted before they wait, and once release has resolved the promise, later
  // ones pass straight through.
  await page.route('**/api/servers**', async (route) => {
    serverRequests += 1;
    await held;
    await route.continue();
  });
  const home = await startApp(page);
  const sheet = await home.openSheet();
  await expect(sheet.loading).toBeVisible();
  await sheet.settle();
  await shot(page, 'sheet_loading');
  release();
  await expect(sheet.rows.first()).toBeVisible({ timeout: 10_000 });
  await expect(sheet.loading).toHaveCount(0);
  // Only the rows in view are built.
  expect(await sheet.rows.count()).toBeLessThan(30);
  await shot(page, 'sheet_loaded');
  // The controller's own load and exactly one from the sheet that opened on an empty list.
  await expect.poll(() => serverRequests).toBe(2);
  await sheet.closeButton.click();
  await expect(sheet.root).toBeHidden();
  // Opening on a filled list asks for nothing.
  await home.openSheet();
  await expect(sheet.rows.first()).toBeVisible();
  // A request that should not happen cannot be awaited, so it gets half a second to show up. This
  // also catches a late third request, as the poll above stopped at the first reading of 2.
  await page.waitForTimeout(500);
  expect(serverRequests).toBe(2);
});

test('a reload while connected comes back connected, the timer going on from the first start', async ({
  page,
}) => {
  const home = await startApp(page);
  await connectThrough(home, OPENVPN);
  await expect.poll(() => home.timerSeconds()).toBeGreaterThanOrEqual(2);
  const before = await home.timerSeconds();

  await page.reload();
  const again = new HomePage(page);
  await expect(again.root).toBeVisible({ timeout: 15_000 });
  await again.expectConnected();
  await expect(again.locationPill).toContainText(OPENVPN);
  // Read once, without polling: with 2 seconds before the reload it must show at least 4 now, so
  // the reload itself has to account for the difference. A timer begun again from zero would fall
  // short.
  expect(await again.timerSeconds()).toBeGreaterThanOrEqual(before + 2);
  await again.connectButton.click();
  await again.expectDisconnected();
});

test('three message bars asked at once appear one after another', async ({ page }) => {
  // The longest waits alone can add up to 55 seconds: 15 for the start, 30 for the three bars and
  // 10 for the last one to leave.
  test.setTimeout(90_000);
  const home = await startApp(page);
  await page.evaluate(() => {
    const seen = { appeared: 0, mostAtOnce: 0 };
    (window as unknown as { barLog: typeof seen }).barLog = seen;
    // Observer callbacks run right after each batch of DOM changes, so even a brief overlap of two
    // bars raises the maximum; polling from the test could miss it.
    new MutationObserver(() => {
      const bars = document.querySelectorAll('.snake-bar');
      seen.mostAtOnce = Math.max(seen.mostAtOnce, bars.length);
    }).observe(document.body, { childList: true, subtree: true });
    // Counts insertions, not bars present. querySelector looks only at descendants, so a bar added
    // on its own to a layer already counted does not count twice.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && (n.matches('.snake-bar-layer') || n.querySelector('.snake-bar')))
            seen.appeared += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  // With no location chosen each tap asks for one "Info" bar.
  for (let i = 0; i < 3; i++) await home.connectButton.click();
  const log = () =>
    page.evaluate(() => (window as unknown as { barLog: { appeared: number } }).barLog.appeared);
  await expect(home.messageBars).toHaveCount(1);
  await expect(home.messageBars).toContainText("Select a Location by tapping 'To' under 'Select location'");
  await shot(page, 'message_bar');
  await expect.poll(log, { timeout: 30_000, intervals: [500] }).toBe(3);
  await expect(home.messageBars).toHaveCount(0, { timeout: 10_000 });
  // Read after the last bar has gone, so the maximum covers every hand-over from one bar to the
  // next.
  const most = await page.evaluate(
    () => (window as unknown as { barLog: { mostAtOnce: number } }).barLog.mostAtOnce,
  );
  expect(most).toBe(1);
});
