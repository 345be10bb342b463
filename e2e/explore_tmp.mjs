/*
 * Walks a running app through menu, login, registration and the country picker in a phone-sized
 * Chromium page, saving a numbered screenshot at each stop. Nothing is asserted; the pictures and
 * console lines are for a person to read. Each step starts from the screen the previous one
 * opened, so the order matters.
 */
import { chromium } from '@playwright/test';

const B = 'http://127.0.0.1:8812/';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const page = await context.newPage();
page.on('console', (m) => {
  if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text());
});
page.on('pageerror', (e) => console.log('pageerror', e.message));
// Registered before the page loads, so the app's first settings request already gets this backend
// address.
await page.route('**/settings.json', (r) => r.fulfill({ json: { baseUrl: B, ipEchoUrl: `${B}ip-echo/` } }));
await page.goto('http://127.0.0.1:4212/');
await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
const shot = (n) => page.screenshot({ path: `/tmp/shots7/${n}.png` });
await page.getByLabel('Menu').click();
await page.getByTestId('free-plan-screen').waitFor();
// The wait above ends once the screen is visible; this pause gives a transition time to finish
// before the picture.
await page.waitForTimeout(400);
await shot('01_menu');
await page.getByText('Account', { exact: true }).click();
await page.getByTestId('login-screen').waitFor();
await page.waitForTimeout(400);
await shot('02_login');
await page.getByRole('button', { name: 'Register' }).click();
await page.getByTestId('register-screen').waitFor();
await page.waitForTimeout(500);
await shot('03_register');
await page.getByTestId('code-picker').click();
await page.waitForTimeout(600);
await shot('04_picker_sheet');
console.log(
  await page.evaluate(() =>
    [...document.querySelectorAll('ion-modal')].map(
      (m) => m.className + ' ' + m.getAttribute('aria-hidden') + ' ' + m.outerHTML.slice(0, 300),
    ),
  ),
);
// The click needs exactly one button in the sheet, as Playwright rejects an ambiguous match.
await page.getByTestId('country-picker-sheet').getByRole('button').click();
await page.waitForTimeout(600);
await shot('05_dialog');
await page.getByLabel('Search country').fill('osterreich');
await page.waitForTimeout(200);
await shot('06_search');
// Filling replaces the previous text, so each search stands alone.
await page.getByLabel('Search country').fill('zzzq');
await page.waitForTimeout(200);
await shot('07_nomatch');
await page.getByLabel('Search country').fill('united');
// "united" can match several countries, so the row is chosen by its code.
await page.locator('.country-dialog__row[data-code="US"]').click();
await page.waitForTimeout(800);
await shot('08_after_pick');
console.log('picked code', await page.getByTestId('code-picker').getAttribute('data-code'));
await browser.close();
