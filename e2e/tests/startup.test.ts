/*
 * Checks the state of the app right after start-up: its size and position, the banner strip, the
 * local database, and the text settings. The tests open an `AppShell` and wait for start-up to
 * finish before they measure, since earlier values could belong to an unfinished page. The
 * expected pixel values depend on the window size in force.
 */
import { expect, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';

test('the app starts at phone size without a page error', async ({ page }) => {
  const app = new AppShell(page);
  await app.open();
  await app.waitForStartup();

  await expect(app.root).toBeVisible();
  const shell = await app.root.boundingBox();
  expect(shell).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

  // The strip is pinned to the left, right and bottom edges, over the page.
  await expect(app.bannerStrip).toBeAttached();
  // Measured in the page because the computed `position` is needed along with the edges. With a
  // 390 by 844 shell at the origin, the strip must end at right 390 and bottom 844.
  const strip = await app.bannerStrip.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, bottom: r.bottom, position: getComputedStyle(el).position };
  });
  expect(strip).toEqual({ left: 0, right: 390, bottom: 844, position: 'absolute' });

  expect(app.pageErrors).toEqual([]);
});

test('start-up opens the local database box "data"', async ({ page }) => {
  const app = new AppShell(page);
  await app.open();
  await app.waitForStartup();
  const stores = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so an existing database keeps the one it has. If there were
        // none, this call would create an empty one and the check for `data` would fail.
        const request = indexedDB.open('corvane');
        request.onsuccess = () => {
          // The names are spread into a plain array so that they can be passed from the page to
          // the test. The connection is then closed, as an open one can block a later upgrade or
          // deletion.
          resolve([...request.result.objectStoreNames]);
          request.result.close();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  expect(stores).toContain('data');
});

test('on a wide window the app is a centred phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const app = new AppShell(page);
  await app.open();
  await app.waitForStartup();
  const shell = await app.root.boundingBox();
  expect(shell?.width).toBe(430);
  // The free width is split evenly: (1280 - 430) / 2 puts the left edge at 425.
  expect(shell?.x).toBe((1280 - 430) / 2);
  expect(shell?.height).toBe(800);
  expect(app.pageErrors).toEqual([]);
});

test('start-up ignores the device text size: text stays at scale 1', async ({ page }) => {
  const app = new AppShell(page);
  await app.open();
  await app.waitForStartup();
  const sizes = await page.evaluate(() => ({
    adjust: getComputedStyle(document.documentElement).getPropertyValue('text-size-adjust'),
    root: getComputedStyle(document.documentElement).fontSize,
    family: getComputedStyle(document.body).fontFamily,
  }));
  expect(sizes.adjust).toBe('100%');
  expect(sizes.root).toBe('16px');
  // The computed value is the whole font list, so it is lower-cased and searched instead of
  // compared.
  expect(sizes.family.toLowerCase()).toContain('outfit');
});
