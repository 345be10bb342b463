/*
 * Checks how the home screen is drawn and where it answers taps, by reading element boxes and the
 * pixels of screenshots. The tests take boxes only from a settled page, since startApp waits for
 * the home screen to rest and the sheet is settled after opening. Colours and edges are then
 * judged against tolerances, and the blur test also measures the unblurred page to prove that its
 * measure works.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { type Box, colourDistance, pixelAt, screenPixels, sharpestEdge } from '../support/pixels';

const WIREGUARD = 'Germany - Frankfurt';
const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

async function startApp(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  // Boxes are read once it rests: read while it rises, they no longer match where it is drawn.
  await home.expectSettled();
  return home;
}

/**
 * Playwright gives null for an element that is not visible; throwing here keeps that case out of
 * the arithmetic. The result is a snapshot and goes stale as soon as the layout moves.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

test('the sheet blurs the home screen behind it: no sharp ghost of the button or the pill reads through', async ({
  page,
}) => {
  const home = await startApp(page);
  const button = await box(home.connectButton);
  const pill = await box(home.locationPill);
  const sheet = await home.openSheet();
  await sheet.settle();
  await shot(page, 'sheet_over_home');
  // With nothing listed the panel is empty where the button and the pill lie behind it.
  await sheet.search.fill('no such place');
  const empty = await box(sheet.root.getByText('No location matches'));
  // The strip starts below the "No location matches" text, whose own sharp letters would spoil the
  // measure. With the button at 300 and a 20 px text at 320, it starts at 348, not at 300.
  const top = Math.max(button.y, empty.y + empty.height + 8);
  const behind = { x: 0, y: top, width: 390, height: pill.y + pill.height - top };
  expect(behind.height).toBeGreaterThan(100);
  await shot(page, 'sheet_empty_search');
  // Measured before the style below is added, because that style stays on the page until it is
  // reloaded.
  const blurred = sharpestEdge(await screenPixels(page, behind));

  // The same place with the blur taken away shows the ghosts: the measure sees them when they are there.
  await page.addStyleTag({
    content:
      'ion-modal.server-sheet::part(content){backdrop-filter:none!important;-webkit-backdrop-filter:none!important}',
  });
  const sharp = sharpestEdge(await screenPixels(page, behind));
  // Both bounds are needed: a strip with nothing behind it might measure 2 both times, which meets
  // the second bound but fails this one.
  expect(sharp).toBeGreaterThan(12);
  expect(blurred).toBeLessThan(6);
});

test('the ring around the connect button is a whole circle in every state', async ({ page }) => {
  const home = await startApp(page);
  const DARK: [number, number, number] = [0x11, 0x11, 0x11];
  const GREY: [number, number, number] = [0xb8, 0xb8, 0xbd];
  const WHITE: [number, number, number] = [255, 255, 255];

  // Lists the points where the ring or the page just outside it has the wrong colour; an empty
  // list means a whole circle. The clip adds 6 px on each side, hence the 6 in the centre. For a
  // button of 103 x 124 the centre is (57.5, 68) and the radius 51.5, taken from the width.
  const offRing = async (state: string, ring: [number, number, number]) => {
    const area = await box(home.connectButton);
    const clip = { x: area.x - 6, y: area.y - 6, width: area.width + 12, height: area.height + 12 };
    await page.screenshot({ path: `results/screenshots/ring_${state}.png`, clip });
    const pixels = await screenPixels(page, clip);
    const cx = area.width / 2 + 6;
    const cy = area.height / 2 + 6;
    const radius = area.width / 2;
    const off: string[] = [];
    // Angles run clockwise from the top. For the 103 px button, 2 degrees are about 1.8 px along
    // the ring, so a gap of two pixels cannot slip between two samples.
    for (let degree = 0; degree < 360; degree += 2) {
      const a = (degree * Math.PI) / 180;
      const at = (r: number) => pixelAt(pixels, cx + r * Math.sin(a) - 0.5, cy - r * Math.cos(a) - 0.5);
      // On the 2 px band, and just outside it the white page: no gap, nick or spike.
      if (colourDistance(at(radius - 1), ring) > 48) off.push(`${degree}° ring ${at(radius - 1)}`);
      if (colourDistance(at(radius + 2.5), WHITE) > 24) off.push(`${degree}° outside ${at(radius + 2.5)}`);
    }
    // Keeps a failure message short; whether the list is empty does not change.
    return off.slice(0, 8);
  };
  // Measured again until the page has settled: a page transition still running moves the button
  // between the box read and the screenshot. A broken ring never settles into a clean one.
  const checkRing = (state: string, ring: [number, number, number]) =>
    expect.poll(() => offRing(state, ring), { message: state, timeout: 5_000 }).toEqual([]);

  await checkRing('disconnected', GREY);
  await home.chooseServer(WIREGUARD);
  // The lookahead rejects exactly these two values and accepts any other state, so the ring is
  // measured while the connection is on its way.
  await expect(home.connectButton).toHaveAttribute('data-state', /^(?!disconnected$|connected$)/);
  await checkRing('connecting', GREY);
  await home.expectConnected();
  await checkRing('connected', DARK);
  await home.connectButton.click();
  await home.expectDisconnected();
});

test('"Connected" keeps its place when the check mark and "Disconnect" appear', async ({ page }) => {
  const home = await startApp(page);
  await home.chooseServer(WIREGUARD);
  const caption = home.connectButton.locator('.connect-button__caption');
  await expect(home.connectButton).toHaveText('Connected', { timeout: 15_000 });
  // Has to be read before the check mark shows, or both boxes would describe the final layout and
  // the comparison would prove nothing.
  const before = await box(caption.getByText('Connected'));
  await expect(home.checkMark).toBeVisible();
  const after = await box(caption.getByText('Connected'));
  expect(Math.abs(after.y - before.y)).toBeLessThan(0.5);
  expect(Math.abs(after.x - before.x)).toBeLessThan(0.5);
  await home.connectButton.click();
  await home.expectDisconnected();
});

test('the small icons answer a tap anywhere in a 48 x 48 area and keep their drawn size', async ({
  page,
}) => {
  const home = await startApp(page);
  // Asks the browser which element a tap at this point would hit. The closest button counts, so
  // hitting the picture inside it is enough; null means that no button answers there.
  const answersAt = (x: number, y: number) =>
    page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.closest('button')?.ariaLabel ?? null,
      [x, y],
    );
  // Points half a pixel inside a 48 px square around the centre. A 35 px picture centred at 40
  // spans 22.5 to 57.5, while the points lie at 16.5 and 63.5, outside the drawing.
  const corners = (area: Box) => {
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    return [
      [cx - 23.5, cy - 23.5],
      [cx + 23.5, cy - 23.5],
      [cx - 23.5, cy + 23.5],
      [cx + 23.5, cy + 23.5],
    ] as const;
  };
  for (const [button, name] of [
    [home.menuButton, 'Menu'],
    [home.settingsButton, 'Settings'],
  ] as const) {
    const picture = await box(button.locator('img'));
    expect(picture.height).toBe(35);
    for (const [x, y] of corners(picture)) expect(await answersAt(x, y)).toBe(name);
  }

  const sheet = await home.openSheet();
  await sheet.settle();
  const star = await box(sheet.star(WIREGUARD));
  expect(star.width).toBeGreaterThanOrEqual(48);
  expect(star.height).toBeGreaterThanOrEqual(48);
  const icon = await box(sheet.closeButton.locator('ion-icon'));
  expect(Math.round(icon.width)).toBe(28);
  for (const [x, y] of corners(icon)) expect(await answersAt(x, y)).toBe('Close');
  // A real tap in the far corner closes the sheet.
  const [x, y] = corners(icon)[2];
  // Index 2 is the bottom left corner. A click by raw coordinates goes to whatever lies there,
  // whereas a locator's click would aim at the middle of the button.
  await page.mouse.click(x, y);
  await expect(sheet.root).toBeHidden();
});
