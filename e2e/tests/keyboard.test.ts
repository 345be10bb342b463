import { expect, type Page, test } from '@playwright/test';
import { topPage } from '../pages/account_pages';
import { Ads, AdsBackend } from '../pages/ads';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { mailboxCode, signInStatus, uniqueEmail } from '../support/accounts';
import { expectSettled } from '../support/settled';

/** The element that has the focus, through shadow trees, described by its name or text. */
async function focused(page: Page): Promise<{ name: string; ring: string; inCover: boolean }> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return { name: '<body>', ring: 'none', inCover: false };
    // An Ionic control draws its ring on its host.
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    const ringed = [element, host, element.closest('.custom-text-field, .otp-entry, .country-dialog__search')]
      .filter((e): e is Element => !!e)
      .map((e) => getComputedStyle(e))
      .find((style) => style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2);
    const name =
      element.getAttribute('aria-label') ??
      host.getAttribute('aria-label') ??
      (element.textContent || host.textContent || element.getAttribute('placeholder') || '').trim();
    return {
      name,
      ring: ringed ? `${ringed.outlineWidth} ${ringed.outlineStyle} ${ringed.outlineColor}` : 'none',
      inCover: !!element.closest('[data-testid="placeholder-ad"]'),
    };
  });
}

let shots = 0;
/** The focus is on `name` and shows its ring; a screenshot of that moment. */
async function expectFocus(page: Page, name: string | RegExp): Promise<void> {
  const exactly =
    typeof name === 'string' ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : name;
  await expect.poll(async () => (await focused(page)).name, { timeout: 5_000 }).toMatch(exactly);
  const { ring } = await focused(page);
  expect(ring, `focus ring on ${name}`).not.toBe('none');
  shots += 1;
  await expectSettled(page);
  await page.screenshot({ path: `results/screenshots/keyboard_${String(shots).padStart(2, '0')}.png` });
}

/** Tab (or Shift+Tab) until the focus is on `name`. */
async function tabTo(page: Page, name: string | RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  for (let i = 0; i < 40 && !matches((await focused(page)).name); i++) await page.keyboard.press(key);
  await expectFocus(page, name);
}

/** From a fresh start to the sign-in screen by keyboard: through the side menu's Account entry. */
async function openSignIn(page: Page): Promise<AppShell> {
  const app = new AppShell(page);
  await app.open();
  await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
  await page.keyboard.press('Tab');
  await tabTo(page, 'Menu');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Account');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Login');
  return app;
}

test('keyboard only: register, sign out, recover the password, sign in, then choose and star a server', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail('keys');
  // Register from the side menu.
  const app = await openSignIn(page);
  const home = new HomePage(page);
  await tabTo(page, 'Register');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Register');
  await tabTo(page, 'Full Name');
  await page.keyboard.type('Key Board');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'E-mail');
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await page.keyboard.type('old-password-1');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Confirm Password');
  await page.keyboard.type('old-password-1');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Mobile Number');
  await page.keyboard.type('501234567');
  await page.keyboard.press('Enter');
  await expect(home.root.last()).toBeVisible();
  await expectFocus(page, 'Menu');

  // Sign out from the account screen; the menu's "Account" gets the focus back.
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Account');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Log out');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Account');

  // Recover the password from the sign-in screen.
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Login');
  await tabTo(page, 'Forgot Password?');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Enter Email');
  await tabTo(page, 'Email');
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Enter OTP');
  await tabTo(page, 'One-time code');
  await page.keyboard.type(await mailboxCode(email));
  await tabTo(page, 'Continue');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Create New Password!');
  await tabTo(page, 'Password');
  await page.keyboard.type('new-password-1');
  await page.keyboard.press('Enter');
  await page.keyboard.type('new-password-1');
  await page.keyboard.press('Enter');
  // Back where the flow began, on the control that started it.
  await expectFocus(page, 'Forgot Password?');
  expect(await signInStatus(email, 'new-password-1')).toBe(200);

  // Sign in.
  await tabTo(page, 'E-mail', 'Shift+Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Enter');
  await page.keyboard.type('new-password-1');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Menu');

  // Choose and star a server.
  await tabTo(page, 'To, choose a location');
  await page.keyboard.press('Enter');
  await expect(home.sheet.rows.first()).toBeVisible({ timeout: 15_000 });
  await tabTo(page, 'Search locations');
  await page.keyboard.type('berlin');
  await tabTo(page, 'Favourite Germany - Berlin');
  await page.keyboard.press('Enter');
  await expect(home.sheet.star('Germany - Berlin').first()).toHaveAttribute('aria-pressed', 'true');
  // Escape in the search field clears it before it closes anything.
  await tabTo(page, 'Search locations', 'Shift+Tab');
  await page.keyboard.press('Escape');
  await expect(home.sheet.search).toHaveValue('');
  await expectFocus(page, 'Search locations');
  // The pinned row's star: un-starring removes the row, the focus goes on to the same server's star.
  await tabTo(page, 'Favourite Germany - Berlin');
  await expect(home.sheet.star('Germany - Berlin')).toHaveCount(2);
  await page.keyboard.press('Enter');
  await expect(home.sheet.star('Germany - Berlin')).toHaveCount(1);
  await expectFocus(page, 'Favourite Germany - Berlin');
  await page.keyboard.press('Space');
  await expect(home.sheet.star('Germany - Berlin').first()).toHaveAttribute('aria-pressed', 'true');
  await tabTo(page, 'Germany - Berlin', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(home.sheet.root).toBeHidden();
  await expectFocus(page, 'To Germany - Berlin');
  // The choice connects; the button's name says so.
  await tabTo(page, /^Connect/, 'Shift+Tab');
  await expect(topPage(page).getByTestId('connect-button')).toHaveAccessibleName('Connected. Disconnect', {
    timeout: 15_000,
  });
  await expectFocus(page, 'Connected. Disconnect');
  expect(app.pageErrors).toEqual([]);
});

test('keyboard only: Escape leaves the side menu, sign-in and recovery screens as back does', async ({
  page,
}) => {
  await openSignIn(page);
  await tabTo(page, 'Forgot Password?');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Enter Email');
  for (const back of ['Forgot Password?', 'Account', 'Menu']) {
    await page.keyboard.press('Escape');
    await expectFocus(page, back);
  }
  await expect(page.locator('.page-stack-page')).toHaveCount(1);

  // Ionic's own controls (the back arrow, the switches) show the ring on their host.
  await tabTo(page, 'Settings');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'Settings');
  await tabTo(page, 'Back', 'Shift+Tab');
  await tabTo(page, 'Auto connect when app starts');
  await page.keyboard.press('Escape');
  await expectFocus(page, 'Settings');
});

/** Android's back button as Ionic hands it on: every handler registers, the highest priority runs. */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => unknown) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {});
  });

test('a full-screen ad holds the focus, and Escape closes it as its close control does', async ({
  page,
  request,
}) => {
  const backend = new AdsBackend(request);
  try {
    await backend.configure({
      ads_type: '0',
      admob_android_interstitial_ad_unit_id: 'e2e-admob-inter',
      admob_android_banner_ad_unit_id: 'e2e-admob-banner',
      interstitial_ad_interval: '0',
    });
    const ads = new Ads(page);
    await new AppShell(page).open();
    const home = new HomePage(page);
    await expect(home.root).toBeVisible({ timeout: 15_000 });
    await page.keyboard.press('Tab');
    await tabTo(page, 'To, choose a location');
    await page.keyboard.press('Enter');
    await expect(home.sheet.rows.first()).toBeVisible({ timeout: 15_000 });
    await tabTo(page, 'Germany - Berlin');
    await page.keyboard.press('Enter');
    await expect(ads.fullScreen).toHaveAttribute('data-format', 'interstitial', { timeout: 10_000 });
    await expect(ads.fullScreen).toHaveAttribute('aria-modal', 'true');
    await expectFocus(page, 'Close ad');
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      // Nothing behind the cover takes the focus (the browser's own controls may, between rounds).
      expect(now.inCover || now.name === '<body>', `Tab reached ${now.name}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(ads.fullScreen).toHaveCount(0);
    // The choice went through as after the close control, and the sheet stays closed.
    await expect(home.locationPill).toHaveAccessibleName('To Germany - Berlin');
    await expect(home.sheet.root).toBeHidden();

    // The next choice's ad: the back button closes it, and only it.
    await home.expectConnected();
    await home.connectButton.click();
    await home.expectDisconnected();
    await home.chooseServer('Germany - Frankfurt');
    await expect(ads.fullScreen).toHaveAttribute('data-format', 'interstitial', { timeout: 10_000 });
    await pressBack(page);
    await expect(ads.fullScreen).toHaveCount(0);
    await expect(home.root).toBeVisible();
    await expect(home.locationPill).toHaveAccessibleName('To Germany - Frankfurt');
  } finally {
    await backend.reset();
  }
});
