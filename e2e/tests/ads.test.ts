/*
 * Checks which ads appear, when they appear, and that the VPN connection goes ahead whatever they
 * do. A test first sets the configuration the backend will serve and only then starts the app,
 * because a change made later would miss the fetch at start-up. Most then choose a server and
 * watch the full-screen ad, the banner strip and the connect button. The backend helper is shared
 * through a module variable, renewed before each test and reset after it.
 */
import { expect, type Page, test } from '@playwright/test';
import { Ads, AdsBackend } from '../pages/ads';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';

const OPENVPN = 'Germany - Berlin';

/**
 * Ads type '0' selects AdMob. The interval is left out, so tests that depend on it add their own.
 */
const ADMOB = {
  ads_type: '0',
  admob_android_interstitial_ad_unit_id: 'e2e-admob-inter',
  admob_android_banner_ad_unit_id: 'e2e-admob-banner',
};

const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

let backend: AdsBackend;
test.beforeEach(({ request }) => {
  backend = new AdsBackend(request);
});
// The configuration lives on the backend and outlasts the page, so without the reset the next test
// would inherit it.
test.afterEach(async () => {
  await backend.reset();
});

async function startApp(page: Page): Promise<{ home: HomePage; ads: Ads; app: AppShell }> {
  const app = new AppShell(page);
  const ads = new Ads(page);
  await app.open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return { home, ads, app };
}

/** One server choice from the disconnected state; true when it brought an interstitial. */
async function chooseAndConnect(home: HomePage, ads: Ads, name: string): Promise<boolean> {
  // Has to start disconnected and ends disconnected again, which is what lets callers run it in a
  // loop.
  await home.chooseServer(OPENVPN);
  // The connection starts whatever the ad does.
  await expect(home.connectButton).toHaveText(/Connecting|Connected/);
  // count() reads the present state without waiting, so the ad must already be up by the time the
  // button text has changed.
  const sawAd = (await ads.fullScreen.count()) > 0;
  if (sawAd) {
    await shot(home.page, name);
    await ads.close();
  }
  await home.expectConnected();
  // An ad would have been up long before the tunnel.
  await expect(ads.fullScreen).toHaveCount(0);
  await home.connectButton.click();
  await home.expectDisconnected();
  return sawAd;
}

test('AdMob, interval 2: interstitials on choices 3, 4 and 7, and the countdown back at 2 after a dismissal', async ({
  page,
}) => {
  // Seven rounds of connecting and disconnecting need more time than a usual test.
  test.setTimeout(180_000);
  await backend.configure({ ...ADMOB, interstitial_ad_interval: '2' });
  const { home, ads, app } = await startApp(page);
  await expect(ads.banner).toHaveAttribute('data-network', 'AdMob');
  await expect(ads.banner).toBeVisible();
  // Rebuilt once when the first banner loaded, with a new banner of its own.
  await expect(ads.strip).toHaveAttribute('data-banner-loaded', 'true');
  await expect(ads.banner).toHaveCount(1);
  const strip = await ads.strip.boundingBox();
  // The strip spans the 390 by 844 screen at its bottom edge: 844 - 50 puts its top at 794.
  expect(strip).toMatchObject({ x: 0, width: 390, height: 50, y: 844 - 50 });
  await shot(page, 'ads_admob_banner');

  const seen: boolean[] = [];
  const countdowns: (string | null)[] = [];
  for (let choice = 1; choice <= 7; choice++) {
    seen.push(await chooseAndConnect(home, ads, `ads_admob_interstitial_${choice}`));
    countdowns.push(await ads.stored('adsInterVal'));
  }
  // The countdown starts at 2. Choices 1 and 2 lower it to 1 and 0 without an ad. Choice 3 finds 0
  // and shows one, but the stored value stays 0, so choice 4 shows another and then stores 2.
  // Choices 5 and 6 count down again, and choice 7 shows an ad and stores 2.
  expect(seen).toEqual([false, false, true, true, false, false, true]);
  expect(countdowns).toEqual(['1', '0', '0', '2', '1', '0', '2']);
  expect(app.pageErrors).toEqual([]);
});

test('"12": the interstitial is Meta\'s and the banner Unity\'s', async ({ page }) => {
  await backend.configure({
    ads_type: '12',
    facebook_android_interstitial_ad_unit_id: 'e2e-meta-inter',
    facebook_android_banner_ad_unit_id: 'e2e-meta-banner',
    unity_banner_ad_placement_id: 'e2e-unity-banner-ignored',
    interstitial_ad_interval: '0',
  });
  const { home, ads } = await startApp(page);
  await expect(ads.banner).toHaveAttribute('data-network', 'Unity');
  // The banner uses this placement name and not the id set in the configuration.
  await expect(ads.banner).toContainText('Banner_Android');
  await home.chooseServer(OPENVPN);
  // With an interval of '0' the very first choice brings the ad.
  await expect(ads.fullScreen).toHaveAttribute('data-network', 'Meta');
  await shot(page, 'ads_meta_interstitial');
  await ads.close();
  await home.expectConnected();
  await shot(page, 'ads_unity_banner');
});

test('with "Remove ad" on at start: no banner, no interstitial, no app-open ad, and every choice connects', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await backend.configure({
    ...ADMOB,
    admob_android_app_open_ad_unit_id: 'e2e-admob-open',
    interstitial_ad_interval: '0',
  });
  const ads = new Ads(page);
  // Has to be stored before the app opens. The configuration offers an ad of each kind, so their
  // absence comes from this setting alone.
  await ads.storeBeforeStart('removeAds', true);
  const { home } = await startApp(page);
  for (let choice = 1; choice <= 3; choice++)
    expect(await chooseAndConnect(home, ads, 'ads_removed')).toBe(false);
  await expect(ads.strip).toBeVisible();
  await expect(ads.banner).toHaveCount(0);
  await shot(page, 'ads_removed');
});

test.describe('the app-open ad at the hand-over', () => {
  test('covers the home screen when it loaded in time; after it is closed the home screen is there', async ({
    page,
  }) => {
    await backend.configure({ ...ADMOB, admob_android_app_open_ad_unit_id: 'e2e-admob-open' });
    const app = new AppShell(page);
    const ads = new Ads(page);
    const home = new HomePage(page);
    await app.open();
    // The start is written out here instead of calling startApp, so that the ad is looked for
    // before anything else.
    await expect(ads.fullScreen).toHaveAttribute('data-format', 'app-open', { timeout: 10_000 });
    // Asks only that the home screen is in the page, since the ad lies over it.
    await expect(home.root).toBeAttached();
    await shot(page, 'ads_app_open');
    await ads.close();
    await expect(home.root).toBeVisible();
    await home.expectDisconnected();
    // Shown once: the reloaded ad never shows in this run.
    await page.waitForTimeout(1_500);
    await expect(ads.fullScreen).toHaveCount(0);
  });

  test('never shows when it loads after the hand-over', async ({ page }) => {
    await backend.configure({ ...ADMOB, admob_android_app_open_ad_unit_id: 'e2e-admob-open-slow-load' });
    const { ads } = await startApp(page);
    // Long enough for the slow ad to finish loading; checked earlier, its absence would prove
    // nothing.
    await page.waitForTimeout(4_000);
    await expect(ads.fullScreen).toHaveCount(0);
  });
});

test('a failed configuration fetch leaves the strip empty and changes nothing else', async ({ page }) => {
  await backend.answer(500, '{"message":"Internal Server Error"}');
  const { home, ads, app } = await startApp(page);
  for (let choice = 1; choice <= 2; choice++)
    expect(await chooseAndConnect(home, ads, 'ads_fetch_failed')).toBe(false);
  await expect(ads.strip).toBeVisible();
  await expect(ads.banner).toHaveCount(0);
  // After a failed fetch nothing is stored, not even the ads type.
  expect(await ads.stored('adsType')).toBeNull();
  await shot(page, 'ads_fetch_failed');
  expect(app.pageErrors).toEqual([]);
});

test('a malformed configuration (an interval as a number) shows no ads and keeps the gate working', async ({
  page,
}) => {
  await backend.answer(
    200,
    JSON.stringify({ status: 'success', data: { ...ADMOB, interstitial_ad_interval: 2 } }),
  );
  const { home, ads } = await startApp(page);
  // The type is stored, in JSON quotes, although the interval is the number 2 and not the string
  // '2'. The missing ads are therefore not due to a missing type.
  expect(await ads.stored('adsType')).toBe('"0"');
  for (let choice = 1; choice <= 2; choice++)
    expect(await chooseAndConnect(home, ads, 'ads_malformed')).toBe(false);
  await expect(ads.banner).toHaveCount(0);
});

test('an interstitial whose network never calls back still lets the choice connect', async ({ page }) => {
  await backend.configure({
    ...ADMOB,
    admob_android_interstitial_ad_unit_id: 'e2e-no-callback',
    interstitial_ad_interval: '0',
  });
  const { home, ads } = await startApp(page);
  await home.chooseServer(OPENVPN);
  await expect(ads.fullScreen).toBeVisible();
  // Checked while the ad is still open, which shows that the connection does not wait for the ad
  // to be closed.
  await expect(home.connectButton).toHaveText(/Connecting|Connected/);
  await ads.close();
  await home.expectConnected();
});
