/*
 * Holds back the page's script requests so that the splash drawn without them can be measured and
 * photographed, then lets them go and checks that the React splash lands on the same box with
 * almost the same pixels. The test runs once per viewport, and the first screenshot has to be
 * taken before the scripts are released.
 */
import { expect, type Route, test } from '@playwright/test';
import { SplashPage } from '../pages/splash_page';
import { readShots } from '../support/shots';

const SCRIPTS = /\.(js|tsx?)(\?|$)/;

const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a wide window', width: 1280, height: 800 },
];

for (const viewport of VIEWPORTS) {
  test(`on ${viewport.name} the splash is on screen before any script runs, and the React splash takes over in place`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    const splash = new SplashPage(page);
    const held: Route[] = [];
    let holding = true;
    await page.route(SCRIPTS, (route) => (holding ? held.push(route) : route.continue()));

    // Waiting for the load event would hang here, because the held scripts keep it from firing.
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    await expect
      .poll(() => splash.bootSplash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(held.length).toBeGreaterThan(0);
    // Nothing of the app has run: the root is empty and start-up has not begun.
    expect(await page.locator('#root').innerHTML()).toBe('');
    await expect(page).toHaveTitle('Corvane');
    const bootBox = await splash.bootSplash.boundingBox();
    // The column is capped at 430 px and centred: at 1280 wide x is (1280 - 430) / 2 = 425, at 390
    // it is 0.
    const column = Math.min(viewport.width, 430);
    expect(bootBox).toEqual({
      x: (viewport.width - column) / 2,
      y: 0,
      width: column,
      height: viewport.height,
    });
    const before = await page.screenshot({ path: `results/screenshots/boot-splash-${viewport.width}.png` });

    // Cleared before the loop so that scripts requested by the released ones pass straight through
    // instead of being held in turn.
    holding = false;
    for (const route of held) await route.continue();
    // The frame right after the boot splash goes must already show the React splash's picture.
    await page.waitForFunction(() => !document.getElementById('boot-splash'), undefined, { polling: 'raf' });
    const after = await page.screenshot({ path: `results/screenshots/react-splash-${viewport.width}.png` });
    await expect(splash.root).toBeVisible();
    expect(await splash.picture.boundingBox()).toEqual(bootBox);

    const [first, second] = await readShots(page.context(), [before, after]);
    // The tinted picture: grey throughout, with the picture's shading rather than a flat fill.
    expect(first!.colourful).toBeLessThan(0.001);
    expect(first!.greyLevels).toBeGreaterThan(20);
    expect(second!.differingFromFirst).toBeLessThan(0.001);
  });
}
