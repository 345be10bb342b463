/*
 * Walks through the settings screen and the web pages opened from it, as a user would. Each test
 * starts the app with `startApp`, opens the settings from the home screen and works through the
 * page objects. Switches are checked on screen, in local storage and after a reload, which shows
 * that they were really kept. The web page tests look inside the frame to see what it can reach,
 * where its links go and what happens when loading fails.
 */
import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { SettingsPage } from '../pages/settings_page';
import { WebViewPage } from '../pages/web_view_page';
import { BACKEND_URL } from '../support/ports';

const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

async function startApp(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

// Nothing leaves the machine: a page opened in a new tab, or a link inside a frame, stays unanswered.
test.beforeEach(async ({ context }) => {
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
});

test.describe('settings screen', () => {
  test('shows the defaults, keeps each flip across a reload, and back returns home', async ({ page }) => {
    await startApp(page);
    const settings = new SettingsPage(page);
    await settings.openFromHome();
    expect(await settings.positions()).toEqual({
      'Auto connect when app starts': false,
      'Save last selected server': true,
      Notification: true,
      'Remove ad': false,
    });
    await shot(page, 'settings');

    await settings.flip('Remove ad');
    // A tap on a row's label flips its switch, as a tap on the switch does.
    await settings.root.getByText('Notification', { exact: true }).click();
    // This assertion retries until the switch has moved, so the storage read below does not run
    // too early.
    await expect(settings.switchOf('Notification')).toHaveJSProperty('checked', false);
    expect(await page.evaluate(() => localStorage.getItem('corvane.prefs.removeAds'))).toBe('true');

    await page.reload();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
    await settings.openFromHome();
    // Only the two flipped switches are compared here; the defaults of the others were checked
    // above.
    expect(await settings.positions()).toMatchObject({ Notification: false, 'Remove ad': true });
    await settings.back.click();
    await expect(settings.root).toHaveCount(0);
    await expect(new HomePage(page).root).toBeVisible();
  });

  test('"Auto connect when app starts" connects at the next start to the server chosen before', async ({
    page,
  }) => {
    const home = await startApp(page);
    await home.chooseServer('Germany - Frankfurt');
    await home.expectConnected();
    // Disconnecting first means that the connection seen after the reload was made by the new
    // start, with no tap on the connect button.
    await home.connectButton.click();
    await home.expectDisconnected();

    const settings = new SettingsPage(page);
    await settings.openFromHome();
    await settings.flip('Auto connect when app starts');
    await page.reload();
    const next = new HomePage(page);
    await expect(next.root).toBeVisible({ timeout: 15_000 });
    await next.expectConnected();
    await expect(next.locationPill).toContainText('Germany - Frankfurt');
  });

  test('a page address the app never received says so instead of opening', async ({ page }) => {
    // Set before the app opens, so that even its first request for the page addresses fails.
    await page.route('**/api/app-settings', (route) => route.abort());
    await startApp(page);
    const settings = new SettingsPage(page);
    await settings.openFromHome();
    await settings.entry('FAQ').click();
    await expect(page.locator('.snake-bar')).toContainText('This page is not available yet.');
    await expect(new WebViewPage(page).root).toHaveCount(0);
  });
});

test.describe('in-app web pages', () => {
  test.use({ hasTouch: true });

  test('FAQ opens inside the app; app links leave it, ordinary links load inside; back closes at once', async ({
    page,
  }) => {
    await startApp(page);
    const settings = new SettingsPage(page);
    await settings.openFromHome();
    const view = new WebViewPage(page);
    await settings.entry('FAQ').click();
    await view.expectShowing('Frequently asked questions');
    await shot(page, 'web_view_faq');
    // The page reaches nothing of the app: not its storage, not its cookies, not its window.
    const reach = await view.frame.locator('body').evaluate(() => {
      // A read that throws becomes 'blocked', and one that succeeds becomes its value as text, so
      // a leak shows up in the failed comparison. Even the frame's own storage and cookies are
      // expected to throw, as they do for a document with an opaque origin.
      const attempt = (read: () => unknown) => {
        try {
          return String(read());
        } catch {
          return 'blocked';
        }
      };
      return {
        storage: attempt(() => parent.localStorage.length),
        ownStorage: attempt(() => localStorage.length),
        cookies: attempt(() => document.cookie),
        appDocument: attempt(() => parent.document.title),
      };
    });
    expect(reach).toEqual({
      storage: 'blocked',
      ownStorage: 'blocked',
      cookies: 'blocked',
      appDocument: 'blocked',
    });

    await view.frame.getByRole('link', { name: '+1 555 0100' }).click();
    await view.frame.getByRole('link', { name: 'video guide' }).click();
    await view.frame.getByRole('link', { name: 'barcode scanner app' }).click();
    // The launched addresses are compared in click order, and the check after it shows that the
    // frame stayed on the FAQ meanwhile.
    await expect
      .poll(() => view.launched)
      .toEqual([
        'tel:+15550100',
        'https://www.youtube.com/results?search_query=how+a+vpn+works',
        'https://scan/#Intent;scheme=zxing;end',
      ]);
    await view.expectShowing('Frequently asked questions');

    await view.frame.getByRole('link', { name: 'contact page' }).click();
    // Retries until the new page has replaced the FAQ heading; the launch count staying at 3 then
    // shows that this link was not handed out of the app.
    await expect(view.frame.getByRole('heading', { level: 1 })).not.toHaveText('Frequently asked questions');
    expect(view.launched).toHaveLength(3);

    // The frame has moved from the FAQ to the contact page, yet one step back closes the whole
    // view instead of returning to the FAQ.
    await page.goBack();
    await expect(view.root).toHaveCount(0);
    await expect(settings.root).toBeVisible();
  });

  test('a page that fails to load on a pull ends the refresh indicator and leaves the app usable', async ({
    page,
  }) => {
    await startApp(page);
    const settings = new SettingsPage(page);
    await settings.openFromHome();
    const view = new WebViewPage(page);
    await settings.entry('FAQ').click();
    await view.expectShowing('Frequently asked questions');

    // The promise runs its callback immediately, so `release` is already the real resolver when
    // the route is set; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Added after the FAQ has loaded once, so only the reload caused by the pull is hit. Holding
    // the request keeps the refresh indicator on screen long enough to be seen; aborting it
    // straight away could end the refresh before the check.
    await page.route(`${BACKEND_URL}pages/faq.html`, async (route) => {
      await held;
      await route.abort();
    });
    await view.pull();
    await expect(view.refreshing).toBeVisible();
    release();
    await expect(view.refreshing).toHaveCount(0);
    // The failure page is shown inside the frame, so the view itself stays open and back still
    // leads to the settings.
    await expect(view.frame.getByRole('heading', { level: 2 })).toHaveText('Webpage not available');
    await shot(page, 'web_view_failed');

    await page.goBack();
    await expect(settings.root).toBeVisible();
  });
});
