/*
 * Puts the app into failure states and checks that it gets out of them: a revoked token, unusable
 * settings, an unreadable secure store, and code chunks that don't load. Faults come from request
 * routes, an init script or a direct backend call. Where a retry button is tested, the fault shows
 * its message first, is then lifted, and the button must lead to the home screen. Request counters
 * tell a repeated fetch from a single one.
 */
import { expect, type Page, test } from '@playwright/test';
import { AppShell } from '../pages/app_shell';
import { HomePage } from '../pages/home_page';
import { BACKEND_URL } from '../support/ports';

// The message bars keep an empty alert region in the page at all times (so that what is written
// into it is read out); an alert here is one that says something.
const spokenAlerts = (page: Page) => page.getByRole('alert').filter({ hasText: /\S/ });

const TOKEN_KEY = 'corvane.secure.bearer_token';
/**
 * The star covers whatever follows the hyphen in the chunk's file name, so these routes don't
 * depend on one exact name.
 */
const HOME_CHUNK = '**/assets/home_screen-*.js';
const MESSAGE_BAR_CHUNK = '**/assets/my_snake_bar-*.js';

const shot = (page: Page, name: string) => page.screenshot({ path: `results/screenshots/${name}.png` });

/**
 * Gives `''` when no token is stored, so callers can poll for "not empty". The stored text is JSON
 * and has to be parsed to get the bare token.
 */
async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  return raw === null ? '' : (JSON.parse(raw) as string);
}

/** The browser's "app to the background and back": the page is hidden, then shown again. */
async function backgroundAndResume(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      // `configurable: true` is what allows the second pass to redefine the property as `visible`;
      // without it that call would throw. Redefining it fires nothing by itself, so the event is
      // dispatched by hand, after the new value is readable.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('a token revoked by the backend is replaced on resume by a fresh guest token, servers listed', async ({
  page,
  request,
}) => {
  const app = new AppShell(page);
  await app.open();
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  // Polled because a visible home screen doesn't prove that the token has been written yet.
  await expect.poll(() => storedToken(page)).not.toBe('');
  const revoked = await storedToken(page);

  // Sent through the `request` fixture, outside the page, so the app isn't told about the logout
  // and still holds the revoked token when it resumes.
  const logout = await request.post(`${BACKEND_URL}api/logout`, {
    headers: { Authorization: `Bearer ${revoked}`, Accept: 'application/json' },
  });
  expect(logout.status()).toBe(200);

  // Attached after start-up, so the first server list load isn't recorded. Keeping the
  // authorization header shows which token a later load used: one sent with the revoked token
  // would leave an entry that never matches the expected list.
  const serverLists: string[] = [];
  page.on('request', (sent) => {
    if (sent.url().endsWith('/api/servers')) serverLists.push(sent.headers().authorization ?? '');
  });
  await backgroundAndResume(page);
  await expect.poll(() => storedToken(page), { timeout: 10_000 }).not.toBe('');
  await expect.poll(() => storedToken(page)).not.toBe(revoked);
  const fresh = await storedToken(page);
  // Asks the backend itself, since a token that merely differs from the old one need not be valid.
  const user = await request.get(`${BACKEND_URL}api/user`, {
    headers: { Authorization: `Bearer ${fresh}`, Accept: 'application/json' },
  });
  expect(user.status()).toBe(200);
  // The server list is loaded again for the new account.
  await expect.poll(() => serverLists).toEqual([`Bearer ${fresh}`]);

  const sheet = await home.openSheet();
  await expect(sheet.root).toContainText('Germany - Frankfurt');
  await shot(page, 'recovered_after_revoked_token');
  expect(app.pageErrors).toEqual([]);
});

test.describe('a start-up that fails shows a plain page with a retry', () => {
  test('deployment settings that cannot be used', async ({ page }) => {
    // The answer is status 200 with well-formed JSON, but `baseUrl` is a number. The failure
    // therefore comes from checking the content, and the message must name the file and the key.
    await page.route('**/settings.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"baseUrl": 42}' }),
    );
    await page.goto('/');
    const failure = spokenAlerts(page);
    await expect(failure).toContainText('This build cannot reach its server');
    await expect(failure).toContainText('settings.json: baseUrl: expected text');
    await shot(page, 'startup_failed_settings');

    // The route goes before the click, so that the retry reads the real settings.
    await page.unroute('**/settings.json');
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
  });

  test('a secure store that cannot be read', async ({ page }) => {
    await page.addInitScript(() => {
      // The flag lives in `sessionStorage`, which survives a reload of the tab. Once it is set,
      // the script returns here and the next load keeps the browser's own `getItem`.
      if (sessionStorage.getItem('keystore-ok')) return;
      localStorage.setItem('corvane.secure.probe', '"x"');
      const getItem = Storage.prototype.getItem;
      // Replaced on the prototype, so it serves `localStorage` and `sessionStorage` alike. Only
      // keys with the secure prefix throw; others go to the saved function with the right `this`.
      Storage.prototype.getItem = function (key: string) {
        if (key.startsWith('corvane.secure.')) throw new Error('Keystore is locked');
        return getItem.call(this, key);
      };
    });
    await page.goto('/');
    const failure = spokenAlerts(page);
    await expect(failure).toContainText('Stored data could not be read');
    await expect(failure).toContainText('Keystore is locked');

    // Setting the flag doesn't undo the replacement in the current document. The retry succeeds
    // only if it loads the page anew, which runs the init script again.
    await page.evaluate(() => sessionStorage.setItem('keystore-ok', '1'));
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
  });

  test('home screen code that does not arrive, twice', async ({ page }) => {
    let asked = 0;
    await page.route(HOME_CHUNK, (route) => {
      asked++;
      return route.abort('connectionfailed');
    });
    await page.goto('/');
    const failure = spokenAlerts(page);
    await expect(failure).toContainText('Part of the app did not load', { timeout: 15_000 });
    // Asked for again after the first failure (a module preload may add a request of its own).
    expect(asked).toBeGreaterThanOrEqual(2);
    await shot(page, 'startup_failed_code');

    await page.unroute(HOME_CHUNK);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
  });

  test('home screen code that fails once is asked for again and the app goes on', async ({ page }) => {
    let asked = 0;
    // The counter goes up before the comparison: request 1 is aborted, request 2 and later ones
    // pass. The exact count of 2 below means one failure and one repeat.
    await page.route(HOME_CHUNK, (route) =>
      ++asked === 1 ? route.abort('connectionfailed') : route.continue(),
    );
    await page.goto('/');
    await expect(new HomePage(page).root).toBeVisible({ timeout: 15_000 });
    expect(asked).toBe(2);
    await expect(spokenAlerts(page)).toHaveCount(0);
  });
});

test('a message asked for before the message bar code arrives shows once it does, a failed fetch asked for again', async ({
  page,
}) => {
  let asked = 0;
  let release = () => {};
  // The executor runs synchronously, so `release` already holds the real resolver when the route
  // is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(MESSAGE_BAR_CHUNK, async (route) => {
    // The first fetch fails and the repeated one waits on `held`. That keeps the message bar code
    // away until the test has tapped and seen that no bar is there.
    if (++asked === 1) return route.abort('connectionfailed');
    await held;
    return route.continue();
  });
  await page.goto('/');
  const home = new HomePage(page);
  await expect(home.root).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => asked).toBeGreaterThanOrEqual(2);
  // With no location chosen the tap asks for an "Info" bar, which waits for its host.
  await home.connectButton.click();
  await expect(home.messageBars).toHaveCount(0);
  // Must come after the tap: the bar that appears now is the one asked for while its code was
  // still on the way.
  release();
  await expect(home.messageBars).toContainText("Select a Location by clicking 'Change Location'");
});
