/*
 * Walks the app through its screens at a phone and a desktop size and runs axe on the states it
 * stops at. Findings gather in one list, emptied before each test and checked after it, so a
 * violation in one state does not keep later states from being audited. An audit sees whatever is
 * on screen at that moment, so the steps before it usually wait for the state it names. Accounts
 * are made directly through the backend, which keeps the registration form out of tests that only
 * need someone to sign in.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  AccountPage,
  LoginPage,
  RecoveryPages,
  RegisterPage,
  SideMenuPage,
  topPage,
} from '../pages/account_pages';
import { Ads, AdsBackend } from '../pages/ads';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { SettingsPage } from '../pages/settings_page';
import { WebViewPage } from '../pages/web_view_page';
import { mailboxCode, registerThroughBackend, uniqueEmail } from '../support/accounts';
import { axeFindings, type Finding } from '../support/axe';

/**
 * These must equal the button names in the sheet exactly, since choose() and star() look for the
 * full name.
 */
const WIREGUARD = 'Germany - Frankfurt';
const REFUSED = 'Refusing test server (OpenVPN)';

async function startApp(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

/**
 * Starts from topPage, not the whole page: the stack can hold several pages at once, and a bare
 * test id could match in more than one.
 */
const onTop = (page: Page, testId: string) => topPage(page).getByTestId(testId);

async function openMenu(page: Page): Promise<SideMenuPage> {
  await onTop(page, 'home-screen').getByRole('button', { name: 'Menu' }).click();
  const menu = new SideMenuPage(page);
  await expect(menu.root).toBeVisible();
  return menu;
}

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test.describe(`axe finds nothing at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });
    let found: Finding[];
    test.beforeEach(() => {
      found = [];
    });
    // Runs after a failed test too, so findings made before the failing step are still reported.
    // Comparing with an empty list prints the lines themselves.
    test.afterEach(() => {
      expect(found).toEqual([]);
    });
    const audit = async (page: Page, state: string) => {
      found.push(...(await axeFindings(page, state)));
    };

    test('home in each state, and the server sheet with its search and favourites', async ({ page }) => {
      const home = await startApp(page);
      await audit(page, 'home, disconnected');
      // No server has been chosen yet, so this tap is expected to raise a message bar.
      await home.connectButton.click();
      await expect(home.messageBars).toHaveCount(1);
      await audit(page, 'home, with a message bar');

      const sheet = await home.openSheet();
      await expect(sheet.rows.first()).toBeVisible({ timeout: 15_000 });
      await audit(page, 'server sheet');
      await sheet.star(WIREGUARD).click();
      await audit(page, 'server sheet with a favourite');
      await sheet.search.fill('berlin');
      await expect(sheet.rows).toHaveCount(1);
      await audit(page, 'server sheet, searching');
      await sheet.search.fill('nowhere at all');
      // There is no row to wait for here; the pause inside axeFindings gives the list time to
      // empty.
      await audit(page, 'server sheet, nothing found');
      // The search has to be cleared first, or the list would stay filtered and choose() would
      // scroll in vain.
      await sheet.search.fill('');
      // Choosing a row starts the connection by itself, with no tap on the connect button.
      await sheet.choose(WIREGUARD);

      // The connecting stage is short and axeFindings spends 450 ms settling, so nothing slow
      // should come between this check and the audit.
      await expect(home.connectButton).toHaveAccessibleName(/^Connecting/);
      await found.push(...(await axeFindings(page, 'home, connecting')));
      await home.expectConnected();
      await audit(page, 'home, connected');
      await home.connectButton.click();
      await home.expectDisconnected();
      await home.chooseServer(REFUSED);
      // The sheet closes well before the attempt ends, so the failure is awaited through the
      // alert, with a longer limit.
      await expect(home.barAnnouncer.getByRole('alert')).toHaveText(/^Connection failed: /, {
        timeout: 15_000,
      });
      await audit(page, 'home, connection failed');
    });

    test('side menu, sign-in, registration with its code picker, and the three recovery screens', async ({
      page,
    }) => {
      await startApp(page);
      const menu = await openMenu(page);
      await audit(page, 'side menu');
      await menu.openAccountEntry();
      const login = new LoginPage(page);
      await expect(login.root).toBeVisible();
      await audit(page, 'sign-in');

      await login.root.getByRole('button', { name: 'Register' }).click();
      const form = new RegisterPage(page);
      await expect(form.root).toBeVisible();
      await audit(page, 'registration');
      await form.root.getByTestId('code-picker').click();
      const pickerSheet = page.getByTestId('country-picker-sheet');
      await expect(pickerSheet).toBeVisible();
      await audit(page, 'dialling-code sheet');
      // The plus is escaped because it is a quantifier in a pattern. This tap leads from the sheet
      // to the full country dialog.
      await pickerSheet.getByRole('button', { name: /\+93/ }).click();
      const dialog = page.getByTestId('country-dialog');
      await expect(dialog.getByText('Select Country')).toBeVisible();
      await audit(page, 'country dialog');
      await dialog.getByLabel('Search country').fill('qqzz');
      await audit(page, 'country dialog, nothing found');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();
      // Closing the dialog leaves the picker sheet open beneath it, so it is dismissed separately,
      // and must be gone before the form's Cancel is tapped.
      await page.keyboard.press('Escape');
      await expect(pickerSheet).toHaveCount(0);
      await form.root.getByRole('button', { name: 'Cancel' }).click();
      await expect(login.root).toBeVisible();

      // A fresh address means the mailbox cannot hold a code from an earlier test.
      const email = uniqueEmail('axe-recovery');
      await registerThroughBackend({ name: 'Axe', email, password: 'secret-pass-1', phone: '+971501234567' });
      await login.root.getByText('Forgot Password?').click();
      const recovery = new RecoveryPages(page);
      await expect(recovery.email).toBeVisible();
      await audit(page, 'recovery, e-mail');
      await recovery.emailField().fill(email);
      await recovery.emailField().press('Enter');
      await expect(recovery.otp).toBeVisible();
      await audit(page, 'recovery, code');
      // The code screen is awaited before this because mailboxCode asks only once and throws when
      // there is no code yet.
      await recovery.typeCode(await mailboxCode(email));
      await recovery.otp.getByRole('button', { name: 'Continue' }).click();
      await expect(recovery.newPassword).toBeVisible();
      await audit(page, 'recovery, new password');
    });

    test('account screen and its delete dialog', async ({ page }) => {
      const account = {
        name: 'Axe Person',
        email: uniqueEmail('axe'),
        password: 'secret-pass-1',
        phone: '+971501234567',
      };
      await registerThroughBackend(account);
      await startApp(page);
      await (await openMenu(page)).openAccountEntry();
      await new LoginPage(page).signIn(account.email, account.password);
      await expect(onTop(page, 'home-screen')).toBeVisible();
      // The same menu entry led to the sign-in screen before; now that the account is signed in,
      // it leads to the account screen.
      await (await openMenu(page)).openAccountEntry();
      const screen = new AccountPage(page);
      await expect(screen.root).toBeVisible();
      await audit(page, 'account');
      await screen.root.getByRole('button', { name: 'Edit name' }).click();
      await audit(page, 'account, editing the name');
      const dialog = await screen.askToDelete();
      await expect(dialog.getByText('Delete permanently')).toBeVisible();
      // The dialog is audited but never confirmed, so the account is not deleted.
      await audit(page, 'delete dialog');
    });

    test('settings and an in-app web page', async ({ page }) => {
      await startApp(page);
      const settings = new SettingsPage(page);
      await settings.openFromHome();
      await audit(page, 'settings');
      await settings.entry('FAQ').click();
      // Waits for the heading inside the frame and for the page to rest, so the audit does not run
      // on a half-loaded page.
      await new WebViewPage(page).expectShowing('Frequently asked questions');
      await audit(page, 'web page');
    });

    test('each ad placeholder: banner, interstitial, app-open', async ({ page, request }) => {
      const backend = new AdsBackend(request);
      const ads = new Ads(page);
      // The ad settings live in the backend that the tests share, so the reset runs even when a
      // step fails; otherwise later tests would meet these ads.
      try {
        await backend.configure({
          ads_type: '0',
          admob_android_interstitial_ad_unit_id: 'e2e-admob-inter',
          admob_android_banner_ad_unit_id: 'e2e-admob-banner',
          admob_android_app_open_ad_unit_id: 'e2e-admob-open',
          interstitial_ad_interval: '0',
        });
        // startApp() is not used because the app-open ad is expected first; the home screen is
        // examined after it is closed.
        await new AppShell(page).open();
        await expect(ads.fullScreen).toHaveAttribute('data-format', 'app-open', { timeout: 10_000 });
        await audit(page, 'app-open ad');
        await ads.close();
        const home = new HomePage(page);
        await expect(ads.banner).toBeVisible();
        await audit(page, 'home with a banner');
        // Choosing a server is what brings up the interstitial here.
        await home.chooseServer('Germany - Berlin');
        await expect(ads.fullScreen).toHaveAttribute('data-format', 'interstitial', { timeout: 10_000 });
        await audit(page, 'interstitial ad');
      } finally {
        await backend.reset();
      }
    });

    test('the start-up failure page', async ({ page }) => {
      // The route is set before the page loads so that it catches the first request. The body is
      // valid JSON, but its baseUrl is a number, so it is the value that is wrong and not the
      // syntax.
      await page.route('**/settings.json', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: '{"baseUrl": 42}' }),
      );
      await page.goto('/');
      await expect(page.getByTestId('startup-failure')).toBeVisible({ timeout: 15_000 });
      await audit(page, 'start-up failure');
    });
  });
}
