/*
 * Checks which messages the message bar shows and reads out when newer events make older ones
 * stale, once for sign-in and once for the registration form. Each test reaches its form through
 * the side menu, starts recording the announcer's texts, provokes several messages quickly and
 * finally compares the whole recording. The recording has to start before the first message is
 * provoked.
 */
import { expect, type Page, test } from '@playwright/test';
import { LoginPage, MessageBar, RegisterPage, SideMenuPage, topPage } from '../pages/account_pages';
import { AppShell } from '../pages/app_shell';
import { registerThroughBackend, uniqueEmail } from '../support/accounts';

const homeOnTop = (page: Page) => topPage(page).getByTestId('home-screen');

async function openSignIn(page: Page): Promise<LoginPage> {
  await new AppShell(page).open();
  await expect(homeOnTop(page)).toBeVisible({ timeout: 15_000 });
  await homeOnTop(page).getByRole('button', { name: 'Menu' }).click();
  await new SideMenuPage(page).openAccountEntry();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  return login;
}

/** Every bar text that appears from now on, as the live regions read them out. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so it survives between evaluate calls but would be lost
  // on a reload. The announcer has to be in the document already, as it is looked up once here.
  await page.evaluate(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const regions = document.querySelector('[data-testid="message-bar-announcer"]')!;
    new MutationObserver(() => {
      for (const region of regions.children) {
        const text = region.textContent ?? '';
        // Emptied regions are skipped, and a text equal to the last one recorded is not added
        // again, even if the region was empty in between: A, empty, A gives one entry, while A, B,
        // A gives three.
        if (text !== '' && said.at(-1) !== text) said.push(text);
      }
    }).observe(regions, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

test('a wrong password followed by the right one: the home screen does not go on saying the credentials are wrong', async ({
  page,
}) => {
  const account = {
    name: 'Fresh',
    email: uniqueEmail('fresh'),
    password: 'secret-pass-1',
    phone: '+971501234567',
  };
  await registerThroughBackend(account);
  const login = await openSignIn(page);
  const bar = new MessageBar(page);
  const said = await recordAnnouncements(page);

  await login.signIn(account.email, 'wrong-pass-1');
  await bar.expectShown('Sign In', 'These credentials do not match our records.');
  // Again while it shows, then right: the second refusal waits behind the first, then success.
  await login.root.getByRole('button', { name: 'Login' }).click();
  await login.signIn(account.email, account.password);
  await expect(homeOnTop(page)).toBeVisible();
  await expect(login.root).toHaveCount(0);
  // The bar on screen slides out at once (1 s), and the one waiting never shows.
  await expect(bar.root).toHaveCount(0, { timeout: 2_000 });
  // A count of zero passes the moment it is true, so only a fixed wait followed by a second check
  // can show that no late bar turns up.
  await page.waitForTimeout(8_000);
  await expect(bar.root).toHaveCount(0);
  expect(await said()).toEqual(['Sign In: These credentials do not match our records.']);
});

test('fixing the registration form field by field: each newer check replaces the one still waiting', async ({
  page,
}) => {
  const login = await openSignIn(page);
  await login.root.getByRole('button', { name: 'Register' }).click();
  const form = new RegisterPage(page);
  await expect(form.root).toBeVisible();
  const bar = new MessageBar(page);
  const said = await recordAnnouncements(page);

  // Every step passes the full set of fields filled so far, so each submit gets one check further
  // than the one before.
  const steps: Array<[Parameters<RegisterPage['fill']>[0], string]> = [
    [{}, 'Enter your name!'],
    [{ name: 'A' }, 'Enter email address!'],
    [{ name: 'A', email: 'someone@example' }, 'Enter valid email address!'],
    [{ name: 'A', email: uniqueEmail('fields') }, 'Enter password!'],
  ];
  for (const [fields, message] of steps) {
    await form.fill(fields);
    await form.submit();
    // Only the first step waits for its bar. The other three are submitted while that bar is still
    // up, so waiting for their texts here would time out.
    if (message === steps[0]![1]) await bar.expectShown('Sign Up Field', message);
  }
  // The first is on screen; of the three asked for behind it only the last is left to show.
  await bar.swipe('Enter your name!');
  await bar.expectShown('Sign Up Field', 'Enter password!');
  await bar.dismiss('Enter password!');
  await page.waitForTimeout(1_500);
  await expect(bar.root).toHaveCount(0);
  // The two email messages must be missing from the recording: they were replaced while waiting,
  // so they were neither shown nor read out.
  expect(await said()).toEqual(['Sign Up Field: Enter your name!', 'Sign Up Field: Enter password!']);
});
