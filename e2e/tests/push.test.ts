/*
 * Drives the app in a browser to check when it asks for notification permission and what a push
 * message does to it. Most tests go through `start`, which installs the notification double before
 * the app opens and hands back the page objects; messages then go in through `sendPush` and their
 * effect is read from the notifications shown, the screen, the requests made and the browser's
 * storage. Checks that something does not happen wait a fixed time first, because an unchanged
 * value would pass at once.
 */
import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { BrowserNotifications, type PermissionAnswer } from '../pages/browser_notifications';
import { HomePage } from '../pages/home_page';
import { SettingsPage } from '../pages/settings_page';
import { sendPush } from '../support/backend';

/**
 * Expected for messages that carry only the type `account_updated` and no texts of their own.
 */
const ACCOUNT_UPDATED = { title: 'Account updated', body: 'Your account status has been changed.' };

/**
 * The install has to come before `open`, since the app may ask for permission while it starts.
 * With the default 'granted' there is nothing to ask; the permission tests pass 'default' and the
 * answers to give, in order.
 */
async function start(page: Page, permission: PermissionAnswer = 'granted', answers: PermissionAnswer[] = []) {
  const notifications = await BrowserNotifications.install(page, { permission, answers });
  const app = new AppShell(page);
  await app.open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return { app, home, notifications };
}

test.describe('the notification permission at start', () => {
  test('asked once and granted', async ({ page }) => {
    const { notifications } = await start(page, 'default', ['granted']);
    await expect.poll(() => notifications.asked()).toBe(1);
    await page.reload();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
    // The count is already 1 from before the reload, so without this pause a second prompt that
    // comes late would go unnoticed.
    await page.waitForTimeout(500);
    expect(await notifications.asked()).toBe(1);
  });

  test('dismissed prompts are asked again; a refusal ends the asking for good', async ({ page }) => {
    // Each 'default' leaves the question open and leads to another prompt; the third answer,
    // 'denied', settles it, so the count stops at 3.
    const { notifications } = await start(page, 'default', ['default', 'default', 'denied']);
    await expect.poll(() => notifications.asked()).toBe(3);
    await page.waitForTimeout(1500);
    expect(await notifications.asked()).toBe(3);
    // The browser answers "denied" without asking from now on: no prompt at the next start either.
    await page.reload();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect(await notifications.asked()).toBe(3);
  });
});

test('a browser that answers "default" at once is asked three times, and the home screen comes', async ({
  page,
}) => {
  // No person and no user gesture: the browser settles every prompt as "default" straight away.
  await page.addInitScript(() => {
    // Init scripts run in every frame, and only the top window needs the replacement.
    if (window !== window.top) return;
    class InstantDefault {
      static readonly permission = 'default';
      static requestPermission(): Promise<string> {
        // Session storage outlives a reload and holds strings: a missing entry counts as 0, so the
        // first call stores '1' and the third '3'.
        const asked = Number(sessionStorage.getItem('e2e.asked') ?? '0') + 1;
        sessionStorage.setItem('e2e.asked', String(asked));
        return Promise.resolve('default');
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: InstantDefault, configurable: true });
  });
  // Listening starts before the app opens so that no early console line is missed.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await new AppShell(page).open();
  await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => lines.some((line) => line.startsWith('Notification permission not decided after 3 prompts')))
    .toBe(true);
  expect(await page.evaluate(() => sessionStorage.getItem('e2e.asked'))).toBe('3');
});

test.describe('messages through the development push channel', () => {
  test('the push token reaches the backend', async ({ page }) => {
    // The wait is set up before `start` and awaited after it, because the response may arrive
    // before the home screen is visible.
    const stored = page.waitForResponse((r) => r.url().endsWith('api/devices/store-token'));
    await start(page);
    const response = await stored;
    expect(response.status()).toBe(200);
    const sent = JSON.parse(response.request().postData() ?? '{}');
    expect(sent).toEqual({ fcm_token: expect.stringMatching(/^[\w-]{32}$/), device_id: expect.any(String) });
    // The value is stored as JSON. A missing entry parses to null, which cannot equal the token
    // that was sent.
    const kept = await page.evaluate(() => localStorage.getItem('corvane.prefs.FCM_TOKEN_VALUE'));
    expect(JSON.parse(kept ?? 'null')).toBe(sent.fcm_token);
  });

  test('an ordinary message posts a notification with its texts or the fallbacks, none when switched off', async ({
    page,
  }) => {
    const { notifications } = await start(page);
    await sendPush(page, {
      notification: { title: 'Hello', body: 'New servers in Asia' },
      data: { type: 'news' },
    });
    await sendPush(page, { data: { image: 'not a picture' } });
    // A title that is no text falls back; an empty body is the sender's and stays empty.
    await sendPush(page, { notification: { title: 5, body: '' }, data: { type: ['x'] } });
    const fallback = { title: 'New Notification', body: 'You have a new message from Corvane.' };
    // The whole list is compared, so this also proves the order and that each message posted
    // exactly one notification. The second message has no `notification` part and gets both
    // fallbacks.
    await expect
      .poll(() => notifications.shown())
      .toEqual([
        { title: 'Hello', body: 'New servers in Asia' },
        fallback,
        { title: fallback.title, body: '' },
      ]);

    const settings = new SettingsPage(page);
    await settings.openFromHome();
    await settings.flip('Notification');
    await sendPush(page, { notification: { title: 'Quiet' } });
    await page.waitForTimeout(1000);
    expect(await notifications.shown()).toHaveLength(3);
  });

  test('an account update while connected drops the tunnel and reloads; two in a row reload once', async ({
    page,
  }) => {
    const { home, notifications } = await start(page);
    await home.chooseServer('Germany - Frankfurt');
    await home.expectConnected();

    const reloads: string[] = [];
    // Attached only after connecting, so the requests made at start are not counted. An address
    // ending in `api/user` is recorded as 'user'.
    page.on('request', (r) => {
      if (/api\/(user|servers)$/.test(r.url())) reloads.push(r.url().replace(/.*api\//, ''));
    });
    // The switch does not hold account notifications back.
    await page.evaluate(() => localStorage.setItem('corvane.prefs.notification', 'false'));
    // A slow account answer keeps the first reload running while the second message arrives.
    await page.route('**/api/user', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await sendPush(page, { data: { type: 'account_updated' } });
    await sendPush(page, { data: { type: 'account_updated' } });

    await home.expectDisconnected();
    await expect(home.locationPill).toHaveText('To ');
    // Both messages are announced, although only one reload follows.
    await expect.poll(() => notifications.shown()).toEqual([ACCOUNT_UPDATED, ACCOUNT_UPDATED]);
    await expect.poll(() => reloads).toEqual(['user', 'servers']);
    // The poll can pass before a second reload has begun; the pause gives one time to show up in
    // the list.
    await page.waitForTimeout(500);
    expect(reloads).toEqual(['user', 'servers']);
    const stored = await page.evaluate(() => localStorage.getItem('corvane.prefs.selected_server'));
    expect(stored).toBeNull();
  });

  test('a hidden page takes the background path: a notification and nothing else', async ({ page }) => {
    await page.addInitScript(() => {
      // The getter looks at session storage on each read, so the page starts visible and can turn
      // hidden later without a reload. No `visibilitychange` event is fired.
      Object.defineProperty(document, 'visibilityState', {
        get: () => (sessionStorage.getItem('e2e.hidden') ? 'hidden' : 'visible'),
      });
    });
    const { home, notifications } = await start(page);
    await home.chooseServer('Germany - Frankfurt');
    await home.expectConnected();
    await page.evaluate(() => sessionStorage.setItem('e2e.hidden', '1'));
    await sendPush(page, { data: { type: 'account_updated' } });
    await expect.poll(() => notifications.shown()).toEqual([ACCOUNT_UPDATED]);
    // The same message drops the tunnel on a visible page, so the server and the connection are
    // checked only after that would have had time to happen.
    await page.waitForTimeout(1000);
    await expect(home.locationPill).toContainText('Germany - Frankfurt');
    await home.expectConnected();
  });
});
