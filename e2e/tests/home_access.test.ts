import { expect, type Page, test } from '@playwright/test';
import { GENERATED_PREFIX, serversBody } from '../bench/servers_body';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';

const WIREGUARD = 'Germany - Frankfurt';
const REFUSED = 'Refusing test server (OpenVPN)';
const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

async function startApp(page: Page): Promise<HomePage> {
  await new AppShell(page).open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  return home;
}

test('the accessibility tree names the pill, the button with its state, and the sheet; changes are announced', async ({
  page,
}) => {
  const home = await startApp(page);
  await expect(home.root).toMatchAriaSnapshot(`
    - button "Menu"
    - button "Settings"
    - button "Connect. VPN disconnected"
    - status
    - button "To, choose a location"
  `);

  // Without a location the button asks for one through an info bar, read out politely.
  await home.connectButton.click();
  await expect(home.barAnnouncer.getByRole('status')).toHaveText(/^Info: Select a Location/);

  const sheet = await home.openSheet();
  await expect(sheet.dialog).toBeVisible();
  await expect(sheet.dialog).toMatchAriaSnapshot(`
    - dialog "Select Location":
      - heading "Select Location"
      - button "Close"
      - searchbox "Search locations"
  `);
  // The focus is inside the dialog, and goes back to the pill when Escape closes it.
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet.root).toBeHidden();
  await expect(home.locationPill).toBeFocused();

  // The back action closes the sheet and leaves the home screen in place: the web view's history
  // back, and Android's back button as Ionic hands it on (its handlers by priority, the highest runs).
  await home.openSheet();
  await page.goBack();
  await expect(sheet.root).toBeHidden();
  await expect(home.root).toBeVisible();
  await expect(home.locationPill).toBeFocused();
  await home.openSheet();
  await page.evaluate(() => {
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
  await expect(sheet.root).toBeHidden();
  await expect(home.root).toBeVisible();

  await home.chooseServer(WIREGUARD);
  await expect(home.connectionAnnouncer).toHaveText('Connecting');
  await expect(home.connectButton).toHaveAccessibleName('Connecting...');
  await expect(home.connectButton).toHaveAttribute('aria-disabled', 'true');
  await expect(home.connectionAnnouncer).toHaveText('Connected', { timeout: 15_000 });
  await home.expectConnected();
  await expect(home.root).toMatchAriaSnapshot(`
    - button "Connected. Disconnect"
    - status: Connected
    - button "To ${WIREGUARD}"
  `);
  await home.connectButton.click();
  await expect(home.connectionAnnouncer).toHaveText('Disconnected');

  // A refused connection: the failure is said and its error bar interrupts (alert); the block it
  // leaves is said with its cause.
  await home.chooseServer(REFUSED);
  await expect(home.barAnnouncer.getByRole('alert')).toHaveText(/^Connection failed: /, { timeout: 15_000 });
  await expect(home.connectionAnnouncer).toHaveText(
    'Connection failed. Network blocked. The server refused the connection.',
  );
});

const MANY = 100_000;
const CITY = 'Iceland - Reykjavík';
const CITY_AT = 73_456;

/** The backend's list grown to 100,000 servers, one of them in a city found nowhere else. */
async function routeManyServers(page: Page): Promise<void> {
  let body: string | null = null;
  await page.route(/\/api\/servers(\?|$)/, async (route) => {
    if (body === null) {
      const response = await route.fetch();
      const grown = JSON.parse(serversBody(await response.text(), MANY)) as {
        data: { vpn_country: string }[];
      };
      grown.data[CITY_AT - 1]!.vpn_country = CITY;
      body = JSON.stringify(grown);
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  });
}

test('among 100,000 servers a search finds one city, and a starred server is pinned at the top after a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await routeManyServers(page);
  const home = await startApp(page);
  const sheet = await home.openSheet();
  await expect(sheet.rows.first()).toHaveText(`${GENERATED_PREFIX} 1`, { timeout: 20_000 });

  // Somewhere down the list, then a search: typed without its accent and in another case.
  await sheet.list.evaluate((el) => el.scrollTo(0, 57 * 500));
  await expect(sheet.rows.filter({ hasText: `${GENERATED_PREFIX} 501` })).toHaveCount(1);
  await sheet.search.pressSequentially('reykjavik');
  await expect(sheet.rows).toHaveText([CITY]);
  await shot(page, 'sheet_search_100k');
  await sheet.search.fill('Bench 4');
  await expect(sheet.rows.first()).toHaveText(`${GENERATED_PREFIX} 4`);
  expect(await sheet.rows.count()).toBeLessThan(30);
  // Any text filters without freezing the sheet: another script, emoji, a pasted paragraph.
  for (const text of ['‮مرحبا بالعالم', '🇮🇸🏔️'.repeat(50), 'Lorem ipsum dolor sit amet. '.repeat(2000)]) {
    await sheet.search.fill(text);
    await expect(sheet.root.getByRole('status')).toContainText('No location matches');
  }
  await sheet.search.fill('no such place anywhere');
  await expect(sheet.root.getByRole('status')).toHaveText('No location matches “no such place anywhere”');
  await sheet.search.fill('');
  await expect(sheet.rows.filter({ hasText: `${GENERATED_PREFIX} 501` })).toHaveCount(1);
  expect(await sheet.list.evaluate((el) => el.scrollTop)).toBe(57 * 500);

  await sheet.search.fill('reykjavik');
  await sheet.star(CITY).click();
  // Pinned above, and still in its place in the list.
  await expect(sheet.star(CITY)).toHaveCount(2);
  await expect(sheet.star(CITY).first()).toHaveAttribute('aria-pressed', 'true');
  await sheet.search.fill('');
  await expect(sheet.root.getByRole('heading', { name: 'Favourites' })).toBeVisible();

  await page.reload();
  const again = new HomePage(page);
  await expect(again.root).toBeVisible({ timeout: 15_000 });
  const reopened = await again.openSheet();
  await expect(reopened.rows.first()).toHaveText(CITY, { timeout: 20_000 });
  await expect(reopened.list).toMatchAriaSnapshot(`
    - heading "Favourites"
    - button "${CITY}"
    - button "Favourite ${CITY}" [pressed]
    - heading "All locations"
    - button "${GENERATED_PREFIX} 1"
  `);
  expect(await reopened.rows.count()).toBeLessThan(30);
  await shot(page, 'sheet_favourite_pinned');
  await reopened.choose(CITY);
  await expect(again.locationPill).toHaveAccessibleName(`To ${CITY}`);
});
