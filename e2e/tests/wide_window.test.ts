/*
 * Checks at three window sizes that the server sheet stays within the app's phone-width column.
 * The column is measured first, then the opened and settled sheet, and finally the parts inside
 * it, all in the same page coordinates. Closing the sheet must hide it and give the focus back to
 * the location pill.
 */
import { expect, type Locator, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';

type Box = { x: number; y: number; width: number; height: number };

/**
 * `boundingBox()` gives null for an element that isn't visible. Throwing here lets callers
 * calculate with the result without checking it.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/**
 * Allows half a pixel on each side, so fractional layout positions don't count as sticking out.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

// At 768 px and wider Ionic gives its modals a width of their own, wider than the phone column.
for (const size of [
  { width: 768, height: 900 },
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width}×${size.height} the server sheet lies in the phone column, flags, names, stars and close control with it`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    const app = new AppShell(page);
    await app.open();
    const home = new HomePage(page);
    await expect(home.root).toBeVisible({ timeout: 15_000 });
    const column = await boxOf(app.root);
    expect(column.width).toBe(430);

    const sheet = await home.openSheet();
    await expect(sheet.rows.first()).toBeVisible({ timeout: 15_000 });
    await sheet.settle();
    // For a column 700 px high starting at y 0, the expected panel top is 0 + 210 + 30 = 240.
    // Precision 0 in the comparisons accepts differences below half a pixel.
    const panel = await boxOf(sheet.root);
    expect(panel.x).toBeCloseTo(column.x, 0);
    expect(panel.width).toBeCloseTo(column.width, 0);
    // 70 % of the column's height, its panel 30 px below the sheet's top edge.
    expect(panel.y).toBeCloseTo(column.y + column.height * 0.3 + 30, 0);

    // The first row stands for the list; its parts, the close button and the search field are
    // tested against the panel's box, not the window's.
    const row = sheet.rows.first();
    for (const part of [
      row.locator('.server-sheet__flag'),
      row.locator('.server-sheet__name'),
      row.getByTestId('favourite-star'),
      sheet.closeButton,
      sheet.search,
    ])
      expect(inside(await boxOf(part), panel)).toBe(true);
    await page.screenshot({ path: `results/screenshots/sheet_${size.width}x${size.height}.png` });

    // A real tap on the close control reaches it.
    await sheet.closeButton.click();
    await expect(sheet.root).toBeHidden();
    await expect(home.locationPill).toBeFocused();
  });
}
