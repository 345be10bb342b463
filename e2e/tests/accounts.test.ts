/*
 * Drives the account screens in a real browser: registration, the dialling-code picker, the back
 * action, profile edits, sign-out, password recovery and deletion. Tests act through page objects
 * and check what the screen shows. Where the screen alone proves too little, they also read the
 * app's stores or ask the backend for the status of a sign-in. Steps inside a test depend on their
 * order, because later ones use the screen, account or token that earlier ones left behind.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  homeOnTop,
  newAccount,
  openAccountEntry,
  registerThroughForm,
  startApp,
} from '../pages/account_flows';
import {
  AccountPage,
  LoginPage,
  MessageBar,
  type NewAccount,
  RecoveryPages,
  RegisterPage,
  SideMenuPage,
  topPage,
} from '../pages/account_pages';
import { mailboxCode, registerThroughBackend, signInStatus, uniqueEmail } from '../support/accounts';
import { stackDepth, storedToken, storeKeys } from '../support/app_state';

// Once the page on top has finished its transition.
const shot = async (page: Page, name: string) => {
  // A page still sliding in would be caught halfway. The file name is the only key, so a second
  // shot under the same name would overwrite the first.
  await expect(topPage(page)).toHaveAttribute('data-page-phase', 'resting');
  await page.screenshot({ path: `results/screenshots/${name}.png` });
};

test('registration refuses each failing check through the form, then lands on a fresh home screen', async ({
  page,
}) => {
  const app = await startApp(page);
  const bar = new MessageBar(page);
  await openAccountEntry(page);
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  await login.root.getByRole('button', { name: 'Register' }).click();
  const form = new RegisterPage(page);
  await expect(form.root).toBeVisible();
  await shot(page, 'register');

  const account = newAccount('register');
  // The rows follow the order of the form's checks: each one gets past the checks before it and
  // fails at the next. Two blanks pass as a name, so the second row stops at the address; "12345"
  // is one character short of six; "Secret1" and "secret1" differ only in case.
  const failing: Array<[Partial<NewAccount>, string]> = [
    [{}, 'Enter your name!'],
    [{ name: '  ', email: 'someone@example' }, 'Enter valid email address!'],
    [
      { name: 'A', email: account.email, password: '12345', confirmation: '' },
      'Password length should be 6!',
    ],
    [
      { name: 'A', email: account.email, password: 'Secret1', confirmation: 'secret1' },
      'Password not matched!',
    ],
    [{ name: 'A', email: account.email, password: 'Secret1' }, 'Enter your number!'],
  ];
  for (const [fields, message] of failing) {
    await form.fill(fields);
    await form.submit();
    await bar.expectShown('Sign Up Field', message);
    // The bar has to go before the next row, so that a leftover message is not taken for the
    // answer to the next submit.
    await bar.dismiss(message);
  }

  // "Cancel" with a bar showing closes only the bar.
  await form.fill({});
  await form.submit();
  await bar.expectShown('Sign Up Field', 'Enter your name!');
  await form.root.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar.root).toHaveCount(0, { timeout: 5_000 });
  // The bar uses up this Cancel, so the form stays and the registration below can go on in it.
  await expect(form.root).toBeVisible();

  // The phone field keeps digits only.
  await form.fill({ ...account, mobile: '+50 (123) 45-67' });
  // The plus sign, blanks, brackets and hyphen are dropped, and the typed 50 stays part of the
  // number instead of being read as a dialling code.
  await expect(form.mobile).toHaveValue('501234567');
  await form.submit();
  await expect(homeOnTop(page)).toBeVisible();
  // The side menu and both account screens are gone: the first home screen is below the new one.
  await expect.poll(() => stackDepth(page)).toBe(2);

  await openAccountEntry(page);
  const screen = new AccountPage(page);
  await expect(screen.root).toBeVisible();
  await expect(screen.name).toHaveValue(account.name);
  await expect(screen.email).toContainText(account.email);
  // The picker was left on its first choice, AE, which gives +971 in front of the digits. The
  // expectation uses account.mobile and not the text typed above, so the number newAccount
  // supplies must have the same digits, 501234567.
  await expect(screen.phone).toHaveValue(`+971${account.mobile}`);
  await shot(page, 'account');
  // Read last, so that errors collected on the way through all these screens count too.
  expect(app.pageErrors).toEqual([]);
});

test('the dialling-code picker: search, a choice, and closing without one', async ({ page }) => {
  await startApp(page);
  await openAccountEntry(page);
  await new LoginPage(page).root.getByRole('button', { name: 'Register' }).click();
  const form = new RegisterPage(page);
  const picker = form.root.getByTestId('code-picker');
  // The starting choice, against which the closing steps below are compared.
  await expect(picker).toHaveAttribute('data-code', 'AE');

  // Closed without a choice: nothing changes.
  await picker.click();
  // The +93 entry of the sheet does not choose a country; it opens the full country dialog on top
  // of the sheet.
  await page.getByTestId('country-picker-sheet').getByRole('button', { name: /\+93/ }).click();
  const dialog = page.getByTestId('country-dialog');
  await expect(dialog.getByText('Select Country')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // Closing the dialog leaves the sheet open, so it needs a step of its own. The point is in
  // viewport pixels: a taller sheet or another viewport size may need a different one.
  await page.mouse.click(195, 80); // outside the sheet
  await expect(page.getByTestId('country-picker-sheet')).toHaveCount(0);
  await expect(picker).toHaveAttribute('data-code', 'AE');

  await picker.click();
  await page.getByTestId('country-picker-sheet').getByRole('button', { name: /\+93/ }).click();
  const search = dialog.getByLabel('Search country');
  // The search has to ignore accents: plain "osterreich" finds "Österreich". Giving the expected
  // text as a list also demands that this is the only row left.
  await search.fill('osterreich');
  await expect(dialog.locator('.country-dialog__row')).toHaveText(['+43 Österreich']);
  await search.fill('qqzz');
  await expect(dialog.getByText('No country found')).toBeVisible();
  await search.fill('united states');
  await shot(page, 'country-dialog');
  // Picked by country code, because the search text may leave more than one row.
  await dialog.locator('.country-dialog__row[data-code="US"]').click();
  await expect(picker).toHaveAttribute('data-code', 'US');

  // The phone goes out as the chosen code followed by the digits.
  const account = newAccount('picker');
  // With US chosen, +1 and 2025550147 become the +12025550147 expected on the account screen.
  await form.fill({ ...account, mobile: '2025550147' });
  await form.submit();
  await expect(homeOnTop(page)).toBeVisible();
  await openAccountEntry(page);
  await expect(new AccountPage(page).phone).toHaveValue('+12025550147');
});

test('the back action closes the overlay on top, a layer at a time, never the screen under it', async ({
  page,
}) => {
  await startApp(page);
  await openAccountEntry(page);
  const login = new LoginPage(page);
  await login.root.getByRole('button', { name: 'Register' }).click();
  const form = new RegisterPage(page);
  const account = newAccount('back');
  await form.fill(account);
  const picker = form.root.getByTestId('code-picker');
  const sheet = page.getByTestId('country-picker-sheet');
  const dialog = page.getByTestId('country-dialog');

  await picker.click();
  await expect(sheet).toBeVisible();
  // This goes through the browser's history, as its Back button does, so an open overlay has to
  // take up that step before the form does.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(form.root).toBeVisible();

  await picker.click();
  await sheet.getByRole('button', { name: /\+93/ }).click();
  await expect(dialog.getByText('Select Country')).toBeVisible();
  // Two layers are open now, the dialog above the sheet. The first step back may close only the
  // dialog, and the second only the sheet.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(form.root).toBeVisible();
  // The typed name is still there, so the form kept its contents while the overlays came and went.
  await expect(form.root.getByRole('textbox', { name: 'Full Name' })).toHaveValue(account.name);

  // A choice ends both overlays; the next back leaves the form, not an overlay that is gone.
  await picker.click();
  await sheet.getByRole('button', { name: /\+93/ }).click();
  // Several territories share +44, so the row is then picked by its code, GB.
  await dialog.getByLabel('Search country').fill('+44');
  await dialog.locator('.country-dialog__row[data-code="GB"]').click();
  await expect(picker).toHaveAttribute('data-code', 'GB');
  await expect(sheet).toHaveCount(0);
  await form.submit();
  await expect(homeOnTop(page)).toBeVisible();

  await openAccountEntry(page);
  const screen = new AccountPage(page);
  const deletion = await screen.askToDelete();
  await page.goBack();
  await expect(deletion).toBeHidden();
  await expect(screen.root).toBeVisible();
  // Leaving the question by the back action must count as a no: the backend still accepts the
  // account's credentials.
  expect(await signInStatus(account.email, account.password)).toBe(200);
});

test('profile edits survive a reload; signing out leaves a guest with a new token; signing in again works', async ({
  page,
}) => {
  await startApp(page);
  const account = newAccount('profile');
  await registerThroughForm(page, account);
  await openAccountEntry(page);
  const screen = new AccountPage(page);
  await expect(screen.root).toBeVisible();

  const bar = new MessageBar(page);
  await screen.edit('name', 'Renamed Person');
  await bar.expectShown('Update Profile', 'Profile updated successfully.');
  // Both edits are confirmed with the same text, so the first bar must be gone before the second
  // edit, or it could pass for the second confirmation.
  await bar.dismiss('Profile updated successfully.');
  await screen.edit('phone', '+447700900123', 'key');
  await bar.expectShown('Update Profile', 'Profile updated successfully.');

  // A reload drops what the page held in memory, so the values checked next cannot be leftovers in
  // the fields.
  await page.reload();
  await expect(homeOnTop(page)).toBeVisible({ timeout: 15_000 });
  await openAccountEntry(page);
  await expect(screen.root).toBeVisible();
  await expect(screen.name).toHaveValue('Renamed Person');
  await expect(screen.phone).toHaveValue('+447700900123');

  // Kept from before the sign-out, as the value the guest's token must differ from.
  const accountToken = await storedToken(page);
  // Two quick taps start one sequence: it closes the account screen alone, not the menu beneath.
  await screen.logOut(2);
  const menu = new SideMenuPage(page);
  await expect(menu.root).toBeVisible();
  await expect.poll(() => storedToken(page)).not.toBe(accountToken);
  const guestToken = await storedToken(page);
  // The length rules out the empty text that storedToken gives for a store without a token, and
  // the ban on quotes rules out a value still wrapped in JSON.
  expect(guestToken).toMatch(/^[^"]{16,}$/);

  await menu.openAccountEntry();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  await shot(page, 'login');
  await login.signIn(account.email, 'wrong-password');
  await bar.expectShown('Sign In', 'These credentials do not match our records.');
  // The refusal is already on screen, so the sign-in attempt is over; it must not have cost the
  // guest its token.
  expect(await storedToken(page)).toBe(guestToken);
  await login.signInByKeyboard(account.email, account.password);
  await expect(homeOnTop(page)).toBeVisible();
  await openAccountEntry(page);
  await expect(screen.name).toHaveValue('Renamed Person');
});

test('password recovery: the mailed code pasted by a long press, a new password, the old one refused', async ({
  page,
  context,
}) => {
  // The test writes to the clipboard and the app reads it on a long press; without these grants
  // the browser could refuse either.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const email = uniqueEmail('recover');
  await registerThroughBackend({ name: 'Recover Me', email, password: 'old-password-1', phone: '+9715000' });
  await startApp(page);
  await openAccountEntry(page);
  const login = new LoginPage(page);
  await login.root.getByText('Forgot Password?').click();

  const recovery = new RecoveryPages(page);
  const bar = new MessageBar(page);
  await expect(recovery.email).toBeVisible();
  await recovery.email.getByRole('button', { name: 'Continue' }).click();
  await bar.expectShown('Validation', 'write e-mail!');
  await bar.dismiss('write e-mail!');
  await recovery.emailField().fill(email);
  await recovery.emailField().press('Enter');

  await expect(recovery.otp).toBeVisible();
  // Accepts 110 to 129 seconds, which leaves room for a slow start: "Resend in 118 s" passes,
  // "Resend in 109 s" does not.
  await expect(recovery.otp.getByTestId('resend-countdown')).toHaveText(/^Resend in 1[12]\d s$/);
  await shot(page, 'otp');
  // mailboxCode does not wait and throws when there is no code, so it is called only once the code
  // screen is up.
  const code = await mailboxCode(email);

  // A seven-digit number offers no code; a text holding the code set off by words does.
  await page.evaluate(() => navigator.clipboard.writeText('Call 5551234567 now'));
  await recovery.longPressCode();
  // All six cells stay empty: no six digits may be cut out of a longer number.
  await expect(recovery.cells()).toHaveText(['', '', '', '', '', '']);
  // The code is handed over as an argument because the function runs in the browser, where the
  // test's variables do not exist.
  await page.evaluate((c) => navigator.clipboard.writeText(`Your Corvane code: ${c}.`), code);
  await recovery.longPressCode();
  await expect(recovery.cells()).toHaveText(code.split(''));

  await recovery.otp.getByRole('button', { name: 'Continue' }).click();
  await expect(recovery.newPassword).toBeVisible();
  // "short12" has seven characters, one too few here, though the registration form asks for only
  // six. The second pair is long enough and fails on the mismatch alone.
  for (const [password, confirmation, message] of [
    ['short12', 'short12', 'Password should be at least 8 characters!'],
    ['new-password-1', 'new-password-2', 'password not match!'],
  ] as const) {
    await recovery.setPassword(password, confirmation);
    await bar.expectShown('Validation', message);
    await bar.dismiss(message);
  }
  await recovery.setPassword('new-password-1');
  await bar.expectShown('Validation', 'Your password has been reset.');
  // Back where the flow began: the sign-in screen, with no recovery screen left.
  await expect(login.root).toBeVisible();
  // Counts elements in the document, so a screen that is merely covered or hidden would still fail
  // this.
  await expect(page.locator('[data-testid="otp-screen"], [data-testid="reset-password-screen"]')).toHaveCount(
    0,
  );

  // Asked of the backend directly, so the reset is shown to have taken effect there and not just
  // in the app.
  expect(await signInStatus(email, 'old-password-1')).toBe(401);
  await login.signIn(email, 'new-password-1');
  await expect(homeOnTop(page)).toBeVisible();
});

test('deleting the account leaves sign-in as the only screen, empty stores, and an account the backend no longer knows', async ({
  page,
}) => {
  await startApp(page);
  const account = newAccount('delete');
  await registerThroughForm(page, account);
  await openAccountEntry(page);
  const screen = new AccountPage(page);
  await expect(screen.root).toBeVisible();

  let dialog = await screen.askToDelete();
  await expect(dialog).toContainText('Delete account permanently?');
  await expect(dialog).toContainText(
    'This permanently deletes your account, devices, VPN assignments, and associated personal data. This action cannot be undone.',
  );
  await shot(page, 'delete-dialog');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(screen.root).toBeVisible();

  dialog = await screen.askToDelete();
  await dialog.getByRole('button', { name: 'Delete permanently' }).click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  // Polled, because pages on their way out still count towards the depth.
  await expect.poll(() => stackDepth(page)).toBe(1);
  // Unlike a sign-out, deletion leaves no guest token behind. storeKeys looks only at the prefs
  // and secure prefixes, so the device id, kept under another key, does not count.
  await expect.poll(() => storeKeys(page)).toEqual([]);
  expect(await signInStatus(account.email, account.password)).toBe(401);

  // Another account signs in from there and reaches a home screen with its account loaded.
  const other = {
    name: 'Other Person',
    email: uniqueEmail('other'),
    password: 'other-pass-1',
    phone: '+4411',
  };
  // Created outside the app, so that the app first meets this account at the sign-in.
  await registerThroughBackend(other);
  await login.signIn(other.email, other.password);
  await expect(homeOnTop(page)).toBeVisible();
  await openAccountEntry(page);
  await expect(screen.root).toBeVisible();
  await expect(screen.name).toHaveValue(other.name);
});
